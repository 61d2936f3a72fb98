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
import { createMobileSync } from '../sync/mobile-sync.ts';
import { installSyncSchedule } from '../sync/sync-schedule.ts';
import { installFrame, type FrameOptions } from './frame.ts';
import { getNow, guid } from './helpers.ts';
import { createRoot, type RootOptions } from './root.ts';
import { createAppRouter } from './router.ts';

export type OrvaneOptions = RootOptions & { router?: Router; frame?: Omit<FrameOptions, 'router'> };

/** The whole app behind the screens: root state, store, server access and every subsystem's operations. */
export function createOrvane(platform: Platform, options: OrvaneOptions = {}) {
  const router = options.router ?? createAppRouter();
  // start-up runs at once; its hooks reach the operations installed below when they fire
  const late = {} as Record<string, ((...a: unknown[]) => unknown) | undefined>;
  const made = createRoot(platform, {
    ...options,
    hooks: {
      realignMobileOptions: () => late.realignMobileOptions?.(),
      registerPush: () => late.registerPush?.(),
      onResume: () => late.delayedSync?.(),
      postLogin: [() => late.postLogin?.(), ...(options.hooks?.postLogin ?? [])],
    },
  });
  const { root, registry, localdb, workPause } = made;
  const ops = root as unknown as Record<string, (...a: unknown[]) => unknown>;
  const mobileSync = createMobileSync({
    platform,
    registry,
    settings: root.deployment,
    deviceType: root.devicetype,
    getCurrentDevice: () => (ops.getCurrentDevice?.() ?? null) as never,
    onUnauthorized: () => void ops.rejectStoredCredential?.(),
    loggedInElsewhere: () => void ops.loggedInElsewhere?.(),
    wrap: (holder) => reactive(holder) as typeof holder,
    pause: workPause.pause,
  });
  Object.assign(root, {
    mobileSync,
    go: (path: string) => void router.push(path),
    setUrl: mobileSync.setUrl,
    setHeaders: mobileSync.setHeaders,
    call: mobileSync.call,
  });
  installFrame(root, { router, focusScanField: () => void ops.putCursorInBoxAndHideKeyboard?.(), ...options.frame });
  installMobileOptions(root);
  installLogin(root, { mobileSync });
  installLogout(root, { mobileSync, registry, localdb });
  const schedule = installSyncSchedule(root, {
    mobileSync,
    afterSync: {
      rebuildStops: () => ops.buildStops?.(),
      checkAppVersion: () => ops.checkAppVersion?.(),
      realignMobileOptions: () => ops.realignMobileOptions?.(),
      updateDeviceInfo: () => ops.updateDeviceInfo?.(),
    },
    alertUserOfUnconfirmedWorkordersIfNecessary: () => ops.alertUserOfUnconfirmedWorkordersIfNecessary?.(),
  });
  installSoundCues(root);
  installScanFeedback(root);
  // the root's position field is looser than the fix the tracker writes
  const tracker = installLocation(root as unknown as Parameters<typeof installLocation>[0]);
  installPush(root);
  installLiveNotices(root, { request: mobileSync.requestFor });
  // the post-login start runs its `steps` in order, once per run; subsystems add theirs to the list
  const postLogin = Object.assign(() => postLogin.steps.forEach((step) => step()), { steps: [] as (() => void)[] });
  postLogin.steps.push(() => tracker.startTracking());
  postLogin.steps.push(() => void schedule.startSyncTimers());
  Object.assign(root, { postLogin });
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
  Object.assign(root, {
    blockBackButton: (on: boolean) => {
      backBlocked = on;
    },
  });
  for (const name of ['realignMobileOptions', 'registerPush', 'delayedSync', 'postLogin']) {
    late[name] = (...args: unknown[]) => ops[name]?.(...args);
  }
  return { ...made, router, mobileSync };
}
