import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCombineScreen } from './combine-screen.ts';
import { combineStops, getWorkorderList, type WorkorderMapping } from './combine.ts';
import type { Stop } from './stop-types.ts';
import { at, stop, workorder } from './test-support.ts';
import { workRoot } from './test-work-root.ts';

/** A plain list standing in for `combinedstops`. */
function store(initial: Stop[] = []) {
  const list = [...initial];
  return {
    list,
    deps: (now = 1000) => ({
      combinedstops: list,
      create: (r: Stop) => list.push(r),
      remove: (r: Stop) => void list.splice(list.findIndex((x) => String(x.id) === String(r.id)), 1),
      update: () => {},
      now,
    }),
  };
}

const A = () => stop('A', { delivery: ['1', '2'], trackingids: ['TA'], notes: ['note A'], accountIds: ['acc1'], accountNames: ['One'] } as never);
const B = () => stop('B', { delivery: ['3'], trackingids: ['TB', ''], notes: ['note B'], accountIds: ['acc2'], accountNames: ['Two'] } as never);

describe('combining and splitting stops', () => {
  it('A and B make one hand-made stop with everything of both, mapped by work order', () => {
    const s = store();
    const { created } = combineStops([A(), B()], new Set(), s.deps());
    expect(created).toMatchObject({ id: 1000, name: '* stop A', accountIds: ['acc1', 'acc2'], accountNames: ['One', 'Two'], notes: ['note A', 'note B'] });
    expect(created!.data.workorders).toEqual({ delivery: ['1', '2', '3'], pickup: [] });
    expect(created!.data.trackingids).toEqual(['TA', 'TB']);
    expect((created!.data.workorderMapping as WorkorderMapping)['3']).toEqual({ trackingIds: { delivery: ['TB'] }, notes: { delivery: ['note B'] } });
    expect(s.list).toEqual([created]);
  });

  it('splitting work order 3 out takes B\'s tracking id and note with it, unless a remaining work order maps them', () => {
    const s = store();
    const { created } = combineStops([A(), B()], new Set(), s.deps());
    combineStops([], new Set(['3']), s.deps());
    expect(created!.data.workorders.delivery).toEqual(['1', '2']);
    expect(created!.data.trackingids).toEqual(['TA']);
    expect(created!.notes).toEqual(['note A']);

    const shared = store();
    const b = { ...B(), data: { ...B().data, trackingids: ['TA'] } };
    const { created: again } = combineStops([A(), b], new Set(), shared.deps());
    combineStops([], new Set(['3']), shared.deps());
    expect(again!.data.trackingids).toEqual(['TA']);
  });

  it('a hand-made stop left with one work order, or an Exchange alone in both lists, is dissolved', () => {
    const s = store();
    combineStops([A(), B()], new Set(), s.deps());
    combineStops([], new Set(['1', '2']), s.deps());
    expect(s.list).toEqual([]);
    const x = store([stop('9', { delivery: ['X'], pickup: ['X'] })]);
    const { dissolved } = combineStops([], new Set(), x.deps());
    expect(dissolved.map((d) => d.id)).toEqual(['9']);
  });

  it('combining where every work order of the second is selected makes nothing and dissolves the hand-made one; a hand-made first gets a second "* "', () => {
    const s = store();
    const { created } = combineStops([A(), B()], new Set(), s.deps(1000));
    const { created: none } = combineStops([stop('C', { delivery: ['4'] }), created!], new Set(['1', '2', '3']), s.deps(2000));
    expect(none).toBeNull();
    expect(s.list).toEqual([]);
    const t = store();
    const { created: first } = combineStops([A(), B()], new Set(), t.deps(1000));
    const { created: twice } = combineStops([first!, stop('C', { delivery: ['4'] })], new Set(), t.deps(2000));
    expect(twice!.name).toBe('* * stop A');
    expect(getWorkorderList(twice!)).toEqual(['1', '2', '3', '4']);
    expect(t.list.map((r) => r.id)).toEqual([2000]);
  });
});

describe('the manage stops screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at(8, 30));
  });
  afterEach(() => vi.useRealTimers());

  it('"Save" puts the combined stop in place of A and B at once; splitting one out returns it to an ordinary stop', async () => {
    const t = await workRoot([workorder('1', { address: { addressID: 1 } }), workorder('2', { address: { addressID: 2 } }), workorder('3', { address: { addressID: 3 } })]);
    t.root.mobileOptionHash.stopConsolidation = { id: 'stopConsolidation', value: true };
    await vi.advanceTimersByTimeAsync(0);
    const screen = createCombineScreen(t.root, (p) => t.paths.push(p));
    const [s1, s2] = screen.rows();
    screen.selectStop(s1);
    screen.selectStop(s2);
    screen.combineStops();
    expect(t.paths).toEqual(['/stops/']);
    expect(t.root.stops.map((s) => s.name)).toEqual(['* wo 1', 'wo 3']);
    const made = screen.rows()[0];
    expect(screen.isConsolidatedStop(made)).toBe(true);
    expect(screen.state.selectedStops.size).toBe(0);
    screen.selectWorkorder('2');
    screen.combineStops();
    expect(t.root.combinedstops).toHaveLength(0);
    expect(t.root.stops.map((s) => s.name).sort()).toEqual(['wo 1', 'wo 2', 'wo 3']);
  });
});
