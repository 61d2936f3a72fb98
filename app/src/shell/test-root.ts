import { vi } from 'vitest';
import { createSimulatedPlatform, type SimulatedOptions } from '../platform/simulated/index.ts';
import type { Signal } from '../store/signal.ts';
import { createRoot, type RootOptions } from './root.ts';

/** A fresh root over the simulated phone; pass the disk of an earlier one to restart it. */
export function createTestRoot(options: SimulatedOptions & { root?: RootOptions } = {}) {
  const sim = createSimulatedPlatform(options);
  const made = createRoot(sim.platform, { mergeCompletionDelayMs: 0, ...options.root });
  return { sim, ...made };
}

/** With fake timers: moves time on until the signal fires. */
export async function advanceUntil(signal: Signal, stepMs = 50, limitMs = 60000) {
  for (let t = 0; !signal.fired && t < limitMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!signal.fired) throw new Error('signal did not fire');
}
