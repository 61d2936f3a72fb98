import { runNow, type Steps } from '../store/slices.ts';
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
  /** The list's JSON as the answer holds it, when every record of it was taken as it came (a long answer only). */
  text?: string;
  /** The list's JSON as the answer holds it (a long answer only). */
  raw?: string;
  /** Where `raw` begins in the answer's text. */
  at?: number;
  /** The list is the very text `unchanged` named for it: it was not read, and `records` is empty. */
  unchanged?: true;
};

/** A list's text from the last answer, for a resource whose collection would come out of its merge as it is. */
export type UnchangedLists = (resourceName: string) => string | undefined;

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
  return runNow(decodeAnswerSteps(text, log));
}

/** Answers shorter than this are read in one piece. */
const SLICED_FROM = 256 * 1024;
/** Characters of list items read per piece of a long answer. */
const PIECE = 64 * 1024;
const NOT_JSON: DecodedAnswer = { ok: false, reason: 'answer is not JSON' };

/**
 * The reading as steps: a long answer is read a piece of a list at a time,
 * with a yield after each, and gives the same result as reading it whole.
 */
export function* decodeAnswerSteps(
  text: string,
  log: (...parts: unknown[]) => void,
  sizes: { slicedFrom?: number; piece?: number } = {},
  unchanged: UnchangedLists = () => undefined,
): Steps<DecodedAnswer> {
  let answer: unknown;
  const spans = new Map<string, [number, number]>();
  if (text.length < (sizes.slicedFrom ?? SLICED_FROM)) {
    try {
      answer = JSON.parse(text);
    } catch {
      return NOT_JSON;
    }
  } else {
    const read = yield* readLongAnswer(text, sizes.piece ?? PIECE, spans, unchanged);
    if (read === 'plain') {
      try {
        answer = JSON.parse(text);
      } catch {
        return NOT_JSON;
      }
    } else if (read === null) return NOT_JSON;
    else answer = read;
  }
  if (!isRecord(answer)) return { ok: false, reason: 'answer is not a record' };
  const parts: AnswerPart[] = [];
  const answered = answeredOf(answer.$answered);
  for (const [resourceName, list] of Object.entries(answer)) {
    if (resourceName.startsWith('$')) continue;
    const span = spans.get(resourceName);
    const raw = span && text.slice(span[0], span[1]);
    if (list === UNREAD) {
      parts.push({ resourceName, records: [], raw, unchanged: true });
      continue;
    }
    if (!Array.isArray(list)) {
      log('answer field is not a list, skipped:', resourceName);
      continue;
    }
    const records: AnyRecord[] = [];
    let asItCame = true;
    for (let i = 0; i < list.length; i++) {
      if (i % 1000 === 999) yield;
      const item: unknown = list[i];
      if (!isRecord(item) || !isId(item.id)) {
        log('answer record without a usable id, skipped:', resourceName);
        asItCame = false;
        continue;
      }
      const record = resourceName === 'workorders' ? decodeWorkOrderData(item as AnyRecord, log) : (item as AnyRecord);
      if (record !== item) asItCame = false;
      records.push(record);
    }
    const part: AnswerPart = { resourceName, records };
    const named = answered.get(resourceName);
    if (named) part.answered = named;
    if (span && raw !== undefined) {
      part.raw = raw;
      part.at = span[0];
      if (asItCame) part.text = raw;
    }
    parts.push(part);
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

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** End (exclusive) of the string whose quote stands at `at`, or -1. */
function stringEnd(text: string, at: number): number {
  let quote = at;
  for (;;) {
    quote = text.indexOf('"', quote + 1);
    if (quote < 0) return -1;
    let back = quote - 1;
    while (text.charCodeAt(back) === 92) back--;
    if ((quote - 1 - back) % 2 === 0) return quote + 1;
  }
}

/**
 * End (exclusive) of the value starting at `at`, found by its quotes and
 * brackets alone, or -1; JSON.parse of the piece checks everything else.
 */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === 34) return stringEnd(text, at);
  if (first === 123 || first === 91) {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 34) {
        const end = stringEnd(text, i);
        if (end < 0) return -1;
        i = end - 1;
      } else if (c === 123 || c === 91) depth++;
      else if ((c === 125 || c === 93) && --depth === 0) return i + 1;
    }
    return -1;
  }
  let i = at;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 44 || c === 93 || c === 125 || isSpace(c)) break;
    i++;
  }
  return i > at ? i : -1;
}

/**
 * How each record of a list goes on after its id, e.g. `,"action":`, read from the record at
 * `at`; null when it does not lead with its id or has nothing after it.
 */
function recordMark(text: string, at: number): string | null {
  if (!text.startsWith('{"id":', at)) return null;
  const idEnd = valueEnd(text, at + 6);
  if (idEnd < 0 || text.charCodeAt(idEnd) !== 44 || text.charCodeAt(idEnd + 1) !== 34) return null;
  const keyEnd = stringEnd(text, idEnd + 1);
  return keyEnd > 0 && text.charCodeAt(keyEnd) === 58 ? text.slice(idEnd, keyEnd + 1) : null;
}

/**
 * Where a piece may end, between `from` and `limit`: before a record that leads with its id and
 * goes on as the list's first record does (`mark`), so a cut does not land between the records
 * nested in one (a work order's parcels, say); else before any record. -1 when none is there.
 */
function cutAfter(text: string, from: number, limit: number, mark: string | null): number {
  // searched within the window only: a list without such a cut must not search the rest of the answer
  const window = text.slice(from, limit);
  for (let i = window.indexOf('},{"id":'); i >= 0; i = window.indexOf('},{"id":', i + 1)) {
    if (mark === null) return from + i;
    const idEnd = valueEnd(text, from + i + 8);
    if (idEnd > 0 && text.startsWith(mark, idEnd)) return from + i;
  }
  const any = window.indexOf('},{');
  return any >= 0 ? from + any : -1;
}

function listOrNull(text: string): unknown[] | null {
  try {
    return JSON.parse(text) as unknown[];
  } catch {
    return null;
  }
}

/** Characters compared between two yields: far under a millisecond on a phone. */
const COMPARED = 1 << 20;
/** Characters in one comparison: equality of two slices is the engine's memory compare. */
const COMPARE_STEP = 1 << 16;

/**
 * Whether `text` holds `part` at `at`, compared a piece at a time: `startsWith`
 * compares character by character, a tenth of a second on a phone for a
 * heavy day's list, in one task.
 */
function* sameTextAt(text: string, at: number, part: string): Steps<boolean> {
  if (at + part.length > text.length) return false;
  for (let i = 0; i < part.length; i += COMPARE_STEP) {
    if (i > 0 && i % COMPARED === 0) yield;
    const n = Math.min(COMPARE_STEP, part.length - i);
    if (text.slice(at + i, at + i + n) !== part.slice(i, i + n)) return false;
  }
  return true;
}

/** Sets a field as JSON.parse does: an own field even for "__proto__", a repeated name keeping its first place. */
function setField(target: Record<string, unknown>, name: string, value: unknown) {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/** Stands for a list the answer repeats from the last one, left unread. */
const UNREAD: unknown[] = [];

/**
 * A long answer read a piece at a time: null when it is not JSON, "plain"
 * when it is not a record (read whole, which tells what it is).
 */

function* readLongAnswer(
  text: string,
  pieceSize: number,
  spans: Map<string, [number, number]>,
  unchanged: UnchangedLists,
): Steps<Record<string, unknown> | null | 'plain'> {
  let at = skipSpace(text, 0);
  if (text.charCodeAt(at) !== 123) return 'plain';
  const answer: Record<string, unknown> = {};
  at = skipSpace(text, at + 1);
  if (text.charCodeAt(at) === 125) return skipSpace(text, at + 1) === text.length ? answer : null;
  for (;;) {
    if (text.charCodeAt(at) !== 34) return null;
    const nameEnd = stringEnd(text, at);
    if (nameEnd < 0) return null;
    let name: string;
    try {
      name = JSON.parse(text.slice(at, nameEnd)) as string;
    } catch {
      return null;
    }
    at = skipSpace(text, nameEnd);
    if (text.charCodeAt(at) !== 58) return null;
    at = skipSpace(text, at + 1);
    let value: unknown;
    const before = text.charCodeAt(at) === 91 ? unchanged(name) : undefined;
    if (before !== undefined && (yield* sameTextAt(text, at, before))) {
      // the same list text as the last answer's: a whole list, which reading again would only repeat
      spans.set(name, [at, at + before.length]);
      at += before.length;
      value = UNREAD;
    } else if (text.charCodeAt(at) === 91) {
      const listStart = at;
      const items: unknown[] = [];
      at = skipSpace(text, at + 1);
      if (text.charCodeAt(at) === 93) at++;
      else {
        let pieceStart = at;
        let jumping = true;
        const mark = recordMark(text, at);
        for (;;) {
          if (jumping && at === pieceStart) {
            // a piece cut at a record's end is found by the engine's own search, and proved by reading it:
            // a cut inside a text or a record does not read, and the list is then walked record by record
            const cut = cutAfter(text, pieceStart + pieceSize, pieceStart + 2 * pieceSize, mark);
            const piece = cut >= 0 ? listOrNull(`[${text.slice(pieceStart, cut + 1)}]`) : null;
            if (piece) {
              for (const item of piece) items.push(item);
              yield;
              at = pieceStart = cut + 2;
              continue;
            }
            jumping = false;
          }
          const end = valueEnd(text, at);
          if (end < 0) return null;
          const next = skipSpace(text, end);
          const c = text.charCodeAt(next);
          if (c !== 44 && c !== 93) return null;
          if (c === 93 || end - pieceStart >= pieceSize) {
            let piece: unknown[];
            try {
              piece = JSON.parse(`[${text.slice(pieceStart, end)}]`) as unknown[];
            } catch {
              return null;
            }
            for (const item of piece) items.push(item);
            yield;
            pieceStart = skipSpace(text, next + 1);
          }
          at = next + 1;
          if (c === 93) break;
          at = skipSpace(text, at);
        }
      }
      value = items;
      // a name given twice keeps its first place and its last value, as JSON.parse does
      spans.set(name, [listStart, at]);
    } else {
      const end = valueEnd(text, at);
      if (end < 0) return null;
      try {
        value = JSON.parse(text.slice(at, end));
      } catch {
        return null;
      }
      at = end;
      spans.delete(name);
    }
    setField(answer, name, value);
    at = skipSpace(text, at);
    const c = text.charCodeAt(at);
    if (c === 44) {
      at = skipSpace(text, at + 1);
      continue;
    }
    if (c === 125) return skipSpace(text, at + 1) === text.length ? answer : null;
    return null;
  }
}
