import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestStore, loadCollections } from '../store/test-helpers.ts';
import type { PendingRow } from '../store/types.ts';
import { fullSyncError } from './engine.ts';
import { createMobileSync } from './mobile-sync.ts';

const seed = Number(process.env.FUZZ_SEED ?? 20240611);
const MODELS: [string, boolean, boolean][] = [
  ['mobileoptions', true, false],
  ['workorders', true, true],
  ['convos', true, true],
];
const RESOURCES = ['workorders', 'convos', 'mobileoptions', 'parcelscans', '$meta', '__proto__', 'constructor'];

const weirdId = fc.oneof(fc.string({ maxLength: 6 }), fc.integer(), fc.constant(null), fc.constant(''), fc.object({ maxDepth: 1 }), fc.boolean());
const weirdData = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ maxLength: 20 }).map((s) => `{${s}`),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
  fc.jsonValue({ maxDepth: 2 }),
  fc.constant('"'.repeat(50_000)),
);
const record = fc.oneof(
  { weight: 4, arbitrary: fc.record({ id: weirdId, data: weirdData, name: fc.string({ maxLength: 8 }), $mark: fc.integer() }, { requiredKeys: [] }) },
  { weight: 2, arbitrary: fc.record({ id: fc.constantFrom('W1', 'M1', 'new-1', 'ghost') }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
  { weight: 1, arbitrary: fc.constant({ id: 'BIG', name: 'x'.repeat(2_000_000) }) },
);
const answerRecord = fc.dictionary(fc.constantFrom(...RESOURCES), fc.oneof({ weight: 4, arbitrary: fc.array(record, { maxLength: 6 }) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) }), { maxKeys: 5 });
const body = fc.oneof(
  { weight: 6, arbitrary: answerRecord.map((a) => JSON.stringify(a)) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 1, arbitrary: answerRecord.map((a) => JSON.stringify(a).slice(0, -1)) },
);
const reply = fc.record({ status: fc.constantFrom(200, 200, 200, 204, 500, 0), body, systemtime: fc.oneof(fc.constant(null), fc.string({ maxLength: 5 }), fc.nat().map(String)) });

function isObjectText(text: string) {
  try {
    const v = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
}

describe('answer decoding and merge under malformed answers', () => {
  it('never throw out of the cycle, never lose a pending row, and report a clean merge or the full sync error', async () => {
    await fc.assert(
      fc.asyncProperty(reply, async ({ status, body: text, systemtime }) => {
        const store = await createTestStore();
        await loadCollections(store, MODELS);
        await store.registry.processUpdatedModel('workorders', [{ id: 'W1', status: 'open', data: { notes: '' } }]);
        store.coll('workorders').$update({ id: 'W1', status: 'STARTED' });
        store.coll('convos').$create({ id: 'new-1', body: 'hello' });
        store.sim.http.setHook(async () => ({ status, body: text, headers: (n) => (n === 'systemtime' ? systemtime : null) }));
        const mobileSync = createMobileSync({
          platform: store.sim.platform,
          registry: store.registry,
          settings: { defaultDomain: '.test' },
          deviceType: 'Android',
          getCurrentDevice: () => ({ id: 'D1', uuid: 'u1' }),
        });
        mobileSync.setUrl('acme', '', 'services');
        const before: PendingRow[] = [...store.registry.updates];

        const errors = await mobileSync.sync({ devicetype: 'Android' }, 'workorders', false, true);

        expect([[], [fullSyncError]]).toContainEqual(errors);
        let parsed: unknown;
        try { parsed = JSON.parse(text); } catch { parsed = undefined; }
        const answered = (name: string) =>
          status >= 200 && status < 300 && parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) &&
          Object.hasOwn(parsed, name) && Array.isArray((parsed as Record<string, unknown>)[name]);
        for (const row of before) {
          const kept = store.registry.updates.includes(row);
          // a row leaves only when the server answered its resource with a list
          expect(kept || answered(row.resource_name)).toBe(true);
        }
        if (errors.length) expect(store.registry.updates).toHaveLength(before.length);
        for (const name of ['workorders', 'convos', 'mobileoptions']) {
          for (const rec of store.coll(name)) {
            expect(['string', 'number']).toContain(typeof rec.id);
            expect(rec.id).not.toBe('');
          }
        }
        // data text is kept only when it does not decode to an object
        for (const wo of store.coll('workorders')) if (typeof wo.data === 'string') expect(isObjectText(wo.data)).toBe(false);
        await store.registry.settled();
      }),
      { seed, numRuns: Number(process.env.FUZZ_RUNS ?? 150) },
    );
  }, 120_000);
});
