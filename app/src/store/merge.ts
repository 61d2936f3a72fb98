import { runNow, type Steps } from './slices.ts';
import type { AnyRecord, PendingRow } from './types.ts';

export type MergeInput = {
  resourceName: string;
  /** The collection's records as they stand, with their index by identifier text. */
  current: AnyRecord[];
  index: Map<string, AnyRecord>;
  incoming: unknown[];
  /** Pending rows of this resource, in list order; a function is asked once the walk is done, so rows made meanwhile count. */
  rows: PendingRow[] | (() => PendingRow[]);
  /** The incoming list is exactly what storage holds (a load, not an answer). */
  fromStorage: boolean;
  /** Device id of a sent create to the id of the server record that answers it. */
  answered?: ReadonlyMap<string, string>;
  log: (...parts: unknown[]) => void;
};

export type MergeOutput = {
  list: AnyRecord[];
  index: Map<string, AnyRecord>;
  /** The list differs from what storage holds, so it must be written. */
  changed: boolean;
  /** An identifier-only record had no local record to complete it. */
  partialWithoutParent: boolean;
};

export const idText = (id: unknown): string => String(id);

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record that is more than its identifier (cheaper than counting its keys). */
function hasFieldsBeyondId(rec: AnyRecord): boolean {
  for (const key in rec) if (key !== 'id') return true;
  return false;
}

function hasId(rec: AnyRecord): boolean {
  return rec.id !== undefined && rec.id !== null && rec.id !== '';
}

/** Equal as decoded JSON values (key order aside). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as AnyRecord;
  const y = b as AnyRecord;
  let count = 0;
  for (const key in x) {
    if (!Object.hasOwn(x, key)) continue;
    count++;
    if (!Object.hasOwn(y, key) || !sameValue(x[key], y[key])) return false;
  }
  for (const key in y) if (Object.hasOwn(y, key)) count--;
  return count === 0;
}

/** Whether copying the incoming fields would change the local record. */
function changesRecord(local: AnyRecord, incoming: AnyRecord): boolean {
  for (const key in incoming) if (Object.hasOwn(incoming, key) && !sameValue(local[key], incoming[key])) return true;
  return false;
}

/** Records between two yields of a long merge (a work order's fields take a while to compare). */
const STEP = 100;

/**
 * Merges an incoming list into a collection. Matched records keep their
 * object (screens hold them) and take the incoming fields; the result is
 * matched records in reverse incoming order, then pending creates, then new
 * records in incoming order.
 */
export function mergeRecords(input: MergeInput): MergeOutput {
  return runNow(mergeSteps(input));
}

/**
 * The merge as steps, yielding within long lists. The collection is only
 * read until the end, so records created meanwhile are still taken in; a
 * record whose incoming fields equal its own is left as it is, and the
 * result counts as changed only when storage would differ.
 */
export function* mergeSteps(input: MergeInput): Steps<MergeOutput> {
  const { resourceName, index, log } = input;
  let list: AnyRecord[] = [];
  let newIndex = new Map<string, AnyRecord>();
  let changed = false;
  let partialWithoutParent = false;

  const source = Array.isArray(input.incoming) ? input.incoming : [];
  // incoming records still unmatched after the walk, by position (null once taken)
  const left: (AnyRecord | null)[] = new Array(source.length).fill(null);
  // while matched records come as the collection holds them, or in reverse (a quiet answer's ids after
  // a fill), each is a record of the collection met once, and no index is built
  let inOrder = true;
  let same = true;
  let reversed = true;
  const last = input.current.length - 1;
  /** Indexes what the walk has taken so far, each record once (a move of the collection may have let one in twice). */
  function* reindex(): Steps<void> {
    const walked = list;
    list = [];
    for (let i = 0; i < walked.length; i++) {
      if (i % (10 * STEP) === 10 * STEP - 1) yield;
      const taken = walked[i];
      const key = idText(taken.id);
      if (newIndex.has(key)) continue;
      newIndex.set(key, taken);
      list.push(taken);
    }
  }
  for (let i = source.length - 1; i >= 0; i--) {
    if (i % STEP === 0) yield;
    const rec = source[i];
    if (!isRecord(rec) || !hasId(rec)) {
      log('Ignoring a ', resourceName, ' record without an identifier');
      changed = true;
      continue;
    }
    const key = idText(rec.id);
    const local = index.get(key);
    if (!local) {
      left[i] = rec;
      continue;
    }
    if (hasFieldsBeyondId(rec) && changesRecord(local, rec)) {
      Object.assign(local, rec);
      if (!input.fromStorage) changed = true;
    }
    if (inOrder) {
      const at = list.length;
      same &&= input.current[at] === local;
      reversed &&= input.current[last - at] === local;
      if (same || reversed) {
        list.push(local);
        continue;
      }
      inOrder = false;
      yield* reindex();
    }
    if (!newIndex.has(key)) {
      newIndex.set(key, local);
      list.push(local);
    }
  }
  if (inOrder) {
    // the walk met the collection's records, each once, unless the collection moved while the walk
    // yielded: checked again as it stands now, in one piece
    const now = input.current;
    let held = now.length === last + 1;
    for (let j = 0; held && j < list.length; j++) held = list[j] === (same ? now[j] : now[last - j]);
    if (held && list.length === index.size) newIndex = index;
    else yield* reindex();
  }
  // the collection's own index stays as it is until the merge's result takes its place
  const own = () => {
    if (newIndex === index) newIndex = new Map(index);
    return newIndex;
  };

  // new records, kept apart until the pending rows (read last, with no yield after) have had their place
  const fresh: AnyRecord[] = [];
  const freshIndex = new Map<string, AnyRecord>();
  for (let i = 0; i < left.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const rec = left[i];
    if (!rec) continue;
    const key = idText(rec.id);
    if (hasFieldsBeyondId(rec)) {
      if (newIndex.has(key) || freshIndex.has(key)) continue;
      freshIndex.set(key, rec);
      fresh.push(rec);
      if (!input.fromStorage) changed = true;
    } else {
      log('we got a partial object with no local parent... we need to retrieve it or do a full sync');
      partialWithoutParent = true;
      changed = true;
    }
  }
  let leftIds: Set<string> | null = null;
  const unmatched = () => {
    leftIds ??= new Set(left.flatMap((rec) => (rec ? [idText(rec.id)] : [])));
    return leftIds;
  };

  const rows = typeof input.rows === 'function' ? input.rows() : input.rows;
  for (const row of rows) {
    const key = idText(row.id);
    if (row.type === 'update') {
      const target = newIndex.get(key);
      if (target) {
        if (row.data) Object.assign(target, row.data);
      } else {
        log('Object: ', resourceName, ': ', row.id, ' was not retrieved, can\'t update it.');
      }
    } else if (row.type === 'create') {
      // the server's own record takes the place of the device copy it answers, when this merge keeps it
      // (named by id alone with no local record, it is left out, and the copy must stay)
      const serverId = row.sent ? input.answered?.get(key) : undefined;
      if (serverId !== undefined && (newIndex.has(serverId) || freshIndex.has(serverId))) {
        changed = true;
        continue;
      }
      if (!newIndex.has(key) && !unmatched().has(key) && isRecord(row.data)) {
        own().set(key, row.data);
        list.push(row.data);
        changed = true;
      }
    }
  }
  // a collection filled afresh is the new records alone, already indexed
  if (newIndex.size === 0) {
    list = fresh;
    newIndex = freshIndex;
  } else {
    for (const rec of fresh) {
      own().set(idText(rec.id), rec);
      list.push(rec);
    }
  }

  // records the incoming list leaves out are dropped; a load compares with the stored list, or
  // every start would write each list back whole
  if (!changed && list.length !== (input.fromStorage ? source.length : input.current.length)) changed = true;

  return { list, index: newIndex, changed, partialWithoutParent };
}
