import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GestureEvent } from '../platform/types.ts';
import { allowSlide, createHiddenSequence, createPanelGestures, HIDDEN_SEQUENCE, nextSlide, type PanelShift, type SlideLocation } from './panels.ts';

function rig(start: SlideLocation = 'center', loggedIn = true) {
  const state = { location: start, shifts: [] as PanelShift[], calls: [] as string[], clock: 1000 };
  const g = createPanelGestures({
    location: () => state.location,
    windowWidth: () => 400,
    loggedIn: () => loggedIn,
    slideLeft: () => state.calls.push('left'),
    slideRight: () => state.calls.push('right'),
    slideCenter: () => state.calls.push('center'),
    setShift: (s) => state.shifts.push(s),
    now: () => state.clock,
  });
  const ev = (kind: GestureEvent['kind'], direction: GestureEvent['direction'], distance = 0): GestureEvent => ({ kind, direction, distance, stop: () => {} });
  return { g, state, ev };
}

describe('panel gestures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [9, [], []],
    [40, [{ menu: 44, messages: 44, still: true }], []],
    [60, [{ menu: 67, messages: 67, still: true }], ['right']],
  ])('a rightward drag of %i percent released', (pct, shifts, calls) => {
    const { g, state, ev } = rig();
    g.handleGestures(ev('drag', 'right', (pct / 100) * 400));
    expect(state.shifts.filter((s) => s.still)).toEqual(shifts);
    g.handleGestures(ev('dragend', 'right'));
    expect(state.calls).toEqual(calls);
    expect(state.shifts.at(-1)?.still ?? false).toBe(false);
  });

  it('settles an abandoned drag after a second as its distance says', () => {
    const { g, state, ev } = rig();
    g.handleGestures(ev('drag', 'left', 240));
    vi.advanceTimersByTime(999);
    expect(state.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(state.calls).toEqual(['left']);
  });

  it('drops drags that follow within 60 ms, and moves nothing toward the open side', () => {
    const { g, state, ev } = rig('right');
    g.handleGestures(ev('drag', 'left', 100));
    state.clock += 50;
    g.handleGestures(ev('drag', 'left', 200));
    expect(state.shifts).toEqual([{ menu: 72, messages: null, still: true }]);
    state.clock += 100;
    g.handleGestures(ev('drag', 'right', 200));
    expect(state.shifts).toHaveLength(1);
  });

  it('ignores vertical gestures, and logged out only centres', () => {
    const a = rig();
    a.g.handleGestures(a.ev('swipe', 'up'));
    expect(a.state.calls).toEqual([]);
    const b = rig('center', false);
    b.g.handleGestures(b.ev('swipe', 'left'));
    expect(b.state.calls).toEqual(['center']);
  });

  it('a swipe moves the panel unless it points where the panel already is', () => {
    const { g, state, ev } = rig('left');
    g.handleGestures(ev('swipe', 'left'));
    g.handleGestures(ev('swipe', 'right'));
    expect(state.calls).toEqual(['right']);
  });
});

describe('panels', () => {
  it.each([
    ['/', false],
    ['/stops/s1/sign', false],
    ['/stops/s1', true],
    ['/home', true],
  ])('slide allowed on %s: %s', (path, allowed) => expect(allowSlide(path)).toBe(allowed));

  it('moves between centre and a side, and stays centred where sliding is not allowed', () => {
    expect(nextSlide('center', 'right', true)).toBe('right');
    expect(nextSlide('right', 'left', true)).toBe('center');
    expect(nextSlide('center', 'left', false)).toBe('center');
  });
});

describe('hidden sequence', () => {
  it('seven right swipes and a wrong one leave it off and empty; the next eight switch it on', () => {
    let on = 0;
    const seq = createHiddenSequence(() => on++);
    for (const d of HIDDEN_SEQUENCE.slice(0, 7)) seq.swipe(d);
    seq.swipe('up');
    expect(on).toBe(0);
    expect(seq.history).toEqual([]);
    for (const d of HIDDEN_SEQUENCE) seq.swipe(d);
    expect(on).toBe(1);
  });
});
