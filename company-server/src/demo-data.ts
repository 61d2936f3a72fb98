/*
 * Makes up the records of a demo company and returns them as flat lists; nothing is stored here.
 * Random choices come from one seeded generator that is passed from helper to helper, so the order
 * of the draws is part of the result: a draw added, removed or moved changes what is drawn after
 * it. Times are counted from local midnight of the clock passed in. The demo company and the fleet
 * drivers share one builder for a driver's day, while the heavy day has its own loop and shares
 * only the small helpers.
 */
import { solidJpeg } from './jpeg.ts';
import { ACCOUNTS, BUSINESSES, CITY, FACILITIES, FIRST_NAMES, LAST_NAMES, POSTAL_CODES, STREETS } from './demo-places.ts';
import { createPrng, type Prng } from './prng.ts';
import type { JsonRecord } from './resources.ts';

/** One record to store: in a driver's scope, or the company's ('') with an optional facility. */
export type SeedRecord = { resource: string; scope: string; facilityId?: string; record: JsonRecord & { id: string } };
export type SeedDriver = { username: string; first_name: string; last_name: string };
export type DemoData = { drivers: SeedDriver[]; records: SeedRecord[] };

/**
 * Goes into each driver's settings as current_version. The test spells out the same text, so the
 * two change together.
 */
export const APP_VERSION = '1.4.92';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Midnight in the time zone of the process, not in UTC.
 */
function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The local calendar date as eight digits, with the month raised by one because Date counts from
 * zero: 12 June 2030 gives 20300612. It ends the itinerary ids, so another run on the same day
 * gives the same ids.
 */
function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/** The device's time text form, "yyyy/MM/dd HH:mm:ss Z". */
function deviceTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // getTimezoneOffset counts the minutes UTC is ahead of local time, the reverse of the written
  // form. Five hours behind UTC it returns 300, which becomes -300 and is written -0500.
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  // Hours and minutes are split from the absolute value, since rounding down a negative offset
  // would go one hour too far: -210 / 60 would give -4 instead of 3 with a minus sign.
  const zone = `${sign}${p(Math.floor(Math.abs(offset) / 60))}${p(Math.abs(offset) % 60)}`;
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())} ${zone}`;
}

/**
 * Encoded once when the module loads; the image records below reuse these strings.
 */
export const DEMO_PHOTOS = {
  parcel: solidJpeg(64, 48, [176, 132, 84]).toString('base64'),
  door: solidJpeg(64, 48, [62, 110, 165]).toString('base64'),
};

type Address = JsonRecord & { addressID: string; formattedAddress: string; latitude: number; longitude: number };

/**
 * The id comes from the caller, who must keep it unique; everything else is drawn or taken from
 * the city.
 */
function makeAddress(prng: Prng, addressID: string): Address {
  const street1 = `${prng.int(100, 4999)} ${prng.pick(STREETS)}`;
  const street2 = prng.chance(0.2) ? `Suite ${prng.int(100, 450)}` : '';
  const postalCode = prng.pick(POSTAL_CODES);
  // For next() between 0 and 1 this moves the point by at most 0.045 degrees of latitude, and the
  // next line by at most 0.06 of longitude, so that all stops stay near the city. Five decimals
  // are kept.
  const latitude = Number((CITY.latitude + (prng.next() - 0.5) * 0.09).toFixed(5));
  const longitude = Number((CITY.longitude + (prng.next() - 0.5) * 0.12).toFixed(5));
  // The coordinates appear twice, at the top level and in geocode, so code that changes one must
  // change the other. Filtering by Boolean drops an empty suite, which would otherwise leave a
  // doubled comma in the formatted text.
  return {
    addressID,
    formattedAddress: [street1, street2, CITY.name, `${CITY.province} ${postalCode}`, CITY.countryCode].filter(Boolean).join(', '),
    streetAddress1: street1,
    streetAddress2: street2,
    city: CITY.name,
    province: CITY.province,
    postalCode,
    countryCode: CITY.countryCode,
    latitude,
    longitude,
    geocode: { latitude, longitude },
  };
}

function phone(prng: Prng): string {
  // The last four digits are padded, so a draw of 100 gives 0100. About one number in seven gets
  // an extension such as x42.
  return `612-555-${String(prng.int(100, 9999)).padStart(4, '0')}${prng.chance(0.15) ? `x${prng.int(10, 99)}` : ''}`;
}

/**
 * parcelRecord draws its typeid with the bounds 1 and 6, which leaves out '0'. A type added here
 * stays unused until those bounds are widened.
 */
export const PARCEL_TYPES = [
  { id: '0', name: '*UNDEFINED*' },
  { id: '1', name: 'Box' },
  { id: '2', name: 'Envelope' },
  { id: '3', name: 'Pallet' },
  { id: '4', name: 'Tube' },
  { id: '5', name: 'Bag' },
  { id: '6', name: 'Cooler' },
];

/**
 * Uses no random draws, so these tables are the same for every seed.
 */
function referenceRecords(): SeedRecord[] {
  const shared = (resource: string, record: JsonRecord & { id: string }, facilityId?: string): SeedRecord => ({
    resource,
    scope: '',
    record,
    facilityId,
  });
  // Each row is id, name, description, context and account ids, in the order the destructuring
  // below expects; `as const` keeps the rows typed as tuples. Events further down refer to SC-04
  // and SC-06 by id, so those two must stay.
  const statusCodes = [
    ['SC-01', 'Closed', 'Business closed on arrival', 'work_order', ['ACC-100', 'ACC-200', 'ACC-300']],
    ['SC-02', 'Refused', 'Consignee refused the delivery', 'work_order', ['ACC-100', 'ACC-200']],
    ['SC-03', 'No Access', 'Could not reach the door (gate, buzzer, security)', 'work_order', ['ACC-100', 'ACC-200', 'ACC-300']],
    ['SC-04', 'Damaged', 'Parcel damaged in transit', 'parcel', ['ACC-100', 'ACC-200', 'ACC-300']],
    ['SC-05', 'Wet', 'Parcel arrived wet', 'parcel', ['ACC-100', 'ACC-200']],
    ['SC-06', 'Left At Door', 'Left at the door as instructed', 'both', ['ACC-200', 'ACC-300']],
    ['SC-07', 'Wrong Address', 'Address on the label does not exist', 'both', ['ACC-100', 'ACC-200', 'ACC-300']],
    ['SC-08', 'Cold Chain Break', 'Temperature indicator tripped', 'parcel', ['ACC-100']],
    ['SC-09', 'Signature Refused', 'Recipient would not sign', 'work_order', ['ACC-300']],
  ] as const;
  // For a select, the value has to equal the name of one of its availableOptions. Values are
  // partly booleans and partly text, and durations are milliseconds written as text: '1800000' is
  // the 30 minutes of its description.
  const options: JsonRecord[] = [
    {
      id: 'syncAlertTimeout',
      value: '1800000',
      permission: 'CHANGEABLE',
      type: 'select',
      availableOptions: [
        { name: '0', description: 'Never' },
        { name: '600000', description: '10 minutes' },
        { name: '1800000', description: '30 minutes' },
        { name: '3600000', description: '1 hour' },
        { name: '7200000', description: '2 hours' },
      ],
    },
    { id: 'stopConsolidation', value: true, permission: 'CHANGEABLE', type: 'checkbox' },
    { id: 'enableStopsWorkflow', value: true, permission: 'NOT_CHANGEABLE', type: 'checkbox' },
    { id: 'enableReceivingWorkflow', value: true, permission: 'CHANGEABLE', type: 'checkbox' },
    { id: 'hideCompleteStops', value: 'false', permission: 'CHANGEABLE', type: 'checkbox' },
    { id: 'groupByTrackingId', value: true, permission: 'CHANGEABLE', type: 'checkbox' },
    {
      id: 'orderStopsBy',
      value: 'status',
      permission: 'CHANGEABLE',
      type: 'select',
      availableOptions: [
        { name: 'itinerary', description: 'Itinerary' },
        { name: 'status', description: 'Status' },
      ],
    },
    {
      id: 'itinerarySyncDays',
      value: '1',
      permission: 'NOT_CHANGEABLE',
      type: 'select',
      availableOptions: [
        { name: '0', description: 'today only' },
        { name: '1', description: 'yesterday and today' },
        { name: '2', description: '2 days ago thru today' },
      ],
    },
    { id: 'enableHIDScanning', value: false, permission: 'CHANGEABLE', type: 'checkbox' },
    { id: 'scanPrefix', value: '$', permission: 'NOT_CHANGEABLE', type: 'string' },
    { id: 'scanSuffix', value: '$', permission: 'NOT_CHANGEABLE', type: 'string' },
    { id: 'unitOfWeight', value: 'lb', permission: 'CHANGEABLE', type: 'select', availableOptions: [{ name: 'lb', description: 'Pounds' }, { name: 'kg', description: 'Kilograms' }] },
    { id: 'gesturesEnabled', value: false, permission: 'CHANGEABLE', type: 'checkbox' },
    { id: 'scanning', value: true, permission: 'CHANGEABLE', type: 'page' },
    { id: 'receivingWorkflow', value: true, permission: 'HIDDEN', type: 'page' },
  ];
  // Account lists and parcel types are copied, so changing a returned record cannot alter the
  // constants behind it.
  return [
    ...options.map((o) => shared('mobileoptions', o as JsonRecord & { id: string })),
    ...statusCodes.map(([id, name, description, context, accountIDs]) =>
      shared('statuscodes', { id, name, description, context, accountIDs: [...accountIDs] }),
    ),
    ...PARCEL_TYPES.map((t) => shared('parceltypes', { ...t })),
    ...FACILITIES.map((f) => shared('facilities', { id: f.id, name: f.name, latitude: f.latitude, longitude: f.longitude })),
  ];
}

function parcelRecord(prng: Prng, id: string, barcode: string): JsonRecord & { id: string } {
  // A number here, while the ids in PARCEL_TYPES are text, so matching the two needs a conversion.
  const typeid = prng.int(1, 6);
  return {
    id,
    barcode,
    parcelid: id,
    typeid,
    weight: Number((prng.next() * 30 + 0.5).toFixed(1)),
    height: prng.int(2, 24),
    width: prng.int(4, 24),
    length: prng.int(6, 36),
    unitofweight: 'lb',
    unitofdimension: 'in',
  };
}

/** Receive work of each facility, and parcels known company-wide that any driver can look up. */
function companyRecords(prng: Prng, today: number): SeedRecord[] {
  const out: SeedRecord[] = [];
  // Runs on across all facilities and trailers, which keeps the RP- ids unique company-wide.
  let parcelSeq = 1;
  FACILITIES.forEach((f, fi) => {
    // makeAddress supplies the full shape and the facility's own values then replace the drawn
    // ones, so the spread has to come first. formattedAddress is rebuilt as well, because the
    // drawn text names another street. The draws still count: skipping the call would change all
    // later records.
    const address = {
      ...makeAddress(prng, `F${fi + 1}`),
      streetAddress1: f.street,
      streetAddress2: '',
      postalCode: f.postalCode,
      latitude: f.latitude,
      longitude: f.longitude,
      geocode: { latitude: f.latitude, longitude: f.longitude },
      formattedAddress: `${f.street}, ${CITY.name}, ${CITY.province} ${f.postalCode}, ${CITY.countryCode}`,
    };
    // Picked by (fi + n) % 4, so the two trailers of one facility come from different cities: the
    // first facility gets Des Moines and Fargo.
    const origins = ['Chicago', 'Des Moines', 'Fargo', 'Milwaukee'];
    for (let n = 1; n <= 2; n++) {
      const id = `RCV-${fi + 1}${n}`;
      const parcels: JsonRecord[] = [];
      const count = prng.int(5, 9);
      for (let p = 0; p < count; p++) {
        const pid = `RP-${String(parcelSeq++).padStart(4, '0')}`;
        const barcode = `LH${fi + 1}${String(prng.int(10000000, 99999999))}`;
        parcels.push({ id: pid });
        // The full parcel is stored as its own record under the facility; the work order below
        // carries only its id.
        out.push({ resource: 'parcels', scope: '', facilityId: f.id, record: parcelRecord(prng, pid, barcode) });
      }
      // The first trailer is due from 06:00 and the second from 13:00, each with a window of three
      // hours.
      const start = today + (n === 1 ? 6 : 13) * HOUR;
      out.push({
        resource: 'workorders',
        scope: '',
        facilityId: f.id,
        record: {
          id,
          action: 'Receive',
          status: 'OPEN',
          name: `Linehaul from ${origins[(fi + n) % origins.length]}, trailer ${prng.int(1000, 9999)}`,
          locationname: f.name,
          earlieststart: start,
          latestcompletion: start + 3 * HOUR,
          actualstart: null,
          accountid: '',
          accountname: '',
          referenceid: '',
          confirmationrequirement: 'NOT_APPLICABLE',
          data: { address, parcels, notes: 'Scan every parcel off the trailer.', trackingID: '', immediateParcelScanSync: true },
        },
      });
    }
  });
  // Parcels that no work order made here refers to, so they are found only by looking them up.
  // They have no facility.
  const lookups = ['MSP/0042/7781', 'ORV-LOST-0001', 'ORV-LOST-0002', 'ORV-HOLD-1001'];
  lookups.forEach((barcode, i) => {
    const id = `CP-${i + 1}`;
    out.push({ resource: 'parcels', scope: '', record: parcelRecord(prng, id, barcode) });
    // The first of them also gets a photo and a damage event, both tied to it by its id CP-1.
    if (i === 0) {
      out.push({
        resource: 'images',
        scope: '',
        record: { id: 'IMG-CP-1', filename: 'Label torn at the depot', time: deviceTime(today - 20 * HOUR), image: DEMO_PHOTOS.parcel, parcel_id: id },
      });
      out.push({
        resource: 'statuscodeevents',
        scope: '',
        record: { id: 'SCE-CP-1', owner_id: id, context: 'parcel', status_code_id: 'SC-04', notes: 'Corner crushed, contents fine' },
      });
    }
  });
  return out;
}

type DriverDay = { driverNo: number; username: string; first_name: string; last_name: string };

/**
 * Builds yesterday's finished route and today's open one for a single driver. Inner helpers add
 * parcels and shipments to the output at once, whereas work orders are returned to the caller, who
 * can still adjust them before adding them. The itineraries come after both routes because they
 * list the final ids in order.
 */
function driverRecords(prng: Prng, driver: DriverDay, now: number): SeedRecord[] {
  const out: SeedRecord[] = [];
  const scope = driver.username;
  const add = (resource: string, record: JsonRecord & { id: string }) => out.push({ resource, scope, record });
  const today = startOfDay(now);
  const yesterday = today - 24 * HOUR;
  // Part of nearly every id below, so two drivers never share one: the first work order of driver
  // 1 is WO-10001, that of driver 2 is WO-20001.
  const tag = String(driver.driverNo);
  let woSeq = 0;
  let parcelSeq = 0;
  let addressSeq = 0;
  const newAddress = () => makeAddress(prng, `${driver.driverNo}${String(++addressSeq).padStart(3, '0')}`);
  // Stores the full parcel records as a side effect and returns only the references that go into a
  // work order. An action is attached just for exchanges, where each parcel is either handed over
  // or taken along.
  const newParcels = (n: number, action?: string): JsonRecord[] =>
    Array.from({ length: n }, () => {
      const id = `P-${tag}${String(++parcelSeq).padStart(4, '0')}`;
      // The third parcel of each driver gets a code with slashes, such as ORV/1/000003 for driver
      // 1, whatever the seed. This branch draws nothing, so the parcel uses one draw fewer than
      // the others.
      const barcode = parcelSeq === 3 ? `ORV/${tag}/${String(parcelSeq).padStart(6, '0')}` : `ORV${tag}${String(prng.int(1000000, 9999999))}`;
      add('parcels', parcelRecord(prng, id, barcode));
      return action ? { id, action } : { id };
    });

  type Place = { name: string; address: Address; phone: string };
  const newPlace = (): Place => ({ name: prng.pick(BUSINESSES), address: newAddress(), phone: phone(prng) });
  // Fills in defaults and lets the caller's values win: `fields` is spread after the top-level
  // defaults and `data` after the nested ones, so moving either spread up would lose the override.
  // About three in ten get the status 'open' in lower case, and some have no locationname, so code
  // reading these records meets both forms.
  const workorder = (
    action: string,
    place: Place,
    start: number,
    fields: JsonRecord,
    data: JsonRecord,
  ): JsonRecord & { id: string } => {
    const account = prng.pick(ACCOUNTS);
    return {
      id: `WO-${tag}${String(++woSeq).padStart(4, '0')}`,
      action,
      status: prng.chance(0.3) ? 'open' : 'OPEN',
      name: `${action} ${action === 'Pickup' ? 'from' : action === 'Delivery' ? 'to' : 'at'} ${place.name}`,
      locationname: prng.chance(0.85) ? place.name : '',
      earlieststart: start,
      latestcompletion: start + prng.pick([30, 60, 90, 120]) * MINUTE,
      actualstart: null,
      accountid: account.id,
      accountname: account.name,
      referenceid: '',
      confirmationrequirement: 'NOT_APPLICABLE',
      ...fields,
      data: {
        address: place.address,
        phone: place.phone,
        trackingID: '',
        notes: prng.chance(0.3) ? prng.pick(['Use the loading dock.', 'Call on arrival.<br>Ask for reception.', 'Fragile: handle with care.', 'Buzz 204 at the side door.']) : '',
        serviceTypeDescription: prng.pick(['Same Day', 'Rush', 'Scheduled', 'Next Day']),
        barcodes: [`LOC-${place.address.addressID}`],
        immediateParcelScanSync: prng.chance(0.2),
        signeeRequirement: prng.pick(['required', 'optional', 'not applicable']),
        signatureRequirement: prng.pick(['required', 'optional', 'not applicable']),
        signeeMinLength: 2,
        ...data,
      },
    };
  };

  const shipment = (id: string, tracking: string, origin: Place, destination: Place, service: string) => {
    const account = prng.pick(ACCOUNTS);
    add('shipments', {
      id,
      tracking_id: tracking,
      origin_name: origin.name,
      origin_comments: prng.chance(0.5) ? 'Ready after 9 am' : '',
      destination_name: destination.name,
      destination_comments: prng.chance(0.5) ? 'Deliver to the front desk' : '',
      account: { name: account.name },
      contact: { name: `${prng.pick(FIRST_NAMES)} ${prng.pick(LAST_NAMES)}` },
      origin_address: origin.address,
      destination_address: destination.address,
      origin_phone: origin.phone,
      destination_phone: destination.phone,
      service_type: service,
      custom_fields: [
        { name: 'PO Number', value: `PO-${prng.int(10000, 99999)}` },
        { name: 'Department', value: prng.pick(['Pharmacy', 'Receiving', 'Front Office', 'Lab']) },
      ],
    });
  };

  // Today: 10 shipments picked up and delivered on the route, 8 deliveries from the depot, 2 exchanges.
  const todays: (JsonRecord & { id: string })[] = [];
  // One place shared by the deliveries of shipments 11 to 18, so they all have the same origin
  // address.
  const depot: Place = { name: FACILITIES[0].name, address: newAddress(), phone: '612-555-0100' };
  let slot = today + 8 * HOUR;
  // Moves the shared clock forward and returns the new time, so each call gives a later start than
  // the one before. The same variable is set back for yesterday's route further down.
  const nextSlot = () => (slot += prng.int(10, 25) * MINUTE);
  for (let s = 1; s <= 18; s++) {
    const ref = `SH-${tag}${String(s).padStart(3, '0')}`;
    const tracking = `1ZORV${tag}${String(prng.int(100000, 999999))}`;
    // Pickup and delivery of a shipment share this value through `common`. Shipments 2 and 5 can
    // be rejected and 11 must be confirmed; fixed numbers guarantee that both kinds occur with
    // every seed.
    const needsAnswer = s === 2 || s === 5 ? 'REJECTABLE' : s === 11 ? 'CONFIRMABLE' : 'NOT_APPLICABLE';
    const common = { referenceid: ref, confirmationrequirement: needsAnswer };
    const origin = s <= 10 ? newPlace() : depot;
    const destination = newPlace();
    const parcels = newParcels(prng.int(1, 3));
    const service = prng.pick(['Same Day', 'Rush']);
    shipment(ref, tracking, origin, destination, service);
    // Built before its pickup because the pickup stores the delivery's id. The start of 0 is a
    // placeholder, and both times are set below once the pickup has its slot.
    const delivery = workorder('Delivery', destination, 0, common, { trackingID: tracking, parcels, serviceTypeDescription: service });
    if (s <= 10) {
      // The parcel references are copied, so the two work orders name the same parcels without
      // sharing objects.
      const pickup = workorder('Pickup', origin, nextSlot(), common, {
        trackingID: tracking,
        parcels: parcels.map((p) => ({ ...p })),
        serviceTypeDescription: service,
        deliveryWorkOrder: delivery.id,
      });
      // workorder draws an account on every call, so the pair would mostly disagree without this
      // copy.
      delivery.accountid = pickup.accountid;
      delivery.accountname = pickup.accountname;
      todays.push(pickup);
    }
    // After a pickup, slot still holds that pickup's start and is not advanced: a pickup at 08:15
    // and a draw of 90 give a delivery at 09:45, due by 11:15. This keeps each delivery behind its
    // pickup after sorting. Deliveries from the depot take a slot of their own.
    delivery.earlieststart = s <= 10 ? slot + prng.int(60, 150) * MINUTE : nextSlot();
    delivery.latestcompletion = (delivery.earlieststart as number) + 90 * MINUTE;
    todays.push(delivery);
  }
  for (let e = 0; e < 2; e++) {
    todays.push(workorder('Exchange', newPlace(), nextSlot(), {}, { parcels: [...newParcels(1, 'delivery'), ...newParcels(1, 'pickup')] }));
  }
  // A second work order at the same place right after the first, so that stops can be consolidated.
  const first = todays.find((w) => w.action === 'Delivery' && w.confirmationrequirement === 'NOT_APPLICABLE');
  // The search runs before sorting, so it finds the delivery of shipment 1, which needs no answer.
  if (first) {
    // Reuses the address itself, and with it the addressID. The location name may be blank, in
    // which case the work order's name stands in.
    const place: Place = { name: String(first.locationname || first.name), address: (first.data as JsonRecord).address as Address, phone: phone(prng) };
    const twin = workorder('Delivery', place, first.earlieststart as number, {}, { parcels: newParcels(2) });
    // workorder drew a window and a status of its own; both are replaced so that the two stops
    // agree.
    twin.latestcompletion = first.latestcompletion;
    twin.status = first.status;
    todays.push(twin);
  }
  // The twin starts at the same moment as its model, so the id decides: ids are zero-padded and
  // compare in the order of creation, which puts the twin later. The itinerary takes over this
  // order.
  todays.sort((a, b) => (a.earlieststart as number) - (b.earlieststart as number) || a.id.localeCompare(b.id));
  todays.forEach((w) => add('workorders', w));

  // Yesterday: a short route, all done.
  const yesterdays: (JsonRecord & { id: string })[] = [];
  slot = yesterday + 9 * HOUR;
  for (let i = 0; i < 6; i++) {
    const w = workorder(i % 2 ? 'Pickup' : 'Delivery', newPlace(), nextSlot(), {}, { parcels: newParcels(prng.int(1, 2)) });
    // Completion lies 5 minutes before the end of the window and arrival 10 minutes earlier. Even
    // the shortest window of 30 minutes fits: a start at 09:20 gives arrival at 09:35 and
    // completion at 09:45.
    const done = (w.latestcompletion as number) - 5 * MINUTE;
    w.status = 'COMPLETE';
    w.actualcompletion = done;
    const data = w.data as JsonRecord;
    data.arrived_time = deviceTime(done - 10 * MINUTE);
    data.completed_time = deviceTime(done);
    data.complete_parcels = (data.parcels as JsonRecord[]).map((p) => p.id);
    data.missing_parcels = [];
    data.pod_name = `${prng.pick(FIRST_NAMES)} ${prng.pick(LAST_NAMES)}`;
    yesterdays.push(w);
    add('workorders', w);
  }
  add('statuscodeevents', {
    id: `SCE-${tag}001`,
    owner_id: yesterdays[0].id,
    context: 'work_order',
    status_code_id: 'SC-06',
    notes: 'Left with the neighbour at 2B',
  });
  // Belongs to the same delivery as the event above and is dated one minute before its completion.
  // Here workorder_id is a list, unlike the single parcel_id of the company's photo.
  add('images', {
    id: `IMG-${tag}001`,
    filename: 'Parcel at the door',
    time: deviceTime((yesterdays[0].actualcompletion as number) - MINUTE),
    image: DEMO_PHOTOS.door,
    workorder_id: [yesterdays[0].id],
  });

  add('itineraries', { id: `IT-${tag}-${dayKey(yesterday)}`, name: `Route ${tag}0 ${dayKey(yesterday)}`, start_time: yesterday + 9 * HOUR, data: { workorders: yesterdays.map((w) => w.id) } });
  add('itineraries', { id: `IT-${tag}-${dayKey(today)}`, name: `Route ${tag}0 ${dayKey(today)}`, start_time: today + 8 * HOUR, data: { workorders: todays.map((w) => w.id) } });

  // The id is '1' for every driver; only the scope tells these records apart.
  add('settings', {
    id: '1',
    current_version: APP_VERSION,
    minimum_version: '1.4.0',
    download_url: 'https://downloads.orvane.example/mobile',
    first_name: driver.first_name,
    last_name: driver.last_name,
    mobile_settings: {},
    configuration: { contactEmails: ['dispatch@orvane.example', 'support@orvane.example'] },
  });

  const messages = [
    ['Welcome back', 'Your route for today is loaded. Drive safe!', 3],
    ['Dock change at Midway', 'Use door 7 at the Midway cross-dock this week.', 2],
    ['Fuel card', 'Your new fuel card is at the North Depot front desk.', 1],
    ['Lunch window', 'Take lunch between 11:30 and 13:00 today, please.', 0.5],
  ] as const;
  // Ages count back from 07:00, or from the current time if that is earlier, so no message lies in
  // the future. At 10:30 the first is dated 04:00 and the last 06:30; at 05:00 the first is dated
  // 02:00. The first two are unread.
  messages.forEach(([subject, body, hoursAgo], i) =>
    add('convos', {
      id: `MSG-${tag}${String(i + 1).padStart(3, '0')}`,
      subject,
      body,
      messagedate: Math.min(now, today + 7 * HOUR) - hoursAgo * HOUR,
      replytoemailaddress: 'dispatch@orvane.example',
      resourceid: 'dispatch',
      read: i >= 2,
    }),
  );
  return out;
}

/**
 * driverNo has to differ between drivers because it goes into their ids.
 */
export const DEMO_DRIVERS: DriverDay[] = [
  { driverNo: 1, username: 'driver1', first_name: 'Alex', last_name: 'Lindqvist' },
  { driverNo: 2, username: 'driver2', first_name: 'Jordan', last_name: 'Okafor' },
];

/** A repeatable demo company: the same seed and clock give the same records. */
export function generateDemoData(options: { seed: number; now: number }): DemoData {
  const prng = createPrng(options.seed);
  const today = startOfDay(options.now);
  const records = [...referenceRecords(), ...companyRecords(prng, today)];
  // All drivers draw from the same generator in turn. A driver appended to the list leaves the
  // earlier records as they were, while one inserted before others changes theirs.
  for (const driver of DEMO_DRIVERS) records.push(...driverRecords(prng, driver, options.now));
  return {
    drivers: DEMO_DRIVERS.map(({ username, first_name, last_name }) => ({ username, first_name, last_name })),
    records,
  };
}

/**
 * One driver of a large fleet for the load benchmarks: a demo driver's day
 * (about 40 work orders with one to three parcels each, a few messages) under
 * the user name "fleet" followed by the driver's number.
 */
export function generateFleetDriver(options: { driverNo: number; now: number; seed?: number }): { driver: SeedDriver; records: SeedRecord[] } {
  // Each driver gets a seed of their own, so one can be generated alone, in any order. With the
  // default seed, driver 5 uses 100008. Numbers must stay below 100,004: beyond that, driver
  // 100,004 of seed 1 would repeat the draws of driver 1 of seed 2.
  const prng = createPrng((options.seed ?? 1) * 100_003 + options.driverNo);
  const driver = {
    driverNo: options.driverNo,
    username: `fleet${options.driverNo}`,
    first_name: prng.pick(FIRST_NAMES),
    last_name: prng.pick(LAST_NAMES),
  };
  const { username, first_name, last_name } = driver;
  return { driver: { username, first_name, last_name }, records: driverRecords(prng, driver, options.now) };
}

/**
 * A day far heavier than any real one, for benchmarks: 2,000 work orders with
 * 10 parcels each, 20,000 parcel scans and 200 messages, all in one driver's scope;
 * `scale` shrinks it (0.1 is a tenth).
 */
export function generateHeavyDay(options: { username: string; seed?: number; now: number; scale?: number }): SeedRecord[] {
  const prng = createPrng(options.seed ?? 7);
  const scope = options.username;
  const today = startOfDay(options.now);
  const out: SeedRecord[] = [];
  const ids: string[] = [];
  const scale = options.scale ?? 1;
  const workorders = Math.round(2000 * scale);
  for (let w = 0; w < workorders; w++) {
    const id = `HV-WO-${String(w).padStart(5, '0')}`;
    ids.push(id);
    const parcels: JsonRecord[] = [];
    for (let p = 0; p < 10; p++) {
      // w * 10 + p numbers the parcels without gaps or repeats: work order 12, parcel 3 becomes
      // HV-P-000123. This relies on exactly ten parcels per work order.
      const pid = `HV-P-${String(w * 10 + p).padStart(6, '0')}`;
      parcels.push({ id: pid });
      out.push({ resource: 'parcels', scope, record: parcelRecord(prng, pid, `HV${String(w * 10 + p).padStart(8, '0')}`) });
      // The id has the shape of a UUID but is counted, not drawn: work order 12, parcel 3 gives
      // 00000012-0000-4000-8000-000000000003. The ten scans of a work order share one time, and
      // each work order follows 10 seconds after the last.
      out.push({
        resource: 'parcelscans',
        scope,
        record: {
          id: `${String(w).padStart(8, '0')}-0000-4000-8000-${String(p).padStart(12, '0')}`,
          parcel_id: pid,
          workorder_id: id,
          status: 'scanned',
          is_overage: false,
          scan_time: deviceTime(today + 7 * HOUR + w * 10_000),
          created_by_you: false,
          action: w % 2 ? 'pickup' : 'delivery',
        },
      });
    }
    // Spreads the starts evenly over 14 hours from 06:00, whatever the scale: work order 1000 of
    // 2000 starts at 13:00 and the last just before 20:00.
    const start = today + 6 * HOUR + Math.floor((w / workorders) * 14 * HOUR);
    out.push({
      resource: 'workorders',
      scope,
      record: {
        id,
        action: w % 2 ? 'Pickup' : 'Delivery',
        status: 'OPEN',
        name: `${prng.pick(BUSINESSES)} #${w}`,
        locationname: '',
        earlieststart: start,
        latestcompletion: start + HOUR,
        actualstart: null,
        accountid: ACCOUNTS[w % 3].id,
        accountname: ACCOUNTS[w % 3].name,
        referenceid: '',
        confirmationrequirement: 'NOT_APPLICABLE',
        data: { address: makeAddress(prng, `HV${w % 400}`), phone: phone(prng), trackingID: '', notes: '', serviceTypeDescription: 'Scheduled', parcels },
      },
    });
  }
  // Comes after the loop because it needs all the ids, which are already in order of start time.
  out.push({ resource: 'itineraries', scope, record: { id: `HV-IT-${dayKey(today)}`, name: 'Heavy day', start_time: today + 6 * HOUR, data: { workorders: ids } } });
  // Messages are one minute apart from 06:00, and every third one, beginning with the first, is
  // already read.
  for (let m = 0; m < Math.round(200 * scale); m++) {
    out.push({
      resource: 'convos',
      scope,
      record: {
        id: `HV-MSG-${String(m).padStart(4, '0')}`,
        subject: `Dispatch note ${m + 1}`,
        body: 'Route update: check the stop list for changes.',
        messagedate: today + 6 * HOUR + m * 60_000,
        replytoemailaddress: 'dispatch@orvane.example',
        resourceid: 'dispatch',
        read: m % 3 === 0,
      },
    });
  }
  return out;
}
