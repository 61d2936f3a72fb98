import { watch } from 'vue';
import type { AndroidPushEvent, LiveChannelPart, NetworkPart } from '../platform/types.ts';
import type { RootState } from '../shell/root-state.ts';

export const LIVE_PATH = '/mobile/live';
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 60_000;

export type LiveNoticesDeps = {
  channel: LiveChannelPart;
  network: Pick<NetworkPart, 'isOnline'>;
  /** The channel's address and credential, or null while no server is known. */
  request: () => { url: string; headers: Record<string, string> } | null;
  isLoggedIn: () => boolean;
  onNotice: (payload: Record<string, unknown>) => void;
  log: (...parts: unknown[]) => void;
  /** 0 to 1; spreads the retries of many phones after a server restart. */
  random?: () => number;
};

/** The wait before retry number `attempt` (from 0): doubling from 1 s up to 60 s, each within 20 % either way. */
export function retryDelay(attempt: number, random: number): number {
  const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
  return Math.round(base * (0.8 + 0.4 * random));
}

/**
 * Holds the live channel while a driver is logged in and the phone is
 * online: it reopens after a drop with growing waits, and opens nothing
 * offline. A refused credential waits for the next login, resume or return
 * of the network (the sync deals with the credential itself).
 */
export function createLiveNotices(deps: LiveNoticesDeps) {
  const random = deps.random ?? Math.random;
  let close: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let attempt = 0;
  let refused = false;

  const wanted = () => deps.isLoggedIn() && deps.network.isOnline() && !refused;

  function connect() {
    timer = undefined;
    if (close || !wanted()) return;
    const request = deps.request();
    if (!request) return;
    let mine = true;
    const stopThis = deps.channel.open(request, {
      onOpen: () => {
        attempt = 0;
      },
      onNotice: (payload) => {
        if (mine) deps.onNotice(payload);
      },
      onClose: (status) => {
        if (!mine) return;
        mine = false;
        close = null;
        if (status === 401 || status === 403) {
          refused = true;
          deps.log('The live channel was refused: ', status);
          return;
        }
        retryLater();
      },
    });
    close = () => {
      mine = false;
      stopThis();
    };
  }

  function retryLater() {
    if (!wanted() || timer) return;
    timer = setTimeout(connect, retryDelay(attempt, random()));
    attempt++;
  }

  function stop() {
    clearTimeout(timer);
    timer = undefined;
    close?.();
    close = null;
    attempt = 0;
  }

  return {
    /** Opens or closes the channel as login and network now stand; `fresh` forgets a refusal and the waits. */
    update(fresh = false) {
      if (fresh) {
        refused = false;
        if (!close) stop();
      }
      if (wanted()) {
        if (!close && !timer) connect();
      } else stop();
    },
    stop,
    /** Whether a channel is open or being opened. */
    isOpen: () => close !== null,
  };
}

type Root = RootState & { handleGCMNotification?: (event: AndroidPushEvent) => void; sync?: () => Promise<unknown> };

/**
 * The browser's stand-in for push: the live channel's notices go where an
 * Android push's would. The connection's return also starts a sync, so
 * changes made offline go at once.
 */
export function installLiveNotices(root: Root, options: { request: (path: string) => { url: string; headers: Record<string, string> } | null }) {
  const { platform } = root;
  const live = createLiveNotices({
    channel: platform.push.live,
    network: platform.network,
    request: () => options.request(LIVE_PATH),
    isLoggedIn: () => root.session.loggedIn,
    onNotice: (payload) => root.handleGCMNotification?.({ event: 'message', payload }),
    log: (...parts) => platform.log.log(...parts),
  });
  // a phone with its own push service needs no channel
  const useLive = platform.push.live.isSupported && !(platform.push.isSupported && root.devicetype !== 'null');
  if (useLive) {
    watch(
      () => root.session.loggedIn,
      () => live.update(true),
    );
    platform.device.onResume(() => live.update(true));
  }
  platform.network.onChange((online) => {
    if (useLive) live.update(online);
    if (online && root.session.loggedIn) void root.sync?.();
  });
  return live;
}
