import type { Platform, Position } from '../types.ts';
import { createWebAppearance } from './appearance.ts';
import { createWebBarcode } from './barcode.ts';
import { createWebCamera } from './camera.ts';
import { createWebCredentials } from './credentials.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebGestures } from './gestures.ts';
import { createWebHttp } from './http.ts';
import { createWebLiveChannel } from './live-channel.ts';
import { createWebSignature } from './signature.ts';
import { createWebSql } from './sql.ts';
import { createWebWakeLock } from './wake-lock.ts';

const REQUEST_TIME_LIMIT_MS = 30000;

/**
 * What a browser really offers; phone-only parts report themselves missing.
 * `databaseWorker` is the database worker the page's first script started, if it did.
 */
export function createWebPlatform(win: Window = window, databaseWorker?: Worker): Platform {
  const nav = win.navigator;
  let audio: HTMLAudioElement | null = null;
  return {
    device: {
      // a browser has no native device identity nor device-ready event
      info: () => null,
      userAgent: () => nav.userAgent,
      onDeviceReady: () => () => {},
      onResume: (l) => {
        const handler = () => {
          if (win.document.visibilityState === 'visible') l();
        };
        win.document.addEventListener('visibilitychange', handler);
        return () => win.document.removeEventListener('visibilitychange', handler);
      },
      onBackButton: () => () => {},
    },
    network: {
      isOnline: () => nav.onLine,
      onChange: (l) => {
        const online = () => l(true);
        const offline = () => l(false);
        win.addEventListener('online', online);
        win.addEventListener('offline', offline);
        return () => {
          win.removeEventListener('online', online);
          win.removeEventListener('offline', offline);
        };
      },
    },
    sql: createWebSql(nav, databaseWorker),
    http: createWebHttp(win.fetch.bind(win), REQUEST_TIME_LIMIT_MS),
    dialogs: createWebDialogs(win.document),
    page: {
      href: () => win.location.href,
      protocol: () => win.location.protocol.replace(':', ''),
      reload: () => win.location.reload(),
      navigate: (url) => {
        const target = new URL(url, win.location.href);
        const sameDocument = target.pathname === win.location.pathname && target.search === win.location.search;
        win.location.replace(target.href);
        // a change of the hash alone would not load the page afresh
        if (sameDocument) win.location.reload();
      },
      closeApp: null,
      showSplash: () => {},
      hideSplash: () => {},
      windowSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
      onResize: (l) => {
        win.addEventListener('resize', l);
        return () => win.removeEventListener('resize', l);
      },
      afterPaint: () => afterPaint(win),
      whenIdle: () => whenIdle(win),
      nextTurn: turnTaker(),
      inputPending: inputPendingOf(nav),
    },
    credentials: createWebCredentials(win.indexedDB, win.crypto?.subtle),
    push: {
      isSupported: false,
      live: createWebLiveChannel(win.fetch.bind(win)),
      register: async () => Promise.reject(new Error('No push service in a browser')),
      registerApple: async () => Promise.reject(new Error('No push service in a browser')),
    },
    geolocation: {
      isSupported: 'geolocation' in nav,
      current: (o) =>
        new Promise<Position>((resolve, reject) =>
          nav.geolocation.getCurrentPosition(
            (p) =>
              resolve({
                latitude: p.coords.latitude,
                longitude: p.coords.longitude,
                accuracy: p.coords.accuracy,
                altitude: p.coords.altitude,
                altitudeAccuracy: p.coords.altitudeAccuracy,
                heading: p.coords.heading,
                speed: p.coords.speed,
                timestamp: p.timestamp,
              }),
            reject,
            { timeout: o.timeoutMs, maximumAge: o.maximumAgeMs, enableHighAccuracy: o.highAccuracy },
          ),
        ),
    },
    media: {
      play: (src) =>
        new Promise<void>((resolve, reject) => {
          audio?.pause();
          audio = new Audio(src);
          audio.onended = () => resolve();
          audio.onerror = () => reject(new Error(`Cannot play ${src}`));
          audio.play().catch(reject);
        }),
      stop: () => audio?.pause(),
      duration: () => (audio && Number.isFinite(audio.duration) ? audio.duration : -1),
      position: () => audio?.currentTime ?? 0,
    },
    barcode: createWebBarcode(win),
    camera: createWebCamera(win),
    bluetooth: { isSupported: false, listPaired: async () => [], connect: async () => Promise.reject(new Error('No serial link here')), read: async () => Promise.reject(new Error('No serial link here')), disconnect: async () => {} },
    signature: createWebSignature(win),
    gestures: createWebGestures(),
    browser: { open: (url) => void win.open(url, '_blank', 'noopener') },
    links: { open: (url) => void win.open(url, '_blank', 'noopener') },
    appearance: createWebAppearance(win),
    haptics: {
      isSupported: typeof nav.vibrate === 'function',
      vibrate: (pattern) => void nav.vibrate?.([...pattern]),
    },
    wakeLock: createWebWakeLock(win),
    log: { log: (...parts) => console.log(...parts) },
  };
}

/** The task after the next frame's paint; a hidden page paints nothing, so it waits 100 ms at most. */
function afterPaint(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, 100);
    win.requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}

/** The browser's next idle period; where it does not tell, the task after the next paint. */
function whenIdle(win: Window): Promise<void> {
  if (typeof win.requestIdleCallback !== 'function') return afterPaint(win);
  return new Promise((resolve) => win.requestIdleCallback(() => resolve(), { timeout: 1000 }));
}

type Scheduling = { isInputPending?: (options?: { includeContinuous?: boolean }) => boolean };

/** Chromium tells of a key or tap the page has not handled yet; other browsers do not. */
function inputPendingOf(nav: Navigator): (() => boolean) | undefined {
  const scheduling = (nav as Navigator & { scheduling?: Scheduling }).scheduling;
  if (typeof scheduling?.isInputPending !== 'function') return undefined;
  return () => scheduling.isInputPending?.() ?? false;
}

/** One turn of the event loop; a message is not held back as a chain of zero-delay timers is (4 ms each). */
function turnTaker(): () => Promise<void> {
  if (typeof MessageChannel !== 'function') return () => new Promise((resolve) => setTimeout(resolve, 0));
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}
