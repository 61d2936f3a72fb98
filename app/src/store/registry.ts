import type { LogPart, SqlText } from '../platform/types.ts';
import type { LocalDb } from './localdb.ts';
import { encodeListSteps, textBytesSteps } from './localdb.ts';
import { firstOfEach, idText, indexList, mergeSteps, type MergeOutput } from './merge.ts';
import { runInSlices, runNow, type Pause } from './slices.ts';
import { createSignal, type Signal } from './signal.ts';
import type { AnyRecord, Collection, PendingRow, RegistryEntry } from './types.ts';

export const UPDATES = 'updates';

/** The object the collections hang on: the root state. */
export type ModelHost = { model: Record<string, Collection>; [field: string]: unknown };

export type RegistryDeps = {
  host: ModelHost;
  localdb: LocalDb;
  log: LogPart;
  createId: () => string;
  now?: () => number;
  /** Wraps a new list before it is used, for example to keep it out of deep reactivity. */
  makeList?: <T>(list: T[]) => T[];
  /** Told after every change of a collection's contents. */
  onChange?: (resourceName: string) => void;
  /** Told when a merge has replaced a collection (the time of its last merge). */
  onMerged?: (resourceName: string, time: number) => void;
  /** Delay of a merge's completion; by default the next turn, once its stored list is queued. */
  mergeCompletionDelayMs?: number;
  /** Local-only collections held in memory alone: never read from nor written to their table. */
  memoryOnly?: readonly string[];
  /**
   * Lets other work in between long merges and list writes; without it
   * every merge runs in one piece.
   */
  pause?: Pause;
  /** Time of a slice before a long merge pauses (default 8 ms). */
  sliceBudgetMs?: number;
  /** Settles once the start is done and the page has nothing more pressing to do (by default the next turn). */
  whenIdle?: () => Promise<void>;
};

/** A merge of fewer records than this, with none under way, runs in one piece. */
const SLICED_MERGE_FROM = 1000;

export type Registry = ReturnType<typeof createRegistry>;

type IndexHolder = AnyRecord[] & { $index: Map<string, AnyRecord> | null };

// one getter for every collection: with one each, the places that read a collection's index
// saw a shape per collection and slowed down (a quiet sync by a third)
const indexProperty: PropertyDescriptor = {
  get(this: IndexHolder) {
    return (this.$index ??= indexList(this));
  },
  set(this: IndexHolder, value: Map<string, AnyRecord>) {
    this.$index = value;
  },
  configurable: true,
};

export function createRegistry(deps: RegistryDeps) {
  const { host, localdb, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const makeList = deps.makeList ?? (<T>(l: T[]) => l);
  // a fixed wait here held every load (so the login form) and every sync back for nothing
  const mergeDelay = deps.mergeCompletionDelayMs ?? 0;
  const memoryOnly = new Set(deps.memoryOnly ?? []);
  /** Whether a change of the collection is written to its own table. */
  const stored = (resourceName: string, entry: RegistryEntry) => !entry.remoteSync && !memoryOnly.has(resourceName);
  const entries = new Map<string, RegistryEntry>();
  const collections = new Map<string, Collection>();
  const unsaved = new Set<string>();
  const loads = new Map<string, Signal>();
  const partialListeners: (() => void)[] = [];
  const writes = new Set<Promise<unknown>>();
  let exchangeGate: () => Promise<unknown> | null | undefined = () => null;
  /** The end of the merges queued so far (their completions aside). */
  let mergeTail: Promise<unknown> | null = null;
  let deferredTail: Promise<void> | null = null;

  const say = (...parts: unknown[]) => log.log(...parts);
  /** Moves on at every change and every merge of a collection. */
  const stamps = new Map<string, number>();
  const restamp = (name: string) => stamps.set(name, (stamps.get(name) ?? 0) + 1);
  const partial = new Set<string>();
  const whenIdle = deps.whenIdle ?? (() => delay(0));
  const changed = (name: string) => {
    restamp(name);
    deps.onChange?.(name);
  };

  function track<T>(p: Promise<T>): Promise<T> {
    writes.add(p);
    void p.finally(() => writes.delete(p));
    return p;
  }

  const rowKey = (id: unknown, resourceName: string) => `${resourceName}\u0000${idText(id)}`;
  const updates = makeCollection(UPDATES) as Collection<PendingRow>;
  const rowIndex = new Map<string, PendingRow>();

  function findRow(id: unknown, resourceName: string): PendingRow | undefined {
    return rowIndex.get(rowKey(id, resourceName));
  }

  function storedRow(row: PendingRow): AnyRecord {
    return { id: row.id, resource_name: row.resource_name, fields: '', data: row.data ?? '', type: row.type };
  }

  function addRow(row: PendingRow) {
    const key = rowKey(row.id, row.resource_name);
    if (rowIndex.has(key)) throw notUnique(row.resource_name, row.id);
    rowIndex.set(key, row);
    updates.push(row);
    updates.index.set(key, row);
    void track(localdb.insert('UPDATES', storedRow(row)));
    changed(UPDATES);
  }

  function writeRow(row: PendingRow) {
    void track(localdb.insert('UPDATES', storedRow(row)));
    changed(UPDATES);
  }

  function dropRow(row: PendingRow) {
    const key = rowKey(row.id, row.resource_name);
    rowIndex.delete(key);
    updates.index.delete(key);
    const at = updates.indexOf(row);
    if (at >= 0) updates.splice(at, 1);
    void track(localdb.clearUpdateRow(row.resource_name, row.id));
    changed(UPDATES);
  }

  function notUnique(resourceName: string, id: unknown): Error {
    return new Error(`The supplied 'id' was not unique, cannot create the object: ${resourceName}: ${String(id)}`);
  }

  /** Runs row bookkeeping once no exchange is in flight, in the order asked. */
  function whenNoExchange(action: (deferred: boolean) => void) {
    const gate = exchangeGate();
    if (!gate && !deferredTail) {
      action(false);
      return;
    }
    const before = deferredTail ?? Promise.resolve();
    const next = Promise.all([before, Promise.resolve(gate).catch(() => undefined)]).then(() => action(true));
    const settled = next.catch((err: unknown) => say('Deferred change failed: ', String(err)));
    deferredTail = settled;
    void track(settled);
    void settled.then(() => {
      if (deferredTail === settled) deferredTail = null;
    });
  }

  function makeCollection(resourceName: string, adopt?: unknown): Collection {
    const list = (Array.isArray(adopt) ? adopt : makeList<AnyRecord>([])) as Collection;
    list.length = 0;
    Object.defineProperties(list, {
      resourceName: { value: resourceName, configurable: true },
      $index: { value: new Map<string, AnyRecord>(), writable: true, configurable: true },
      index: indexProperty,
      $create: { value: (r: AnyRecord) => create(resourceName, r), configurable: true },
      $update: { value: (p: AnyRecord) => update(resourceName, p), configurable: true },
      $delete: { value: (r: AnyRecord) => remove(resourceName, r), configurable: true },
    });
    return list;
  }

  function entryOf(resourceName: string): RegistryEntry {
    return entries.get(resourceName) ?? { remoteSync: false, trackUpdates: false };
  }

  function create(resourceName: string, record: AnyRecord): AnyRecord {
    if (resourceName === UPDATES) {
      addRow(record as PendingRow);
      return record;
    }
    const coll = collections.get(resourceName);
    if (!coll) throw new Error(`No collection ${resourceName}`);
    const entry = entryOf(resourceName);
    if (record.id === undefined || record.id === null || record.id === '') record.id = deps.createId();
    const key = idText(record.id);
    if (coll.index.has(key) || (entry.trackUpdates && findRow(record.id, resourceName))) {
      throw notUnique(resourceName, record.id);
    }
    coll.push(record);
    coll.index.set(key, record);
    if (stored(resourceName, entry)) void track(localdb.insert(resourceName, record));
    else if (entry.remoteSync) unsaved.add(resourceName);
    if (entry.trackUpdates) {
      addRow({ id: key, resource_name: resourceName, type: 'create', data: record });
    }
    changed(resourceName);
    return record;
  }

  function update(resourceName: string, partial: AnyRecord): AnyRecord {
    if (resourceName === UPDATES) {
      const row = updates.find((r) => r.id === idText(partial.id));
      if (!row) return create(UPDATES, partial);
      Object.assign(row, partial);
      writeRow(row);
      return row;
    }
    const coll = collections.get(resourceName);
    if (!coll) throw new Error(`No collection ${resourceName}`);
    const record = coll.index.get(idText(partial.id));
    const entry = entryOf(resourceName);
    if (!record) {
      // a record deleted but not yet synced stays deleted
      if (entry.trackUpdates && findRow(partial.id, resourceName)?.type === 'delete') {
        say('Object: ', resourceName, ': ', String(partial.id), ' is deleted, the update is dropped.');
        return partial;
      }
      return create(resourceName, partial);
    }
    Object.assign(record, partial);
    if (stored(resourceName, entry)) void track(localdb.update(resourceName, partial));
    else if (entry.remoteSync) unsaved.add(resourceName);
    changed(resourceName);
    if (entry.trackUpdates) {
      const change = { ...partial };
      whenNoExchange((deferred) => recordUpdate(resourceName, change, deferred));
    }
    return record;
  }

  function recordUpdate(resourceName: string, partial: AnyRecord, deferred: boolean) {
    const id = idText(partial.id);
    const row = findRow(id, resourceName);
    if (!row) {
      addRow({ id, resource_name: resourceName, type: 'update', data: partial });
    } else if (row.type === 'update') {
      // successive partials accumulate so every field changed since the last sync is sent
      row.data = { ...(row.data ?? {}), ...partial };
      writeRow(row);
    } else if (row.type === 'create') {
      // the stored create must follow the record, or a restart would lose the edit
      writeRow(row);
    }
    if (deferred) {
      // the answer merged meanwhile may have put the server's old values back
      const record = collections.get(resourceName)?.index.get(id);
      if (record) {
        Object.assign(record, partial);
        changed(resourceName);
      }
    }
  }

  function remove(resourceName: string, record: AnyRecord) {
    if (!record || record.id === undefined || record.id === null || record.id === '') return;
    if (resourceName === UPDATES) {
      const row = updates.find((r) => r.id === idText(record.id));
      if (row) dropRow(row);
      return;
    }
    deleteEntity(record.id, resourceName);
  }

  /** Removes a record by identifier, recording the delete where changes are tracked. */
  function deleteEntity(id: unknown, resourceName: string) {
    const coll = collections.get(resourceName);
    if (!coll) return;
    const entry = entryOf(resourceName);
    const key = idText(id);
    if (entry.trackUpdates) whenNoExchange((deferred) => recordDelete(resourceName, key, deferred));
    if (stored(resourceName, entry)) void track(localdb.delete(resourceName, id));
    else if (entry.remoteSync) unsaved.add(resourceName);
    removeFromList(coll, key);
    changed(resourceName);
  }

  function removeFromList(coll: Collection, key: string) {
    for (let i = coll.length - 1; i >= 0; i--) {
      if (idText(coll[i].id) === key) {
        coll.splice(i, 1);
        break;
      }
    }
    coll.index.delete(key);
    for (const rec of coll) if (idText(rec.id) === key) coll.index.set(key, rec);
  }

  function recordDelete(resourceName: string, id: string, deferred: boolean) {
    const row = findRow(id, resourceName);
    if (!row) addRow({ id, resource_name: resourceName, type: 'delete' });
    else if (row.type === 'update') {
      row.type = 'delete';
      writeRow(row);
    } else if (row.type === 'create') {
      // a create that went out may be on the server already: its delete must follow it there
      if (row.sent) {
        row.type = 'delete';
        writeRow(row);
      } else dropRow(row);
    }
    if (deferred) {
      const coll = collections.get(resourceName);
      if (coll?.index.has(id)) {
        removeFromList(coll, id);
        changed(resourceName);
      }
    }
  }

  function rowsOf(resourceName: string): PendingRow[] {
    return updates.filter((r) => r.resource_name === resourceName);
  }

  function replaceContents(coll: Collection, list: AnyRecord[], index: Map<string, AnyRecord> | null) {
    coll.length = 0;
    for (let i = 0; i < list.length; i += 10000) coll.push(...list.slice(i, i + 10000));
    // a load may leave the index to be made from the list when first asked for
    (coll as unknown as IndexHolder).$index = index;
  }

  /** Stores a server collection's list as its one row. */
  function handleReturnedServiceObjects(resourceName: string, list: AnyRecord[]): Promise<void> {
    return track(localdb.insert('WEBSERVICECALL', { id: resourceName, data: list }));
  }

  /**
   * The answer's own text of a list, when the merge kept the incoming
   * records as they came, all and in their order (a collection filled
   * afresh): it is then what encoding the list would store, without
   * encoding 10 MB again.
   */
  function asAnswered(list: AnyRecord[], incoming: unknown[], text: string | undefined): string | null {
    if (text === undefined || list.length !== incoming.length) return null;
    for (let i = 0; i < list.length; i++) if (list[i] !== incoming[i]) return null;
    return text;
  }

  function merge(
    resourceName: string,
    incoming: unknown[],
    fromStorage: boolean,
    answered?: ReadonlyMap<string, string>,
    text?: string,
    bytes?: () => SqlText,
  ): Promise<void> {
    const coll = collections.get(resourceName);
    if (!coll) return Promise.resolve();
    const steps = () => mergeSteps({ resourceName, current: coll, index: coll.index, incoming, rows: () => rowsOf(resourceName), fromStorage, answered, log: say });
    const pause = deps.pause;
    // a load runs in one piece: nothing is on screen to answer yet, and start-up is quicker so
    if (!pause || fromStorage || (!mergeTail && (!Array.isArray(incoming) || incoming.length < SLICED_MERGE_FROM))) {
      const list = applyMerge(resourceName, coll, runNow(steps()), fromStorage);
      if (list) {
        const stored = asAnswered(list, incoming, text) ?? list;
        void track(new Promise<void>((resolve) => setTimeout(() => void localdb.insert('WEBSERVICECALL', { id: resourceName, data: stored }).then(resolve), 0)));
      }
      return delay(mergeDelay);
    }
    // merges run one after another, so none sees a collection another is halfway through
    const queued = (mergeTail ?? Promise.resolve()).then(async () => {
      await pause();
      const list = applyMerge(resourceName, coll, await runInSlices(steps(), { pause, budgetMs: deps.sliceBudgetMs }), fromStorage);
      const completion = delay(mergeDelay);
      if (list) {
        const answeredText = asAnswered(list, incoming, text);
        await pause();
        const stored =
          answeredText !== null && bytes
            ? bytes()
            : await runInSlices(answeredText === null ? encodeListSteps(list) : textBytesSteps(answeredText), { pause, budgetMs: deps.sliceBudgetMs });
        // queued before the completion clears the carried rows, as the one-piece merge does
        void track(localdb.insert('WEBSERVICECALL', { id: resourceName, data: stored }));
      }
      return completion;
    });
    const tail = queued.then(() => undefined, () => undefined);
    mergeTail = tail;
    void tail.then(() => {
      if (mergeTail === tail) mergeTail = null;
    });
    void track(tail);
    return queued.then((completion) => completion);
  }

  const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  /** Puts a merge's result into the collection; answers the list to store, if storage must change. */
  function applyMerge(resourceName: string, coll: Collection, out: MergeOutput, fromStorage: boolean): AnyRecord[] | null {
    restamp(resourceName);
    if (out.partialWithoutParent) partial.add(resourceName);
    else partial.delete(resourceName);
    if (out.partialWithoutParent) for (const l of partialListeners) l();
    // (a load leaves no index only where no row is pending)
    if (fromStorage && out.index) applyPendingAtLoad(resourceName, out.list, out.index);
    let store: AnyRecord[] | null = null;
    if (out.changed || unsaved.has(resourceName)) {
      unsaved.delete(resourceName);
      store = out.list;
    }
    replaceContents(coll, out.list, out.index);
    if (out.mayRepeat) void track(whenIdle().then(() => keepFirstOfEach(resourceName)));
    const time = now();
    deps.onMerged?.(resourceName, time);
    // an answer that changed nothing leaves what is derived from the collection as it is
    if (fromStorage || out.changed) changed(resourceName);
    return store;
  }

  /**
   * A loaded list keeps the first record of an identifier it names twice, as a merge would, once
   * the start is done (the index, made then anyway, tells). Its index takes the first meanwhile.
   */
  function keepFirstOfEach(resourceName: string) {
    const coll = collections.get(resourceName);
    // (a merge meanwhile has settled it: a merge's list names each identifier once)
    if (!coll || coll.index.size === coll.length) return;
    const { list, index } = firstOfEach(coll);
    replaceContents(coll, list, index);
    // what is stored still names them twice
    unsaved.add(resourceName);
    changed(resourceName);
  }

  /** After a restart the screens must show the changes the device still owes the server. */
  function applyPendingAtLoad(resourceName: string, list: AnyRecord[], index: Map<string, AnyRecord>) {
    for (const row of rowsOf(resourceName)) {
      const key = idText(row.id);
      const rec = index.get(key);
      if (row.type === 'update' && rec && row.data) Object.assign(rec, row.data);
      else if (row.type === 'create' && rec) {
        if (row.data && row.data !== rec) Object.assign(rec, row.data);
        row.data = rec;
      } else if (row.type === 'delete' && rec) {
        index.delete(key);
        list.splice(list.indexOf(rec), 1);
      }
    }
  }

  /** What a collection loads from: its table, or its stored server list; none when held in memory only. */
  function loadRead(resourceName: string, remoteSync: boolean): { table: string; options?: { conditions: { id: string } } } | null {
    if (resourceName === UPDATES) return { table: 'UPDATES' };
    if (memoryOnly.has(resourceName)) return null;
    return remoteSync ? { table: 'WEBSERVICECALL', options: { conditions: { id: resourceName } } } : { table: resourceName };
  }

  async function load(resourceName: string, entry: RegistryEntry, coll: Collection) {
    if (resourceName === UPDATES) {
      const { rows, undecodable } = await localdb.findChecked('UPDATES');
      const bad = new Set(undecodable);
      for (const r of rows) {
        if (bad.has(String(r.id))) continue; // left in the table; a later change replaces it
        // whether a stored row reached the server before the restart is unknown, so count it as sent
        const row = { id: String(r.id), resource_name: String(r.resource_name), type: r.type, data: r.data || undefined, sent: true } as PendingRow;
        if (row.type !== 'create' && row.type !== 'update' && row.type !== 'delete') continue;
        const key = rowKey(row.id, row.resource_name);
        if (rowIndex.has(key)) continue;
        rowIndex.set(key, row);
        coll.push(row);
        coll.index.set(key, row);
      }
      changed(UPDATES);
      return;
    }
    const read = loadRead(resourceName, entry.remoteSync);
    if (!read) {
      changed(resourceName);
      return;
    }
    if (!entry.remoteSync) {
      const { rows, undecodable } = await localdb.findChecked(read.table);
      coll.length = 0;
      coll.index = new Map();
      if (undecodable.length === 0) {
        for (const r of rows) {
          coll.push(r);
          if (r.id !== undefined) coll.index.set(idText(r.id), r);
        }
      }
      changed(resourceName);
      return;
    }
    const { rows, undecodable } = await localdb.findChecked(read.table, read.options);
    const stored = undecodable.length === 0 && Array.isArray(rows[0]?.data) ? (rows[0].data as unknown[]) : [];
    await merge(resourceName, stored, true);
  }

  return {
    entries,
    collections,
    updates,
    /** Sends the reads that loading these collections will make, ahead of their creation (start-up's). */
    prefetchLoads(resources: readonly (readonly [name: string, remoteSync: boolean, ...rest: unknown[]])[]) {
      localdb.prefetch(resources.flatMap(([name, remoteSync]) => loadRead(name, remoteSync) ?? []));
    },
    /** Registers a resource, makes or adopts its collection and starts loading it. */
    createModel(resourceName: string, useWebservice: boolean, trackUpdates: boolean): Signal {
      const entry: RegistryEntry = { remoteSync: useWebservice, trackUpdates: useWebservice && trackUpdates };
      entries.set(resourceName, entry);
      const coll = resourceName === UPDATES ? updates : makeCollection(resourceName, host[resourceName]);
      collections.set(resourceName, coll);
      host[resourceName] = coll;
      host.model[resourceName] = coll;
      const done = createSignal();
      loads.set(resourceName, done);
      load(resourceName, entry, coll).then(
        () => done.fire(),
        (err: unknown) => {
          say('Loading ', resourceName, ' failed: ', String(err));
          done.fire();
        },
      );
      return done;
    },
    loaded: (resourceName: string) => loads.get(resourceName),
    deleteEntity,
    /** Merges a server list into a collection; resolves when the merge's completion fires. */
    /** `bytes`, where given, are `text`'s own, to be stored rather than encoding it. */
    processUpdatedModel: (resourceName: string, list: unknown[], answered?: ReadonlyMap<string, string>, text?: string, bytes?: () => SqlText) =>
      merge(resourceName, list, false, answered, text, bytes),
    handleReturnedServiceObjects,
    /** Clears the rows of a resource that the answered exchange carried (every sent row when not told which). */
    clearSentRows(resourceName: string, carried?: ReadonlySet<PendingRow>) {
      for (const row of rowsOf(resourceName)) if (row.sent && (!carried || carried.has(row))) dropRow(row);
    },
    /**
     * A stamp of the collection as it stands, which any change or merge
     * moves on; null while it holds what a merge does not simply repeat (a
     * pending row, a change not stored, a record the last merge could not
     * complete). Equal stamps mean merging the same list again would leave
     * the collection as it is.
     */
    mergeStamp(resourceName: string): number | null {
      if (unsaved.has(resourceName) || partial.has(resourceName) || !collections.has(resourceName)) return null;
      if (updates.some((row) => row.resource_name === resourceName)) return null;
      return stamps.get(resourceName) ?? 0;
    },
    /** The sync engine tells the registry which exchange is in flight (null when none). */
    setExchangeGate(gate: () => Promise<unknown> | null | undefined) {
      exchangeGate = gate;
    },
    onPartialWithoutParent(listener: () => void) {
      partialListeners.push(listener);
    },
    /** Empties every collection but the kept ones, in memory (storage is reset apart). */
    emptyCollections(keep: string[] = ['devicesettings']) {
      for (const [name, coll] of collections) {
        if (keep.includes(name)) continue;
        coll.length = 0;
        coll.index = new Map();
        if (name === UPDATES) rowIndex.clear();
        changed(name);
      }
    },
    /** Resolves once every write and deferred change asked for so far has run. */
    async settled(): Promise<void> {
      while (writes.size > 0) await Promise.all([...writes]);
    },
  };
}
