/*
 * Checks the generated records at a fixed clock, first as plain lists and then, for the heavy day,
 * through a running test server. The demo data tests follow the references between records:
 * itineraries to work orders, work orders to parcels and shipments, pickups to deliveries. The
 * heavy day tests pin the record counts, the scaling and the size of a second exchange compared
 * with the first.
 */
import { describe, expect, it } from 'vitest';
import { generateDemoData, generateHeavyDay, type SeedRecord } from './demo-data.ts';
import { client, startServer } from './test-helpers.ts';

/**
 * Months count from zero, so this is 12 June at 10:30. It is built in local time because the
 * generator also works from local midnight, which lets the tests pass in any time zone.
 */
const NOW = new Date(2030, 5, 12, 10, 30).getTime();
/**
 * Leaving out the scope matches records of every scope, while '' matches only the company's own.
 */
const of = (records: SeedRecord[], resource: string, scope?: string) =>
  records.filter((r) => r.resource === resource && (scope === undefined || r.scope === scope)).map((r) => r.record);

describe('demo data', () => {
  it('is the same for the same seed and clock, and differs for another seed', () => {
    expect(generateDemoData({ seed: 3, now: NOW })).toEqual(generateDemoData({ seed: 3, now: NOW }));
    expect(generateDemoData({ seed: 4, now: NOW })).not.toEqual(generateDemoData({ seed: 3, now: NOW }));
  });

  it.each([['driver1'], ['driver2']])('gives %s a consistent day', (driver) => {
    const { records } = generateDemoData({ seed: 1, now: NOW });
    const workorders = of(records, 'workorders', driver);
    const byId = new Map(workorders.map((w) => [w.id, w]));
    // A work order may name a parcel from the driver's scope or from the company's, so both count
    // as known.
    const parcels = new Set([...of(records, 'parcels', driver), ...of(records, 'parcels', '')].map((p) => p.id));
    const shipments = new Set(of(records, 'shipments', driver).map((s) => s.id));
    const itineraries = of(records, 'itineraries', driver);
    const startOfToday = new Date(2030, 5, 12).getTime();

    // The generator adds yesterday's itinerary before today's, and the index 1 used below depends
    // on that order.
    expect(itineraries.map((i) => i.start_time as number < startOfToday)).toEqual([true, false]);
    const listed = itineraries.flatMap((i) => (i.data as { workorders: string[] }).workorders);
    // Comparing sets catches both directions: a listed id without a work order, and a work order
    // on no itinerary.
    expect(new Set(listed)).toEqual(new Set(byId.keys()));

    const today = (itineraries[1].data as { workorders: string[] }).workorders.map((id) => byId.get(id)!);
    // The generator makes 31: 10 pickups, 18 deliveries, 2 exchanges and the extra delivery at a
    // shared stop.
    expect(today.length).toBeGreaterThanOrEqual(25);
    for (const w of today) {
      expect(w.earlieststart as number).toBeGreaterThanOrEqual(startOfToday);
      expect(w.latestcompletion as number).toBeLessThan(startOfToday + 24 * 3600_000);
      const data = w.data as { parcels: Array<{ id: string }>; address: { latitude: number; addressID: string } };
      // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for the random
      // spread around the city.
      expect(data.address.latitude).toBeCloseTo(44.98, 0);
      for (const p of data.parcels) expect(parcels.has(p.id)).toBe(true);
      // Exchanges and the extra delivery have an empty reference and belong to no shipment.
      if (w.referenceid) expect(shipments.has(w.referenceid as string)).toBe(true);
    }
    // Pickups come before the delivery of their shipment, sharing reference and tracking id.
    for (const pickup of today.filter((w) => w.action === 'Pickup')) {
      const delivery = today.find((w) => w.action === 'Delivery' && w.referenceid === pickup.referenceid)!;
      expect(today.indexOf(delivery)).toBeGreaterThan(today.indexOf(pickup));
      expect((delivery.data as { trackingID: string }).trackingID).toBe((pickup.data as { trackingID: string }).trackingID);
    }
    expect(new Set(today.map((w) => w.action))).toEqual(new Set(['Pickup', 'Delivery', 'Exchange']));
    expect(today.map((w) => w.confirmationrequirement)).toEqual(expect.arrayContaining(['CONFIRMABLE', 'REJECTABLE']));
    // One barcode per driver holds slashes, so that such codes occur in the data.
    expect(of(records, 'parcels', driver).some((p) => String(p.barcode).includes('/'))).toBe(true);
    expect(of(records, 'settings', driver)).toEqual([
      expect.objectContaining({ id: '1', current_version: '1.4.92', configuration: { contactEmails: expect.any(Array) } }),
    ]);
  });

  it('has the company tables: *UNDEFINED* type, codes for each context, receive work per facility, syncAlertTimeout choices', () => {
    const { records } = generateDemoData({ seed: 1, now: NOW });
    expect(of(records, 'parceltypes').map((t) => t.name)).toContain('*UNDEFINED*');
    expect(new Set(of(records, 'statuscodes').map((c) => c.context))).toEqual(new Set(['work_order', 'parcel', 'both']));
    const receive = records.filter((r) => r.resource === 'workorders' && r.scope === '');
    expect(new Set(receive.map((r) => r.facilityId))).toEqual(new Set(of(records, 'facilities').map((f) => f.id)));
    expect(receive.every((r) => r.record.action === 'Receive')).toBe(true);
    const alert = of(records, 'mobileoptions').find((o) => o.id === 'syncAlertTimeout');
    expect(alert).toMatchObject({ type: 'select', availableOptions: expect.arrayContaining([{ name: '0', description: 'Never' }]) });
  });
});

describe('heavy day', () => {
  it('has 2,000 work orders of 10 parcels, 20,000 scans and 200 messages, and an exchange answers it', async () => {
    const heavy = generateHeavyDay({ username: 'driver1', now: NOW });
    const count = (resource: string) => heavy.filter((r) => r.resource === resource).length;
    expect([count('workorders'), count('parcels'), count('parcelscans'), count('convos')]).toEqual([2000, 20000, 20000, 200]);

    const server = await startServer({ heavyDay: 'driver1' });
    const full = await client(server).exchange(0);
    // Only a lower bound, as the driver may have other work orders too. The scans can be counted
    // exactly because the ordinary demo day creates none.
    expect(full.lists.workorders.length).toBeGreaterThanOrEqual(2000);
    expect(full.lists.parcelscans).toHaveLength(20000);
    // Hands back the systemtime of the first answer; the second answer must then be less than a
    // fifth of the first in length.
    const delta = await client(server).exchange(full.systemtime);
    expect(delta.text.length).toBeLessThan(full.text.length / 5);
  });

  it('shrinks by its scale, keeping its itinerary whole', () => {
    const tenth = generateHeavyDay({ username: 'driver1', now: NOW, scale: 0.1 });
    const count = (resource: string) => tenth.filter((r) => r.resource === resource).length;
    expect([count('workorders'), count('parcels'), count('convos')]).toEqual([200, 2000, 20]);
    const itinerary = tenth.find((r) => r.resource === 'itineraries')!.record as unknown as { data: { workorders: string[] } };
    expect(itinerary.data.workorders).toHaveLength(200);
  });
});
