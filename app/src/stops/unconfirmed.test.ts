import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkOrder, WorkOrderAssignmentLog } from '../sync/records.ts';
import { assignmentLog, at, workorder } from './test-support.ts';
import { countUnconfirmed, createAssignmentLogForGroups, getUnconfirmedWorkorders, groupWorkorders, isGroupRejectable, logTime } from './unconfirmed.ts';
import { REMINDER_INTERVAL_MS, REMINDER_SOUND } from './unconfirmed-install.ts';
import { REJECT_CONFIRM_TEXT, createWorkorderScreen } from './workorder-screen.ts';
import { workRoot } from './test-work-root.ts';

const wo = (id: string, fields: Parameters<typeof workorder>[1] = {}) => workorder(id, { confirmationrequirement: 'REJECTABLE', ...fields });
const shipment = (ref: string, tracking: string, req: WorkOrder['confirmationrequirement'] = 'REJECTABLE') => [
  wo(`${ref}-D`, { action: 'Delivery', referenceid: ref, confirmationrequirement: req, data: { trackingID: tracking } }),
  wo(`${ref}-P`, { action: 'Pickup', referenceid: ref, confirmationrequirement: req, data: { trackingID: tracking } }),
];

describe('which work orders await an answer', () => {
  it.each<[string, WorkOrder[], WorkOrderAssignmentLog[], number]>([
    ['a shipment of pickup and delivery counts once', shipment('S1', 'T1'), [], 1],
    ['two without tracking ids count once together', [wo('A'), wo('B')], [], 1],
    ['not applicable and server-complete ones are out', [wo('A', { confirmationrequirement: 'NOT_APPLICABLE' }), wo('B', { status: 'COMPLETE' })], [], 0],
    ['completed on the device still counts', [wo('A', { status: 'complete' })], [], 1],
    ['an empty requirement needs an answer', [wo('A', { confirmationrequirement: '' as never })], [], 1],
    ['a newest log of confirmed, rejected or unassigned answers it', [wo('A'), wo('B'), wo('C')], [assignmentLog('A', 'confirmed', 1), assignmentLog('B', 'rejected', 1), assignmentLog('C', 'unassigned', 1)], 0],
    ['only the newest log counts', [wo('A')], [assignmentLog('A', 'confirmed', 5), { ...assignmentLog('A', 'x' as never, 9) }], 1],
  ])('%s', (_name, workorders, logs, count) => {
    expect(countUnconfirmed(workorders, logs)).toBe(count);
  });

  it('groups by reference, pickup first; "unassigned" stays listed; references pick by referenceid, else by id', () => {
    const list = [...shipment('S1', 'T1'), wo('LONE'), wo('GONE')];
    const logs = [assignmentLog('GONE', 'unassigned', 1)];
    const all = getUnconfirmedWorkorders(list, logs);
    expect([...all.keys()]).toEqual(['S1', 'LONE', 'GONE']);
    expect(groupWorkorders(all.get('S1')!).map((w) => w.action)).toEqual(['Pickup', 'Delivery']);
    expect([...getUnconfirmedWorkorders(list, logs, ['LONE', 'S1', 'nothing']).keys()]).toEqual(['LONE', 'S1']);
    expect(countUnconfirmed(list, logs)).toBe(2);
  });

  it('a new log is stamped a second after a newer one; a rejection skips work orders that are not rejectable', () => {
    const logs = [assignmentLog('P', 'unassigned', at(9) + 10_000)];
    expect(logTime('P', logs, at(9))).toBe(at(9) + 11_000);
    expect(logTime('Q', logs, at(9))).toBe(at(9));
    const group = { Pickup: wo('P'), Delivery: wo('D', { confirmationrequirement: 'CONFIRMABLE' }) };
    expect(isGroupRejectable(group)).toBe(true);
    expect(isGroupRejectable({ Delivery: group.Delivery })).toBe(false);
    const made: WorkOrderAssignmentLog[] = [];
    let n = 0;
    const result = createAssignmentLogForGroups('rejected', [group], { logs, create: (l) => made.push(l), createId: () => `new-${++n}`, now: at(9) });
    expect(result).toEqual({ logged: ['P'], notRejectable: true });
    expect(made).toEqual([{ id: 'new-1', status: 'rejected', time: at(9) + 11_000, workorder_id: 'P' }]);
  });
});

describe('the count, reminder and screens on a root', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at(8, 30));
  });
  afterEach(() => vi.useRealTimers());

  const stopsWorkflow = (root: { mobileOptionHash: Record<string, unknown> }, value: boolean) => (root.mobileOptionHash.enableStopsWorkflow = { id: 'enableStopsWorkflow', value });

  it('the count follows logs and work orders after the post-login start; the reminder plays at most every 5 minutes', async () => {
    const t = await workRoot([...shipment('S1', 'T1'), wo('LONE')]);
    const { root, ops, sounds } = t;
    expect(root.counterTracking.unconfirmedWorkorderCount).toBe(0);
    (root.postLogin as () => void)();
    expect(root.counterTracking.unconfirmedWorkorderCount).toBe(2);
    stopsWorkflow(root, true);
    expect(ops.alertUserOfUnconfirmedWorkordersIfNecessary()).toBe(true);
    const played = Date.now();
    vi.setSystemTime(played + REMINDER_INTERVAL_MS);
    expect(ops.alertUserOfUnconfirmedWorkordersIfNecessary()).toBe(false);
    vi.setSystemTime(played + REMINDER_INTERVAL_MS + 1);
    expect(ops.alertUserOfUnconfirmedWorkordersIfNecessary()).toBe(true);
    expect(sounds).toEqual([REMINDER_SOUND, REMINDER_SOUND]);

    expect(ops.confirmShipmentWorkorders(root.workorders.index.get('S1-D') as WorkOrder)).toEqual(['S1-D', 'S1-P']);
    expect(ops.confirmShipmentWorkorders(root.workorders.index.get('LONE') as WorkOrder)).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.counterTracking.unconfirmedWorkorderCount).toBe(1);
    expect(t.pending('workorderassignmentlogs').map((r) => [r.type, r.data?.workorder_id, r.data?.status])).toEqual([
      ['create', 'S1-D', 'confirmed'],
      ['create', 'S1-P', 'confirmed'],
    ]);
    ops.confirmShipmentWorkorders('LONE');
    await vi.advanceTimersByTimeAsync(0);
    expect(root.counterTracking.unconfirmedWorkorderCount).toBe(0);
    vi.setSystemTime(at(9, 30));
    expect(ops.alertUserOfUnconfirmedWorkordersIfNecessary()).toBe(false);
  });

  it('"Confirm All" from a stop logs its shipments, asks for a sync of the logs and goes back to the stop', async () => {
    const t = await workRoot([...shipment('S1', 'T1'), wo('OTHER', { data: { address: { addressID: 9 } } })]);
    const stopId = t.root.stops.map((s) => String(s.id)).find((id) => t.stop(id).data.workorders.delivery.includes('S1-D'))!;
    const screen = createWorkorderScreen(t.root, { stopId }, { go: (p) => t.paths.push(p), back: () => t.paths.push('back') });
    screen.enter();
    expect(screen.state.references).toEqual(['S1']);
    expect(t.root.contextual_menu.map((i) => i.desc)).toEqual(['Reject All', 'Enable/Disable HID Scanning', 'Overage Defaults']);
    screen.confirmAllGroups();
    expect(t.syncs).toEqual(['workorderassignmentlogs']);
    expect(t.paths).toEqual([`/stops/${encodeURIComponent(stopId)}`]);
    expect(t.pending('workorderassignmentlogs')).toHaveLength(2);
    expect(screen.state.anyUnconfirmedWorkorders).toBe(false);
  });

  it('"Reject All" rejects only the rejectable, rebuilds the stops and stays, marking what is left, when some could not be rejected', async () => {
    const list = [wo('S1-P', { action: 'Pickup', referenceid: 'S1' }), wo('S1-D', { action: 'Delivery', referenceid: 'S1', confirmationrequirement: 'CONFIRMABLE', data: { address: { addressID: 2 } } })];
    const t = await workRoot(list);
    const screen = createWorkorderScreen(t.root, {}, { go: (p) => t.paths.push(p), back: () => t.paths.push('back') });
    screen.enter();
    t.sim.state.confirmAnswer = false;
    await screen.rejectAllGroups();
    expect(t.pending('workorderassignmentlogs')).toHaveLength(0);
    t.sim.state.confirmAnswer = true;
    await screen.rejectAllGroups();
    expect(t.sim.state.confirms).toEqual([REJECT_CONFIRM_TEXT, REJECT_CONFIRM_TEXT]);
    expect(t.pending('workorderassignmentlogs').map((r) => r.data?.workorder_id)).toEqual(['S1-P']);
    expect(screen.state.showNotRejectable).toBe(true);
    expect(screen.state.references).toEqual(['S1']);
    // what is left of the group cannot be rejected, so it is marked
    expect(screen.isGroupRejectable(screen.state.groups.get('S1'))).toBe(false);
    expect(t.paths).toEqual([]);
    expect(t.root.stops.flatMap((s) => [...(s.data as { workorders: { delivery: string[]; pickup: string[] } }).workorders.pickup])).not.toContain('S1-P');
  });

  it('with nothing to answer the list leads on after 2 s, to "/" without the stops workflow; from a missing stop at once', async () => {
    const t = await workRoot([wo('A', { confirmationrequirement: 'NOT_APPLICABLE' })]);
    stopsWorkflow(t.root, false);
    const screen = createWorkorderScreen(t.root, {}, { go: (p) => t.paths.push(p), back: () => {} });
    screen.enter();
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.paths).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.paths).toEqual(['/']);
    createWorkorderScreen(t.root, { stopId: 'no-such' }, { go: (p) => t.paths.push(p), back: () => {} }).enter();
    expect(t.paths).toEqual(['/', '/stops/no-such']);
    expect(t.sim.state.logs).toContain('Error looking up stop: no-such');
  });
});
