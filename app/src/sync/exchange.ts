import type { AnyRecord, PendingRow, PendingType } from '../store/types.ts';
import { decodeWorkOrderData } from './records.ts';

/** One change as the server receives it. */
export type ExchangeEntry = { id?: string; entity?: AnyRecord };
export type ResourceChanges = { updates: ExchangeEntry[]; creates: ExchangeEntry[]; deletes: ExchangeEntry[] };
export type ExchangeBody = Record<string, ResourceChanges>;

const listOf: Record<PendingType, keyof ResourceChanges> = { update: 'updates', create: 'creates', delete: 'deletes' };

/**
 * The exchange body from the pending rows, in list order. Each row is marked
 * `sent`, so the answer clears exactly the rows that went to the server.
 * A "new-" id is the device's own and is not sent as the entry's id.
 */
export function buildExchangeBody(rows: Iterable<PendingRow>): ExchangeBody {
  const body: ExchangeBody = {};
  for (const row of rows) {
    row.sent = true;
    const changes = (body[row.resource_name] ??= { updates: [], creates: [], deletes: [] });
    const id = String(row.id);
    const entry: ExchangeEntry = {};
    if (!id.startsWith('new-')) entry.id = id;
    if (row.data !== undefined && row.data !== null) entry.entity = row.data;
    // A delete of a record made here never leaves a row while its create is
    // unsent (the row is dropped), so a bare "new-" delete names a record the
    // server already holds: it goes by the device's id, which the server maps.
    else if (row.type === 'delete' && entry.id === undefined) entry.entity = { id };
    changes[listOf[row.type]].push(entry);
  }
  return body;
}

/** A resource's list from the answer, ready for the merge. */
export type AnswerPart = {
  resourceName: string;
  records: AnyRecord[];
  /** Device id of a sent create to the id of the server record that answers it, where the server names it. */
  answered?: Map<string, string>;
};

export type DecodedAnswer = { ok: true; parts: AnswerPart[] } | { ok: false; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isId = (value: unknown) => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/**
 * Reads the exchange answer. A body that is not a JSON record fails the
 * whole answer; within it, a field that is not a list is skipped, and so is
 * a record without a usable id, so what is valid still merges.
 */
export function decodeExchangeAnswer(text: string, log: (...parts: unknown[]) => void): DecodedAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'answer is not JSON' };
  }
  if (!isRecord(answer)) return { ok: false, reason: 'answer is not a record' };
  const parts: AnswerPart[] = [];
  const answered = answeredOf(answer.$answered);
  for (const [resourceName, list] of Object.entries(answer)) {
    if (resourceName.startsWith('$')) continue;
    if (!Array.isArray(list)) {
      log('answer field is not a list, skipped:', resourceName);
      continue;
    }
    const records: AnyRecord[] = [];
    for (const item of list) {
      if (!isRecord(item) || !isId(item.id)) {
        log('answer record without a usable id, skipped:', resourceName);
        continue;
      }
      records.push(resourceName === 'workorders' ? decodeWorkOrderData(item as AnyRecord, log) : (item as AnyRecord));
    }
    const named = answered.get(resourceName);
    parts.push(named ? { resourceName, records, answered: named } : { resourceName, records });
  }
  return { ok: true, parts };
}

/** The server's "$answered" field: resource to device id to server id; what is malformed is left out. */
function answeredOf(value: unknown): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  if (!isRecord(value)) return out;
  for (const [resourceName, pairs] of Object.entries(value)) {
    if (!isRecord(pairs)) continue;
    const map = new Map<string, string>();
    for (const [deviceId, serverId] of Object.entries(pairs)) if (isId(serverId)) map.set(deviceId, String(serverId));
    if (map.size > 0) out.set(resourceName, map);
  }
  return out;
}
