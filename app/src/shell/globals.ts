import { guid, deviceType, stopBackButton, watcherFunction } from './helpers.ts';
import type { RootState } from './root-state.ts';

/** The page globals that code outside the screens (push callbacks, the start script) uses. */
export function installGlobals(target: Record<string, unknown>, root: RootState) {
  Object.assign(target, {
    guid,
    deviceType: () => deviceType(root.platform.device.info(), root.platform.device.userAgent()),
    getOrvaneControllerScope: () => root,
    watcherFunction,
    stopBackButton,
  });
}
