import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { Platform } from '../platform/types.ts';
import { installHome } from '../session/home.ts';
import { installLook } from '../session/look.ts';
import { installLocation } from '../session/location.ts';
import { installLogin } from '../session/login.ts';
import { installMobileOptions } from '../session/mobile-options.ts';
import { installPush } from '../session/push.ts';
import { installLiveNotices } from '../session/live-notices.ts';
import { installScanVibration } from '../session/haptics.ts';
import { installSoundCues } from '../session/sound-cues.ts';
import { installStops } from '../stops/install.ts';
import { installCompletion } from '../stops/completion-install.ts';
import { installStatusCodes } from '../stops/status-code-install.ts';
import { installUnconfirmed } from '../stops/unconfirmed-install.ts';
import { installBarcodeInput, installLocationScan } from '../scanning/barcode-install.ts';
import { installScanProcessing } from '../scanning/scan-processing.ts';
import { installScanFeedback } from '../scanning/scan-feedback.ts';
import { installParcels } from '../scanning/parcel-install.ts';
import { installParcelLookup } from '../scanning/parcel-lookup.ts';
import { installMessaging } from '../messaging/install.ts';
import { installLogout } from '../sync/logout.ts';
import { createMobileSync, type MobileSync } from '../sync/mobile-sync.ts';
import { installSyncSchedule } from '../sync/sync-schedule.ts';
import { installFrame, type FrameOptions } from './frame.ts';
import { installScreenAwake } from './screen-awake.ts';
import { getNow, guid } from './helpers.ts';
import { createRoot, type RootOptions } from './root.ts';
import type { RootState } from './root-state.ts';
import { createAppRouter } from './router.ts';

/** What the app's assembly adds to the root: server access, navigation and the post-login start. */
export type AppOperations = {
  mobileSync: MobileSync;
  /** Opens a screen; `replace` puts it in the current screen's place in the history. */
  go(path: string, replace?: boolean): void;
  setUrl: MobileSync['setUrl'];
  setHeaders: MobileSync['setHeaders'];
  call: MobileSync['call'];
  /** The post-login start: runs its `steps` in order, once per run; subsystems add theirs to the list. */
  postLogin: PostLogin;
  blockBackButton(on: boolean): void;
};

export type PostLogin = (() => void) & { steps: (() => void)[] };

export type OrvaneOptions = RootOptions & { router?: Router; frame?: Omit<FrameOptions, 'router'> };

/** The whole app behind the screens: root state, store, server access and every subsystem's operations. */
export function createOrvane(platform: Platform, options: OrvaneOptions = {}) {
  const router = options.router ?? createAppRouter();
  // start-up runs at once; its hooks reach the operations installed below once they all are there
  let installed: RootState | null = null;
  const made = createRoot(platform, {
    ...options,
    hooks: {
      realignMobileOptions: () => installed?.realignMobileOptions(),
      registerPush: () => installed?.registerPush(),
      onResume: () => installed?.delayedSync(),
      postLogin: [() => installed?.postLogin(), ...(options.hooks?.postLogin ?? [])],
    },
  });
  const { root, registry, localdb, workPause } = made;
  // the operations below are looked up when called, so the order of installation does not matter
  const mobileSync = createMobileSync({
    platform,
    registry,
    settings: root.deployment,
    deviceType: root.devicetype,
    getCurrentDevice: () => root.getCurrentDevice?.() ?? null,
    onUnauthorized: () => void root.rejectStoredCredential?.(),
    loggedInElsewhere: () => void root.loggedInElsewhere?.(),
    wrap: (holder) => reactive(holder) as typeof holder,
    pause: workPause.pause,
  });
  Object.assign(root, {
    mobileSync,
    go: (path: string, replace = false) => void (replace ? router.replace(path) : router.push(path)),
    setUrl: mobileSync.setUrl,
    setHeaders: mobileSync.setHeaders,
    call: mobileSync.call,
  } satisfies Partial<AppOperations>);
  installScreenAwake(router, platform.wakeLock);
  installFrame(root, { router, focusScanField: () => void root.putCursorInBoxAndHideKeyboard?.(), ...options.frame });
  installMobileOptions(root);
  installLogin(root, { mobileSync });
  installLogout(root, { mobileSync, registry, localdb });
  const schedule = installSyncSchedule(root, {
    mobileSync,
    afterSync: {
      rebuildStops: () => (root.rebuildStopsSoon ?? root.buildStops)?.(),
      checkAppVersion: () => root.checkAppVersion?.(),
      realignMobileOptions: () => root.realignMobileOptions?.(),
      updateDeviceInfo: () => root.updateDeviceInfo?.(),
    },
    alertUserOfUnconfirmedWorkordersIfNecessary: () => root.alertUserOfUnconfirmedWorkordersIfNecessary?.(),
  });
  installSoundCues(root);
  installScanVibration(root);
  installScanFeedback(root);
  const tracker = installLocation(root);
  installPush(root);
  installLiveNotices(root, { request: mobileSync.requestFor });
  // the post-login start runs its `steps` in order, once per run; subsystems add theirs to the list
  const postLogin: PostLogin = Object.assign(() => postLogin.steps.forEach((step) => step()), { steps: [] as (() => void)[] });
  postLogin.steps.push(() => tracker.startTracking());
  postLogin.steps.push(() => void schedule.startSyncTimers());
  root.postLogin = postLogin;
  installHome(root);
  installLook(root);
  installStops(root);
  installCompletion(root);
  installUnconfirmed(root);
  installStatusCodes(root);
  installBarcodeInput(root);
  installLocationScan(root);
  installScanProcessing(root, { guid, formatTime: (ms) => getNow(new Date(ms)) });
  installParcels(root);
  installParcelLookup(root);
  installMessaging(root);
  // the phone's back button walks the history; the address-change rules decide what it does
  let backBlocked = false;
  platform.device.onBackButton((event) => {
    event.preventDefault();
    if (!backBlocked) router.back();
  });
  root.blockBackButton = (on: boolean) => {
    backBlocked = on;
  };
  installed = root;
  return { ...made, router, mobileSync };
}
