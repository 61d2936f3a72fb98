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
 * With fake timers: moves time on until the signal fires or the condition
 * holds. The database engine loads and the network answers in real time, so
 * the real clock bounds the wait and real turns are given.
 */
export async function advanceUntil(until: Signal | (() => boolean), stepMs = 50, realLimitMs = 20000) {
  const done = typeof until === 'function' ? until : () => until.fired;
  const started = performance.now();
  while (!done() && performance.now() - started < realLimitMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => realSetImmediate(resolve));
  }
  if (!done()) throw new Error(typeof until === 'function' ? 'condition not reached' : 'signal did not fire');
}
