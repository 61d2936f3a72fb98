import { generateDemoData, generateFleetDriver } from '../../company-server/src/demo-data.ts';
import { hashDigest, passwordDigest } from '../../company-server/src/credentials.ts';
import { openStore } from '../../company-server/src/store.ts';

export const FLEET_PASSWORD = 'demo1234';
export const fleetUser = (n: number) => `fleet${n}`;

/**
 * Writes the company's reference tables and `drivers` fleet drivers, each
 * with a demo driver's day, into a new database file. Every driver shares one
 * credential hash: scrypt per driver would cost minutes for a large fleet,
 * and the server checks each login all the same.
 */
export function seedFleet(file: string, drivers: number, now = Date.now()): { records: number; ms: number } {
  const started = performance.now();
  const store = openStore(file, () => now);
  const credential = hashDigest(passwordDigest(FLEET_PASSWORD));
  let records = 0;
  store.transaction(() => {
    for (const r of generateDemoData({ seed: 1, now }).records) {
      if (r.scope === '') store.put(r.resource, r.scope, r.record, r.facilityId ?? null);
    }
  });
  for (let from = 1; from <= drivers; from += 500) {
    store.transaction(() => {
      for (let n = from; n < Math.min(drivers + 1, from + 500); n++) {
        const { driver, records: day } = generateFleetDriver({ driverNo: n, now });
        store.insertDriver({ ...driver, ...credential, password_change_required: 0, facility_id: null, active_device: null });
        for (const r of day) store.put(r.resource, r.scope, r.record, null);
        records += day.length;
      }
    });
  }
  store.close();
  return { records, ms: performance.now() - started };
}
