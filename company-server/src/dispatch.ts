/*
 * Changes and reads the server's records from the dispatcher's side, next to the exchange that the
 * phones use. `createDispatch` closes over one store, a clock and a notice callback, and its tools
 * share them. A tool for one driver first looks the driver or work order up and throws a
 * DispatchError when it is missing, then writes through the store, where a record is found by
 * resource, scope and id. The scope is the username for a driver's own records and the empty text
 * for shared ones. Adding, changing or unassigning a work order and sending a message also call
 * `notify`; the other tools leave the phone to learn of the change at its next exchange.
 */
import { generateHeavyDay, type SeedDriver, type SeedRecord } from './demo-data.ts';
import { hashDigest, passwordDigest } from './credentials.ts';
import { ANSWER_RESOURCES, SHARED_RESOURCES, type JsonRecord, type ResourceName } from './resources.ts';
import type { Notice } from './notices.ts';
import type { RefusedChange, Store } from './store.ts';

export class DispatchError extends Error {}

/** Writes demo or benchmark records and drivers in one transaction. */
export function seedStore(store: Store, drivers: SeedDriver[], records: SeedRecord[], password: string): void {
  store.transaction(() => {
    // One tick is taken for the whole batch and handed to each `put`, so all seeded records carry
    // the same stamp however many there are.
    const stamp = store.tick();
    for (const d of drivers) {
      // The password is digested and hashed again for each driver, though all of them get the same
      // one. They start with no facility, no active device and no forced password change.
      store.insertDriver({ ...d, ...hashDigest(passwordDigest(password)), password_change_required: 0, facility_id: null, active_device: null });
    }
    for (const r of records) store.put(r.resource, r.scope, r.record, r.facilityId ?? null, stamp);
  });
}

export type WorkorderInput = JsonRecord & { id?: string };
export type PublishedVersions = { current_version?: string; minimum_version?: string; download_url?: string };
export type DriverData = Record<ResourceName, JsonRecord[]>;

/**
 * The tools dispatch uses to change a driver's day while the app is running.
 * Each change a phone would hear of by push also goes out as a notice.
 */
export function createDispatch(store: Store, clock: () => number, notify: (driver: string, notice: Notice) => void = () => {}) {
  const driverOf = (username: string) => {
    const driver = store.driver(username);
    if (!driver) throw new DispatchError(`No driver "${username}".`);
    return driver;
  };
  // Looks in the driver's own scope. Receive work of a facility is stored under the empty scope,
  // which is why `completeReceive` does its own lookup instead of calling this.
  const workorderOf = (username: string, id: string) => {
    const found = store.get('workorders', username, id);
    if (!found) throw new DispatchError(`Driver "${username}" has no work order "${id}".`);
    return found;
  };

  const tools = {
    // Picks the columns by name so that the password columns of the row never leave the store
    // through this list. The stored 0 or 1 becomes a boolean here.
    drivers: () => store.drivers().map(({ username, first_name, last_name, password_change_required, facility_id, active_device }) => ({
      username,
      first_name,
      last_name,
      password_change_required: password_change_required === 1,
      facility_id,
      active_device,
    })),

    addDriver(driver: SeedDriver & { password: string }): void {
      if (store.driver(driver.username)) throw new DispatchError(`Driver "${driver.username}" exists.`);
      store.transaction(() => {
        // The plain password is split off before the spread, so the inserted row holds its hash
        // and not the text itself.
        const { password, ...names } = driver;
        store.insertDriver({ ...names, ...hashDigest(passwordDigest(password)), password_change_required: 0, facility_id: null, active_device: null });
        // A driver needs a settings record with id '1', the id under which `setPublishedVersions`
        // later looks it up. The versions come from the store's meta values when some were
        // published before, else from the defaults written here.
        store.put('settings', driver.username, {
          id: '1',
          current_version: store.getMeta('current_version') ?? '1.4.92',
          minimum_version: store.getMeta('minimum_version') ?? '1.4.0',
          download_url: store.getMeta('download_url') ?? 'https://downloads.orvane.example/mobile',
          first_name: driver.first_name,
          last_name: driver.last_name,
          mobile_settings: {},
          configuration: { contactEmails: ['dispatch@orvane.example'] },
        });
      });
    },

    /**
     * Adds a work order and lists it on an itinerary: the one given, else the
     * driver's latest, else a new one for today. `parcels` adds new parcels to it.
     */
    addWorkorder(username: string, input: WorkorderInput, options: { itineraryId?: string; parcels?: { barcode: string; id?: string }[] } = {}): JsonRecord {
      driverOf(username);
      return store.transaction(() => {
        const now = clock();
        // Ids are settled before anything is written, because the same id goes into the parcel
        // record and into the work order's `data.parcels`. New parcels are appended: with P-1
        // already listed and one new parcel P-2, the list becomes P-1, P-2.
        const parcels = (options.parcels ?? []).map((p) => ({ id: p.id ?? store.nextServerId(), barcode: p.barcode }));
        for (const p of parcels) store.put('parcels', username, { id: p.id, barcode: p.barcode, parcelid: p.id });
        if (parcels.length > 0) {
          const data = (input.data ?? {}) as JsonRecord;
          const listed = Array.isArray(data.parcels) ? data.parcels : [];
          input = { ...input, data: { ...data, parcels: [...listed, ...parcels.map((p) => ({ id: p.id }))] } };
        }
        // The defaults come first so that fields of `input` win over them. `id` comes after the
        // spread, so an `input` without an id still gets a server id.
        const record: JsonRecord & { id: string } = {
          action: 'Delivery',
          status: 'OPEN',
          name: 'New work order',
          locationname: '',
          earlieststart: now,
          latestcompletion: now + 3_600_000,
          accountid: '',
          accountname: '',
          referenceid: '',
          confirmationrequirement: 'NOT_APPLICABLE',
          data: {},
          ...input,
          id: input.id ?? store.nextServerId(),
        };
        // A taken id is refused here because `put` on an existing id would replace that work
        // order. The parcels above are already written by now, so this check counts on the
        // transaction to undo them when it throws.
        if (store.get('workorders', username, record.id)) throw new DispatchError(`Work order "${record.id}" exists.`);
        store.put('workorders', username, record);
        const itineraries = store.ofScope('itineraries', username);
        // Without an id, the sort puts the highest `start_time` first: of itineraries starting at
        // 100 and 300 the second is taken. A driver without itineraries gives undefined, which
        // leads to the new one made below; an id that matches nothing is an error instead.
        const itinerary = options.itineraryId
          ? itineraries.find((i) => i.id === options.itineraryId)
          : itineraries.sort((a, b) => Number(b.record.start_time) - Number(a.record.start_time))[0];
        if (options.itineraryId && !itinerary) throw new DispatchError(`No itinerary "${options.itineraryId}".`);
        if (itinerary) {
          const data = (itinerary.record.data ?? {}) as JsonRecord;
          const ids = Array.isArray(data.workorders) ? data.workorders : [];
          store.put('itineraries', username, { ...itinerary.record, id: itinerary.id, data: { ...data, workorders: [...ids, record.id] } });
        } else {
          store.put('itineraries', username, { id: store.nextServerId(), name: 'Added work', start_time: now, data: { workorders: [record.id] } });
        }
        notify(username, { resourceName: 'workorder', action: 'entitycreated', id: record.id });
        return record;
      });
    },

    /** Merges fields into a work order; a `data` given replaces the whole data object. */
    changeWorkorder(username: string, id: string, fields: JsonRecord): JsonRecord {
      return store.transaction(() => {
        const found = workorderOf(username, id);
        // `id` is written last, so a caller's `fields` cannot move the record to another id.
        const record = { ...found.record, ...fields, id };
        store.put('workorders', username, record);
        notify(username, { resourceName: 'workorder', action: 'entityupdated', id });
        return record;
      });
    },

    /**
     * Takes a work order away from a driver. By default the server's way: an
     * assignment log with status "unassigned", which keeps the record on the
     * device but out of its stops. With `remove`, the work order is deleted and
     * taken off the itineraries instead.
     */
    unassignWorkorder(username: string, id: string, options: { remove?: boolean } = {}): JsonRecord | undefined {
      return store.transaction(() => {
        workorderOf(username, id);
        if (options.remove) {
          store.remove('workorders', username, id);
          // The id can stand on several itineraries, so all of the driver's are searched. Those
          // that do not list it are not written again, which keeps them out of the phone's changed
          // records.
          for (const it of store.ofScope('itineraries', username)) {
            const data = (it.record.data ?? {}) as JsonRecord;
            if (Array.isArray(data.workorders) && data.workorders.includes(id)) {
              store.put('itineraries', username, { ...it.record, id: it.id, data: { ...data, workorders: data.workorders.filter((w) => w !== id) } });
            }
          }
          notify(username, { resourceName: 'workorder', action: 'entitydeleted', id });
          return undefined;
        }
        const logs = store.ofScope('workorderassignmentlogs', username).filter((l) => l.record.workorder_id === id);
        // The new log must be newer than the ones already there, even when a log's time runs ahead
        // of the clock. With the clock at 1000 and a newest log at 1500 it gets 1501; without logs
        // `newest` is 0 and the clock's time is used. A time that is not a number counts as 0.
        const newest = Math.max(0, ...logs.map((l) => Number(l.record.time) || 0));
        const log = { id: store.nextServerId(), workorder_id: id, status: 'unassigned', time: Math.max(clock(), newest + 1) };
        store.put('workorderassignmentlogs', username, log);
        notify(username, { resourceName: 'workorderassignmentevent', action: 'entitycreated', id: log.id });
        return log;
      });
    },

    sendMessage(username: string, message: { subject: string; body: string; from?: string }): JsonRecord {
      driverOf(username);
      return store.transaction(() => {
        const record = {
          id: store.nextServerId(),
          subject: message.subject,
          body: message.body,
          messagedate: clock(),
          replytoemailaddress: message.from ?? 'dispatch@orvane.example',
          resourceid: 'dispatch',
          read: false,
        };
        store.put('convos', username, record);
        notify(username, { resourceName: 'message', action: 'entitycreated', id: record.id });
        return record;
      });
    },

    /** Closes a facility's receive work order for every driver, as a dispatcher at the depot would. */
    completeReceive(workorderId: string, options: { podName?: string } = {}): JsonRecord {
      return store.transaction(() => {
        // Facility work is one shared record under the empty scope, so closing it once closes it
        // for all drivers there. The facility id has to be passed to `put` again below to keep the
        // work order with its facility.
        const found = store.get('workorders', '', workorderId);
        if (!found || found.record.action !== 'Receive') throw new DispatchError(`No receive work order "${workorderId}".`);
        const record = {
          ...found.record,
          id: workorderId,
          status: 'COMPLETE',
          actualcompletion: clock(),
          data: { ...((found.record.data ?? {}) as JsonRecord), pod_name: options.podName ?? 'dispatch' },
        };
        store.put('workorders', '', record, found.facilityId);
        return record;
      });
    },

    setPassword(username: string, password: string): void {
      driverOf(username);
      store.updateDriver(username, hashDigest(passwordDigest(password)));
    },

    setPasswordChangeRequired(username: string, required: boolean): void {
      driverOf(username);
      store.updateDriver(username, { password_change_required: required ? 1 : 0 });
    },

    /** Publishes app versions in every driver's settings record (and for drivers added later). */
    setPublishedVersions(versions: PublishedVersions): void {
      store.transaction(() => {
        // Versions left out or undefined are dropped before the merge, so publishing just
        // `current_version` keeps the `minimum_version` already stored. The meta values serve
        // drivers added later, the loop below those who exist now.
        const fields = Object.fromEntries(Object.entries(versions).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
        for (const [key, value] of Object.entries(fields)) store.setMeta(key, value);
        for (const d of store.drivers()) {
          const settings = store.get('settings', d.username, '1');
          store.put('settings', d.username, { ...(settings?.record ?? {}), ...fields, id: '1' });
        }
      });
    },

    /** Everything the server holds for a driver, by resource, pictures included. */
    readDriverData(username: string): DriverData {
      const driver = driverOf(username);
      const data = {} as DriverData;
      for (const resource of ANSWER_RESOURCES) {
        // Shared resources are read from the empty scope, the rest from the driver's own. For a
        // driver at a facility, its work orders and parcels follow after their own; those rows
        // hold JSON text and are parsed here.
        const rows = store.ofScope(resource, SHARED_RESOURCES.has(resource) ? '' : username).map((r) => r.record);
        if ((resource === 'workorders' || resource === 'parcels') && driver.facility_id) {
          rows.push(...store.rawOfFacility(resource, driver.facility_id).map((r) => JSON.parse(r.data) as JsonRecord));
        }
        data[resource] = rows;
      }
      return data;
    },

    listRefusedChanges: (username?: string): RefusedChange[] => store.refusedChanges(username),

    /** Adds the benchmark's heavy day to a driver's records. */
    loadHeavyDay(username: string, seed?: number): void {
      driverOf(username);
      const records = generateHeavyDay({ username, seed, now: clock() });
      store.transaction(() => {
        // As in `seedStore`, one stamp covers the whole load.
        const stamp = store.tick();
        for (const r of records) store.put(r.resource, r.scope, r.record, null, stamp);
      });
    },
  };
  return tools;
}

export type Dispatch = ReturnType<typeof createDispatch>;
