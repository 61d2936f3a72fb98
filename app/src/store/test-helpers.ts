/*
 * Assembles a working store for tests: a simulated disk, the platform on top of it, the local
 * database over that platform, and a registry that shares a host object with the caller. The
 * returned readers query the disk directly, so a test can compare what was stored with what the
 * collections hold in memory. Collections exist only once created through the registry, which
 * `loadCollections` does in the needed order.
 */
import { createSimulatedPlatform, type SimulatedOptions } from '../platform/simulated/index.ts';
import { createSimulatedDisk, type SimulatedDisk } from '../platform/simulated/sql.ts';
import { createLocalDb } from './localdb.ts';
import { createRegistry, type ModelHost, type RegistryDeps } from './registry.ts';
import type { Collection } from './types.ts';

/**
 * Shared by all stores of the module, so identifiers made in the same millisecond still differ:
 * count 1 becomes 0.000001, and dropping the leading 0 gives `new-<ms>.000001`.
 */
let idCounter = 0;
/** Distinct device-made identifiers, readable in failures. */
export const testId = () => `new-${Date.now()}${(++idCounter / 1e6).toFixed(6).slice(1)}`;

export type TestStoreOptions = SimulatedOptions & { disk?: SimulatedDisk; registry?: Partial<RegistryDeps> };

/** A fresh local database and registry over the real engine, in memory. */
export async function createTestStore(options: TestStoreOptions = {}) {
  // Passing an earlier store's disk puts a new registry over the data already written there.
  const disk = options.disk ?? createSimulatedDisk();
  // `disk` follows the spread so the platform uses the very disk the readers below query, also
  // when the options named none.
  const sim = createSimulatedPlatform({ ...options, disk });
  const localdb = createLocalDb({ sql: sim.platform.sql, dialogs: sim.platform.dialogs, log: sim.platform.log });
  const host: ModelHost = { model: {} };
  // Overrides come last and reach the registry alone; the returned `host` and `localdb` stay the
  // ones made here.
  const registry = createRegistry({ host, localdb, log: sim.platform.log, createId: testId, mergeCompletionDelayMs: 0, ...options.registry });
  return {
    disk,
    sim,
    localdb,
    registry,
    host,
    // Looked up on each call, so collections created later are found; the cast hides the undefined
    // of a name not yet created.
    coll: (name: string) => host.model[name] as Collection,
    /** Rows of UPDATES as stored, data decoded. */
    async storedRows() {
      const rows = await disk.query('SELECT id, resource_name, type, data FROM UPDATES ORDER BY rowid');
      return rows.map((r) => ({ ...r, data: r.data ? JSON.parse(String(r.data)) : undefined }) as Record<string, unknown>);
    },
    async storedList(resource: string) {
      // No row gives undefined, which keeps "never stored" apart from a stored empty list.
      const rows = await disk.query('SELECT data FROM WEBSERVICECALL WHERE id = ?', [resource]);
      return rows.length ? JSON.parse(String(rows[0].data)) : undefined;
    },
  };
}

export type TestStore = Awaited<ReturnType<typeof createTestStore>>;

/** Loads collections the way start-up does: updates first, then the rest. */
export async function loadCollections(store: TestStore, models: [name: string, remote: boolean, tracked: boolean][]) {
  // Must have fired before the other collections start; those then load side by side.
  await store.registry.createModel('updates', false, false).promise();
  await Promise.all(models.map(([n, r, t]) => store.registry.createModel(n, r, t).promise()));
}
