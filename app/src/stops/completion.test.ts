/*
 * Checks the signee name rules as a table, then drives the signature and completion screens over a
 * simulated platform with faked timers. The screen tests build their root through one helper,
 * which rebuilds the stops from the given work orders and lays the phone on its side, so that
 * entering the signature screen makes a pad. They then move the clock by the screen's own delays,
 * act on the simulated pad or dialogs, and look at the texts shown, the paths taken, the stored
 * records and the sync requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkOrder } from '../sync/records.ts';
import { CANCEL_SIGNATURE_TEXT, SIGNATURE_REQUIRED_TEXT, signeeProblem } from './completion.ts';
import { DONE_CHECK_MS, PAD_DELAY_MS, createCompletionScreen, createSignatureScreen } from './completion-screens.ts';
import type { DataRequirements } from './stop-detail.ts';
import { at, scan, workorder } from './test-support.ts';
import { advanceUntil } from '../shell/test-root.ts';
import { workRoot } from './test-work-root.ts';

const req = (signeeRequirement: DataRequirements['signeeRequirement'], signeeMinLength = 1): DataRequirements => ({ signeeRequirement, signatureRequirement: 'not applicable', signeeMinLength });

describe('the signee name rules', () => {
  // Blanks don't count: "A  n" has 2 of the 4 needed characters, while "Ann Lee" has 6. An
  // optional name of blanks alone counts 0, the same as none, so it passes.
  it.each<[DataRequirements, string, string | null]>([
    [req('required', 4), 'Ann', 'Signee is required and must contain at least 4 characters.'],
    [req('required', 1), '', 'Signee is required and must contain at least 1 character.'],
    [req('required', 4), 'A  n', 'Signee is required and must contain at least 4 characters.'],
    [req('required', 4), 'Ann Lee', null],
    [req('required', 1), '   ', 'Signee is required and must contain at least 1 character.'],
    [req('optional', 3), ' \t ', null],
    [req('optional', 3), '', null],
    [req('optional', 3), 'A', 'Signee is optional, but if it is provided it must be at least 3 characters.'],
    [req('not applicable', 9), '', null],
  ])('%j with %j', (requirements, name, problem) => {
    expect(signeeProblem(requirements, name)).toBe(problem);
  });
});

describe('signature and completion screens', () => {
  beforeEach(() => {
    // Only the timers and the date are faked; other scheduling stays real, which the rebuild in
    // the helper below relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at(8, 30));
  });
  afterEach(() => vi.useRealTimers());

  // makePad only tests that the element is there and hands it to the simulated platform, so an
  // empty object will do.
  const area = {} as HTMLElement;

  async function stopWith(workorders: WorkOrder[], scans = [] as ReturnType<typeof scan>[]) {
    const t = await workRoot(workorders, { parcelscans: scans });
    t.root.mobileOptionHash.stopConsolidation = { id: 'stopConsolidation', value: true };
    // the rebuild runs in slices of real time: on a busy machine it takes more turns
    let rebuilt = false;
    // Not awaited, as the faked timers have to be moved on while it runs; the flag tells
    // advanceUntil when to stop.
    void t.root.rebuildStopsSoon().then(() => (rebuilt = true));
    await advanceUntil(() => rebuilt, 1);
    const stopId = String(t.root.stops[0].id);
    t.root.session.orientation = 'landscape';
    return { ...t, stopId };
  }

  it('a required signature hides "Done" until drawn, and the drawing survives turning the phone upright and back', async () => {
    // P1 is expected and scanned, P2 expected but not scanned, and X9 an overage: 2 processed, 1
    // of 2 expected, 1 unexpected.
    const t = await stopWith([workorder('A', { data: { signatureRequirement: 'required', parcels: [{ id: 'P1' }, { id: 'P2' }] } })], [scan('P1', 'A', { action: 'delivery' }), scan('X9', 'A', { action: 'delivery', is_overage: true })]);
    const screen = createSignatureScreen(t.root, t.stopId, (p) => t.paths.push(p), () => area);
    screen.enter();
    expect(screen.state.lines).toEqual(['Picked up 0 parcels: 0 of 0 expected, 0 unexpected', 'Delivered 2 parcels: 1 of 2 expected, 1 unexpected']);
    expect(t.root.hideMenu).toBe(true);
    await vi.advanceTimersByTimeAsync(PAD_DELAY_MS + 1);
    const pads = t.sim.signature.pads;
    expect(pads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DONE_CHECK_MS);
    expect(screen.state.hideDoneButton).toBe(true);
    screen.saveSignature();
    expect(t.sim.state.alerts).toEqual([SIGNATURE_REQUIRED_TEXT]);
    expect(t.paths).toEqual([]);

    pads[0].draw([[1, 2], [30, 40]]);
    // The check in this span does two things: it shows "Done" and copies the drawing into the
    // backup, which must happen before the turn for the strokes to come back.
    await vi.advanceTimersByTimeAsync(DONE_CHECK_MS);
    expect(screen.state.hideDoneButton).toBe(false);
    t.root.session.orientation = 'portrait';
    await vi.advanceTimersByTimeAsync(DONE_CHECK_MS);
    expect(t.root.hideMenu).toBe(false);
    expect(pads[0].destroyed).toBe(true);
    // The pad is gone here, so the button stays only because the backup holds a drawing.
    expect(screen.state.hideDoneButton).toBe(false);
    t.root.session.orientation = 'landscape';
    // One delay until the new pad is attached and a second until its strokes are put back.
    await vi.advanceTimersByTimeAsync(2 * PAD_DELAY_MS + 1);
    expect(pads).toHaveLength(2);
    expect(pads[1].strokes).toEqual([[[1, 2], [30, 40]]]);

    screen.saveSignature();
    const signature = pads[1].toSvgBase64();
    expect(t.root.workorders.index.get('A')?.data).toMatchObject({ signature });
    expect(t.pending('workorders').map((r) => r.type)).toEqual(['update']);
    expect(t.root.session.workflow.stops[t.stopId].signature).toBe(signature);
    expect(t.paths).toEqual([`/stops/${encodeURIComponent(t.stopId)}/complete`]);
    screen.leave();
  });

  it('"Cancel" asks only when something was drawn', async () => {
    const t = await stopWith([workorder('A', { data: { signatureRequirement: 'optional' } })]);
    const screen = createSignatureScreen(t.root, t.stopId, (p) => t.paths.push(p), () => area);
    screen.enter();
    await vi.advanceTimersByTimeAsync(PAD_DELAY_MS + 1);
    expect(screen.state.hideDoneButton).toBe(false);
    await screen.cancelSignature();
    expect(t.sim.state.confirms).toEqual([]);
    t.sim.signature.latest()!.draw();
    t.sim.state.confirmAnswer = false;
    await screen.cancelSignature();
    expect(t.sim.state.confirms).toEqual([CANCEL_SIGNATURE_TEXT]);
    // This path is from the first cancel; the refused one added none.
    expect(t.paths).toEqual([`/stops/${encodeURIComponent(t.stopId)}`]);
    screen.leave();
  });

  it('"Complete" refuses a short signee, then completes an Exchange stop with the name and asks for a sync of work orders', async () => {
    // The stricter length counts for the whole stop: "Ann" meets the 2 of X but not the 4 of Y,
    // and "Ann Lee" has 6.
    const t = await stopWith([
      workorder('X', { action: 'Exchange', data: { signeeRequirement: 'required', signeeMinLength: 2, parcels: [{ id: 'D1', action: 'delivery' }, { id: 'U1', action: 'pickup' }] } }),
      workorder('Y', { data: { signeeMinLength: 4, parcels: [] } }),
    ], [scan('D1', 'X', { action: 'delivery' })]);
    // Set before the screen is made, since it reads the signature mark only at creation.
    t.root.session.workflow.stops[t.stopId] = { Delivery: true, signature: 'PHN2Zz4=' };
    const screen = createCompletionScreen(t.root, t.stopId, (p) => t.paths.push(p));
    expect(screen.state.signature).toBe('PHN2Zz4=');
    expect([screen.state.delivered, screen.state.pickedUp]).toEqual([1, 0]);
    screen.state.podname = 'Ann';
    expect(screen.completeStop()).toBe(false);
    expect(t.sim.state.alerts).toEqual(['Signee is required and must contain at least 4 characters.']);
    screen.state.podname = 'Ann Lee';
    expect(screen.completeStop()).toBe(true);
    for (const id of ['X', 'Y']) {
      expect(t.root.workorders.index.get(id)).toMatchObject({ status: 'complete', data: { pod_name: 'Ann Lee', completed_time: expect.any(String) } });
    }
    // D1 was scanned and U1 was not, so the Exchange splits its parcels between complete and
    // missing.
    expect(t.root.workorders.index.get('X')?.data).toMatchObject({ complete_parcels: ['D1'], missing_parcels: ['U1'] });
    expect(t.root.stopStatusHash[t.stopId]).toBe('complete');
    expect(t.stop(t.stopId).status).toBe('complete');
    expect(t.root.session.workflow.stops[t.stopId]).toBeUndefined();
    expect(t.syncs).toEqual(['workorders']);
    expect(t.paths).toEqual(['/stops']);
  });

  it('an optional signee left empty or blank completes without pod_name; "Collect Signature" without a signature does not ask', async () => {
    const t = await stopWith([workorder('A', { data: { signeeRequirement: 'optional', signeeMinLength: 3 } })]);
    const screen = createCompletionScreen(t.root, t.stopId, (p) => t.paths.push(p));
    // No signature mark exists for the stop, so there is nothing to lose and no question.
    await screen.cancelCompletion();
    expect(t.sim.state.confirms).toEqual([]);
    expect(t.paths).toEqual([`/stops/${encodeURIComponent(t.stopId)}/sign`]);
    screen.state.podname = '   ';
    screen.completeStop();
    const data = t.root.workorders.index.get('A')?.data as Record<string, unknown>;
    expect(t.root.workorders.index.get('A')?.status).toBe('complete');
    // Three blanks reach completeStopWork as empty text, and the key must then be left out, not
    // stored empty.
    expect('pod_name' in data).toBe(false);
  });
});
