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

// taken before any test fakes the timers
const realSetImmediate = globalThis.setImmediate;

/**
 * With fake timers: moves time on until the signal fires. The database engine
 * loads in real time, so the real clock bounds the wait and real turns are given.
 */
export async function advanceUntil(signal: Signal, stepMs = 50, realLimitMs = 20000) {
  const started = performance.now();
  while (!signal.fired && performance.now() - started < realLimitMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => realSetImmediate(resolve));
  }
  if (!signal.fired) throw new Error('signal did not fire');
}
