/**
 * A heavy driver's day as the device stores it: work orders with ten parcels
 * each, a scan per parcel, and messages. `scale` 1 is the full day.
 */
export function heavyDayLists(scale = 1) {
  // Scale 1 gives 2000 work orders, 20000 parcels, 20000 scans and 200 messages; scale 0.1 gives a
  // tenth of each.
  const workorderCount = Math.round(2000 * scale);
  const messages = Math.round(200 * scale);
  // Months count from zero in Date.UTC, so this is 23 December 2026, 13:00 UTC. A fixed day, with
  // values derived only from the indexes, makes two calls with the same scale return equal data.
  const day = Date.UTC(2026, 11, 23, 13);
  const workorders = [];
  const parcels = [];
  const parcelscans = [];
  for (let w = 0; w < workorderCount; w++) {
    const id = `wo-${w}`;
    const parcelIds = Array.from({ length: 10 }, (_, p) => `pc-${w}-${p}`);
    // The remainders decide how much is shared. Start times repeat after 40 work orders: number 39
    // starts 390 minutes after the first, number 40 at the same time as the first, and each window
    // lasts an hour. Numbers 0 and 1 share a reference and a tracking id, as do 2 and 3. One in
    // three is a pickup, beginning with number 0.
    workorders.push({
      id,
      action: w % 3 === 0 ? 'Pickup' : 'Delivery',
      status: 'open',
      name: `Customer ${w}`,
      locationname: `Location ${w % 700}`,
      earlieststart: day + (w % 40) * 600000,
      latestcompletion: day + (w % 40) * 600000 + 3600000,
      accountid: `acct-${w % 50}`,
      accountname: `Account ${w % 50}`,
      referenceid: `ship-${Math.floor(w / 2)}`,
      confirmationrequirement: 'NOT_APPLICABLE',
      data: {
        address: {
          addressID: `addr-${w % 700}`,
          formattedAddress: `${100 + w} Main Street, Springfield, IL, 62701`,
          streetAddress1: `${100 + w} Main Street`,
          city: 'Springfield',
          province: 'IL',
          postalCode: '62701',
          countryCode: 'US',
          latitude: 39.78 + (w % 100) / 1000,
          longitude: -89.65 - (w % 100) / 1000,
        },
        phone: '217-555-0100',
        trackingID: `TRK${100000 + Math.floor(w / 2)}`,
        notes: w % 5 === 0 ? 'Leave at the back door<br>Ring twice' : '',
        parcels: parcelIds.map((p) => ({ id: p, status: 'unprocessed' })),
        signeeRequirement: 'optional',
        signatureRequirement: 'optional',
      },
    });
    for (const [p, pid] of parcelIds.entries()) {
      parcels.push({ id: pid, barcode: `BC${w}X${p}`, parcelid: pid, typeid: 1, weight: 2.5, height: 10, width: 10, length: 12, unitofweight: 'lb', unitofdimension: 'in' });
      // The id is the running parcel number in hexadecimal, padded to eight digits: work order 12,
      // parcel 3 gives 123, so 0000007b. It stays unique because p is below 10; more parcels per
      // work order would need a larger factor than 10.
      parcelscans.push({
        id: `${(w * 10 + p).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
        parcel_id: pid,
        workorder_id: id,
        status: 'scanned',
        is_overage: false,
        scan_time: '2026/12/23 09:15:00 +0000',
        created_by_you: true,
        action: 'delivery',
      });
    }
  }
  // Messages are a minute apart, and those with m divisible by 3 are outgoing, which makes 67 of
  // the 200 in a full day.
  const convos = Array.from({ length: messages }, (_, m) => ({
    id: `msg-${m}`,
    subject: `Route change ${m}`,
    body: 'Please call dispatch about the afternoon pickups. '.repeat(4),
    messagedate: day + m * 60000,
    replytoemailaddress: 'dispatch@example.com',
    resourceid: m % 3 === 0 ? 'outgoing' : `res-${m}`,
    read: m % 2 === 0,
  }));
  return { workorders, parcels, parcelscans, convos };
}
