import type { StatusCode, StatusCodeEvent, WorkOrder } from '../sync/records.ts';
import { idText, lower } from './stop-types.ts';

export const NOTES_MAX = 200;

export type Association = { id: string; owner_id: string };

/** A stop's events of one code and notes, shown as one: a copy of the first event with the list of all. */
export type StatusCodeEntry = StatusCodeEvent & { statusCodeWorkorderAssociation: Association[] };

/** Missing notes and the text "null" fall together, as the key always did. */
const eventKey = (event: { status_code_id?: unknown; notes?: unknown }) => `${idText(event.status_code_id)}${event.notes === undefined || event.notes === null ? 'null' : String(event.notes)}`;

/** The combined entries of the work orders' events, in order of their first event. */
export function getStatusCodeEventsForWorkorders(events: readonly StatusCodeEvent[], workorderIds: readonly unknown[]): StatusCodeEntry[] {
  const byOwner = new Map<string, StatusCodeEvent[]>();
  for (const event of events) {
    const owner = idText(event.owner_id);
    const list = byOwner.get(owner);
    if (list) list.push(event);
    else byOwner.set(owner, [event]);
  }
  const entries = new Map<string, StatusCodeEntry>();
  const seenOwners = new Set<string>();
  for (const raw of workorderIds) {
    const owner = idText(raw);
    // an Exchange is listed twice: its events count once
    if (seenOwners.has(owner)) continue;
    seenOwners.add(owner);
    for (const event of byOwner.get(owner) ?? []) {
      const key = eventKey(event);
      const association = { id: idText(event.id), owner_id: idText(event.owner_id) };
      const entry = entries.get(key);
      if (entry) entry.statusCodeWorkorderAssociation.push(association);
      else entries.set(key, { ...plain(event), statusCodeWorkorderAssociation: [association] });
    }
  }
  return [...entries.values()];
}

/** A record without reactive wrapping, so it can be cloned. */
function plain<T extends object>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

export type CodeLookup = { workorders: Map<string, WorkOrder>; statuscodes: Map<string, StatusCode> };

/** The code may be used for the work order's account. */
export function isStatusCodeAvailableForWorkOrder(workorderId: unknown, statusCodeId: unknown, lookup: CodeLookup): boolean {
  const workorder = lookup.workorders.get(idText(workorderId));
  const code = lookup.statuscodes.get(idText(statusCodeId));
  if (!workorder || !code || !workorder.accountid) return false;
  const accounts = Array.isArray(code.accountIDs) ? code.accountIDs.map(idText) : [];
  return accounts.length > 0 && accounts.includes(idText(workorder.accountid));
}

/**
 * The work-order codes, then the codes for both, that cover at least one of
 * the stop's accounts; a code covering only some gets " *" after its name.
 */
export function availableStatusCodes(codes: readonly StatusCode[], stopAccountIds: readonly unknown[]): StatusCode[] {
  const accounts = [...new Set(stopAccountIds.map(idText))];
  const offered: StatusCode[] = [];
  for (const context of ['work_order', 'both']) {
    for (const code of codes) {
      if (lower(code.context) !== context) continue;
      const covered = new Set((Array.isArray(code.accountIDs) ? code.accountIDs : []).map(idText));
      const found = accounts.filter((a) => covered.has(a)).length;
      if (found === 0) continue;
      offered.push({ ...code, name: found !== accounts.length ? `${code.name} *` : code.name });
    }
  }
  return offered;
}

/** The offered codes whose name or description holds the search text (any case), by name. */
export function statusCodeChoices(codes: readonly StatusCode[], search: string): StatusCode[] {
  const wanted = search.toLowerCase();
  const hits = wanted === '' ? [...codes] : codes.filter((c) => lower(c.name).includes(wanted) || lower(c.description).includes(wanted));
  return hits.sort((a, b) => {
    const x = lower(a.name);
    const y = lower(b.name);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Notes equal for the duplicate rule: missing and null alike; empty text equals neither. */
export function sameNotes(a: unknown, b: unknown): boolean {
  const none = (v: unknown) => v === undefined || v === null;
  if (none(a) || none(b)) return none(a) && none(b);
  return a === b;
}

/** Another entry of the same code and notes, which the one being saved would duplicate. */
export function findDuplicate(entries: readonly StatusCodeEntry[], sce: { id?: unknown; status_code_id?: unknown; notes?: unknown }): StatusCodeEntry | undefined {
  return entries.find(
    (e) => (sce.id === undefined || sce.id === null || idText(e.id) !== idText(sce.id)) && idText(e.status_code_id) === idText(sce.status_code_id) && sameNotes(e.notes, sce.notes),
  );
}

export type WorkOrderLists = { unassociated: WorkOrder[]; unavailable: WorkOrder[] };

/** The stop's work orders outside the entry: those the code applies to, and the rest. */
export function workOrderLists(entry: StatusCodeEntry, workorderIds: readonly string[], lookup: CodeLookup): WorkOrderLists {
  const lists: WorkOrderLists = { unassociated: [], unavailable: [] };
  if (!lookup.statuscodes.has(idText(entry.status_code_id))) return lists;
  const owners = new Set(entry.statusCodeWorkorderAssociation.map((a) => idText(a.owner_id)));
  for (const id of workorderIds) {
    const workorder = lookup.workorders.get(idText(id));
    if (!workorder || owners.has(idText(id))) continue;
    (isStatusCodeAvailableForWorkOrder(id, entry.status_code_id, lookup) ? lists.unassociated : lists.unavailable).push(workorder);
  }
  return lists;
}

/** The events of one owner held on the device, exact id. */
export function eventsOfOwner(events: readonly StatusCodeEvent[], ownerId: unknown): StatusCodeEvent[] {
  const key = idText(ownerId);
  return events.filter((e) => idText(e.owner_id) === key);
}
