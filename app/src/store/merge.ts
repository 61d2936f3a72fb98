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
  /** Null where it is left to be made from the list when first asked for (`indexList`). */
  index: Map<string, AnyRecord> | null;
  /** The list differs from what storage holds, so it must be written. */
  changed: boolean;
  /** An identifier-only record had no local record to complete it. */
  partialWithoutParent: boolean;
  /** The list may name an identifier twice: `firstOfEach` settles it (a load leaves that for later). */
  mayRepeat?: boolean;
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

/** Where the pending rows of a merge go: records already taken, and the ways to look up and take. */
type RowTargets = {
  taken(key: string): AnyRecord | undefined;
  /** A record by that identifier stays in the result (taken or new). */
  kept(key: string): boolean;
  /** The incoming list names that identifier. */
  named(key: string): boolean;
  take(key: string, rec: AnyRecord): void;
};

/**
 * The pending rows' turn: an update goes to a record already taken; a create joins the result
 * unless the incoming list names it or the server's record that answers it stays. Answers
 * whether that changed the result.
 */
function applyRows(input: MergeInput, rows: PendingRow[], to: RowTargets): boolean {
  const { resourceName, log } = input;
  let changed = false;
  for (const row of rows) {
    const key = idText(row.id);
    if (row.type === 'update') {
      const target = to.taken(key);
      if (target) {
        if (row.data) Object.assign(target, row.data);
      } else {
        log('Object: ', resourceName, ': ', row.id, ' was not retrieved, can\'t update it.');
      }
    } else if (row.type === 'create') {
      // the server's own record takes the place of the device copy it answers, when this merge keeps it
      // (named by id alone with no local record, it is left out, and the copy must stay)
      const serverId = row.sent ? input.answered?.get(key) : undefined;
      if (serverId !== undefined && to.kept(serverId)) {
        changed = true;
        continue;
      }
      if (!to.taken(key) && !to.named(key) && isRecord(row.data)) {
        to.take(key, row.data);
        changed = true;
      }
    }
  }
  return changed;
}

/** A list's index by identifier text; of an identifier named twice, the first record. */
export function indexList(list: readonly AnyRecord[]): Map<string, AnyRecord> {
  const index = new Map<string, AnyRecord>();
  for (const rec of list) index.set(idText(rec.id), rec);
  return index.size === list.length ? index : firstOfEach(list).index;
}

/** The first record of each identifier, in the list's order, and their index. */
export function firstOfEach(list: readonly AnyRecord[]): { list: AnyRecord[]; index: Map<string, AnyRecord> } {
  const index = new Map<string, AnyRecord>();
  const kept: AnyRecord[] = [];
  for (const rec of list) {
    const key = idText(rec.id);
    if (index.has(key)) continue;
    index.set(key, rec);
    kept.push(rec);
  }
  return { list: kept, index };
}

/**
 * A load into an empty collection (a start's): every record is new, so one walk in incoming
 * order takes them, the first of each identifier, with the result the merge below gives but
 * without its matching, which cost a heavy day's start a good part of its loads.
 */
function* fillSteps(input: MergeInput): Steps<MergeOutput> {
  const { resourceName, log } = input;
  const source = Array.isArray(input.incoming) ? input.incoming : [];
  let list: AnyRecord[] = [];
  let numbers = 0;
  let texts = 0;
  let ignored = 0;
  let partial = 0;
  for (let i = 0; i < source.length; i++) {
    if (i % (10 * STEP) === 10 * STEP - 1) yield;
    const rec = source[i];
    if (!isRecord(rec) || !hasId(rec)) ignored++;
    else if (!hasFieldsBeyondId(rec)) partial++;
    else {
      if (typeof rec.id === 'number') numbers++;
      else texts++;
      list.push(rec);
    }
  }
  for (let i = 0; i < ignored; i++) log('Ignoring a ', resourceName, ' record without an identifier');
  for (let i = 0; i < partial; i++) log('we got a partial object with no local parent... we need to retrieve it or do a full sync');
  let changed = ignored > 0 || partial > 0;

  const rows = typeof input.rows === 'function' ? input.rows() : input.rows;
  let index: Map<string, AnyRecord> | null = null;
  let mayRepeat = false;
  // both kinds (1 and "1" are one record), or pending rows to apply: the first of each now
  if ((numbers > 0 && texts > 0) || rows.length > 0) ({ list, index } = firstOfEach(list));
  // otherwise a repeated identifier (in a list this store did not write) is left for later, with the
  // index: hashing every identifier of the day was a third of a start's loads before the home screen
  else mayRepeat = list.length > 1;

  let incomingIds: Set<string> | null = null;
  const inIncoming = (key: string) => {
    incomingIds ??= new Set(source.flatMap((rec) => (isRecord(rec) && hasId(rec) ? [idText(rec.id)] : [])));
    return incomingIds.has(key);
  };
  // pending creates go before the stored records, and only they can take a pending update
  const made = new Map<string, AnyRecord>();
  const madeList: AnyRecord[] = [];
  const rowsChanged = applyRows(input, rows, {
    taken: (key) => made.get(key),
    kept: (key) => made.has(key) || (index?.has(key) ?? false),
    named: inIncoming,
    take: (key, rec) => {
      made.set(key, rec);
      madeList.push(rec);
    },
  });
  changed ||= rowsChanged;
  if (madeList.length) {
    for (const rec of list) made.set(idText(rec.id), rec);
    list = madeList.concat(list);
    index = made;
  }
  if (list.length !== source.length) changed = true;
  return { list, index, changed, partialWithoutParent: partial > 0, mayRepeat };
}

/**
 * The merge as steps, yielding within long lists. The collection is only
 * read until the end, so records created meanwhile are still taken in; a
 * record whose incoming fields equal its own is left as it is, and the
 * result counts as changed only when storage would differ.
 */
export function* mergeSteps(input: MergeInput): Steps<MergeOutput> {
  if (input.fromStorage && input.current.length === 0 && input.index.size === 0) return yield* fillSteps(input);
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
  const rowsChanged = applyRows(input, rows, {
    taken: (key) => newIndex.get(key),
    kept: (key) => newIndex.has(key) || freshIndex.has(key),
    named: (key) => unmatched().has(key),
    take: (key, rec) => {
      own().set(key, rec);
      list.push(rec);
    },
  });
  changed ||= rowsChanged;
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
