import { watch } from 'vue';
import type { Registry } from '../store/registry.ts';
import type { LocalDb } from '../store/localdb.ts';
import { COLLECTIONS, readOrder, signalNameOf } from './collections.ts';
import { orientationOf } from './helpers.ts';
import type { RootState } from './root-state.ts';

export const WATCHDOG_MS = 10000;
export const WATCHDOG_QUESTION = 'Device did not initialize. Click OK to retry or Cancel to wait.';

export type StartupHooks = {
  /** Mobile options realignment, once both option collections have loaded. */
  realignMobileOptions?: () => void;
  /** Push registration on the device-ready event. */
  registerPush?: () => void;
  /** The resume event (a delayed sync). */
  onResume?: () => void;
  /** Steps of the post-login start, run once per run in this order. */
  postLogin?: (() => void)[];
};

/**
 * Brings the app up: device-ready and database, then the pending changes,
 * then every other collection, then the signals the login screen waits on.
 */
export function startUp(root: RootState, localdb: LocalDb, registry: Registry, hooks: StartupHooks) {
  const { platform, signals } = root;
  const log = (...parts: unknown[]) => platform.log.log(...parts);

  // iOS shows its splash until the web view has settled
  platform.device.onDeviceReady(() => {
    if (!platform.device.userAgent().includes('iP')) return;
    platform.page.showSplash();
    setTimeout(() => platform.page.hideSplash(), 2000);
  });
  platform.device.onResume(() => hooks.onResume?.());

  watch(
    () => root.session.stopsSettings,
    (value) => {
      const record = root.devicesettings?.index?.get('1');
      if (!record) return;
      const data = { ...(record.data as Record<string, unknown>), stopsSettings: { ...value } };
      root.devicesettings.$update({ id: record.id, data });
    },
    { deep: true, immediate: true },
  );

  const watchdog = setTimeout(() => {
    void platform.dialogs.confirm(WATCHDOG_QUESTION).then((ok) => {
      if (ok) platform.page.reload();
    });
  }, WATCHDOG_MS);

  signals.dbPromise.then(() => log('DATABASE READY!'));
  signals.deviceReadyPromise.then(() => {
    log('DEVICE READY!');
    clearTimeout(watchdog);
  });
  signals.dbPromise.then(() => signals.deviceReadyPromise.then(() => createCollections(root, registry, hooks)));

  signals.loginPromise.then(() => {
    for (const step of hooks.postLogin ?? []) step();
  });

  const resize = () => {
    root.session.orientation = orientationOf(platform.page.windowSize());
  };
  resize();
  platform.page.onResize(resize);

  initializer(root, localdb, registry, hooks);
}

function initializer(root: RootState, localdb: LocalDb, registry: Registry, hooks: StartupHooks) {
  const { platform, signals } = root;
  let started = false;
  const ready = () => {
    if (started) return;
    started = true;
    signals.deviceReadyPromise.fire();
    root.initializeDatabase();
    // the collections' reads go out once the tables exist, not only after the pending changes
    // have loaded: they are created in their own order still, and load from answers already read
    registry.prefetchLoads(readOrder());
  };
  localdb.initPromise.then(() => signals.dbPromise.fire());
  if (root.devicetype === 'null') {
    ready();
    return;
  }
  platform.device.onDeviceReady(() => {
    ready();
    hooks.registerPush?.();
  });
}

function createCollections(root: RootState, registry: Registry, hooks: StartupHooks) {
  const { signals, platform } = root;
  const [first, ...rest] = COLLECTIONS;
  registry.createModel(first[0], first[1], first[2]).then(() => {
    signals.updatesDef.fire();
    let left = rest.length;
    for (const [name, remote, tracked] of rest) {
      registry.createModel(name, remote, tracked).then(() => {
        signals[signalNameOf(name)].fire();
        if (--left === 0) signals.allModelsDone.fire();
      });
    }
    signals.mobileoptionsDef.then(() => signals.settingsDef.then(() => hooks.realignMobileOptions?.()));
    signals.primaryModelPromise.fire();
    if (!platform.barcode.isSupported) platform.log.log('Scanner plugin not found');
  });
}
