import type { AndroidPushEvent, AppleNotice, BarcodeScanResult, DecoderSettings, DeviceInfo, LiveChannelEvents, Look, Platform, Position } from '../types.ts';
import { createSimulatedSql, type SimulatedDisk } from './sql.ts';
import { createSimulatedHttp } from './http.ts';
import { createSimulatedSignature } from './signature.ts';

type Listener = () => void;

export type SimulatedOptions = {
  disk?: SimulatedDisk;
  /** Device information; null gives no-device mode. */
  device?: DeviceInfo | null;
  userAgent?: string;
  href?: string;
  /** Answer of confirm dialogs when no handler is set. */
  confirmAnswer?: boolean;
};

/**
 * A scriptable phone for tests: events are fired by hand, dialogs are
 * recorded and answered, the network can be switched off.
 */
export function createSimulatedPlatform(options: SimulatedOptions = {}) {
  const networkListeners = new Set<(online: boolean) => void>();
  const listeners = {
    ready: new Set<Listener>(),
    resume: new Set<Listener>(),
    back: new Set<(e: { preventDefault(): void }) => void>(),
    resize: new Set<Listener>(),
    appearance: new Set<Listener>(),
  };
  const sql = createSimulatedSql(options.disk);
  const http = createSimulatedHttp();
  const signature = createSimulatedSignature();
  const state = {
    online: true,
    device: options.device === undefined ? null : options.device,
    userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) Simulated',
    href: options.href ?? 'http://127.0.0.1/index.html#/',
    size: { width: 390, height: 844 },
    alerts: [] as string[],
    confirms: [] as string[],
    confirmAnswer: options.confirmAnswer ?? true,
    onConfirm: null as ((message: string) => boolean | Promise<boolean>) | null,
    logs: [] as string[],
    reloads: 0,
    navigations: [] as string[],
    credentials: new Map<string, string>(),
    links: [] as string[],
    /** The phone's display settings, and each look the app drew the page in. */
    appearance: { dark: false, moreContrast: false, applied: [] as Look[] },
    position: null as Position | null,
    closed: false,
    push: {
      supported: true,
      /** Sender ids of Android registrations, and how many iOS ones, in order. */
      registrations: [] as { type: 'Android' | 'iOS'; senderId?: string }[],
      /** Set: the next Android registration is refused with it. */
      androidError: null as string | null,
      /** Set: iOS registrations are refused with it; otherwise answered with `appleToken`. */
      appleError: null as string | null,
      appleToken: 'sim-apple-token',
      /** The live channel: whether there is one, and each channel opened, in order. */
      liveSupported: true,
      channels: [] as { url: string; headers: Record<string, string>; events: LiveChannelEvents; closed: boolean }[],
    },
    barcode: {
      supported: true,
      /** What the next camera scans end in, in order (an Error fails the scan); an empty queue cancels. */
      scanResults: [] as (BarcodeScanResult | Error)[],
      /** The decoder settings of each scan opened. */
      opened: [] as (DecoderSettings | undefined)[],
      /** Whether each scan opened asked to keep the camera open after its read. */
      keptOpen: [] as boolean[],
      /** How often a kept camera was closed. */
      closes: 0,
    },
    camera: {
      supported: true,
      /** What the next pictures end in, in order (Base64 text, or an Error that fails the request). */
      pictures: [] as (string | Error)[],
      /** The source and quality of each picture asked for. */
      requests: [] as { source: 'camera' | 'library'; quality?: number }[],
    },
    /** Each vibration pattern asked for, in order. */
    vibrations: [] as number[][],
    /** How many screens hold the screen awake now. */
    awake: 0,
    bluetooth: {
      supported: true,
      paired: [] as { name: string; address: string; uuid?: string }[],
      /** Set: listing, connecting or reading fails with it. */
      listError: null as string | null,
      connectError: null as string | null,
      readError: null as string | null,
      connected: [] as string[],
      reads: 0,
      received: '',
    },
  };
  const pushHandlers = { android: null as ((event: AndroidPushEvent) => void) | null, apple: null as ((notice: AppleNotice) => void) | null };
  const noPush = () => {
    if (!state.push.supported) throw new Error('No push service on this phone');
  };
  const emit = (set: Set<Listener>) => {
    for (const l of [...set]) l();
  };
  const platform: Platform = {
    device: {
      info: () => state.device,
      userAgent: () => state.userAgent,
      onDeviceReady: (l) => (listeners.ready.add(l), () => listeners.ready.delete(l)),
      onResume: (l) => (listeners.resume.add(l), () => listeners.resume.delete(l)),
      onBackButton: (l) => (listeners.back.add(l), () => listeners.back.delete(l)),
    },
    network: { isOnline: () => state.online, onChange: (l) => (networkListeners.add(l), () => networkListeners.delete(l)) },
    sql,
    http,
    dialogs: {
      alert: async (message) => {
        state.alerts.push(message);
      },
      confirm: async (message) => {
        state.confirms.push(message);
        return state.onConfirm ? state.onConfirm(message) : state.confirmAnswer;
      },
    },
    page: {
      href: () => state.href,
      protocol: () => state.href.split(':')[0],
      reload: () => {
        state.reloads++;
      },
      navigate: (url) => {
        state.navigations.push(url);
        state.href = url;
        state.reloads++;
      },
      closeApp: () => {
        state.closed = true;
      },
      showSplash: () => {},
      hideSplash: () => {},
      windowSize: () => state.size,
      onResize: (l) => (listeners.resize.add(l), () => listeners.resize.delete(l)),
      afterPaint: () => new Promise((resolve) => setTimeout(resolve, 0)),
      nextTurn: () => new Promise((resolve) => setTimeout(resolve, 0)),
      whenIdle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    },
    credentials: {
      get: async (k) => state.credentials.get(k) ?? null,
      set: async (k, v) => void state.credentials.set(k, v),
      remove: async (k) => void state.credentials.delete(k),
    },
    push: {
      get isSupported() {
        return state.push.supported;
      },
      live: {
        get isSupported() {
          return state.push.liveSupported;
        },
        open: (request, events) => {
          const channel = { ...request, events, closed: false };
          state.push.channels.push(channel);
          return () => {
            channel.closed = true;
          };
        },
      },
      register: (options, onEvent) => {
        noPush();
        state.push.registrations.push({ type: 'Android', senderId: options.senderId });
        pushHandlers.android = onEvent;
        const refused = state.push.androidError;
        state.push.androidError = null;
        return refused === null ? Promise.resolve() : Promise.reject(new Error(refused));
      },
      registerApple: (onNotice) => {
        noPush();
        state.push.registrations.push({ type: 'iOS' });
        pushHandlers.apple = onNotice;
        return state.push.appleError === null ? Promise.resolve(state.push.appleToken) : Promise.reject(new Error(state.push.appleError));
      },
    },
    geolocation: {
      isSupported: true,
      current: async () => {
        if (!state.position) throw new Error('position unavailable');
        return state.position;
      },
    },
    media: { play: async () => {}, stop: () => {}, duration: () => -1, position: () => 0 },
    barcode: {
      get isSupported() {
        return state.barcode.supported;
      },
      scan: async (settings, options) => {
        state.barcode.opened.push(settings);
        state.barcode.keptOpen.push(options?.keepOpen === true);
        const next = state.barcode.scanResults.shift() ?? { text: '', cancelled: true };
        if (next instanceof Error) throw next;
        return next;
      },
      close: () => {
        state.barcode.closes++;
      },
    },
    camera: {
      get isSupported() {
        return state.camera.supported;
      },
      takePicture: async (source, quality) => {
        state.camera.requests.push({ source, quality });
        const next = state.camera.pictures.shift() ?? new Error('Camera cancelled.');
        if (next instanceof Error) throw next;
        return next;
      },
      // a phone's chooser gives the file as it is
      fromFile: async (file) => {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      },
    },
    bluetooth: {
      get isSupported() {
        return state.bluetooth.supported;
      },
      listPaired: async () => {
        if (state.bluetooth.listError !== null) throw new Error(state.bluetooth.listError);
        return state.bluetooth.paired.map((d) => ({ ...d }));
      },
      connect: async (address) => {
        if (state.bluetooth.connectError !== null) throw new Error(state.bluetooth.connectError);
        state.bluetooth.connected.push(address);
      },
      read: async () => {
        state.bluetooth.reads++;
        if (state.bluetooth.readError !== null) throw new Error(state.bluetooth.readError);
        return state.bluetooth.received;
      },
      disconnect: async () => {},
    },
    signature: signature.part,
    gestures: { attach: () => () => {} },
    browser: { open: (url) => void state.links.push(url) },
    links: { open: (url) => void state.links.push(url) },
    haptics: { isSupported: true, vibrate: (pattern) => void state.vibrations.push([...pattern]) },
    wakeLock: {
      isSupported: true,
      keepAwake: () => {
        state.awake++;
        let held = true;
        return () => {
          if (held) state.awake--;
          held = false;
        };
      },
    },
    appearance: {
      preferences: () => ({ dark: state.appearance.dark, moreContrast: state.appearance.moreContrast }),
      onChange: (l) => (listeners.appearance.add(l), () => listeners.appearance.delete(l)),
      apply: (look) => void state.appearance.applied.push(look),
    },
    log: {
      log: (...parts) => {
        state.logs.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(''));
      },
    },
  };
  return {
    platform,
    state,
    sql,
    http,
    /** The signature pads made, to draw on. */
    signature,
    fireDeviceReady: () => emit(listeners.ready),
    fireResume: () => emit(listeners.resume),
    fireBackButton: () => {
      let prevented = false;
      for (const l of [...listeners.back]) l({ preventDefault: () => (prevented = true) });
      return prevented;
    },
    /** The Android push service sends an event to the registered app. */
    deliverPush(event: AndroidPushEvent) {
      if (!pushHandlers.android) throw new Error('The app has not registered for Android push');
      pushHandlers.android(event);
    },
    /** The iOS push service hands a notice to the registered app. */
    deliverAppleNotice(notice: AppleNotice) {
      if (!pushHandlers.apple) throw new Error('The app has not registered for iOS push');
      pushHandlers.apple(notice);
    },
    /** The connection goes or comes back, with the browser's event. */
    setOnline(online: boolean) {
      state.online = online;
      for (const l of [...networkListeners]) l(online);
    },
    /** The newest live channel that is still open. */
    liveChannel() {
      return [...state.push.channels].reverse().find((c) => !c.closed);
    },
    /** The open live channel ends: 0 when it dropped, else the status that refused it. */
    endLiveChannel(status: number) {
      const channel = [...state.push.channels].reverse().find((c) => !c.closed);
      if (!channel) throw new Error('No live channel is open');
      channel.closed = true;
      channel.events.onClose(status);
    },
    resize(width: number, height: number) {
      state.size = { width, height };
      emit(listeners.resize);
    },
    /** The driver changes the phone's display settings. */
    setAppearance(prefs: { dark?: boolean; moreContrast?: boolean }) {
      Object.assign(state.appearance, prefs);
      emit(listeners.appearance);
    },
  };
}

export type SimulatedPlatform = ReturnType<typeof createSimulatedPlatform>;
