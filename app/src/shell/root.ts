import { markRaw } from 'vue';
import type { Platform } from '../platform/types.ts';
import type { SettingsHint } from '../session/settings-hint.ts';
import { deploymentSettings, type DeploymentSettings } from '../settings.ts';
import { createLocalDb } from '../store/localdb.ts';
import { createRegistry, type Registry } from '../store/registry.ts';
import type { LocalDb } from '../store/localdb.ts';
import { createWorkPause, type Pause, type WorkPause } from '../store/slices.ts';
import { createId, deviceType, getNow, getObjAsArray, getTimeInMillis } from './helpers.ts';
import { createRootState, type RootState } from './root-state.ts';
import { startUp, type StartupHooks } from './startup.ts';

export type RootOptions = {
  settings?: DeploymentSettings;
  hooks?: StartupHooks;
  /** Delay of a merge's completion (tests and benchmarks shorten it). */
  mergeCompletionDelayMs?: number;
  /** The text size and look kept from the last run. */
  settingsHint?: SettingsHint;
};

/** The store and the small shared operations every root carries. */
export type CoreOperations = {
  /** A scan calls this so that long work waits until its answer is on screen. */
  answerFirst(): void;
  /** What long work waits on between its slices. */
  pauseWork: Pause;
  localdb: LocalDb;
  registry: Registry;
  /** The device's time as the records carry it. */
  getNow(): string;
  getTimeInMillis(): number;
  createId(): string;
  getDeviceType(): string;
  getObjAsArray(record: Record<string, unknown>): unknown[];
  initializeDatabase(): void;
  deleteEntity(id: unknown, resourceName: string): void;
  showTopMenu(): void;
  hideTopMenu(): void;
};

/** How long after its loads a start has drawn its first screen, about (more on a slow phone). */
const AFTER_START_MS = 1000;

/**
 * Makes the root state of a run with its shared operations, and starts it.
 * Each subsystem installs its own operations on the result.
 */
export function createRoot(platform: Platform, options: RootOptions = {}): { root: RootState; localdb: LocalDb; registry: Registry; workPause: WorkPause } {
  const settings = options.settings ?? deploymentSettings;
  const root = createRootState(platform, settings);
  if (options.settingsHint) root.settingsHint = options.settingsHint;
  const localdb = createLocalDb({ sql: platform.sql, dialogs: platform.dialogs, log: platform.log });
  const inputPending = platform.page.inputPending?.bind(platform.page);
  const workPause = createWorkPause({ afterPaint: () => platform.page.afterPaint(), nextTurn: () => platform.page.nextTurn(), inputPending });
  const registry = createRegistry({
    host: root,
    localdb,
    log: platform.log,
    createId,
    makeList: (list) => markRaw(list),
    onChange: (name) => {
      if (name in root.modelVersion) root.modelVersion[name as keyof typeof root.modelVersion]++;
    },
    onMerged: (name, time) => {
      root.lastModelSyncTime[name] = time;
    },
    mergeCompletionDelayMs: options.mergeCompletionDelayMs,
    // hand-made stops last until the app restarts
    memoryOnly: ['combinedstops'],
    pause: workPause.pause,
    // after the start's first screen: an idle moment comes between its steps, and what waits here is not needed before
    whenIdle: () => new Promise<void>((resolve) => setTimeout(resolve, AFTER_START_MS)).then(() => platform.page.whenIdle()),
  });

  const core: CoreOperations = {
    answerFirst: workPause.answerFirst,
    pauseWork: workPause.pause,
    localdb: markRaw(localdb),
    registry: markRaw(registry),
    getNow: () => getNow(),
    getTimeInMillis,
    createId,
    getDeviceType: () => deviceType(platform.device.info(), platform.device.userAgent()),
    getObjAsArray,
    initializeDatabase: () => localdb.startInitialization(),
    deleteEntity: (id: unknown, resourceName: string) => registry.deleteEntity(id, resourceName),
    showTopMenu: () => {
      root.hideMenu = false;
    },
    hideTopMenu: () => {
      root.hideMenu = true;
    },
  };
  Object.assign(root, core);

  startUp(root, localdb, registry, options.hooks ?? {});
  return { root, localdb, registry, workPause };
}
