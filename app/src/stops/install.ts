import { markRaw, toRaw, watch, type WatchStopHandle } from 'vue';
import type { CollectionRecords, RootCollections, RootState } from '../shell/root-state.ts';
import type { ResourceName } from '../shell/collections.ts';
import { checkboxValue } from '../session/mobile-options.ts';
import type { Address, WorkOrder } from '../sync/records.ts';
import { addSignature, checkWatchedStop, completeWorkorder, setArrivedTime, type Updater } from './stop-actions.ts';
import { addWorkorderToStop, createStop } from './stop-building.ts';
import { escapePhone, getMapsUrl } from './stop-detail.ts';
import { sortstops, type OrderingInput, type StopGroup } from './stop-ordering.ts';
import { createStatusContext, getStopStatus, hasUnconfirmedWorkorders } from './stop-status.ts';
import { idText, indexById, type Listed, type Stop, type StopStatus } from './stop-types.ts';
import { getWorkOrderIds, getWorkorders } from './stop-workorders.ts';
import { buildStops, buildStopsSteps, countStopParcels, refreshStopStatuses, type StopBuild, type StopInput } from './stops.ts';
import { runInSlices } from '../store/slices.ts';
import type { ParcelCounts } from './parcel-listing.ts';

export const STATUS_REFRESH_MS = 60 * 1000;
export const WATCH_CHECK_MS = 1;
export const ARRIVAL_SYNC_DELAY_MS = 2000;
export const REDIRECT_LOG = 'Redirecting user to the stop list.';

/** The collections the stops are built and counted from. */
const STOP_SOURCES = ['workorders', 'itineraries', 'workorderassignmentlogs', 'combinedstops', 'parcelscans', 'parcels'] as const;

/** The ordered groups of the latest derivation: a promise that also carries its groups once they are there. */
export type PendingGroups = Promise<StopGroup[]> & { groups?: StopGroup[] };

/** The stops collection as the registry made it, refilled in place by each build. */
type StopList = Stop[] & { index: Map<string, Stop> };

type Step = () => void;
type StepList = Step & { steps: Step[] };

/**
 * Adds a step to the post-login start. Whatever `postLogin` another
 * subsystem put there first keeps running, first.
 */
export function addPostLoginStep(root: { postLogin?: Step & { steps?: Step[] } }, step: Step) {
  const current = root.postLogin;
  if (current && Array.isArray(current.steps)) {
    current.steps.push(step);
    return;
  }
  const steps: Step[] = current ? [current, step] : [step];
  const run = (() => {
    for (const s of steps) s();
  }) as StepList;
  run.steps = steps;
  root.postLogin = run;
}

export type StopOperations = {
  /** Rebuilds the stops from the itineraries and work orders, in place. */
  buildStops(): void;
  /** The rebuild after a sync: in slices, once, and only when what the stops are built from has changed. */
  rebuildStopsSoon(): Promise<void>;
  initStops(): void;
  initStopStatuses(): void;
  initStopParcels(): void;
  getStopStatus(stop: Stop): StopStatus;
  createStop(workorder: WorkOrder): Stop;
  addWorkorderToStop(workorder: WorkOrder, stop: Stop): void;
  getWorkorders(action: string | null | undefined, stop: Stop): WorkOrder[];
  getWorkOrderIds(stop: Stop): string[];
  hasUnconfirmedWorkorders(stop: Stop): boolean;
  setArrivedTime(stop: Stop): void;
  completeWorkorder(workorder: WorkOrder, pod?: string | null, signature?: string | null): void;
  addSignature(workorder: WorkOrder, signature: string | null | undefined): void;
  /** Marks a stop's status in memory only, as completion does. */
  updateStop(partial: { id: string | number; [field: string]: unknown }): unknown;
  getMapsUrl(address: Address | null | undefined): string;
  escapePhone(phone: unknown): string;
  /** Sends the driver back to the list when the stop on screen disappears or is completed elsewhere. */
  watchTheStop(stop: Stop | null | undefined): void;
  stopWatchingTheStop(): void;
};

/**
 * Puts the stop operations on the root: the rebuild after syncs and logins,
 * the derived statuses, counts and order, arrival and completion, the
 * minute status timer, and the watch of the stop on screen.
 */
export function installStops(root: RootState): StopOperations {
  const log = (...parts: unknown[]) => root.platform.log.log(...parts);
  const option = (id: string) => root.mobileOptionHash[id]?.value;
  // collections are there once start-up has made them
  const list = <K extends ResourceName>(name: K): Listed<CollectionRecords[K]> => (root[name] as RootCollections[K] | undefined) ?? [];
  const stops = (): StopList => root.stops ?? Object.assign([], { index: new Map<string, Stop>() });
  const workorderIndex = () => indexById(list('workorders'));
  const deviceNow = () => root.getNow();

  function stopInput(): StopInput {
    return {
      workorders: list('workorders'),
      itineraries: list('itineraries'),
      workorderassignmentlogs: list('workorderassignmentlogs'),
      combinedstops: list('combinedstops'),
      parcelscans: list('parcelscans'),
      parcels: list('parcels'),
      stopConsolidation: checkboxValue(option('stopConsolidation')),
      unconfirmedWorkorderCount: root.counterTracking.unconfirmedWorkorderCount,
      log,
    };
  }

  function orderingInput(): OrderingInput {
    return {
      itineraries: list('itineraries'),
      stopStatusHash: toRaw(root.stopStatusHash),
      position: root.position,
      groupByTrackingId: option('groupByTrackingId') === undefined ? true : checkboxValue(option('groupByTrackingId')),
      stopConsolidation: checkboxValue(option('stopConsolidation')),
    };
  }

  // Stops are derived and rebuilt from scratch after every sync and login, so
  // they live in memory only: a registry update of a stop never reaches STOPS.
  const stopUpdater: Updater = {
    $update(partial) {
      const stop = stops().index?.get(idText(partial.id));
      if (stop) Object.assign(stop, partial);
      root.modelVersion.stops++;
      return stop;
    },
  };

  // each key set on a reactive hash is a change to follow: set only what differs
  function mergeInto<T>(target: Record<string, T>, values: Record<string, T>) {
    const raw = toRaw(target);
    for (const key in values) if (!(key in raw) || raw[key] !== values[key]) target[key] = values[key];
  }

  function mergeCounts(target: Record<string, ParcelCounts>, values: Record<string, ParcelCounts>) {
    const raw = toRaw(target);
    for (const key in values) {
      const known = raw[key];
      const next = values[key];
      if (!known || known.delivery !== next.delivery || known.pickup !== next.pickup) target[key] = next;
    }
  }

  function initStopStatuses() {
    mergeInto(root.stopStatusHash, refreshStopStatuses(stops(), stopInput(), Date.now()));
  }

  function initStopParcels() {
    mergeCounts(root.stopParcelsHash, countStopParcels(stops(), stopInput()));
  }

  /**
   * Re-derives statuses and counts, then the ordered groups, each after a
   * zero-delay timer; `orderedGroupedStops` is replaced by a new pending result.
   */
  function initStops(derived = false) {
    setTimeout(() => {
      if (!derived) {
        initStopStatuses();
        initStopParcels();
      }
      let resolve!: (groups: StopGroup[]) => void;
      const pending = new Promise<StopGroup[]>((r) => (resolve = r)) as PendingGroups;
      root.orderedGroupedStops = markRaw(pending);
      setTimeout(() => {
        const order = String(option('orderStopsBy') ?? 'status');
        const groups = sortstops([...stops()], order, orderingInput());
        pending.groups = groups;
        resolve(groups);
      }, 0);
    }, 0);
  }

  const optionsKey = () => `${checkboxValue(option('stopConsolidation'))} ${option('groupByTrackingId') === undefined || checkboxValue(option('groupByTrackingId'))}`;
  /** What a rebuild reads, by version: equal keys build equal stops. */
  const inputKey = () =>
    `${STOP_SOURCES.map((name) => root.modelVersion[name]).join(' ')} ${optionsKey()} ${root.counterTracking.unconfirmedWorkorderCount}`;
  let builtFrom: string | null = null;

  /** Puts a build in place: the stops collection refilled in place, its statuses, counts and itinerary map. */
  function publish(built: StopBuild, key: string) {
    const coll: StopList | undefined = root.stops;
    if (!coll) return;
    builtFrom = key;
    for (const stale of built.staleCombinedStops) root.combinedstops.$delete(stale);
    const map = root.itineraryMap;
    for (const name of Object.keys(map)) delete map[name];
    Object.assign(toRaw(map), built.itineraryMap);
    // the statuses of this build are there before anything sees its stops
    mergeInto(root.stopStatusHash, built.stopStatusHash);
    mergeCounts(root.stopParcelsHash, built.stopParcelsHash);
    const raw = toRaw(coll);
    raw.length = 0;
    for (let i = 0; i < built.stops.length; i += 10000) raw.push(...built.stops.slice(i, i + 10000));
    raw.index = new Map(built.stops.map((s) => [idText(s.id), s]));
    root.modelVersion.stops++;
    initStops(true);
  }

  /** Rebuilds the stops from the itineraries and work orders, in place, at once. */
  function rebuild() {
    if (!root.stops) return;
    publish(buildStops(stopInput(), Date.now()), inputKey());
  }

  let job: Promise<void> | null = null;
  let started = false;
  let again = false;

  /**
   * The rebuild after a sync or an option change: in slices, after what is
   * already queued (the options' realignment among it), so one sync makes one
   * rebuild; nothing is rebuilt when nothing it reads has changed.
   */
  function rebuildSoon(): Promise<void> {
    if (job && started) again = true;
    if (job) return job;
    const pause = root.pauseWork ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    started = false;
    job = (async () => {
      await pause();
      do {
        started = true;
        again = false;
        const key = inputKey();
        if (key === builtFrom) {
          // the time and the position still move the statuses and the order
          initStopStatuses();
          initStops(true);
          continue;
        }
        const built = await runInSlices(buildStopsSteps(stopInput(), Date.now()), { pause });
        publish(built, key);
      } while (again);
    })().finally(() => {
      job = null;
      started = false;
    });
    return job;
  }

  let watched: { stop: Stop; off: WatchStopHandle } | null = null;
  let watchTimer: ReturnType<typeof setTimeout> | null = null;
  let lastAlertedStop: string | null = null;

  function stopWatchingTheStop() {
    watched?.off();
    watched = null;
    if (watchTimer) clearTimeout(watchTimer);
    watchTimer = null;
  }

  function redirect(stopId: unknown, message: string) {
    const key = idText(stopId);
    if (key !== lastAlertedStop) {
      lastAlertedStop = key;
      void root.platform.dialogs.alert(message);
    }
    log(REDIRECT_LOG);
    root.go('/stops');
  }

  function checkTheStop() {
    watchTimer = null;
    if (!watched) return;
    const found = checkWatchedStop(watched.stop.id, stops(), root.stopStatusHash);
    if ('redirect' in found) redirect(watched.stop.id, found.redirect);
    else if (found.stop !== watched.stop) Object.assign(watched.stop, found.stop);
  }

  /** Sends the driver back to the list when the stop on screen disappears or is completed elsewhere. */
  function watchTheStop(stop: Stop | null | undefined) {
    if (!stop || !stop.status || stop.status === 'complete') return;
    stopWatchingTheStop();
    const off = watch(
      () => root.modelVersion.stops,
      () => {
        if (watchTimer) clearTimeout(watchTimer);
        watchTimer = setTimeout(checkTheStop, WATCH_CHECK_MS);
      },
    );
    watched = { stop, off };
  }

  function syncWorkordersSoon() {
    // a root without the sync schedule (some tests) syncs through the engine itself
    if (root.syncAndForget) return root.syncAndForget('workorders');
    setTimeout(() => {
      void (root.sync ? root.sync('workorders') : root.mobileSync.sync(root, 'workorders', false, false));
    }, ARRIVAL_SYNC_DELAY_MS);
  }

  let statusTimer: ReturnType<typeof setTimeout> | null = null;
  function statusTick() {
    initStopStatuses();
    statusTimer = setTimeout(statusTick, STATUS_REFRESH_MS);
  }

  const operations: StopOperations = {
    buildStops: rebuild,
    /** The rebuild after a sync: in slices, once, and only when what the stops are built from has changed. */
    rebuildStopsSoon: rebuildSoon,
    initStops: () => initStops(false),
    initStopStatuses,
    initStopParcels,
    getStopStatus: (stop: Stop) => getStopStatus(stop, createStatusContext(stopInput()), Date.now()),
    createStop: (workorder: WorkOrder) => createStop(workorder),
    addWorkorderToStop: (workorder: WorkOrder, stop: Stop) => addWorkorderToStop(workorder, stop),
    getWorkorders: (action: string | null | undefined, stop: Stop) => getWorkorders(action, stop, workorderIndex()),
    getWorkOrderIds: (stop: Stop) => getWorkOrderIds(stop),
    hasUnconfirmedWorkorders: (stop: Stop) => hasUnconfirmedWorkorders(stop, createStatusContext(stopInput())),
    setArrivedTime(stop: Stop) {
      setArrivedTime(stop, {
        workorders: workorderIndex(),
        workorderCollection: root.workorders,
        stopCollection: stopUpdater,
        stopStatusHash: root.stopStatusHash,
        now: deviceNow(),
      });
      syncWorkordersSoon();
    },
    completeWorkorder(workorder: WorkOrder, pod?: string | null, signature?: string | null) {
      completeWorkorder(workorder, pod, signature, {
        workorderCollection: root.workorders,
        parcelscans: list('parcelscans'),
        now: deviceNow(),
        nowMs: Date.now(),
      });
    },
    addSignature: (workorder: WorkOrder, signature: string | null | undefined) => addSignature(workorder, signature, root.workorders),
    updateStop: (partial: { id: string | number; [field: string]: unknown }) => stopUpdater.$update(partial),
    getMapsUrl: (address: Address | null | undefined) => getMapsUrl(address, root.devicetype, root.deployment.mapSearchSite),
    escapePhone,
    watchTheStop,
    stopWatchingTheStop,
  };
  Object.assign(root, operations);
  // the options that shape the stops may arrive after a rebuild (the first sync realigns them later);
  // their realignment at start-up is not one: the lists are still loading, and the resume builds
  watch(optionsKey, () => {
    if (root.signals.allModelsDone.fired) void rebuildSoon();
  });
  addPostLoginStep(root, () => {
    if (statusTimer === null) statusTick();
  });
  return operations;
}
