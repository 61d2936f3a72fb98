import type { Router } from 'vue-router';
import type { WakeLockPart } from '../platform/types.ts';
import { matchRoute, type ScreenName } from './route-table.ts';

/** Screens a driver works with the phone held out, without touching it for a while. */
export const AWAKE_SCREENS: readonly ScreenName[] = ['stops/pickup_delivery', 'receive/receive', 'stops/signature'];

/** Keeps the screen on while one of those screens shows. */
export function installScreenAwake(router: Router, wakeLock: WakeLockPart): void {
  if (!wakeLock.isSupported) return;
  let release: (() => void) | null = null;
  router.afterEach((to) => {
    const screen = matchRoute(to.path)?.screen;
    const wanted = screen !== undefined && AWAKE_SCREENS.includes(screen);
    if (wanted && !release) release = wakeLock.keepAwake();
    else if (!wanted && release) {
      release();
      release = null;
    }
  });
}
