import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, stop, workorder } from './test-support.ts';
import { workRoot } from './test-work-root.ts';
import { createTodayCardView, parcelsLeftText, stopsLeftText, todayCard } from './today-card.ts';

describe('the today card', () => {
  const done = (id: string) => stop(id, { status: 'complete' });
  const open = (id: string, address = `${id} Main St, Springfield`) => stop(id, { address: { formattedAddress: address } });
  const counts = { a: { pickup: 1, delivery: 2 }, b: { pickup: 0, delivery: 4 }, c: { pickup: 3, delivery: 0 } };

  it('names the stop "Next Stop" would open, and counts only what is not complete', () => {
    const card = todayCard([[done('a')], [open('b'), open('c')]], counts);
    expect(card).toEqual({
      next: { id: 'b', name: 'stop b', address: 'b Main St, Springfield', window: 'Mon 9:00 AM - Mon 10:00 AM' },
      stopsLeft: 2,
      parcelsLeft: 7,
    });
  });

  it('with every stop complete has no next stop and nothing left; with no stops there is no card', () => {
    expect(todayCard([[done('a'), done('b')]], counts)).toEqual({ next: null, stopsLeft: 0, parcelsLeft: 0 });
    expect(todayCard([], counts)).toBeNull();
    expect(todayCard(undefined, counts)).toBeNull();
  });

  it('a stop without counts adds no parcels', () => {
    expect(todayCard([[open('x')]], {})?.parcelsLeft).toBe(0);
  });

  it.each([
    [0, '0 stops left', '0 parcels left'],
    [1, '1 stop left', '1 parcel left'],
    [12, '12 stops left', '12 parcels left'],
  ])('%i reads "%s" and "%s"', (n, stops, parcels) => {
    expect([stopsLeftText(n), parcelsLeftText(n)]).toEqual([stops, parcels]);
  });
});

describe('the today card on the root', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at(9, 5));
  });
  afterEach(() => vi.useRealTimers());

  it('follows each new derivation of the stops and opens the next stop', async () => {
    const address = (street: string) => ({ addressID: street, formattedAddress: `${street}, Springfield` });
    const t = await workRoot([workorder('W1', { address: address('1 Elm St') }), workorder('W2', { address: address('2 Oak Ave'), earlieststart: at(11), latestcompletion: at(12) })]);
    const view = createTodayCardView(t.root as never);
    await vi.advanceTimersByTimeAsync(10);
    expect(view.state.card).toMatchObject({ next: { address: '1 Elm St, Springfield' }, stopsLeft: 2 });

    view.openNext();
    expect(t.paths).toEqual([`/stops/${encodeURIComponent(view.state.card!.next!.id)}`]);

    await t.load([workorder('W1', { address: address('1 Elm St'), status: 'complete' }), workorder('W2', { address: address('2 Oak Ave'), earlieststart: at(11), latestcompletion: at(12) })]);
    t.ops.buildStops();
    await vi.advanceTimersByTimeAsync(10);
    expect(view.state.card).toMatchObject({ next: { address: '2 Oak Ave, Springfield' }, stopsLeft: 1 });
    view.dispose();
  });
});
