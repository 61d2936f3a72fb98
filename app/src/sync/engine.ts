import type { HttpResponse, NetworkPart, SqlText } from '../platform/types.ts';
import { bytesOfText } from '../store/localdb.ts';
import type { AnyRecord, Collection, PendingRow } from '../store/types.ts';
import { runInSlices, runNow, type Pause } from '../store/slices.ts';
import { buildExchangeBody, decodeAnswerSteps, type AnswerPart } from './exchange.ts';
import type { DeviceRecord } from './records.ts';
import { decodeIsActive } from './resources.ts';
import type { ServerAccess } from './server.ts';

/** One reason a cycle did not (fully) sync; a clean cycle reports none. */
export type SyncError = { operation: string; resourceName: string; id: string; error: string };

export const notConnectedError: SyncError = {
  operation: 'checkConnection',
  resourceName: 'devices',
  id: 'n/a',
  error: 'The device is not connected to the internet.',
};

export const isActiveError: SyncError = {
  operation: 'isActive',
  resourceName: 'devices',
  id: 'n/a',
  error: 'There was an error checking if the device is active, you may be just be offline, but the device cannot sync at this time.',
};

export const fullSyncError: SyncError = {
  operation: 'full sync',
  resourceName: '',
  id: 'none',
  error: 'failed to communicate with server',
};

/** A change the server refused for its size: it stays pending and goes again with the next cycle. */
export const tooLargeError = (row: PendingRow): SyncError => ({
  operation: row.type,
  resourceName: row.resource_name,
  id: String(row.id),
  error: 'The server refused this change as too large to take.',
});

/** What the engine needs of the model registry. */
export type SyncRegistry = {
  collections: Map<string, Collection>;
  updates: Iterable<PendingRow>;
  /** `text`, when given, is the list's JSON as the answer holds it. */
  processUpdatedModel(resourceName: string, list: AnyRecord[], answered?: ReadonlyMap<string, string>, text?: string, bytes?: () => SqlText): Promise<void>;
  /** Clears the resource's rows that the answered exchange carried. */
  clearSentRows(resourceName: string, carried: ReadonlySet<PendingRow>): void;
  /** A stamp that any change or merge of the collection moves on; null while merging a list again might change it. */
  mergeStamp?(resourceName: string): number | null;
};

/** The part of the root state a cycle reads. */
export type SyncRoot = { devicetype: string };

export type SyncEngineOptions = {
  server: ServerAccess;
  registry: SyncRegistry;
  network: NetworkPart;
  log: (...parts: unknown[]) => void;
  getCurrentDevice: () => DeviceRecord | null | undefined;
  /** The server refused the credential (status 401). */
  onUnauthorized: (response: HttpResponse) => void;
  /** The server names another device as the driver's active one. */
  loggedInElsewhere: () => void;
  exchangeTimeoutMs?: number;
  callTimeoutMs?: number;
  /** Waits one turn of the event loop (a zero-delay timer unless given). */
  nextTurn?: () => Promise<void>;
  /** Lets other work in between pieces of a long answer; without it the answer is read in one piece. */
  pause?: Pause;
};

export type SyncEngine = ReturnType<typeof createSyncEngine>;

const copy = (error: SyncError): SyncError[] => [{ ...error }];
/** A body this long takes a phone a good part of a frame to receive and join. */
const LONG_BODY = 256 * 1024;

export function createSyncEngine(options: SyncEngineOptions) {
  const { server, registry, log } = options;
  let lastSyncTime = 0;
  /** Set by a reset so the next exchange asks for everything even if an earlier answer lands first. */
  let fullRequested = false;
  let currentSyncPromise: Promise<SyncError[]> = Promise.resolve([]);
  /** Each resource's list text in the last answer merged, with the collection's stamp right after that merge. */
  const lastLists = new Map<string, { raw: string; stamp: number }>();
  /** The collection stands as the merge of its last list left it, so that same list again would change nothing. */
  const asLeft = (resourceName: string) => {
    const last = lastLists.get(resourceName);
    const stamp = registry.mergeStamp?.(resourceName);
    return last !== undefined && stamp !== undefined && stamp !== null && stamp === last.stamp;
  };
  const unchangedList = (resourceName: string) => (asLeft(resourceName) ? lastLists.get(resourceName)?.raw : undefined);
  /** Completion of the exchange whose rows are marked sent, while it waits for its answer. */
  let carrying: Promise<void> | null = null;
  const nextTurn = options.nextTurn ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

  /** A hook's own failure must not keep a cycle from completing. */
  const tell = (hook: () => void) => {
    try { hook(); } catch (e) { log('sync hook failed:', e); }
  };

  function resetServerTime() {
    lastSyncTime = 0;
    fullRequested = true;
  }

  async function deviceCheck(): Promise<'active' | 'inactive' | 'failed'> {
    const uuid = options.getCurrentDevice()?.uuid;
    if (!uuid) {
      // the one way a cycle fails its device check without asking the server
      log('device check not sent: no device record for this phone');
      return 'failed';
    }
    const res = await server.send('devices', 'isActive', { id: uuid }, undefined, { timeoutMs: options.callTimeoutMs });
    if (res.status < 200 || res.status > 299) {
      if (res.status === 401) tell(() => options.onUnauthorized(res));
      return 'failed';
    }
    return (decodeIsActive(res.body) as { isActive: boolean }).isActive ? 'active' : 'inactive';
  }

  async function exchange(root: SyncRoot): Promise<SyncError[]> {
    // Change tracking deferred by the previous exchange runs in microtasks; let it land first.
    await nextTurn();
    let done = () => {};
    carrying = new Promise<void>((resolve) => { done = resolve; });
    try {
      return await carry(root);
    } finally {
      carrying = null;
      done();
    }
  }

  async function carry(root: SyncRoot): Promise<SyncError[]> {
    const rows = [...registry.updates];
    const sizes = new Map<PendingRow, number>();
    const sizeOf = (row: PendingRow) => {
      let size = sizes.get(row);
      if (size === undefined) sizes.set(row, (size = JSON.stringify(row.data ?? null).length));
      return size;
    };

    /**
     * A body refused for its size goes again without its largest change, which
     * then goes by itself: one oversized photo must not hold back every scan.
     */
    const carryRows = async (part: PendingRow[]): Promise<SyncError[]> => {
      const outcome = await exchangeRows(root, part);
      if (outcome !== 'too large') return outcome;
      if (part.length === 1) {
        log('the server refused a change as too large, it stays pending:', part[0].resource_name, part[0].id);
        return [tooLargeError(part[0])];
      }
      const largest = part.reduce((a, b) => (sizeOf(b) > sizeOf(a) ? b : a));
      const others = await carryRows(part.filter((row) => row !== largest));
      if (others.some((e) => e.operation === fullSyncError.operation)) return others;
      return [...others, ...(await carryRows([largest]))];
    };
    return carryRows(rows);
  }

  async function exchangeRows(root: SyncRoot, rows: PendingRow[]): Promise<SyncError[] | 'too large'> {
    const full = fullRequested;
    const time = full ? 0 : lastSyncTime;
    fullRequested = false;
    const wasSent = rows.map((row) => row.sent);
    const body = buildExchangeBody(rows);
    const { cxf, services } = server.getUrl();
    const res = await server.send('mobileModel', 'save', { os: root.devicetype, time, cxf, services }, body, {
      cacheBreaker: false,
      timeoutMs: options.exchangeTimeoutMs ?? 60_000,
    });
    if (res.status === 413) {
      // the server took none of it
      rows.forEach((row, i) => (row.sent = wasSent[i]));
      if (full) fullRequested = true;
      if (rows.length > 0) return 'too large';
    }
    if (res.status < 200 || res.status > 299) {
      if (res.status === 401) tell(() => options.onUnauthorized(res));
      log('exchange failed with status', res.status);
      return copy(fullSyncError);
    }
    const steps = decodeAnswerSteps(res.body, log, {}, unchangedList);
    // the task that received the body has spent its time on it already
    if (options.pause && res.body.length >= LONG_BODY) await options.pause();
    const answer = options.pause ? await runInSlices(steps, { pause: options.pause }) : runNow(steps);
    if (!answer.ok) {
      log('exchange answer unreadable:', answer.reason);
      return copy(fullSyncError);
    }
    const serverTime = Number(res.headers('systemtime'));
    if (Number.isFinite(serverTime) && serverTime > lastSyncTime) lastSyncTime = serverTime;

    const carried = new Set(rows);
    const slice = res.bytes && bytesOfText(res.bytes, res.body);
    const merges = answer.parts.map(async (part) => {
      const { resourceName, answered, raw, at } = part;
      if (!registry.collections.has(resourceName)) {
        log('answer names no collection, skipped:', resourceName);
        return true;
      }
      let { records, text } = part;
      // the list's text as the answer's own bytes, spared encoding again to be stored
      const length = text?.length;
      let bytes = slice && length !== undefined && at !== undefined ? () => slice(at, at + length) : undefined;
      if (part.unchanged) {
        // its merge would change nothing, unless the collection changed while the answer was read
        if (asLeft(resourceName)) return true;
        const again = await readList(resourceName, raw ?? '[]');
        if (!again) return false;
        ({ records, text } = again);
        bytes = undefined;
      }
      try {
        await registry.processUpdatedModel(resourceName, records, answered, text, bytes);
      } catch (e) {
        lastLists.delete(resourceName);
        log('merge failed, its changes go again:', resourceName, e);
        return false;
      }
      const stamp = registry.mergeStamp?.(resourceName);
      if (raw === undefined || stamp === undefined || stamp === null) lastLists.delete(resourceName);
      else lastLists.set(resourceName, { raw, stamp });
      registry.clearSentRows(resourceName, carried);
      return true;
    });
    const merged = await Promise.all(merges);
    return merged.every(Boolean) ? [] : copy(fullSyncError);
  }

  /** A list left unread after all, read now. */
  async function readList(resourceName: string, raw: string): Promise<AnswerPart | null> {
    const steps = decodeAnswerSteps(`{${JSON.stringify(resourceName)}:${raw}}`, log);
    const read = options.pause ? await runInSlices(steps, { pause: options.pause }) : runNow(steps);
    return read.ok ? (read.parts[0] ?? null) : null;
  }

  /** Exchanges run strictly one after another, in the order they were queued. */
  function queueExchange(root: SyncRoot): Promise<SyncError[]> {
    const mine = currentSyncPromise
      .then(() => exchange(root))
      .catch((e: unknown) => {
        log('exchange failed:', e);
        return copy(fullSyncError);
      });
    currentSyncPromise = mine;
    return mine;
  }

  /**
   * One cycle: connection check, device check (unless skipped), then the
   * queued exchange. Resolves with the cycle's error records, empty on
   * success; never rejects. `resourceName` and `noQuery` are the caller's
   * bookkeeping: every cycle carries every change and receives everything.
   */
  async function sync(root: SyncRoot, _resourceName?: string, _noQuery?: boolean, ignoreActiveDevice = false): Promise<SyncError[]> {
    if (!options.network.isOnline()) return copy(notConnectedError);
    if (!ignoreActiveDevice) {
      let state: Awaited<ReturnType<typeof deviceCheck>>;
      try {
        state = await deviceCheck();
      } catch (e) {
        log('device check failed:', e);
        state = 'failed';
      }
      if (state === 'failed') return copy(isActiveError);
      if (state === 'inactive') {
        // The logout that follows supersedes the caller's own completion steps.
        tell(options.loggedInElsewhere);
        return copy(isActiveError);
      }
    }
    return queueExchange(root);
  }

  /** Like `sync`, but the server sends every record in full. */
  function forceFullSync(root: SyncRoot, resourceName?: string, noQuery?: boolean, ignoreActiveDevice = false) {
    resetServerTime();
    return sync(root, resourceName, noQuery, ignoreActiveDevice);
  }

  /**
   * What change tracking waits for: the exchange carrying sent rows, whose
   * answer clears them (null when none is). A queued exchange that has not
   * built its body yet picks changes up, so they need not wait for it.
   */
  const exchangeGate = (): Promise<void> | null => carrying;

  return {
    sync,
    forceFullSync,
    /** Logout and a merge that met an unknown id-only record make the next exchange a full one. */
    resetServerTime,
    getLastServerTime: () => lastSyncTime,
    exchangeGate,
  };
}
