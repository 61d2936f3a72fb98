import type { WakeLockPart } from '../types.ts';

type Sentinel = { release(): Promise<void>; released?: boolean };
type WakeLock = { request(type: 'screen'): Promise<Sentinel> };

/**
 * The Screen Wake Lock, held while any screen asks for it. The browser lets
 * it go whenever the page is hidden, so it is asked for again on return.
 */
export function createWebWakeLock(win: Window): WakeLockPart {
  const lock = (win.navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  const doc = win.document;
  let holders = 0;
  let sentinel: Promise<Sentinel | null> | null = null;

  const acquire = () => {
    if (!lock || holders === 0 || doc.visibilityState !== 'visible') return;
    if (sentinel) return;
    sentinel = lock.request('screen').catch(() => null);
    void sentinel.then((s) => {
      // a lock the browser lets go (page hidden) is asked for afresh on return
      (s as unknown as EventTarget | null)?.addEventListener?.('release', () => {
        sentinel = null;
      });
      if (!s) sentinel = null;
    });
  };
  const release = () => {
    const held = sentinel;
    sentinel = null;
    void held?.then((s) => s?.release().catch(() => {}));
  };
  doc.addEventListener('visibilitychange', acquire);

  return {
    isSupported: !!lock,
    keepAwake() {
      holders++;
      acquire();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holders--;
        if (holders === 0) release();
      };
    },
  };
}
