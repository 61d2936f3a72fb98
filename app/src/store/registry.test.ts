/*
 * Drives a whole store over a simulated disk and checks three things against each other: the
 * records a collection holds, the pending rows in `registry.updates`, and what the disk keeps.
 * Changes come in as local calls such as $create and deleteEntity, or as server answers passed to
 * processUpdatedModel, over which the pending rows are laid again. Storage is read once
 * `settled()` has been awaited, and a restart is played by opening a second store on the same
 * disk. Some tests alter the stored text directly to see whether a later step writes over it.
 */
import { describe, expect, it } from 'vitest';
import { createSimulatedDisk } from '../platform/simulated/sql.ts';
import { SqlText } from '../platform/types.ts';
import { createTestStore, loadCollections, type TestStore } from './test-helpers.ts';
import type { AnyRecord, PendingRow } from './types.ts';

/**
 * In these tests the two collections with both flags true, workorders and parcelscans, are the
 * ones whose changes leave pending rows. Changes to the other three are expected to leave none, so
 * moving a flag here shifts what the tests below expect.
 */
const MODELS: [string, boolean, boolean][] = [
  ['devicesettings', false, false],
  ['stops', false, false],
  ['mobileoptions', true, false],
  ['workorders', true, true],
  ['parcelscans', true, true],
];

/**
 * The default disk is made anew at each call, so two stores share nothing unless a test passes the
 * same disk to both.
 */
async function freshStore(disk = createSimulatedDisk()) {
  const store = await createTestStore({ disk });
  await loadCollections(store, MODELS);
  return store;
}

/**
 * Cuts a row down to the fields the rules are about, leaving out marks such as `sent`. The data
 * object is handed on, not copied, so a snapshot of the rows has to be turned into text.
 */
const rowsOf = (s: TestStore) => s.registry.updates.map((r: PendingRow) => ({ id: r.id, type: r.type, data: r.data }));

/** Puts one pending row of the given type in place for record w1 (which exists unless deleted). */
async function withRow(s: TestStore, existing: 'none' | 'create' | 'update' | 'delete', op: string) {
  const wo = s.coll('workorders');
  // A create with no row needs the identifier free, so no record is made at all. An update or
  // delete with no row still needs w1 to be held, and gets it from an answer, which leaves no
  // pending row.
  if (existing === 'none' && op === 'create') return;
  if (existing === 'create') wo.$create({ id: 'w1', status: 'open', name: 'A' });
  else {
    await s.registry.processUpdatedModel('workorders', [{ id: 'w1', status: 'open', name: 'A' }]);
    if (existing === 'update') wo.$update({ id: 'w1', name: 'B' });
    if (existing === 'delete') wo.$delete({ id: 'w1' });
  }
}

describe('pending-change rules', () => {
  const notUnique = "The supplied 'id' was not unique, cannot create the object: workorders: w1";
  // The columns are the operation, the row already pending and the outcome: a text is the error
  // thrown, a list is the rows left. An update folds into a pending create, so status open and
  // name A become status x and name A in the same create row. A delete of an unsent create leaves
  // no row, and an update against a delete is dropped.
  it.each([
    ['create', 'none', [{ id: 'w1', type: 'create', data: { id: 'w1', status: 'new' } }]],
    ['create', 'create', notUnique],
    ['create', 'update', notUnique],
    ['create', 'delete', notUnique],
    ['update', 'none', [{ id: 'w1', type: 'update', data: { id: 'w1', status: 'x' } }]],
    ['update', 'create', [{ id: 'w1', type: 'create', data: { id: 'w1', status: 'x', name: 'A' } }]],
    ['update', 'update', [{ id: 'w1', type: 'update', data: { id: 'w1', name: 'B', status: 'x' } }]],
    ['update', 'delete', [{ id: 'w1', type: 'delete', data: undefined }]],
    ['delete', 'none', [{ id: 'w1', type: 'delete', data: undefined }]],
    ['delete', 'create', []],
    ['delete', 'update', [{ id: 'w1', type: 'delete', data: { id: 'w1', name: 'B' } }]],
    ['delete', 'delete', [{ id: 'w1', type: 'delete', data: undefined }]],
  ] as const)('%s against a %s row', async (op, existing, expected) => {
    const s = await freshStore();
    await withRow(s, existing, op);
    const wo = s.coll('workorders');
    const run = () => {
      if (op === 'create') wo.$create({ id: 'w1', status: 'new' });
      if (op === 'update') wo.$update({ id: 'w1', status: 'x' });
      if (op === 'delete') s.registry.deleteEntity('w1', 'workorders');
    };
    if (typeof expected === 'string') {
      // A refused create must leave both rows and records as they were. The rows are kept as text
      // because rowsOf passes on the live data objects, and a change inside one would show on both
      // sides of the comparison.
      const before = JSON.stringify(rowsOf(s));
      const records = wo.length;
      expect(run).toThrow(expected);
      expect(JSON.stringify(rowsOf(s))).toBe(before);
      expect(wo.length).toBe(records);
      return;
    }
    run();
    await s.registry.settled();
    expect(rowsOf(s)).toEqual(expected);
    // what is stored is what is held
    expect((await s.storedRows()).map((r) => ({ id: r.id, type: r.type, data: r.data || undefined }) as Record<string, unknown>)).toEqual(expected);
  });

  it('an update of a missing record creates it; local-only and untracked collections record nothing', async () => {
    const s = await freshStore();
    s.coll('workorders').$update({ id: 'w9', status: 'open' });
    s.coll('stops').$create({ id: 's1', name: 'Stop' });
    s.coll('mobileoptions').$create({ id: 'opt', value: true });
    await s.registry.settled();
    expect(rowsOf(s)).toEqual([{ id: 'w9', type: 'create', data: { id: 'w9', status: 'open' } }]);
    expect(await s.localdb.find('stops')).toEqual([expect.objectContaining({ id: 's1', name: 'Stop' })]);
  });

  it('gives a record without id a device-made one; a delete without id is ignored', async () => {
    const s = await freshStore();
    const rec = s.coll('parcelscans').$create({ parcel_id: 'p1' });
    expect(String(rec.id)).toMatch(/^new-/);
    s.coll('parcelscans').$delete({});
    expect(s.coll('parcelscans')).toHaveLength(1);
  });
});

describe('merge', () => {
  it('keeps matched records in reverse incoming order, then pending creates, then new records', async () => {
    const s = await freshStore();
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }, { id: 'c', n: 1 }]);
    const a = s.coll('workorders').index.get('a');
    s.coll('workorders').$create({ id: 'mine', n: 0 });
    s.coll('workorders').$update({ id: 'b', n: 5 });
    // Walked from its end, this answer matches c, b and a in that order, while y and x have no
    // held record and wait. The create `mine` joins next, then x and y in incoming order.
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 2 }, { id: 'b' }, { id: 'x', n: 1 }, { id: 'c' }, { id: 'y', n: 1 }]);
    const wo = s.coll('workorders');
    expect(wo.map((r) => r.id)).toEqual(['c', 'b', 'a', 'mine', 'x', 'y']);
    expect(wo.index.get('a')).toBe(a);
    expect(a).toEqual({ id: 'a', n: 2 });
    expect(wo.index.get('b')?.n).toBe(5);
  });

  it("lays a pending update over the server's full record, keeping the server's other fields", async () => {
    const s = await freshStore();
    await s.registry.processUpdatedModel('workorders', [{ id: 'b', n: 1, name: 'B' }]);
    s.coll('workorders').$update({ id: 'b', n: 5 });
    // The merge first copies n 1 and name B2 into the held record, then applyRows lays the row's
    // data over it. The row holds just the id and n, so n is 5 again and B2 stays.
    await s.registry.processUpdatedModel('workorders', [{ id: 'b', n: 1, name: 'B2' }]);
    expect(s.coll('workorders').index.get('b')).toEqual({ id: 'b', n: 5, name: 'B2' });
  });

  it('a new record in place of a dropped one is stored, so a restart shows it', async () => {
    const disk = createSimulatedDisk();
    const s1 = await freshStore(disk);
    await s1.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    // One record goes and one comes, so the list has 2 records before and after, and the length
    // check at the end of the merge sees no difference. The new record c has to set `changed` by
    // itself, or the restart would load a and b.
    await s1.registry.processUpdatedModel('workorders', [{ id: 'a' }, { id: 'c', n: 1 }]);
    await s1.registry.settled();
    const s2 = await freshStore(disk);
    expect(s2.coll('workorders').map((r) => r.id)).toEqual(['a', 'c']);
  });

  it('a record deleted after an update stays out of later merges', async () => {
    const s = await freshStore();
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    s.coll('workorders').$update({ id: 'a', n: 2 });
    // The delete takes the place of the pending update for a. applyRows acts on updates and
    // creates and passes over deletes, so the next merge has nothing that would bring a back.
    s.registry.deleteEntity('a', 'workorders');
    await s.registry.processUpdatedModel('workorders', [{ id: 'b' }]);
    expect(s.coll('workorders').map((r) => r.id)).toEqual(['b']);
  });

  it("a sent create answered under the server's id shows once; the device copy stays while that record is not in the answer", async () => {
    const s = await freshStore();
    s.coll('workorders').$create({ id: 'new-1', n: 1 });
    // as the exchange that carried it marks it
    s.registry.updates[0].sent = true;
    // srv-9 is known as the answer to new-1 but is not in this list, so `kept` is false and the
    // create joins the result. Dropping the copy here would leave the collection without the
    // record.
    await s.registry.processUpdatedModel('workorders', [], new Map([['new-1', 'srv-9']]));
    expect(s.coll('workorders').map((r) => r.id)).toEqual(['new-1']);
    // named by id alone, the server's record cannot take the copy's place: this merge has nothing to put there
    await s.registry.processUpdatedModel('workorders', [{ id: 'srv-9' }], new Map([['new-1', 'srv-9']]));
    expect(s.coll('workorders').map((r) => r.id)).toEqual(['new-1']);
    // Now the server's record comes with fields and is kept as a new record, so the create is
    // passed over and the record shows once, under srv-1.
    await s.registry.processUpdatedModel('workorders', [{ id: 'srv-1', n: 1 }], new Map([['new-1', 'srv-1']]));
    expect(s.coll('workorders').map((r) => r.id)).toEqual(['srv-1']);
  });

  it('an answer that changes a held record is stored, so a restart and later id-only answers keep the new value', async () => {
    const disk = createSimulatedDisk();
    const s1 = await freshStore(disk);
    await s1.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    // The change of n from 1 to 2 has to mark the list as changed though its length stays 2.
    // Without a write the restart would load n 1, and an answer naming a by id alone gives the
    // merge nothing to correct it with.
    await s1.registry.processUpdatedModel('workorders', [{ id: 'a', n: 2 }, { id: 'b' }]);
    await s1.registry.settled();
    const s2 = await freshStore(disk);
    await s2.registry.processUpdatedModel('workorders', [{ id: 'a' }, { id: 'b' }]);
    expect(s2.coll('workorders').index.get('a')).toEqual({ id: 'a', n: 2 });
  });

  it('drops a record the list leaves out unless it has a pending create', async () => {
    const s = await freshStore();
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    s.coll('workorders').$create({ id: 'c', n: 1 });
    await s.registry.processUpdatedModel('workorders', [{ id: 'b' }]);
    expect(s.coll('workorders').map((r) => r.id)).toEqual(['b', 'c']);
    await s.registry.settled();
    expect((await s.storedList('workorders')).map((r: AnyRecord) => r.id)).toEqual(['b', 'c']);
  });

  it('an identifier-only record without a local record is left out and asks for a full sync', async () => {
    const s = await freshStore();
    let asked = 0;
    s.registry.onPartialWithoutParent(() => asked++);
    await s.registry.processUpdatedModel('workorders', [{ id: 'ghost' }, { id: 'real', n: 1 }]);
    expect(s.coll('workorders').map((r) => r.id)).toEqual(['real']);
    expect(asked).toBe(1);
    expect(s.sim.state.logs).toContain('we got a partial object with no local parent... we need to retrieve it or do a full sync');
  });

  it('logs a pending update whose record was not retrieved', async () => {
    const s = await freshStore();
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }]);
    s.coll('workorders').$update({ id: 'a', n: 2 });
    await s.registry.processUpdatedModel('workorders', []);
    expect(s.sim.state.logs).toContain("Object: workorders: a was not retrieved, can't update it.");
  });

  it('writes nothing when the answer leaves the collection as stored', async () => {
    const s = await freshStore();
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    await s.registry.settled();
    // The stored list is overwritten with a marker, so a later write of the list shows as the
    // marker's loss.
    await s.disk.query(`UPDATE WEBSERVICECALL SET data = '"marker"' WHERE id = 'workorders'`);
    await s.registry.processUpdatedModel('workorders', [{ id: 'a' }, { id: 'b' }]);
    await s.registry.settled();
    expect(await s.storedList('workorders')).toBe('marker');
    await s.registry.processUpdatedModel('workorders', [{ id: 'a' }]);
    await s.registry.settled();
    expect((await s.storedList('workorders')).map((r: AnyRecord) => r.id)).toEqual(['a']);
  });

  // These pairs exercise sameValue. For a field added, one key counted up on the held side and two
  // counted down on the other end at -1, not 0, so the values differ; for a renamed field the
  // numbers agree and the missing key decides. Lists compare by position, and a list and an object
  // differ even where their keys match.
  it.each([
    ['the same nested value in another key order', { x: 1, y: [1, { z: 2 }] }, { y: [1, { z: 2 }], x: 1 }, false],
    ['the same nested lists', [[1], [2]], [[1], [2]], false],
    ['a nested value changed', { x: { z: 1 } }, { x: { z: 2 } }, true],
    ['a longer list', [1], [1, 2], true],
    ['a shorter list', [1, 2], [1], true],
    ['a list element changed', [1, 2], [1, 3], true],
    ['a field added', { x: 1 }, { x: 1, y: 2 }, true],
    ['a field taken away', { x: 1, y: 2 }, { x: 1 }, true],
    ['a field renamed', { x: 1 }, { y: 1 }, true],
    ['a list for an object', { 0: 1 }, [1], true],
    ['an object for a list', [1], { 0: 1 }, true],
    ['an object for null', null, {}, true],
    ['null for an object', {}, null, true],
    ['a text for a number', 1, '1', true],
  ])('a held record answered with %s takes it, and is stored again only if it differs', async (_what, held, incoming, changes) => {
    const s = await freshStore();
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', v: held }]);
    await s.registry.settled();
    await s.disk.query(`UPDATE WEBSERVICECALL SET data = '"marker"' WHERE id = 'workorders'`);
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', v: incoming }]);
    await s.registry.settled();
    expect(s.coll('workorders').index.get('a')).toEqual({ id: 'a', v: incoming });
    expect(await s.storedList('workorders')).toEqual(changes ? [{ id: 'a', v: incoming }] : 'marker');
  });

  it('skips incoming entries that are not records with an identifier, and duplicates', async () => {
    const s = await freshStore();
    // The first six entries have no usable identifier and are logged and left out. The two entries
    // for a find no held record, and new records are taken going forward, so the first, with n 1,
    // is the one kept.
    await s.registry.processUpdatedModel('workorders', [null, 'x', [1], { n: 1 }, { id: null, n: 1 }, { id: '', n: 1 }, { id: 'a', n: 1 }, { id: 'a', n: 2 }] as never);
    expect(s.coll('workorders').map((r) => r.id)).toEqual(['a']);
    expect(s.sim.state.logs).toContain('Ignoring a workorders record without an identifier');
    // a held record named twice is listed once too
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 3 }, { id: 'b', n: 1 }, { id: 'a' }]);
    // Here a is held and named twice. On meeting it again the walk looks at position 1 of a
    // one-record collection and finds nothing, so it leaves the in-order path, and newIndex keeps
    // a from being listed again.
    expect(s.coll('workorders').map((r) => r.id)).toEqual(['a', 'b']);
  });
});

describe('changes while an exchange is in flight', () => {
  // Plays an exchange in flight: the gate gives a promise while the exchange runs and null once it
  // is over. The returned function ends the exchange.
  function gate(s: TestStore) {
    let release!: () => void;
    const inFlight = new Promise<void>((r) => (release = r));
    let open = true;
    s.registry.setExchangeGate(() => (open ? inFlight : null));
    return () => {
      // The flag falls before the promise resolves, so code that wakes from waiting and asks the
      // gate again gets null.
      open = false;
      release();
    };
  }

  it('records creates at once and defers updates and deletes until the exchange completes', async () => {
    const s = await freshStore();
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    const done = gate(s);
    s.coll('workorders').$create({ id: 'c', n: 1 });
    s.coll('workorders').$update({ id: 'a', n: 2 });
    s.registry.deleteEntity('b', 'workorders');
    expect(rowsOf(s).map((r) => [r.id, r.type])).toEqual([['c', 'create']]);
    expect(s.coll('workorders').index.get('a')?.n).toBe(2);
    expect(s.coll('workorders').index.has('b')).toBe(false);
    done();
    await s.registry.settled();
    expect(rowsOf(s).map((r) => [r.id, r.type])).toEqual([['c', 'create'], ['a', 'update'], ['b', 'delete']]);
  });

  it('puts a deferred change back on top of the answer merged meanwhile', async () => {
    const s = await freshStore();
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    const done = gate(s);
    s.coll('workorders').$update({ id: 'a', n: 2 });
    s.registry.deleteEntity('b', 'workorders');
    // the answer to the exchange was built before the changes
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    expect(s.coll('workorders').index.get('a')?.n).toBe(1);
    done();
    await s.registry.settled();
    // Recording the deferred changes must also repeat them on the records, since the merged answer
    // has put the old values back: a is 2 again and b is gone.
    expect(s.coll('workorders').index.get('a')?.n).toBe(2);
    expect(s.coll('workorders').map((r) => r.id)).toEqual(['a']);
  });
});

describe('removing records', () => {
  it('ignores a delete without a record or id, and drops an update of a record deleted but not yet synced', async () => {
    const s = await freshStore();
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }]);
    for (const rec of [null, { id: null }, { id: '' }, { id: undefined }]) s.coll('workorders').$delete(rec as never);
    expect([s.coll('workorders').length, s.registry.updates.length]).toEqual([1, 0]);
    s.coll('workorders').$delete({ id: 'a' });
    // An update of a record that is not held would otherwise create it. The pending delete stands
    // against that, so the update is dropped and logged and the collection stays empty.
    s.coll('workorders').$update({ id: 'a', n: 2 });
    await s.registry.settled();
    expect(rowsOf(s)).toEqual([{ id: 'a', type: 'delete', data: undefined }]);
    expect(s.coll('workorders')).toHaveLength(0);
    expect(s.sim.state.logs).toContain('Object: workorders: a is deleted, the update is dropped.');
  });

  it('a local record deleted stays deleted after a restart, the first of the list too', async () => {
    const disk = createSimulatedDisk();
    const s1 = await freshStore(disk);
    s1.coll('stops').$create({ id: 's1', name: 'A' });
    s1.coll('stops').$create({ id: 's2', name: 'B' });
    // s1 is at position 0, a value that a truthiness check would take for not found. Stops leave
    // no pending rows, so the stored records alone decide what the second store shows.
    s1.coll('stops').$delete({ id: 's1' });
    expect(s1.coll('stops').map((r) => r.id)).toEqual(['s2']);
    await s1.registry.settled();
    const s2 = await freshStore(disk);
    expect(s2.coll('stops').map((r) => r.id)).toEqual(['s2']);
  });

  it('a create that went out is deleted on the server too; one that never went out leaves nothing', async () => {
    const s = await freshStore();
    s.coll('parcelscans').$create({ id: 'g1', parcel_id: 'p' });
    s.coll('parcelscans').$create({ id: 'g2', parcel_id: 'p' });
    // as the exchange that carried it marks it
    s.registry.updates[0].sent = true;
    s.coll('parcelscans').$delete({ id: 'g1' });
    s.coll('parcelscans').$delete({ id: 'g2' });
    await s.registry.settled();
    // The create of g1 went out, so the server may have the record and the row has to turn into a
    // delete. g2 is known to this device alone, and its row just goes.
    expect(rowsOf(s).map((r) => [r.id, r.type])).toEqual([['g1', 'delete']]);
  });

  it('the pending list itself takes a row, changes it and drops it', async () => {
    const s = await freshStore();
    const updates = s.coll('updates');
    // The pending list is itself reachable as a collection. An update with an unknown id adds the
    // row, and the second call, which gives id and data alone, must leave its type as it is.
    updates.$update({ id: 'x1', resource_name: 'workorders', type: 'update', data: { id: 'x1', n: 1 } });
    updates.$update({ id: 'x1', data: { id: 'x1', n: 2 } });
    await s.registry.settled();
    expect(rowsOf(s)).toEqual([{ id: 'x1', type: 'update', data: { id: 'x1', n: 2 } }]);
    expect((await s.storedRows()).map((r) => r.data)).toEqual([{ id: 'x1', n: 2 }]);
    updates.$delete({ id: 'x9' });
    updates.$delete({ id: 'x1' });
    await s.registry.settled();
    expect([rowsOf(s), await s.storedRows()]).toEqual([[], []]);
  });
});

describe('the registry around the collections', () => {
  it('tells of every change and merge, with the time of the merge; the load signal of each collection has fired', async () => {
    const changes: string[] = [];
    const merges: [string, number][] = [];
    const s = await createTestStore({ registry: { onChange: (name) => changes.push(name), onMerged: (name, time) => merges.push([name, time]), now: () => 42 } });
    await loadCollections(s, MODELS);
    expect(s.registry.loaded('workorders')?.fired).toBe(true);
    // loading merges the stored lists too
    expect(merges).toContainEqual(['workorders', 42]);
    // Emptied in place, because the callbacks given to the store push into these same arrays. What
    // loading reported is thereby out of the way of the checks below.
    changes.length = 0;
    merges.length = 0;
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }]);
    s.coll('stops').$create({ id: 's1' });
    expect(merges).toEqual([['workorders', 42]]);
    expect(changes).toEqual(['workorders', 'stops']);
  });

  it('keeps a memory-only collection out of storage', async () => {
    const disk = createSimulatedDisk();
    const open = async () => {
      // stops and devicesettings have the same two flags in MODELS, so memoryOnly is what sets
      // them apart: after the restart the stop is gone and the device setting is there.
      const s = await createTestStore({ disk, registry: { memoryOnly: ['stops'] } });
      await loadCollections(s, MODELS);
      return s;
    };
    const s1 = await open();
    s1.coll('stops').$create({ id: 's1' });
    s1.coll('stops').$update({ id: 's1', name: 'x' });
    s1.coll('devicesettings').$create({ id: 'd1' });
    await s1.registry.settled();
    const s2 = await open();
    expect([s2.coll('stops').length, s2.coll('devicesettings').length]).toEqual([0, 1]);
  });

  it('clears only the rows the answered exchange carried', async () => {
    const s = await freshStore();
    const first = s.coll('parcelscans').$create({ id: 'g1', parcel_id: 'p' });
    s.coll('parcelscans').$create({ id: 'g2', parcel_id: 'p' });
    const carried = s.registry.updates.filter((r) => r.id === String(first.id));
    // Both rows are marked as sent, so the mark alone cannot tell them apart. The set holds the
    // row of g1 itself, and g2 has to stay pending.
    for (const row of s.registry.updates) row.sent = true;
    s.registry.clearSentRows('parcelscans', new Set(carried));
    expect(rowsOf(s).map((r) => r.id)).toEqual(['g2']);
  });

  it('empties every collection but the device settings, the pending rows with them', async () => {
    const s = await freshStore();
    s.coll('devicesettings').$create({ id: '1', data: {} });
    s.coll('stops').$create({ id: 's1' });
    s.coll('workorders').$create({ id: 'w1' });
    s.registry.emptyCollections();
    expect([s.coll('devicesettings').length, s.coll('stops').length, s.coll('workorders').length, s.registry.updates.length]).toEqual([1, 0, 0, 0]);
    // no row is left behind to refuse the same id again
    expect(() => s.coll('workorders').$create({ id: 'w1' })).not.toThrow();
    s.registry.emptyCollections(['stops']);
    expect([s.coll('devicesettings').length, s.coll('stops').length]).toEqual([0, 0]);
  });

  it('a load writes no stored list back unless loading changed it', async () => {
    const disk = createSimulatedDisk();
    const s1 = await freshStore(disk);
    await s1.registry.processUpdatedModel('workorders', [{ id: 'w1', n: 1 }, { id: 'w2', n: 2 }]);
    await s1.registry.settled();
    // Neither entry can be used by a load: fillSteps counts the one with just an id as partial and
    // the other as ignored, and either count is enough to set `changed`.
    await disk.query(`INSERT INTO WEBSERVICECALL (id, data) VALUES ('mobileoptions', '[{"id":"o1"},{"n":"no id"}]')`);
    const s2 = await createTestStore({ disk });
    const written: unknown[] = [];
    const insert = s2.localdb.insert;
    // The wrapper notes which list is written and still calls the real insert. It is put in place
    // before the collections load, so writes caused by loading are caught.
    s2.localdb.insert = (table, record) => {
      if (table === 'WEBSERVICECALL') written.push(record.id);
      return insert(table, record);
    };
    await loadCollections(s2, MODELS);
    await s2.registry.settled();
    // the record without an identifier is dropped at load, so that list is stored afresh
    expect(written).toEqual(['mobileoptions']);
    expect(s2.coll('workorders').map((r) => r.id)).toEqual(['w1', 'w2']);
  });

  it('indexes a loaded list when first asked, with the changes made since', async () => {
    const disk = createSimulatedDisk();
    const s1 = await freshStore(disk);
    await s1.registry.processUpdatedModel('workorders', [{ id: 1, n: 1 }, { id: 2, n: 2 }]);
    await s1.registry.settled();
    const s2 = await createTestStore({ disk });
    await loadCollections(s2, MODELS);
    const coll = s2.coll('workorders');
    // a change before the index was first asked for, and one after
    coll.$create({ id: 'w3', n: 3 });
    // The index is first read here, after a create. Identifiers stored as numbers are looked up by
    // text, '1' for 1, and the index must name the very object in the list.
    expect(coll.index.get('1')).toBe(coll[0]);
    coll.$update({ id: 2, n: 5 });
    expect([...coll.index.keys()].sort()).toEqual(['1', '2', 'w3']);
    expect(coll.index.get('2')?.n).toBe(5);
    expect(coll.index.get('w3')).toBe(coll.find((r) => r.id === 'w3'));
  });

  it('skips stored pending rows it cannot read or place, and loads local records by id', async () => {
    const disk = createSimulatedDisk();
    const s1 = await freshStore(disk);
    s1.coll('stops').$create({ id: 's1', name: 'A' });
    s1.coll('workorders').$create({ id: 'w1', n: 1 });
    await s1.registry.settled();
    // w2 has JSON cut off in the middle and w3 a type that is none of create, update and delete.
    // Neither may stop the load or reach the pending rows, and w1 beside them is still read.
    await disk.query(`INSERT INTO UPDATES (id, resource_name, fields, data, type) VALUES ('w2', 'workorders', '', '{"id":', 'update'), ('w3', 'workorders', '', '', 'bogus')`);
    const s2 = await freshStore(disk);
    expect(rowsOf(s2).map((r) => [r.id, r.type])).toEqual([['w1', 'create']]);
    expect(s2.coll('stops').index.get('s1')).toMatchObject({ name: 'A' });
  });
});

describe('restart', () => {
  it('a pending update whose record is gone from the stored list loads without it', async () => {
    const disk = createSimulatedDisk();
    const s1 = await freshStore(disk);
    await s1.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    s1.coll('workorders').$update({ id: 'a', n: 2 });
    // The answer leaves a out, so the stored list has b alone while the update row for a stays on
    // the disk. Loading must neither bring a back nor throw away the row.
    await s1.registry.processUpdatedModel('workorders', [{ id: 'b' }]);
    await s1.registry.settled();
    const s2 = await freshStore(disk);
    expect(s2.coll('workorders').map((r) => r.id)).toEqual(['b']);
    expect(rowsOf(s2)).toEqual([{ id: 'a', type: 'update', data: { id: 'a', n: 2 } }]);
  });

  it('a new root over the same database finds its rows, its device settings and its records as left', async () => {
    const disk = createSimulatedDisk();
    const s1 = await freshStore(disk);
    s1.coll('devicesettings').$create({ id: 1 as never, data: { url: 'acme', stopsSettings: { orderStopsBy: 'itinerary' } } });
    await s1.registry.processUpdatedModel('workorders', [{ id: 'a', status: 'open', name: 'A' }, { id: 'b', status: 'open' }, { id: 'c', status: 'open' }]);
    s1.coll('workorders').$update({ id: 'a', status: 'STARTED' });
    s1.coll('workorders').$update({ id: 'a', name: 'A2' });
    s1.registry.deleteEntity('b', 'workorders');
    const scan = s1.coll('parcelscans').$create({ id: 'g1', parcel_id: 'p1', status: 'scanned' });
    // The scan's create has not gone out, so the update changes the create row instead of adding
    // one. `scan` is the object the collection holds, which is why it shows the new status at
    // once.
    s1.coll('parcelscans').$update({ id: 'g1', status: 'manual' });
    expect(scan.status).toBe('manual');
    await s1.registry.settled();

    const s2 = await freshStore(disk);
    expect(rowsOf(s2)).toEqual([
      { id: 'a', type: 'update', data: { id: 'a', status: 'STARTED', name: 'A2' } },
      { id: 'b', type: 'delete', data: undefined },
      { id: 'g1', type: 'create', data: { id: 'g1', parcel_id: 'p1', status: 'manual' } },
    ]);
    expect(s2.coll('devicesettings')).toEqual([{ id: '1', data: { url: 'acme', stopsSettings: { orderStopsBy: 'itinerary' } } }]);
    const wo = s2.coll('workorders');
    expect(wo.map((r) => r.id).sort()).toEqual(['a', 'c']);
    expect(wo.index.get('a')).toMatchObject({ status: 'STARTED', name: 'A2' });
    expect(s2.coll('parcelscans')).toEqual([{ id: 'g1', parcel_id: 'p1', status: 'manual' }]);
    // the create row and the record are one object again, so later edits travel with the create
    s2.coll('parcelscans').$update({ id: 'g1', status: 'scanned' });
    expect(s2.registry.updates.find((r) => r.id === 'g1')?.data?.status).toBe('scanned');
  });

  it('a stored list that names an identifier twice keeps its first record, once the page is idle', async () => {
    const disk = createSimulatedDisk();
    await freshStore(disk);
    await disk.query(`INSERT INTO WEBSERVICECALL (id, data) VALUES ('workorders', '[{"id":"a","n":1},{"id":"b","n":2},{"id":"a","n":3}]')`);
    // The resolver of the whenIdle promise is caught in `idle`, so the test decides when the page
    // counts as idle. Called before the store has asked, idle() would run the empty function and
    // settle nothing.
    let idle = () => {};
    const changes: string[] = [];
    const s = await createTestStore({ disk, registry: { whenIdle: () => new Promise((resolve) => (idle = resolve)), onChange: (name) => changes.push(name) } });
    await loadCollections(s, MODELS);
    const coll = s.coll('workorders');
    // While the repeat still waits to be taken out, the index already answers with the first a, n
    // 1, not the later n 3, so a reader sees the same record before and after.
    expect(coll.index.get('a')?.n).toBe(1);
    changes.length = 0;
    idle();
    await s.registry.settled();
    expect(coll.map((r) => r.n)).toEqual([1, 2]);
    expect(coll.index.get('a')).toBe(coll[0]);
    expect(changes).toEqual(['workorders']);
    // the next answer that changes nothing still stores the list as held
    await s.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }, { id: 'b', n: 2 }].reverse());
    await s.registry.settled();
    // The list put into storage had three entries. The answer matches both held records and their
    // number, so mergeSteps finds no change, yet the list must be written for the repeat to leave
    // the disk.
    expect((await s.storedList('workorders')).map((r: AnyRecord) => r.n).sort()).toEqual([1, 2]);
  });

  it('a list whose stored JSON cannot be decoded loads empty, is logged, and start-up goes on', async () => {
    const disk = createSimulatedDisk();
    const s1 = await freshStore(disk);
    await s1.registry.processUpdatedModel('workorders', [{ id: 'a', n: 1 }]);
    await s1.registry.processUpdatedModel('parcelscans', [{ id: 'p', n: 1 }]);
    await s1.registry.settled();
    // The stored text is cut off inside the first record. The damage must stay within workorders:
    // parcelscans, loaded beside it, keeps its record.
    await disk.query(`UPDATE WEBSERVICECALL SET data = '[{"id":' WHERE id = 'workorders'`);
    const s2 = await freshStore(disk);
    expect(s2.coll('workorders')).toEqual([]);
    expect(s2.coll('parcelscans')).toHaveLength(1);
    expect(s2.sim.state.logs.some((l) => l.includes('could not be decoded'))).toBe(true);
    await s2.registry.processUpdatedModel('workorders', [{ id: 'b', n: 1 }]);
    await s2.registry.settled();
    expect(await s2.storedList('workorders')).toEqual([{ id: 'b', n: 1 }]);
  });

  it('a stored create whose record is also in the stored list loads as one record', async () => {
    const disk = createSimulatedDisk();
    const s1 = await freshStore(disk);
    s1.coll('workorders').$create({ id: 'w', n: 1 });
    // The empty answer does not name w, so the create row puts the record into the list, and the
    // list is stored with it. The disk then has w twice, in the list and in the create row, and
    // the load passes over the create because the incoming list already names w.
    await s1.registry.processUpdatedModel('workorders', []);
    await s1.registry.settled();
    expect(await s1.storedList('workorders')).toEqual([{ id: 'w', n: 1 }]);
    const s2 = await freshStore(disk);
    expect(s2.coll('workorders')).toEqual([{ id: 'w', n: 1 }]);
  });
});

describe('a long merge in slices', () => {
  const day = (n: number, name: string) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, parcel_id: `p${i}`, name }));

  /** A store whose merges pause through `between`, with the order of its writes. */
  async function slicedStore(between: () => void) {
    const writes: string[] = [];
    const base = await createTestStore();
    const localdb = {
      ...base.localdb,
      insert: (table: string, rec: AnyRecord) => (writes.push(`insert ${table} ${String(rec.id)}`), base.localdb.insert(table, rec)),
      clearUpdateRow: (name: string, id: unknown) => (writes.push(`clear ${name} ${String(id)}`), base.localdb.clearUpdateRow(name, id)),
    };
    // `between` runs before the promise resolves, so whatever it changes is in place when the
    // merge goes on.
    const pause = () => new Promise<void>((resolve) => setTimeout(() => (between(), resolve()), 0));
    const changes: string[] = [];
    const s = await createTestStore({ disk: base.disk, registry: { localdb, pause, sliceBudgetMs: 0, onChange: (name) => void (name === 'parcelscans' && changes.push(name)) } });
    await loadCollections(s, MODELS);
    return { s, writes, changes };
  }

  it('gives what a merge in one piece gives, keeps a scan made meanwhile, and stores its list before the carried rows are cleared', async () => {
    // Adding 1 to -Infinity leaves it as it is, so the count stays below 3 during loading and the
    // first answer. Setting it to 0 before the second answer starts the counting.
    let pauses = -Infinity;
    let made = false;
    // the first pause comes before the merge starts, the third within its walk
    const { s, writes } = await slicedStore(() => {
      // Pauses 1 and 2 pass, the third makes the scan. `made` keeps it to one, since a second
      // create under the same id would throw.
      if (made || ++pauses < 3) return;
      made = true;
      s.coll('parcelscans').$create({ id: 'mine', parcel_id: 'p-new' });
    });
    const plain = await freshStore();
    s.coll('parcelscans').$create({ id: 'sent', parcel_id: 'p0' });
    s.registry.updates[0].sent = true;
    for (const t of [s, plain]) await t.registry.processUpdatedModel('parcelscans', day(2500, 'first'));
    pauses = 0;
    // A walk over 2500 records yields at 2400, 2300 and so on down to 0, which leaves room for the
    // third pause. mergeSteps asks for the rows after the walk, so the scan made in between is
    // among them.
    for (const t of [s, plain]) await t.registry.processUpdatedModel('parcelscans', day(2500, 'second'));
    s.registry.clearSentRows('parcelscans');
    await s.registry.settled();

    expect(made).toBe(true);
    const ids = s.coll('parcelscans').map((r) => r.id);
    // the sent create the server did not return stays until the next merge
    expect(ids.filter((id) => id !== 'mine' && id !== 'sent')).toEqual(plain.coll('parcelscans').map((r) => r.id));
    expect(ids).toEqual(expect.arrayContaining(['mine', 'sent']));
    expect(s.coll('parcelscans').index.get('s7')).toMatchObject({ name: 'second' });
    expect(rowsOf(s)).toEqual([{ id: 'mine', type: 'create', data: { id: 'mine', parcel_id: 'p-new' } }]);
    expect((await s.storedList('parcelscans')).map((r: AnyRecord) => r.id)).toEqual(ids);
    const stored = writes.filter((w) => w === 'insert WEBSERVICECALL parcelscans');
    expect(stored).toHaveLength(2);
    // Once the row of the sent create is cleared, the stored list is what still keeps the record
    // on disk. Were the row cleared first, a stop between the two writes would lose it.
    expect(writes.lastIndexOf(stored[1])).toBeLessThan(writes.indexOf('clear parcelscans sent'));
  });

  it('stores a long answer\'s own text of a list that fills a collection afresh, and encodes any other result', async () => {
    const { s } = await slicedStore(() => {});
    // A space after each comma keeps the meaning of the JSON but not its letters, so the text
    // found in storage tells whether the answer's own text or a fresh encoding was written.
    const text = (list: unknown[]) => JSON.stringify(list).replace(/,/g, ', ');
    const first = day(1500, 'first');
    await s.registry.processUpdatedModel('parcelscans', first, undefined, text(first));
    await s.registry.settled();
    expect(await s.disk.query(`SELECT data FROM WEBSERVICECALL WHERE id = 'parcelscans'`)).toEqual([{ data: text(first) }]);
    // held records come back in another order: the text of the answer is not what the collection holds
    const second = day(1500, 'second');
    await s.registry.processUpdatedModel('parcelscans', second, undefined, text(second));
    await s.registry.settled();
    const [{ data }] = (await s.disk.query(`SELECT data FROM WEBSERVICECALL WHERE id = 'parcelscans'`)) as { data: string }[];
    expect(data).not.toBe(text(second));
    expect(JSON.parse(data)).toEqual(s.coll('parcelscans').map((r) => ({ ...r })));
    // a create still pending joins a fresh list
    const t = await slicedStore(() => {});
    t.s.coll('parcelscans').$create({ id: 'mine', parcel_id: 'p-new' });
    await t.s.registry.processUpdatedModel('parcelscans', first, undefined, text(first));
    await t.s.registry.settled();
    // The answer's text lacks `mine`, so storing it would leave the create out of the list. The
    // create comes first, as pending creates go before new records.
    expect((await t.s.storedList('parcelscans')).map((r: AnyRecord) => r.id)).toEqual(['mine', ...first.map((r) => r.id)]);
  });

  it('stores the answer\'s own bytes of such a text where it has them, and only where the text would be stored', async () => {
    const { s } = await slicedStore(() => {});
    // the bytes here are written apart from the text, to tell which was stored
    const bytesOf = (list: unknown[]) => () => new SqlText([new TextEncoder().encode(JSON.stringify(list, null, 2))]);
    const text = (list: unknown[]) => JSON.stringify(list).replace(/,/g, ', ');
    const first = day(1500, 'first');
    await s.registry.processUpdatedModel('parcelscans', first, undefined, text(first), bytesOf(first));
    await s.registry.settled();
    // The bytes are indented by two spaces and the text is not, so an indented result can have
    // come from the bytes alone.
    expect(await s.disk.query(`SELECT data FROM WEBSERVICECALL WHERE id = 'parcelscans'`)).toEqual([{ data: JSON.stringify(first, null, 2) }]);
    const second = day(1500, 'second');
    await s.registry.processUpdatedModel('parcelscans', second, undefined, text(second), bytesOf(second));
    await s.registry.settled();
    const [{ data }] = (await s.disk.query(`SELECT data FROM WEBSERVICECALL WHERE id = 'parcelscans'`)) as { data: string }[];
    expect(data).toBe(JSON.stringify(s.coll('parcelscans')));
  });

  it('writes nothing and tells no change when a long answer equals what the device holds', async () => {
    const { s, writes, changes } = await slicedStore(() => {});
    await s.registry.processUpdatedModel('parcelscans', day(1500, 'same'));
    await s.registry.settled();
    const told = changes.length;
    const kept = s.coll('parcelscans').index.get('s3');
    await s.registry.processUpdatedModel('parcelscans', day(1500, 'same'));
    await s.registry.settled();
    // The one insert is that of the first answer. The second gives the same records in reverse,
    // and mergeSteps does not count order as a change.
    expect(writes.filter((w) => w.startsWith('insert WEBSERVICECALL'))).toHaveLength(1);
    expect(changes.slice(told)).toEqual([]);
    expect(s.coll('parcelscans').index.get('s3')).toBe(kept);
    await s.registry.processUpdatedModel('parcelscans', [...day(1499, 'same'), { id: 's1499', parcel_id: 'p1499', name: 'moved' }]);
    await s.registry.settled();
    expect(changes.slice(told)).toEqual(['parcelscans']);
    expect(writes.filter((w) => w.startsWith('insert WEBSERVICECALL'))).toHaveLength(2);
  });
});
