import type { HttpResponse, Platform } from '../platform/types.ts';
import type { Pause } from '../store/slices.ts';
import { requestProtocol } from './address.ts';
import { createSyncEngine, type SyncRegistry } from './engine.ts';
import type { DeviceRecord } from './records.ts';
import { createServerAccess } from './server.ts';

/** The registry as the synchronisation service uses it. */
export type MobileSyncRegistry = SyncRegistry & {
  /** The registry awaits the gate (null: no exchange in flight) before recording update and delete rows. */
  setExchangeGate(gate: () => Promise<unknown> | null): void;
  /** A merge met an id-only record with no local record to complete it. */
  onPartialWithoutParent(listener: () => void): void;
};

export type MobileSyncOptions = {
  platform: Pick<Platform, 'http' | 'network' | 'page' | 'log'>;
  registry: MobileSyncRegistry;
  settings: { defaultDomain: string };
  /** The root's `devicetype`; "null" is the no-device mode. */
  deviceType: string;
  getCurrentDevice: () => DeviceRecord | null | undefined;
  onUnauthorized?: (response: HttpResponse) => void;
  loggedInElsewhere?: () => void;
  /** Wraps call result holders (a screen passes Vue's `reactive`). */
  wrap?: <T extends object>(holder: T) => T;
  now?: () => number;
  callTimeoutMs?: number;
  exchangeTimeoutMs?: number;
  /** Lets other work in between pieces of a long answer. */
  pause?: Pause;
};

export type MobileSync = ReturnType<typeof createMobileSync>;

/**
 * The server address, headers and calls, and the synchronisation engine,
 * wired to the registry so change tracking waits for an exchange in flight.
 */
export function createMobileSync(options: MobileSyncOptions) {
  const { platform, registry } = options;
  const log = (...parts: unknown[]) => platform.log.log(...parts);
  const server = createServerAccess({
    http: platform.http,
    protocol: requestProtocol(platform.page, options.deviceType === 'null'),
    defaultDomain: options.settings.defaultDomain,
    log,
    now: options.now,
    callTimeoutMs: options.callTimeoutMs,
    wrap: options.wrap,
  });
  const engine = createSyncEngine({
    server,
    registry,
    network: platform.network,
    log,
    getCurrentDevice: options.getCurrentDevice,
    onUnauthorized: options.onUnauthorized ?? (() => {}),
    loggedInElsewhere: options.loggedInElsewhere ?? (() => {}),
    callTimeoutMs: options.callTimeoutMs,
    exchangeTimeoutMs: options.exchangeTimeoutMs,
    pause: options.pause,
  });
  registry.setExchangeGate(engine.exchangeGate);
  registry.onPartialWithoutParent(() => {
    log('a partial record without a local parent: the next exchange asks for everything');
    engine.resetServerTime();
  });

  return {
    setUrl: server.setUrl,
    setHeaders: server.setHeaders,
    getUrl: server.getUrl,
    requestFor: server.requestFor,
    call: server.call,
    sync: engine.sync,
    forceFullSync: engine.forceFullSync,
    resetServerTime: engine.resetServerTime,
    getLastServerTime: engine.getLastServerTime,
    /** Settles when no exchange is queued or in flight. */
    exchangeGate: engine.exchangeGate,
  };
}
