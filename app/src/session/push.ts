import { watch } from 'vue';
import type { AndroidPushEvent, AppleNotice, DialogsPart, LogPart, PushPart } from '../platform/types.ts';
import type { Signal } from '../store/signal.ts';
import type { Collection } from '../store/types.ts';
import { noticeCue, noticeFollowUp, noticeFromAndroid, noticeFromApple, noticesOverLimit, type NoticeRecord } from './push-notices.ts';

export const REGISTRATION_RETRY_MS = 15 * 60 * 1000;
export const REREGISTER_MS = 5000;
export const MAX_KEPT_NOTICES = 20;
/** Resources whose notices are kept for the notifications screen: none in this version. */
export const KEPT_RESOURCES: readonly string[] = [];

export const ANDROID_REGISTRATION_ERROR = 'Push registration error: ';
export const APPLE_REGISTRATION_ERROR = 'Push notification registration error: ';
export const CONFIGURATION_ERROR = 'Push Notification Configuration error: ';
export const GCM_ERROR = 'GCM error = ';
export const UNKNOWN_GCM_EVENT = 'An unknown GCM event has occurred';
export const MODEL_NOT_FOUND = 'Model not found: ';

export type PushToken = { id: string; type: 'Android' | 'iOS' | 'none'; time: number };

export type PushRoot = {
  session: { loggedIn: boolean };
  devicetype: string;
  counterTracking: { notificationCount: number; lastPlayedUnconfirmedWorkorderSoundTime: number };
  model: Record<string, Collection | undefined>;
  /** The token signal is `registerPromise`. */
  signals: Record<string, Signal>;
};

export type PushDeps = {
  root: PushRoot;
  push: PushPart;
  dialogs: DialogsPart;
  log: LogPart;
  senderId: string;
  createId: () => string;
  playSound: (file: string) => void;
  sync: (resourceName: string) => unknown;
  forceFullSync: () => unknown;
  loggedInElsewhere: () => void;
  /** The operating system's version, for the iOS status bar strip. */
  osVersion?: () => string | undefined;
  /** Moves the frame below the iOS status bar. */
  addTopMargin?: () => void;
  keep?: readonly string[];
  now?: () => number;
};

export type Push = ReturnType<typeof createPush>;

/** Registration with the phone's push service and what the app does with each notice. */
export function createPush(deps: PushDeps) {
  const { root, push, dialogs, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const keep = deps.keep ?? KEPT_RESOURCES;
  let token: PushToken | null = null;

  const alert = (message: string) => void dialogs.alert(message);
  const text = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const later = (disableAlert: boolean, ms: number) => setTimeout(() => registerForPushNotifications(disableAlert), ms);

  /** Keeps the token of this run; only the first one fires the signal the device record waits on. */
  function storeToken(next: Omit<PushToken, 'time'>): PushToken {
    token = { ...next, time: now() };
    root.signals.registerPromise.fire(token as never);
    return token;
  }

  function addTopMargin() {
    const major = parseFloat(deps.osVersion?.() ?? '');
    if (!(major >= 7)) return;
    try {
      deps.addTopMargin?.();
    } catch (error) {
      log.log("Couldn't add a top margin... ", error);
    }
  }

  /** Registers with the phone's push service; `disableAlert` keeps retries quiet. */
  function registerForPushNotifications(disableAlert = false): void {
    const type = root.devicetype;
    if (type !== 'Android' && type !== 'iOS') return;
    try {
      if (!push.isSupported) throw new Error('no push service on this platform');
      if (type === 'Android') {
        push.register({ senderId: deps.senderId }, onNotificationGCM).catch((error: unknown) => {
          if (!disableAlert) alert(ANDROID_REGISTRATION_ERROR + text(error));
          later(true, REGISTRATION_RETRY_MS);
        });
      } else {
        addTopMargin();
        push.registerApple(appleCallback).then(
          (id) => void storeToken({ id, type: 'iOS' }),
          (error: unknown) => {
            if (!disableAlert) alert(APPLE_REGISTRATION_ERROR + text(error));
            later(true, REGISTRATION_RETRY_MS);
          },
        );
      }
    } catch (error) {
      alert(CONFIGURATION_ERROR + text(error));
      storeToken({ id: 'fake', type: 'none' });
    }
  }

  function onNotificationGCM(event: AndroidPushEvent): void {
    switch (event.event) {
      case 'registered': {
        const id = typeof event.regid === 'string' ? event.regid : '';
        if (id.length > 0) storeToken({ id, type: 'Android' });
        else later(false, REREGISTER_MS);
        return;
      }
      case 'message':
        handleGCMNotification(event);
        return;
      case 'error':
        alert(GCM_ERROR + String(event.msg));
        return;
      default:
        alert(UNKNOWN_GCM_EVENT);
    }
  }

  const stamp = () => ({ id: deps.createId(), time: now() });

  function handleGCMNotification(event: AndroidPushEvent): void {
    const record = noticeFromAndroid(event, stamp());
    if (record) saveNotification(record);
  }

  function handleAPNSNotification(notice: AppleNotice): void {
    const record = noticeFromApple(notice, stamp());
    if (record) saveNotification(record);
  }

  function appleCallback(notice: AppleNotice): void {
    handleAPNSNotification(notice);
  }

  /** The cue, the optional keeping, and the sync or logout a notice calls for. */
  function saveNotification(record: NoticeRecord): void {
    const { resource, action } = record;
    // own names only: "constructor" would otherwise find the object's prototype
    if (!resource || !Object.hasOwn(root.model, resource) || !root.model[resource]) {
      log.log(MODEL_NOT_FOUND, resource);
      return;
    }
    if (keep.includes(resource)) addNotification(record);
    const cue = noticeCue(resource, action);
    if (cue) {
      if (cue === 'new_workorder.mp3') root.counterTracking.lastPlayedUnconfirmedWorkorderSoundTime = now();
      deps.playSound(cue);
    }
    if (!root.session.loggedIn) return;
    const next = noticeFollowUp(resource, action);
    if (next.kind === 'fullSync') settle(deps.forceFullSync());
    else if (next.kind === 'sync') settle(deps.sync(next.resource));
    else if (next.kind === 'logout') deps.loggedInElsewhere();
  }

  function settle(result: unknown) {
    void Promise.resolve(result).catch((error: unknown) => log.log(error));
  }

  /** Keeps a notice for the notifications screen; only the newest ones stay. */
  function addNotification(record: NoticeRecord): void {
    const list = root.model.notifications as Collection<NoticeRecord> | undefined;
    if (!list) return;
    list.$create({ ...record });
    for (const old of noticesOverLimit(list, MAX_KEPT_NOTICES)) list.$delete({ id: old.id });
  }

  function clearNotifications(): void {
    const list = root.model.notifications;
    if (!list) return;
    for (const record of [...list]) list.$delete({ id: record.id });
  }

  return {
    registerForPushNotifications,
    onNotificationGCM,
    appleCallback,
    storeToken,
    handleGCMNotification,
    handleAPNSNotification,
    saveNotification,
    addNotification,
    clearNotifications,
    /** The token record of this run, or null before one was stored. */
    getPushToken: () => token,
  };
}

export type PushHost = PushRoot & {
  platform: { push: PushPart; dialogs: DialogsPart; log: LogPart; device: { info(): { version?: string } | null } };
  deployment: { pushSenderId: string };
  modelVersion: Record<string, number>;
  statusBarMargin?: boolean;
  // looked up when a notice needs them, so the order of installation does not matter
  createId?: () => string;
  playSound?: (file: string) => void;
  sync?: (resourceName?: string, fullSync?: boolean) => unknown;
  forceFullSync?: () => unknown;
  loggedInElsewhere?: () => void;
};

export type PushOperations = Push & {
  /** The device-ready step. */
  registerPush(): void;
  /** Set when the phone's status bar overlaps the app (old iOS). */
  statusBarMargin?: boolean;
};

/**
 * Installs the push operations on the root, `registerPush` (the device-ready
 * step) among them. Other root operations are looked up when a notice needs them.
 */
export function installPush(root: PushHost): Push {
  const pushOps = createPush({
    root,
    push: root.platform.push,
    dialogs: root.platform.dialogs,
    log: root.platform.log,
    senderId: root.deployment.pushSenderId,
    createId: () => String(root.createId?.()),
    playSound: (file) => void root.playSound?.(file),
    sync: (name) => root.sync?.(name),
    forceFullSync: () => (root.forceFullSync ? root.forceFullSync() : root.sync?.(undefined, true)),
    loggedInElsewhere: () => void root.loggedInElsewhere?.(),
    osVersion: () => root.platform.device.info()?.version,
    addTopMargin: () => {
      root.statusBarMargin = true;
    },
  });
  Object.assign(root, pushOps, { registerPush: () => pushOps.registerForPushNotifications() } satisfies Pick<PushOperations, 'registerPush'>);
  root.signals.loginPromise.then(() => {
    watch(
      () => root.modelVersion.notifications,
      () => {
        root.counterTracking.notificationCount = root.model.notifications?.length ?? 0;
      },
      { immediate: true },
    );
  });
  return pushOps;
}
