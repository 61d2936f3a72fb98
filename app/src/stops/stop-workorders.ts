import type { WorkOrder } from '../sync/records.ts';
import { idText, lower, type Stop } from './stop-types.ts';

/**
 * The stop's work orders: with an action, those of the list it names
 * ("Delivery" and "delivery" alike); without one, the delivery list then the
 * pickup list, so an Exchange comes twice. Ids not on the device are left out.
 */
export function getWorkorders(action: string | null | undefined, stop: Stop, workorders: Map<string, WorkOrder>): WorkOrder[] {
  const lists = stop.data?.workorders;
  if (!lists) return [];
  let ids: readonly string[];
  if (action === undefined || action === null) ids = [...(lists.delivery ?? []), ...(lists.pickup ?? [])];
  else {
    const name = lower(action);
    ids = name === 'delivery' || name === 'pickup' ? (lists[name] ?? []) : [];
  }
  const found: WorkOrder[] = [];
  for (const id of ids) {
    const workorder = workorders.get(idText(id));
    if (workorder) found.push(workorder);
  }
  return found;
}

/** The ids of both lists without duplicates. */
export function getWorkOrderIds(stop: Stop): string[] {
  const lists = stop.data?.workorders;
  return [...new Set([...(lists?.delivery ?? []), ...(lists?.pickup ?? [])].map(idText))];
}
