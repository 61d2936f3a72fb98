import type { SettingsHint } from '../session/settings-hint.ts';
import { createMemoryHistory } from 'vue-router';
import { createSimulatedPlatform, type SimulatedOptions } from '../platform/simulated/index.ts';
import type { Signal } from '../store/signal.ts';
import { createOrvane } from './orvane.ts';
import { createAppRouter } from './router.ts';

export const PHONE = { uuid: 'phone-1', platform: 'Android', model: 'Pixel 8', version: '14' };

/**
 * The whole app over the simulated phone, with a router in memory: what the
 * screens drive, without a DOM. Pass the disk of an earlier one to restart it.
 */
export function createTestOrvane(options: SimulatedOptions & { settingsHint?: SettingsHint } = {}) {
  const sim = createSimulatedPlatform({ device: PHONE, href: 'http://127.0.0.1/main.html?nohttps#/', ...options });
  const router = createAppRouter(createMemoryHistory());
  const app = createOrvane(sim.platform, { router, mergeCompletionDelayMs: 0, settingsHint: options.settingsHint });
  if (app.root.devicetype !== 'null') sim.fireDeviceReady();
  const ops = app.root;
  return {
    sim,
    ...app,
    ops,
    path: () => router.currentRoute.value.path,
    /** The login screen opens (as at start). */
    async openLogin() {
      await router.push('/');
      ops.startLoginScreen();
      await until(() => app.root.signals.allModelsDone.fired);
    },
  };
}

export type TestOrvane = ReturnType<typeof createTestOrvane>;

/** Waits (real time) until the condition holds. */
export async function until(condition: () => boolean, timeoutMs = 10000, what = 'condition') {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const fired = (signal: Signal) => () => signal.fired;
