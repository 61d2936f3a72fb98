/*
 * Checks the exchange between a phone and the server, most of it over HTTP against a server
 * started anew in each test. A client posts its changes with the time of its last answer and gets
 * back lists of records plus a `systemtime`, which the tests pass on as the time of the next
 * exchange. What the phone may not do is looked up afterwards in the server's log of refused
 * changes, and what was really stored in `readDriverData`, which bypasses the exchange. Two tests
 * call `buildAnswer` on an in-memory store instead, where facility moves and odd ids are easier to
 * set up.
 */
import { describe, expect, it } from 'vitest';
import { buildAnswer } from './exchange.ts';
import type { CompanyServer } from './server.ts';
import { openStore, type DriverRow } from './store.ts';
import { basic, client, startServer } from './test-helpers.ts';

type Rec = Record<string, unknown>;
const ids = (list: Rec[]) => list.map((r) => r.id);
/**
 * Gives undefined for a missing id, so a `toMatchObject` or `toEqual` on the result also fails
 * when the record is absent.
 */
const byId = (list: Rec[], id: string) => list.find((r) => r.id === id);
/**
 * Builds the change lists of one resource and fills those not given with empty lists. `changes({
 * deletes: [x] })` gives empty `creates` and `updates` and one delete.
 */
const changes = (parts: Partial<Record<'creates' | 'updates' | 'deletes', unknown[]>>) => ({ creates: [], updates: [], deletes: [], ...parts });

describe('delta answers', () => {
  it('time 0 gives every record in full; a later time gives the changed lists only, changed records in full and the rest as ids', async () => {
    const server = await startServer();
    const driver = client(server);
    const full = await driver.exchange(0);
    expect(full.status).toBe(200);
    expect(full.systemtime).toBeGreaterThan(0);
    // Number of fields is how these tests tell the two forms apart: a record in full has more than
    // its id, an unchanged one in a later answer has the id alone.
    for (const list of Object.values(full.lists)) for (const record of list) expect(Object.keys(record).length).toBeGreaterThan(1);
    const workorder = full.lists.workorders[0];
    expect(typeof workorder.data).toBe('object');

    // Two kinds of change are made between the exchanges: an existing record is edited and a new
    // one is added. The delta has to show both, and no list other than the two they belong to.
    server.changeWorkorder('driver1', String(workorder.id), { status: 'OPEN', name: 'Renamed by dispatch' });
    const message = server.sendMessage('driver1', { subject: 'Hi', body: 'New stop coming' });

    const delta = await driver.exchange(full.systemtime);
    expect(delta.systemtime).toBeGreaterThan(full.systemtime);
    expect(Object.keys(delta.lists)).toEqual(['workorders', 'convos']);
    // Every list still names every record the device is to keep.
    for (const [resource, list] of Object.entries(delta.lists)) {
      // A list in a delta is the complete set of ids and not just the changed ones, since the
      // phone drops what a list does not name. The order counts too: the work orders keep theirs
      // and the new message comes at the end.
      expect(ids(list), resource).toEqual(resource === 'convos' ? [...ids(full.lists.convos), message.id] : ids(full.lists[resource]));
    }
    const changed = new Set([workorder.id, message.id]);
    for (const list of Object.values(delta.lists)) {
      for (const record of list) {
        if (changed.has(record.id)) expect(Object.keys(record).length).toBeGreaterThan(1);
        else expect(record).toEqual({ id: record.id });
      }
    }
    // The edit sent no `data`, so the record must still carry the data from the first answer.
    expect(byId(delta.lists.workorders, String(workorder.id))).toMatchObject({ name: 'Renamed by dispatch', data: workorder.data });

    // Nothing changed since: nothing to answer.
    const quiet = await driver.exchange(delta.systemtime);
    expect(quiet.lists).toEqual({});
  });

  it('answers every resource, with any os segment and the query parameters the app adds', async () => {
    const server = await startServer();
    // The text 'null' stands where the os name would be, and it has to be served like a real one.
    for (const os of ['null', 'iOS']) {
      const answer = await client(server).exchange(0, {}, os);
      // The comparison covers order as well as names, so adding or moving a resource on the server
      // means changing this list. Resources without records are answered too, as empty lists.
      expect(Object.keys(answer.lists)).toEqual([
        'mobileoptions', 'statuscodes', 'parceltypes', 'shipments', 'itineraries', 'facilities', 'settings', 'devices', 'location',
        'workorders', 'workorderscans', 'parcelscans', 'statuscodeevents', 'images', 'parcels', 'activitystatusevents', 'convos',
        'workorderassignmentlogs',
      ]);
    }
  });

  it("a driver's own change comes back in full in the same answer, and photos come without their picture data", async () => {
    const server = await startServer();
    const driver = client(server);
    const { systemtime } = await driver.exchange(0);
    const answer = await driver.exchange(systemtime, {
      images: changes({ creates: [{ id: 'image-1700000000000', entity: { id: 'image-1700000000000', filename: ' ', image: 'AAAA', workorder_id: [] } }] }),
    });
    // The strict `toEqual` shows that the `image` field is missing from the answer, while the next
    // check finds it in the store. The phone already has the picture it sent and gets the rest of
    // the record as confirmation.
    expect(byId(answer.lists.images, 'image-1700000000000')).toEqual({ id: 'image-1700000000000', filename: ' ', workorder_id: [] });
    expect(server.readDriverData('driver1').images.find((i) => i.id === 'image-1700000000000')).toHaveProperty('image', 'AAAA');
  });
});

describe('quiet answers', () => {
  it('answer a resource the exchange carries, even with empty lists, so the device clears what it sent', async () => {
    const server = await startServer();
    const driver = client(server);
    const { systemtime } = await driver.exchange(0);
    // `convos` is sent with three empty lists, so nothing in it can change, yet its list must come
    // back. The answer follows the server's order of resources, location before convos, and not
    // the order of the body.
    const answer = await driver.exchange(systemtime, { convos: changes({}), location: changes({ creates: [{ entity: { latitude: 1, longitude: 2 } }] }) });
    expect(Object.keys(answer.lists)).toEqual(['location', 'convos']);
    expect(answer.lists.convos.every((r) => Object.keys(r).length === 1)).toBe(true);
  });

  // A removed record leaves nothing behind in the list that could be marked as changed, so the
  // server has to notice the loss itself. Each row gives a title, the way the record is lost and
  // the resource whose list must be answered.
  it.each([
    ['a removal by dispatch', (server: CompanyServer) => server.unassignWorkorder('driver1', 'WO-10002', { remove: true }), 'workorders'],
    ['a delete by the driver on another device', async (server: CompanyServer) => {
      // A second client for the same driver acts as the other device. It exchanges from 0 first to
      // learn the id of a message it can delete.
      const { lists, systemtime } = await client(server).exchange(0);
      await client(server).exchange(systemtime, { convos: changes({ deletes: [{ id: String(lists.convos[0].id) }] }) });
    }, 'convos'],
  ])('answer a list that lost a record through %s', async (_what, change, resource) => {
    const server = await startServer();
    const driver = client(server);
    const full = await driver.exchange(0);
    // One row's change is synchronous and the other's returns a promise; `await` takes both.
    await change(server);
    const delta = await driver.exchange(full.systemtime);
    // The list is one shorter than before, which tells the phone what to drop. The loss is
    // answered once: an exchange from the new `systemtime` is quiet again.
    expect(delta.lists[resource].length).toBe(full.lists[resource].length - 1);
    expect((await driver.exchange(delta.systemtime)).lists).toEqual({});
  });

  it("answer the receive work lists when the driver's facility changes, without the old facility's work", async () => {
    const server = await startServer();
    const driver = client(server);
    // RCV-11 is work of FAC-1 and RCV-21 of FAC-2. Moving the driver changes neither record, so
    // comparing the times of the records alone would give no answer; the move itself has to count
    // as a change of the driver's lists.
    await driver.post('facilities/FAC-1/assignresource');
    const first = await driver.exchange(0);
    expect(ids(first.lists.workorders)).toContain('RCV-11');
    await driver.post('facilities/FAC-2/assignresource');
    const delta = await driver.exchange(first.systemtime);
    expect(ids(delta.lists.workorders)).not.toContain('RCV-11');
    expect(ids(delta.lists.workorders)).toContain('RCV-21');
    expect(delta.lists.parcels.length).toBeGreaterThan(0);
  });

  it('answer the receive work lists when work moves to another facility or the driver to a facility without work', () => {
    // The clock is a counter that rises by one at each reading, so no two readings are equal and
    // the order of writes and ticks is certain without waiting.
    let now = 1_000;
    const store = openStore(':memory:', () => now++);
    // `buildAnswer` is given the driver as an object, and the cast allows one with just these two
    // fields. After the store is told of a facility change, the test must set the same value on
    // this object by hand.
    const driver = { username: 'd1', facility_id: 'FAC-A' } as DriverRow;
    store.put('workorders', '', { id: 'RCV-A' }, 'FAC-A');
    store.put('parcels', '', { id: 'RP-A' }, 'FAC-A');
    const lists = (since: number) => JSON.parse(buildAnswer(store, driver, since).toString()) as Record<string, Rec[]>;
    // The tick comes after both writes, so an answer since then has nothing to tell.
    let since = store.tick();
    expect(lists(since)).toEqual({});

    // Writing the same id with another facility moves the work order away from FAC-A. The driver's
    // list is now empty and has to be sent as such, while the parcels did not change and stay out
    // of the answer.
    store.put('workorders', '', { id: 'RCV-A' }, 'FAC-B');
    expect(lists(since)).toEqual({ workorders: [] });
    since = store.tick();

    // This time the driver moves, to a facility that holds nothing. Both facility lists are
    // affected, so both are answered, and empty.
    store.updateDriver('d1', { facility_id: 'FAC-C' });
    driver.facility_id = 'FAC-C';
    expect(lists(since)).toEqual({ workorders: [], parcels: [] });
    store.close();
  });

  it('name unchanged records by their ids exactly, whatever characters the ids hold, own records before the facility\'s in stored order', () => {
    let now = 1_000;
    const store = openStore(':memory:', () => now++);
    const driver = { username: 'd1', facility_id: 'FAC-A' } as DriverRow;
    // These ids contain characters that JSON has to escape, such as the quote, the backslash and
    // the line break, and others outside ASCII that take several bytes. An id spoilt on its way
    // into the answer would make the phone drop a record it should keep.
    const odd = ['plain', 'quote"d', 'back\\slash', 'line\nbreak', '\u0001', 'é', '\u{1F4E6}', '\u2028', ''];
    for (const id of odd) store.put('parcels', 'd1', { id, n: 1 });
    store.put('parcels', '', { id: 'RP-A', n: 1 }, 'FAC-A');
    const full = JSON.parse(buildAnswer(store, driver, 0).toString()) as Record<string, Rec[]>;
    expect(full.parcels).toEqual([...odd.map((id) => ({ id, n: 1 })), { id: 'RP-A', n: 1 }]);
    const since = store.tick();
    // Writing 'é' again must not move it: it stays sixth in the list and comes in full, with n at
    // 2, while its neighbours are named by id. The facility's parcel still stands last.
    store.put('parcels', 'd1', { id: 'é', n: 2 });
    const delta = JSON.parse(buildAnswer(store, driver, since).toString()) as Record<string, Rec[]>;
    expect(delta.parcels).toEqual([...odd.map((id) => (id === 'é' ? { id, n: 2 } : { id })), { id: 'RP-A' }]);
    store.close();
  });

  it('are compressed for a client that takes compression, and read back to the same answer', async () => {
    const server = await startServer();
    const driver = client(server);
    const { systemtime, text } = await driver.exchange(0);
    // The request is built by hand so that the test controls `Accept-Encoding`. With both
    // encodings offered the server picks br; `fetch` unpacks the body, so `text()` gives plain
    // JSON while the header still names the encoding.
    const raw = await fetch(`${server.url}/services/mobile/Android/0`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'br, gzip', Authorization: basic('driver1', 'demo1234') },
      body: '{}',
    });
    expect(raw.headers.get('content-encoding')).toBe('br');
    expect(Object.keys(JSON.parse(await raw.text()))).toEqual(Object.keys(JSON.parse(text)));
    expect(systemtime).toBeGreaterThan(0);
  });
});

describe('creates', () => {
  // A phone that never saw the answer sends the same create again, so the server has to remember
  // which record a "new-" id led to. Both exchanges start from 0 to get the records in full.
  it('a "new-" create resent after a lost answer is stored once, under a server id', async () => {
    const server = await startServer();
    const driver = client(server);
    const body = { convos: changes({ creates: [{ entity: { id: 'new-1700000000000.42', subject: 'Late', body: 'Traffic', resourceid: 'outgoing' } }] }) };
    const first = await driver.exchange(0, body);
    const again = await driver.exchange(0, body);
    // The message is found by its subject because its id is chosen by the server and not known to
    // the test.
    const mine = (answer: typeof first) => answer.lists.convos.filter((m) => m.subject === 'Late');
    expect(mine(first)).toHaveLength(1);
    expect(mine(again)).toEqual(mine(first));
    expect(mine(first)[0].id).not.toMatch(/^new-/);
    // The store is checked as well, since a duplicate there could be hidden by the answer.
    expect(server.readDriverData('driver1').convos.filter((m) => m.subject === 'Late')).toHaveLength(1);
  });

  // The second create has the same "new-1.5" id but time 2 in place of 1. The result is one event
  // with the server id from the first answer and the newer time, so a repeated create acts as an
  // update and is not just ignored.
  it('a resent create carries the later offline edit into the same record', async () => {
    const server = await startServer();
    const driver = client(server);
    const entity = { id: 'new-1.5', operation: 'checkin', time: 1 };
    const first = await driver.exchange(0, { activitystatusevents: changes({ creates: [{ entity }] }) });
    const second = await driver.exchange(0, { activitystatusevents: changes({ creates: [{ entity: { ...entity, time: 2 } }] }) });
    expect(second.lists.activitystatusevents).toEqual([{ ...entity, id: first.lists.activitystatusevents[0].id, time: 2 }]);
  });

  // Ids without the "new-" prefix are final as the device made them: other records may already
  // refer to them, as a scan does to a barcode. Sent twice, each must lead to one record under
  // exactly that id.
  it.each([
    ['GUID', 'parcelscans', '3f2b8c1e-0d4a-4b6e-9c1f-2a3b4c5d6e7f'],
    ['image-', 'images', 'image-1700000000001'],
    ['GEN-', 'parcels', 'GEN-ab12cd34'],
    ['barcode', 'parcels', 'UNKNOWN-BARCODE-77'],
  ])('keeps a %s id as given, also when resent', async (_form, resource, id) => {
    const server = await startServer();
    const driver = client(server);
    const entity = { id, note: 'x' };
    await driver.exchange(0, { [resource]: changes({ creates: [{ id, entity }] }) });
    const again = await driver.exchange(0, { [resource]: changes({ creates: [{ id, entity }] }) });
    expect(again.lists[resource].filter((r) => r.id === id)).toEqual([expect.objectContaining(entity)]);
  });
});

describe('updates and deletes', () => {
  it('merges fields; a data object replaces the whole data; text data is decoded', async () => {
    const server = await startServer();
    const driver = client(server);
    const full = await driver.exchange(0);
    const wo = full.lists.workorders.find((w) => w.action === 'Delivery') as Rec;
    // The update has two fields of different kinds. `status` is merged into the record, while
    // `data` arrives as JSON text, is decoded and takes the place of the old object, so
    // `arrived_time` is its one remaining field.
    const answer = await driver.exchange(full.systemtime, {
      workorders: changes({ updates: [{ id: wo.id, entity: { id: wo.id, status: 'STARTED', data: JSON.stringify({ arrived_time: 't' }) } }] }),
    });
    expect(byId(answer.lists.workorders, String(wo.id))).toEqual({ ...wo, status: 'STARTED', data: { arrived_time: 't' } });
  });

  it('a delete removes the record from the answer lists', async () => {
    const server = await startServer();
    const driver = client(server);
    const made = await driver.exchange(0, { statuscodeevents: changes({ creates: [{ entity: { id: 'new-9', owner_id: 'WO-10001', context: 'work_order', status_code_id: 'SC-01', notes: '' } }] }) });
    // The event went out as 'new-9' and was stored under a server id, so it is looked up by its
    // owner before it can be deleted under its real id.
    const created = made.lists.statuscodeevents.find((e) => e.owner_id === 'WO-10001') as Rec;
    const after = await driver.exchange(made.systemtime, { statuscodeevents: changes({ deletes: [{ id: created.id }] }) });
    expect(ids(after.lists.statuscodeevents)).not.toContain(created.id);
  });
});

describe('changes sent under a device-made id', () => {
  it('an update and a delete sent under the "new-" id of an answered create reach the record it made', async () => {
    const server = await startServer();
    const driver = client(server);
    // Filtering by subject also tests the merge: the update below sends just a new body, and the
    // message is found again only if its subject was kept.
    const late = (list: Rec[]) => list.filter((m) => m.subject === 'Late');
    await driver.exchange(0, { convos: changes({ creates: [{ entity: { id: 'new-7.1', subject: 'Late', body: 'a' } }] }) });
    // The phone may still use its own id after the server has given the record another one. Here
    // the update and then the delete are sent under 'new-7.1' and must reach the stored message;
    // an empty refusal log shows that neither was taken for an unknown record.
    const edited = await driver.exchange(0, { convos: changes({ updates: [{ id: 'new-7.1', entity: { id: 'new-7.1', body: 'b' } }] }) });
    expect(late(edited.lists.convos)).toEqual([expect.objectContaining({ body: 'b' })]);
    const gone = await driver.exchange(0, { convos: changes({ deletes: [{ id: 'new-7.1' }] }) });
    expect(late(gone.lists.convos)).toEqual([]);
    expect(server.listRefusedChanges()).toEqual([]);
  });

  it('drops the device\'s "$" fields at every level', async () => {
    const server = await startServer();
    // Fields starting with "$" are placed at the top, in a nested object and in an object inside a
    // list, so that a filter that looks at the top level alone would fail. The fields beside them
    // must survive.
    const entity = { id: 'new-8.1', subject: 'S', $freshlyretrieved: 5, meta: { $tmp: 1, keep: 2 }, list: [{ $x: 1, y: 2 }] };
    await client(server).exchange(0, { convos: changes({ creates: [{ entity }] }) });
    expect(server.readDriverData('driver1').convos.find((m) => m.subject === 'S')).toEqual({ id: expect.any(String), subject: 'S', meta: { keep: 2 }, list: [{ y: 2 }] });
  });
});

describe('refused changes', () => {
  it('are skipped and logged while the rest of the exchange is applied', async () => {
    const server = await startServer();
    const driver = client(server);
    // Six changes are refused and two accepted: the status of WO-10001 and the new location. The
    // refused ones differ in kind: a read-only resource, an unknown one, a work order not held, a
    // create and a delete of work orders, and a scan for another driver's work order.
    const answer = await driver.exchange(0, {
      statuscodes: changes({ updates: [{ id: 'SC-01', entity: { id: 'SC-01', name: 'Hacked' } }] }),
      gizmos: changes({ creates: [{ entity: { id: 'new-1' } }] }),
      workorders: changes({
        updates: [
          { id: 'WO-19999', entity: { id: 'WO-19999', status: 'complete' } },
          { id: 'WO-10001', entity: { id: 'WO-10001', status: 'STARTED' } },
        ],
        creates: [{ entity: { id: 'new-2', action: 'Delivery' } }],
        deletes: [{ id: 'WO-10002' }],
      }),
      parcelscans: changes({ creates: [{ id: 'a0000000-0000-4000-8000-000000000001', entity: { id: 'a0000000-0000-4000-8000-000000000001', workorder_id: 'WO-20001', parcel_id: 'P-10001' } }] }),
      location: changes({ creates: [{ entity: { id: 'new-3', latitude: 44.9, longitude: -93.2, timestamp: 1 } }] }),
    });
    expect(answer.status).toBe(200);
    expect(byId(answer.lists.workorders, 'WO-10001')).toMatchObject({ status: 'STARTED' });
    expect(ids(answer.lists.workorders)).toContain('WO-10002');
    expect(answer.lists.location).toEqual([expect.objectContaining({ latitude: 44.9 })]);
    expect(byId(answer.lists.statuscodes, 'SC-01')).toMatchObject({ name: 'Closed' });
    expect(answer.lists.parcelscans).toEqual([]);

    const refused = server.listRefusedChanges('driver1').map((r) => [r.resource, r.operation, r.record_id]);
    // `arrayContaining` leaves the order open and would let extra entries pass; the length check
    // below rules those out.
    expect(refused).toEqual(
      expect.arrayContaining([
        ['statuscodes', 'update', 'SC-01'],
        ['gizmos', 'create', 'new-1'],
        ['workorders', 'update', 'WO-19999'],
        ['workorders', 'create', 'new-2'],
        ['workorders', 'delete', 'WO-10002'],
        ['parcelscans', 'create', 'a0000000-0000-4000-8000-000000000001'],
      ]),
    );
    expect(refused).toHaveLength(6);
  });

  it('refuse a scan of a work order the driver does not hold, and accept one that arrives with its provisional parcel', async () => {
    const server = await startServer();
    const driver = client(server);
    // The scan names a parcel that arrives in the same body, and `parcelscans` stands before
    // `parcels` both here and in the server's order of resources. The check of the scan therefore
    // has to take the parcels of the body into account and not just those already stored.
    const answer = await driver.exchange(0, {
      parcelscans: changes({ creates: [{ id: 'b0000000-0000-4000-8000-000000000002', entity: { id: 'b0000000-0000-4000-8000-000000000002', workorder_id: 'WO-10001', parcel_id: 'NEWBARCODE1', status: 'scanned' } }] }),
      parcels: changes({ creates: [{ id: 'NEWBARCODE1', entity: { id: 'NEWBARCODE1', barcode: 'NEWBARCODE1', parcelid: 'NEWBARCODE1' } }] }),
    });
    expect(ids(answer.lists.parcelscans)).toEqual(['b0000000-0000-4000-8000-000000000002']);
    expect(ids(answer.lists.parcels)).toContain('NEWBARCODE1');
    expect(server.listRefusedChanges()).toEqual([]);
  });

  it('refuse a status code event naming a status code that does not exist', async () => {
    const server = await startServer();
    // The two events differ in id and status code alone, so the unknown code must be what gets the
    // first one refused.
    const event = (id: string, code: string) => ({ entity: { id, owner_id: 'WO-10001', context: 'work_order', status_code_id: code, notes: '' } });
    const answer = await client(server).exchange(0, { statuscodeevents: changes({ creates: [event('new-1', 'SC-404'), event('new-2', 'SC-01')] }) });
    expect(answer.lists.statuscodeevents.filter((e) => e.owner_id === 'WO-10001').map((e) => e.status_code_id)).toEqual(['SC-01']);
    expect(server.listRefusedChanges('driver1').map((r) => [r.operation, r.record_id])).toEqual([['create', 'new-1']]);
  });

  it("let a driver change the receive work of their own facility only", async () => {
    const server = await startServer();
    const a = client(server, 'driver1');
    const b = client(server, 'driver2');
    // The drivers sit at different facilities: driver1 at FAC-2 with RCV-21, driver2 at FAC-1 with
    // RCV-11. Each change is sent once for the own facility and once for the other.
    await a.post('facilities/FAC-2/assignresource');
    await b.post('facilities/FAC-1/assignresource');
    const before = (await b.exchange(0)).lists;
    // Takes the first parcel listed in a work order's data, so the test does not depend on fixed
    // ids of receive parcels.
    const parcelOf = (list: Rec[], wo: string) => ((byId(list, wo) as { data: { parcels: { id: string }[] } }).data.parcels[0].id);
    const ownParcel = parcelOf((await a.exchange(0)).lists.workorders, 'RCV-21');
    const otherParcel = parcelOf(before.workorders, 'RCV-11');
    const answer = await a.exchange(0, {
      workorders: changes({ updates: [{ id: 'RCV-21', entity: { id: 'RCV-21', status: 'STARTED' } }, { id: 'RCV-11', entity: { id: 'RCV-11', status: 'COMPLETE' } }] }),
      parcels: changes({ updates: [{ id: ownParcel, entity: { id: ownParcel, weight: 99 } }, { id: otherParcel, entity: { id: otherParcel, weight: 99 } }] }),
    });
    expect(byId(answer.lists.workorders, 'RCV-21')).toMatchObject({ status: 'STARTED' });
    expect(byId(answer.lists.parcels, ownParcel)).toMatchObject({ weight: 99 });
    expect(server.listRefusedChanges('driver1').map((r) => [r.resource, r.record_id])).toEqual([['workorders', 'RCV-11'], ['parcels', otherParcel]]);
    // The other driver's view is compared with the one taken before, which shows that the refused
    // changes had no effect on the shared records either.
    const after = (await b.exchange(0)).lists;
    expect(byId(after.workorders, 'RCV-11')).toEqual(byId(before.workorders, 'RCV-11'));
    expect(byId(after.parcels, otherParcel)).toEqual(byId(before.parcels, otherParcel));
  });
});

describe('each change is judged on its own', () => {
  // The expected log for rows in which nothing may be refused.
  const ok: string[][] = [];
  // Rows built with this helper share one scan id, so `scanRefused` can state the expected log
  // entry from the reason alone. `event` and `eventRefused` work the same way with 'new-e'.
  const scanOf = (fields: Rec) => ({ parcelscans: changes({ creates: [{ id: 'd0000000-0000-4000-8000-000000000001', entity: { id: 'd0000000-0000-4000-8000-000000000001', ...fields } }] }) });
  const scanRefused = (reason: string) => [['parcelscans', 'create', 'd0000000-0000-4000-8000-000000000001', reason]];
  const event = (fields: Rec) => ({ statuscodeevents: changes({ creates: [{ entity: { id: 'new-e', status_code_id: 'SC-01', ...fields } }] }) });
  const eventRefused = (reason: string) => [['statuscodeevents', 'create', 'new-e', reason]];
  // Each row holds a title, a body and the expected log entries as resource, operation, id and
  // reason. Empty references pass, since a scan may name no work order or parcel. A parcel's
  // `ownerid` counts only when `generic` is set: GEN-1 is refused for WO-20001, BC-1 is not. An
  // event without context may name either kind of record, so P-20001 is refused while an unknown
  // barcode passes. Ids sent as numbers are logged as text, a missing id as null. Entries follow
  // the server's order, so workorders come before statuscodes.
  it.each([
    ["a scan of another driver's work order", scanOf({ workorder_id: 'WO-20001', parcel_id: 'P-10001' }), scanRefused('workorder_id WO-20001 is not a work order of this driver')],
    ["a scan of another driver's parcel", scanOf({ workorder_id: 'WO-10001', parcel_id: 'P-20001' }), scanRefused("parcel_id P-20001 is another driver's parcel")],
    ['a scan without work order or parcel', scanOf({ workorder_id: '', parcel_id: null }), ok],
    ['a scan without any reference', scanOf({}), ok],
    ['a scan whose work order is null', scanOf({ workorder_id: null, parcel_id: 'P-10001' }), ok],
    ['an update naming no record, and a delete naming one by a number in its entity', { location: changes({ updates: [{ entity: { id: '' } }], deletes: [{ entity: { id: 777 } }] }) }, [['location', 'update', null, 'no such record of this driver'], ['location', 'delete', '777', 'no such record of this driver']]],
    ["a photo of another driver's work order", { images: changes({ creates: [{ id: 'image-7', entity: { id: 'image-7', workorder_id: ['WO-10001', 'WO-20001'] } }] }) }, [['images', 'create', 'image-7', 'workorder_id WO-20001 is not a work order of this driver']]],
    ["a photo of another driver's parcel", { images: changes({ creates: [{ id: 'image-8', entity: { id: 'image-8', parcel_id: 'P-20001' } }] }) }, [['images', 'create', 'image-8', "parcel_id P-20001 is another driver's parcel"]]],
    ["a location scan of another driver's work order", { workorderscans: changes({ creates: [{ entity: { id: 'new-s', workorder_id: 'WO-20001' } }] }) }, [['workorderscans', 'create', 'new-s', 'workorder_id WO-20001 is not a work order of this driver']]],
    ["a generic parcel of another driver's work order", { parcels: changes({ creates: [{ id: 'GEN-1', entity: { id: 'GEN-1', generic: true, ownerid: 'WO-20001' } }] }) }, [['parcels', 'create', 'GEN-1', 'ownerid WO-20001 is not a work order of this driver']]],
    ['a generic parcel of an own work order, and a plain one naming no work order', { parcels: changes({ creates: [{ id: 'GEN-2', entity: { id: 'GEN-2', generic: true, ownerid: 'WO-10001' } }, { id: 'BC-1', entity: { id: 'BC-1', ownerid: 'WO-20001' } }] }) }, ok],
    ["an event on another driver's parcel", event({ context: 'parcel', owner_id: 'P-20001' }), eventRefused("owner_id P-20001 is another driver's parcel")],
    ["an event on another driver's work order", event({ context: 'work_order', owner_id: 'WO-20001' }), eventRefused('owner_id WO-20001 is not a work order of this driver')],
    ["an event without context on another driver's parcel", event({ owner_id: 'P-20001' }), eventRefused('owner_id P-20001 is not held by this driver')],
    ['an event without context on an own parcel, and one on a new barcode', { statuscodeevents: changes({ creates: [{ entity: { id: 'new-f', status_code_id: 'SC-01', owner_id: 'P-10001' } }, { entity: { id: 'new-g', status_code_id: 'SC-01', owner_id: 'NEW-BARCODE' } }] }) }, ok],
    ["an event naming another driver's work order beside its owner", event({ context: 'parcel', owner_id: 'P-10001', workorder_id: 'WO-20001' }), eventRefused('workorder_id WO-20001 is not a work order of this driver')],
    ['changes of an unknown resource', { gizmos: changes({ updates: [{ id: 'g1', entity: { id: 'g1' } }], deletes: [{ id: 'g2' }] }) }, [['gizmos', 'update', 'g1', 'unknown resource'], ['gizmos', 'delete', 'g2', 'unknown resource']]],
    ['changes a driver may not make', { statuscodes: changes({ creates: [{ entity: { id: 'new-c' } }], updates: [{ id: 'SC-01', entity: { id: 'SC-01' } }] }), workorders: changes({ deletes: [{ id: 'WO-10001' }] }) }, [['workorders', 'delete', 'WO-10001', 'this resource cannot be deleted by a driver'], ['statuscodes', 'create', 'new-c', 'read-only resource'], ['statuscodes', 'update', 'SC-01', 'read-only resource']]],
    ['an update without an entity, and one of an unknown record', { workorders: changes({ updates: [{ id: 'WO-10001' }, { id: 'WO-10002', entity: null }, { id: 'WO-404', entity: { id: 'WO-404' } }] }) }, [['workorders', 'update', 'WO-10001', 'the change carries no entity'], ['workorders', 'update', 'WO-10002', 'the change carries no entity'], ['workorders', 'update', 'WO-404', 'no such record of this driver']]],
    ['a "$" entry and lists left out or null beside the changes', { $meta: 5, convos: { creates: null, deletes: [] }, location: { creates: [{ entity: { id: 'new-l' } }] } }, ok],
    ['a delete naming its record by a number', { location: changes({ deletes: [{ id: 12345 }] }) }, [['location', 'delete', '12345', 'no such record of this driver']]],
    ['work order data that is not JSON', { workorders: changes({ updates: [{ id: 'WO-10001', entity: { id: 'WO-10001', data: '{oops' } }] }) }, [['workorders', 'update', 'WO-10001', 'data is neither an object nor JSON text']]],
    ['an update and a delete naming their record only in the entity', { workorders: changes({ updates: [{ entity: { id: 'WO-10001', status: 'STARTED' } }] }), location: changes({ deletes: [{ entity: { id: 'nothing-here' } }] }) }, [['location', 'delete', 'nothing-here', 'no such record of this driver']]],
  ] as [string, Rec, string[][]][])('%s', async (_what, body, refused) => {
    const server = await startServer();
    // The exchange itself succeeds even when all its changes are refused. The new server starts
    // with an empty log, so the comparison below is exact.
    expect((await client(server).exchange(0, body)).status).toBe(200);
    expect(server.listRefusedChanges('driver1').map((r) => [r.resource, r.operation, r.record_id, r.reason])).toEqual(refused);
  });

  it("a scan may arrive with its parcel even when another driver holds a parcel of that id", async () => {
    const server = await startServer();
    const parcel = { id: 'SAME-BARCODE', barcode: 'SAME-BARCODE' };
    // driver2 stores the parcel first, so at that moment the id belongs to another driver. Without
    // the parcel in its own body, the scan below would be refused as naming another driver's
    // parcel.
    await client(server, 'driver2').exchange(0, { parcels: changes({ creates: [{ id: parcel.id, entity: parcel }] }) });
    const scan = { id: 'e0000000-0000-4000-8000-000000000001', workorder_id: 'WO-10001', parcel_id: parcel.id, status: 'scanned' };
    const answer = await client(server).exchange(0, {
      parcelscans: changes({ creates: [{ id: scan.id, entity: scan }] }),
      parcels: changes({ creates: [{ id: parcel.id, entity: parcel }] }),
    });
    expect(ids(answer.lists.parcelscans)).toEqual([scan.id]);
    expect(server.listRefusedChanges()).toEqual([]);
  });

  it("a device's create joins the record of its phone's uuid; another uuid is another record", async () => {
    const server = await startServer();
    const driver = client(server);
    // The login already makes a device record for the uuid and returns its id. The phone then
    // creates its device as new-77, which must be merged into that record.
    const login = await driver.post('users/login', { uuid: 'phone-z' });
    const deviceId = (login.json as { device_id: string }).device_id;
    const create = (id: string, uuid: string) => ({ devices: changes({ creates: [{ entity: { id, uuid, model: `m-${id}` } }] }) });
    await driver.exchange(0, create('new-77', 'phone-z'));
    await driver.exchange(0, create('new-78', 'phone-y'));
    const answer = await driver.exchange(0, create('new-78', 'phone-y'));
    // The third value tells whether the record is the one from the login. phone-z keeps that id
    // and takes the model from the create, which shows the merge; phone-y was sent twice under
    // new-78 and still appears once, as a record of its own.
    const devices = answer.lists.devices.map((d) => [d.uuid, d.model, d.id === deviceId]);
    expect(devices).toEqual([['phone-z', 'm-new-77', true], ['phone-y', 'm-new-78', false]]);
  });

  it('a create under a "new-" id whose record was deleted since is refused, not made again', async () => {
    const server = await startServer();
    const driver = client(server);
    const body = { location: changes({ creates: [{ entity: { id: 'new-9.1', latitude: 1 } }] }) };
    const made = await driver.exchange(0, body);
    const serverId = made.lists.location.find((l) => l.latitude === 1)?.id;
    await driver.exchange(0, { location: changes({ deletes: [{ id: String(serverId) }] }) });
    // The same body is sent once more after the delete. The server still knows that 'new-9.1' had
    // led to a record, so it does not bring the location back, and logs the reason.
    const again = await driver.exchange(0, body);
    expect(again.lists.location.filter((l) => l.latitude === 1)).toEqual([]);
    expect(server.listRefusedChanges('driver1').map((r) => r.reason)).toEqual(['the record made by this create has since been deleted']);
  });
});

describe('malformed exchanges are refused whole and change nothing', () => {
  // The third value is the exact error text, which names the place in the body, such as
  // "convos.creates[0]". For text that cannot be parsed it is left undefined, and the test just
  // asks for some error.
  it.each([
    ['not JSON', '{"workorders": ', undefined],
    ['a list', '[]', 'The exchange body must be a JSON object.'],
    ['a resource that is not an object', '{"convos": 5}', '"convos" must be an object of updates, creates and deletes.'],
    ['a list that is not a list', '{"convos": {"creates": {}}}', '"convos.creates" must be a list.'],
    ['an entry that is not an object', '{"convos": {"creates": ["x"]}}', '"convos.creates[0]" must be an object.'],
    ['an entity that is not an object', '{"convos": {"creates": [{"entity": "x"}]}}', '"convos.creates[0]".entity must be an object.'],
    ['an id that is an object', '{"convos": {"updates": [{"id": {}, "entity": {}}]}}', '"convos.updates[0]".id must be a text or a number.'],
    ['an id that is true', '{"convos": {"deletes": [{"id": true}]}}', '"convos.deletes[0]".id must be a text or a number.'],
  ])('%s', async (_name, raw, error) => {
    const status = 400;
    const server = await startServer();
    const driver = client(server);
    const before = server.readDriverData('driver1');
    // A valid change rides along to show that nothing of the body is applied.
    const body = raw.startsWith('{"convos"') ? raw.replace('{"convos"', '{"location": {"creates": [{"entity": {"id": "new-1"}}]}, "convos"') : raw;
    // The body sent has the valid location create in front of the faulty part: '{"convos": 5}'
    // goes out with "location" first and "convos" after it. A server that applied changes while
    // still checking would have stored the location by the time it met the fault. The first two
    // rows are sent as they are.
    const answer = await driver.postRaw('Android/0', body);
    expect(answer.status).toBe(status);
    expect(answer.json).toHaveProperty('error');
    if (error) expect((answer.json as { error: string }).error).toBe(error);
    expect(server.readDriverData('driver1')).toEqual(before);
  });

  // The time in the path has to be a whole number from 0 up. The body is a valid empty object, so
  // the refusal can come from the time alone.
  it.each([['abc'], ['-1'], ['1.5']])('refuses the time %j', async (time) => {
    const server = await startServer();
    expect((await client(server).postRaw(`Android/${time}`, '{}')).status).toBe(400);
  });

  it('refuses a body over the size limit with 413', async () => {
    // The limit is lowered to 10,000 bytes, so a picture of 20,000 characters is enough to exceed
    // it.
    const server = await startServer({ bodyLimit: 10_000 });
    const answer = await client(server).exchange(0, { images: changes({ creates: [{ entity: { id: 'image-1', image: 'A'.repeat(20_000) } }] }) });
    expect(answer.status).toBe(413);
    expect(server.readDriverData('driver1').images.map((i) => i.id)).not.toContain('image-1');
  });
});

describe('drivers are kept apart in the exchange', () => {
  it("A neither sees nor changes B's records", async () => {
    const server = await startServer();
    const a = client(server, 'driver1');
    const b = client(server, 'driver2');
    const bFull = await b.exchange(0);
    // One record of each kind is taken from driver2's own answer, so driver1 uses ids that really
    // exist. An id that is merely unknown would not show that the drivers are kept apart.
    const bWorkorder = bFull.lists.workorders[0];
    const bMessage = bFull.lists.convos[0];
    const bEvent = bFull.lists.statuscodeevents[0];

    const aAnswer = await a.exchange(0, {
      workorders: changes({ updates: [{ id: bWorkorder.id, entity: { id: bWorkorder.id, status: 'complete' } }] }),
      convos: changes({ updates: [{ id: bMessage.id, entity: { id: bMessage.id, read: true, body: 'read by A' } }], deletes: [{ id: bMessage.id }] }),
      statuscodeevents: changes({ deletes: [{ id: bEvent.id }] }),
      workorderassignmentlogs: changes({ creates: [{ entity: { id: 'new-5', workorder_id: bWorkorder.id, status: 'rejected', time: 1 } }] }),
      images: changes({ creates: [{ id: 'image-5', entity: { id: 'image-5', workorder_id: [bWorkorder.id], image: 'AA' } }] }),
    });
    const aIds = new Set(Object.values(aAnswer.lists).flat().map((r) => r.id));
    // These lists hold records of one driver and may share no id. Lists such as statuscodes are
    // left out because both drivers get the same records there.
    for (const list of ['workorders', 'convos', 'itineraries', 'parcels', 'shipments', 'statuscodeevents', 'images']) {
      for (const record of bFull.lists[list]) expect(aIds.has(record.id), `${list} ${String(record.id)}`).toBe(false);
    }
    expect(aAnswer.lists.workorderassignmentlogs).toEqual([]);
    expect(aAnswer.lists.images.map((i) => i.id)).not.toContain('image-5');

    const bAfter = await b.exchange(0);
    // driver2's whole answer is compared, which also catches a change in a list not touched above.
    expect(bAfter.lists).toEqual(bFull.lists);
    // One work order update, a message update and delete, an event delete, an assignment log and a
    // photo make six refusals.
    expect(server.listRefusedChanges('driver1')).toHaveLength(6);
  });

  it('two drivers can hold records with the same device-made id', async () => {
    const server = await startServer();
    const body = { parcels: changes({ creates: [{ id: 'SAME-BARCODE', entity: { id: 'SAME-BARCODE', barcode: 'SAME-BARCODE' } }] }) };
    await client(server, 'driver1').exchange(0, body);
    // driver2 sends a weight in place of a barcode. Were records found by id alone, the second
    // create would be merged into driver1's parcel, and the strict comparison would show the
    // weight there.
    await client(server, 'driver2').exchange(0, { parcels: changes({ creates: [{ id: 'SAME-BARCODE', entity: { id: 'SAME-BARCODE', weight: 2 } }] }) });
    expect(server.readDriverData('driver1').parcels.find((p) => p.id === 'SAME-BARCODE')).toEqual({ id: 'SAME-BARCODE', barcode: 'SAME-BARCODE' });
  });
});

describe('dispatch tools reach the driver through the exchange', () => {
  it('an unassigned work order gets a newest "unassigned" log; removal takes it off the lists', async () => {
    const server = await startServer();
    const driver = client(server);
    const full = await driver.exchange(0);
    // The two ways of taking work away are used side by side. WO-10001 gets a log and stays in the
    // list of work orders; WO-10002 is deleted and disappears from it.
    server.unassignWorkorder('driver1', 'WO-10001');
    server.unassignWorkorder('driver1', 'WO-10002', { remove: true });
    const delta = await driver.exchange(full.systemtime);
    expect(delta.lists.workorderassignmentlogs).toEqual([expect.objectContaining({ workorder_id: 'WO-10001', status: 'unassigned' })]);
    expect(ids(delta.lists.workorders)).toContain('WO-10001');
    expect(ids(delta.lists.workorders)).not.toContain('WO-10002');
    // The itinerary that lost WO-10002 was written again and so is the one that comes in full; the
    // others are named by id.
    const today = delta.lists.itineraries.find((i) => Object.keys(i).length > 1) as { data: { workorders: string[] } };
    expect(today.data.workorders).not.toContain('WO-10002');
  });

  it('an added work order lands on the latest itinerary; published versions reach the settings record', async () => {
    const server = await startServer();
    const driver = client(server);
    const full = await driver.exchange(0);
    // No itinerary is given, so the work order goes to the one with the latest start. Just that
    // one is written again, which is why a single itinerary comes in full, with the new id at the
    // end of its list.
    const added = server.addWorkorder('driver1', { action: 'Pickup', name: 'Extra pickup', confirmationrequirement: 'CONFIRMABLE' });
    server.setPublishedVersions({ current_version: '1.5.0', minimum_version: '1.4.92' });
    const delta = await driver.exchange(full.systemtime);
    expect(byId(delta.lists.workorders, String(added.id))).toMatchObject({ name: 'Extra pickup', confirmationrequirement: 'CONFIRMABLE' });
    const changedItineraries = delta.lists.itineraries.filter((i) => Object.keys(i).length > 1) as Array<{ data: { workorders: string[] } }>;
    expect(changedItineraries).toHaveLength(1);
    expect(changedItineraries[0].data.workorders.at(-1)).toBe(added.id);
    // `objectContaining` leaves the other settings open, while the outer list must hold exactly
    // one record: versions are merged into the record with id '1' instead of adding a second.
    expect(delta.lists.settings).toEqual([expect.objectContaining({ id: '1', current_version: '1.5.0', minimum_version: '1.4.92' })]);
  });
});
