/*
 * Assembles a test root in a fixed order: the models finish loading, the recorders go in, the
 * installers run, the records are merged, and the stops are built last from what was merged.
 */
import { vi } from 'vitest';
import { installMobileOptions } from '../session/mobile-options.ts';
import { advanceUntil, createTestRoot } from '../shell/test-root.ts';
import type { WorkOrder } from '../sync/records.ts';
import { installCompletion } from './completion-install.ts';
import { installStops } from './install.ts';
import { installStatusCodes } from './status-code-install.ts';
import { itinerary } from './test-support.ts';
import { installUnconfirmed } from './unconfirmed-install.ts';

/**
 * A root over the simulated phone with the stop work installed and the
 * given server records merged (fake timers must be on); navigation and
 * sync requests are recorded.
 */
export async function workRoot(workorders: WorkOrder[], records: Record<string, unknown[]> = {}) {
  const made = createTestRoot();
  const { root, registry } = made;
  await advanceUntil(root.signals.allModelsDone);
  installMobileOptions(root as never);
  const paths: string[] = [];
  const syncs: string[] = [];
  const sounds: string[] = [];
  Object.assign(root, { go: (p: string) => paths.push(p), syncAndForget: (name: string) => syncs.push(name), playSound: (f: string) => sounds.push(f) });
  const ops = { ...installStops(root), ...installCompletion(root), ...installUnconfirmed(root), ...installStatusCodes(root) };
  const merge = async (name: string, list: unknown[]) => {
    // The promise is awaited only after the fake clock has moved, since a merge waiting on a timer
    // could not finish before that.
    const merged = registry.processUpdatedModel(name, list);
    await vi.advanceTimersByTimeAsync(1);
    await merged;
  };
  const load = async (list: WorkOrder[]) => {
    await merge('workorders', list);
    await merge('itineraries', [itinerary('I', list.map((w) => w.id))]);
  };
  await load(workorders);
  for (const [name, list] of Object.entries(records)) await merge(name, list);
  ops.buildStops();
  await vi.advanceTimersByTimeAsync(0);
  // The lookup happens at each call, and an unknown id gives undefined despite the type.
  const stop = (id: string) => root.stops.index.get(id)!;
  const pending = (resource: string) => root.updates.filter((r) => r.resource_name === resource);
  return { ...made, ops, paths, syncs, sounds, load, merge, stop, pending };
}
