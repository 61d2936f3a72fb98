import { formatWindowTime, WEEKDAY_TIME_PATTERN } from '../stops/stop-dates.ts';
import { lower, readTime } from '../stops/stop-types.ts';
import type { WorkOrder } from '../sync/records.ts';

export const RECEIVE = 'Receive';
export type ReceiveStatus = 'late' | 'ready' | 'early' | 'complete';

const ORDER: Record<ReceiveStatus, number> = { late: 0, ready: 1, early: 2, complete: 3 };

/** The time label's colour by status (late red, ready green, early light blue, complete grey), as colour roles so each look keeps it legible. */
export const RECEIVE_STATUS_COLOURS = { late: 'var(--bad)', ready: 'var(--good)', early: 'var(--early)', complete: 'var(--on-surface-muted)' } as const satisfies Record<ReceiveStatus, string>;

/** Where a receive work order stands at a time (ms). */
export function receiveStatus(workorder: WorkOrder, now: number): ReceiveStatus {
  if (lower(workorder.status) === 'complete') return 'complete';
  if (now >= readTime(workorder.latestcompletion)) return 'late';
  if (now >= readTime(workorder.earlieststart)) return 'ready';
  return 'early';
}

export type ReceiveRow = { workorder: WorkOrder; status: ReceiveStatus; time: string; count: string };

/** The time window, or the completion time of a complete one. */
export function receiveTimeLabel(workorder: WorkOrder, status: ReceiveStatus): string {
  if (status === 'complete') return `Completed ${formatWindowTime(workorder.actualcompletion, WEEKDAY_TIME_PATTERN)}`;
  return `${formatWindowTime(workorder.earlieststart, WEEKDAY_TIME_PATTERN)} - ${formatWindowTime(workorder.latestcompletion, 'h:mm a')}`;
}

/** The receive work orders in display order: late, ready, early, complete. */
export function receiveRows(workorders: readonly WorkOrder[], now: number): ReceiveRow[] {
  return workorders
    .filter((w) => w.action === RECEIVE)
    .map((workorder) => {
      const status = receiveStatus(workorder, now);
      const parcels = workorder.data && typeof workorder.data === 'object' ? workorder.data.parcels : undefined;
      return { workorder, status, time: receiveTimeLabel(workorder, status), count: `R: ${Array.isArray(parcels) ? parcels.length : 0}` };
    })
    .sort((a, b) => ORDER[a.status] - ORDER[b.status]);
}
