/*
 * Runs the app's sync against a company server started for each test. A test signs in, changes
 * records on the device or on the server, syncs, and then compares what was sent, what the device
 * holds and what the server holds. HTTP hooks record or alter the exchanges, and the registry's
 * updates show which device changes still wait to be sent. Where a test needs a delta rather than
 * a full exchange, it syncs once first to obtain a server time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/types.ts';
import { fullSyncError, isActiveError, notConnectedError } from './engine.ts';
import { createTestApp, deviceView, isExchange, serverView, startCompanyServer, timeOf, type TestApp } from './test-support.ts';

type Server = Awaited<ReturnType<typeof startCompanyServer>>;
let server: Server;

// A new server for each test keeps one test's renamed records, creates or changed password from
// reaching the next.
beforeEach(async () => {
  server = await startCompanyServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Every app signed in within a test joins the same company, so a second call with another uuid
 * acts as a second device.
 */
async function signedInApp(options: { uuid?: string } = {}) {
  const app = await createTestApp({ companyId: server.companyId, ...options });
  await app.login();
  return app;
}

/** Records every exchange with its answer as the app received it. */
function recordExchanges(app: TestApp) {
  const seen: { req: HttpRequest; status: number; body: string; systemtime: string | null }[] = [];
  // An entry is added only after the answer has arrived, so the list follows the order of answers.
  // Other requests pass through unrecorded, which is why an empty list means no exchange, not no
  // traffic.
  app.http.setHook(async (req, next) => {
    const res = await next(req);
    if (isExchange(req.url)) seen.push({ req, status: res.status, body: res.body, systemtime: res.headers('systemtime') });
    return res;
  });
  return seen;
}

/**
 * A request without a body reads as an empty object, so expecting {} means that no changes were
 * sent, whichever form the request took.
 */
const sentBody = (req: HttpRequest) => JSON.parse(req.body ?? '{}');
const GUID = '3f2b8c1e-9a4d-4e6f-8b1a-0c2d3e4f5a6b';

describe('full and delta sync against the company server', () => {
  it('a first sync asks for everything and leaves the device holding what the server holds, stored too', async () => {
    const app = await signedInApp();
    const seen = recordExchanges(app);
    expect(await app.sync()).toEqual([]);
    // Time 0 asks for everything; a later sync sends the last server time it reached instead.
    expect(timeOf(seen[0].req.url)).toBe('0');
    expect(sentBody(seen[0].req)).toEqual({});
    expect(app.coll('workorders').length).toBeGreaterThan(20);
    expect(app.coll('workorders').every((w) => typeof w.data === 'object')).toBe(true);
    expect(deviceView(app)).toEqual(serverView(server.readDriverData('driver1')));
    // Waits for the registry to settle before the stored list is read, so the count isn't compared
    // with work still under way.
    await app.store.registry.settled();
    expect((await app.store.storedList('workorders')).length).toBe(app.coll('workorders').length);
    expect(app.mobileSync.getLastServerTime()).toBe(Number(seen[0].systemtime));
  });

  it('a delta sync brings changed records in full and keeps unchanged ones from their ids alone', async () => {
    const app = await signedInApp();
    await app.sync();
    // Taken before the delta, because the answer carries only an id for the second work order and
    // its other fields must come from what the device already had.
    const before = deviceView(app);
    const [first, second] = app.coll('workorders').map((w) => String(w.id));
    server.changeWorkorder('driver1', first, { name: 'Renamed by dispatch' });
    const added = server.addWorkorder('driver1', { name: 'Added by dispatch' });
    const seen = recordExchanges(app);
    expect(await app.sync()).toEqual([]);

    expect(Number(timeOf(seen[0].req.url))).toBeGreaterThan(0);
    const answered = JSON.parse(seen[0].body).workorders as Record<string, unknown>[];
    // Exact equality matters here: one extra field would mean that the server had sent more than
    // the id of an unchanged record.
    expect(answered.find((w) => w.id === second)).toEqual({ id: second });
    expect(answered.find((w) => w.id === first)).toMatchObject({ name: 'Renamed by dispatch' });
    expect(app.coll('workorders').index.get(first)).toMatchObject({ name: 'Renamed by dispatch' });
    expect(app.coll('workorders').index.get(String(added.id))).toMatchObject({ name: 'Added by dispatch' });
    expect(deviceView(app).workorders[second]).toEqual(before.workorders[second]);
    expect(deviceView(app)).toEqual(serverView(server.readDriverData('driver1')));
  });

  it('an id-only record the device does not hold is dropped and makes the next exchange a full one', async () => {
    const app = await signedInApp();
    await app.sync();
    // A collection is both an array and an index by id, so the record has to leave both for the
    // device to have really lost it.
    const lost = app.coll('workorders').pop() as { id: string };
    app.coll('workorders').index.delete(String(lost.id));
    // a list that did not change is not answered, so dispatch changes another work order
    server.changeWorkorder('driver1', String(app.coll('workorders')[0].id), { name: 'Renamed by dispatch' });
    const seen = recordExchanges(app);
    await app.sync();
    expect(app.coll('workorders').index.has(String(lost.id))).toBe(false);
    await app.sync();
    // The first exchange is still a delta, and its id-only record can't be filled in. That makes
    // the second ask from time 0, which brings the lost work order back whole.
    expect(seen.map((s) => timeOf(s.req.url) === '0')).toEqual([false, true]);
    expect(app.coll('workorders').index.get(String(lost.id))).toEqual(lost);
  });
});

describe('changes made on the device', () => {
  it('a "new-" create travels without id and comes back under the server\'s; a GUID create keeps its id', async () => {
    const app = await signedInApp();
    await app.sync();
    const wo = String(app.coll('workorders')[0].id);
    app.coll('convos').$create({ id: 'new-1700000000000.5', subject: 'Gate code?', body: 'Which code?', resourceid: 'outgoing', read: true, messagedate: 1 });
    app.coll('parcelscans').$create({ id: GUID, parcel_id: 'P-10001', workorder_id: wo, status: 'scanned', scan_time: '2026/12/22 10:00:00 +0000', created_by_you: true });
    const seen = recordExchanges(app);
    expect(await app.sync()).toEqual([]);

    const body = sentBody(seen[0].req);
    // The row has no id of its own beside the entity, though the temporary one is still inside it.
    // The GUID create below carries its id in both places.
    expect(body.convos.creates).toEqual([{ entity: expect.objectContaining({ id: 'new-1700000000000.5', subject: 'Gate code?' }) }]);
    expect(body.parcelscans.creates).toEqual([{ id: GUID, entity: expect.objectContaining({ id: GUID }) }]);
    // An empty update list means that the answer settled both creates, so the next sync won't send
    // them again.
    expect(app.store.registry.updates).toHaveLength(0);

    const onServer = server.readDriverData('driver1');
    const outgoing = onServer.convos.filter((m) => m.subject === 'Gate code?');
    expect(outgoing).toHaveLength(1);
    expect(outgoing[0].id).not.toMatch(/^new-/);
    expect(onServer.parcelscans.map((s) => s.id)).toEqual([GUID]);
    expect(app.coll('parcelscans').map((s) => s.id)).toEqual([GUID]);

    // After another sync the message must appear once, under the server's id; a leftover temporary
    // copy would show up as a second match.
    await app.sync();
    expect(app.coll('convos').filter((m) => m.subject === 'Gate code?').map((m) => m.id)).toEqual([outgoing[0].id]);
    expect(deviceView(app)).toEqual(serverView(server.readDriverData('driver1')));
  });

  it('an update reaches the server, and a delete of a record made on the device sends nothing', async () => {
    const app = await signedInApp();
    await app.sync();
    const wo = String(app.coll('workorders')[0].id);
    app.coll('workorders').$update({ id: wo, status: 'STARTED' });
    app.coll('statuscodeevents').$create({ id: 'new-1700000000001.5', owner_id: wo, context: 'work_order', status_code_id: 'SC-01', notes: 'made and unmade' });
    // The create hasn't been sent yet, so deleting it cancels both. The exact body below proves
    // it, as it has no entry for status code events.
    app.coll('statuscodeevents').$delete({ id: 'new-1700000000001.5' });
    const seen = recordExchanges(app);
    expect(await app.sync()).toEqual([]);
    // The update's entity holds just the fields passed to $update, not the whole work order.
    expect(sentBody(seen[0].req)).toEqual({ workorders: { updates: [{ id: wo, entity: { id: wo, status: 'STARTED' } }], creates: [], deletes: [] } });
    const onServer = server.readDriverData('driver1');
    expect(onServer.workorders.find((w) => w.id === wo)).toMatchObject({ status: 'STARTED' });
    expect(onServer.statuscodeevents.some((e) => e.notes === 'made and unmade')).toBe(false);
  });
});

describe('answers the app must survive', () => {
  it('an answer that omits a resource leaves its collection and rows as they were; the rows go again and land once', async () => {
    const app = await signedInApp();
    await app.sync();
    app.coll('convos').$create({ id: 'new-1700000000002.5', subject: 'Resent', body: 'b', resourceid: 'outgoing', read: true, messagedate: 2 });
    // Copied into a new array, since comparing the collection with itself would prove nothing if
    // the sync changed it in place.
    const convosBefore = [...app.coll('convos')];
    // The request still reaches the server, which handles the create; only the answer loses its
    // convos. The app therefore has no confirmation and must keep the row.
    app.http.setHook(async (req, next) => {
      const res = await next(req);
      if (!isExchange(req.url)) return res;
      const answer = JSON.parse(res.body);
      delete answer.convos;
      return { ...res, body: JSON.stringify(answer) };
    });
    expect(await app.sync()).toEqual([]);
    expect([...app.coll('convos')]).toEqual(convosBefore);
    expect(app.store.registry.updates.map((r) => `${r.resource_name}:${r.type}`)).toEqual(['convos:create']);

    app.http.setHook(null);
    expect(await app.sync()).toEqual([]);
    expect(app.store.registry.updates).toHaveLength(0);
    // The server has now received the same create twice, and a single match shows that the resend
    // made no duplicate.
    expect(server.readDriverData('driver1').convos.filter((m) => m.subject === 'Resent')).toHaveLength(1);
  });

  it('a smaller systemtime leaves the last server time where it was', async () => {
    const app = await signedInApp();
    await app.sync();
    const reached = app.mobileSync.getLastServerTime();
    app.http.setHook(async (req, next) => {
      const res = await next(req);
      // Only the systemtime lookup is replaced, with a value one minute behind, and in any letter
      // case; other headers still come from the real answer.
      return isExchange(req.url) ? { ...res, headers: (n: string) => (n.toLowerCase() === 'systemtime' ? String(reached - 60_000) : res.headers(n)) } : res;
    });
    await app.sync();
    expect(app.mobileSync.getLastServerTime()).toBe(reached);
    const seen = recordExchanges(app);
    await app.sync();
    // Going back would make the next delta start from an earlier time, so the request must still
    // carry the highest one reached.
    expect(timeOf(seen[0].req.url)).toBe(String(reached));
  });

  it('two cycles started together exchange one after the other; the second carries only what was left', async () => {
    const app = await signedInApp();
    await app.sync();
    const [w1, w2] = app.coll('workorders').map((w) => String(w.id));
    app.coll('workorders').$update({ id: w1, status: 'STARTED' });
    const timeline: string[] = [];
    const bodies: unknown[] = [];
    app.http.setHook(async (req, next) => {
      if (!isExchange(req.url)) return next(req);
      // push returns the new length, so exchanges are numbered from 1.
      const n = bodies.push(sentBody(req));
      timeline.push(`send ${n}`);
      // This change is made once the first body has been built, so it can't travel with it and has
      // to be left for the second cycle.
      if (n === 1) app.coll('workorders').$update({ id: w2, status: 'STARTED' });
      const res = await next(req);
      timeline.push(`answer ${n}`);
      return res;
    });
    const results = await Promise.all([app.sync(), app.sync()]);
    expect(results).toEqual([[], []]);
    // Overlapping cycles would put "send 2" before "answer 1".
    expect(timeline).toEqual(['send 1', 'answer 1', 'send 2', 'answer 2']);
    expect(bodies).toEqual([
      { workorders: { updates: [{ id: w1, entity: { id: w1, status: 'STARTED' } }], creates: [], deletes: [] } },
      { workorders: { updates: [{ id: w2, entity: { id: w2, status: 'STARTED' } }], creates: [], deletes: [] } },
    ]);
    const onServer = server.readDriverData('driver1').workorders;
    expect([w1, w2].map((id) => onServer.find((w) => w.id === id)?.status)).toEqual(['STARTED', 'STARTED']);
  });
});

describe('cycles that stop before the exchange', () => {
  it('offline: the connection error at once, no request at all', async () => {
    const app = await signedInApp();
    app.coll('convos').$create({ id: 'new-1700000000003.5', subject: 's', body: 'b' });
    // Counted after sign-in, so the comparison covers only requests made by the offline sync.
    const before = app.http.sent.length;
    app.store.sim.state.online = false;
    expect(await app.sync()).toEqual([notConnectedError]);
    expect(app.http.sent.length).toBe(before);
    expect(app.store.registry.updates).toHaveLength(1);
  });

  it('a device the driver has left for another: loggedInElsewhere, and nothing exchanged', async () => {
    const app = await signedInApp();
    // The same driver signs in on a second device, which leaves the first app no longer the active
    // one.
    await signedInApp({ uuid: 'uuid-B' });
    app.coll('convos').$create({ id: 'new-1700000000004.5', subject: 'from the old phone', body: 'b' });
    const seen = recordExchanges(app);
    expect(await app.sync()).toEqual([isActiveError]);
    expect(app.events.elsewhere).toBe(1);
    // Stopping before the exchange also keeps the old device's message off the server, as the last
    // check confirms.
    expect(seen).toEqual([]);
    expect(server.readDriverData('driver1').convos.some((m) => m.subject === 'from the old phone')).toBe(false);
  });

  it('a refused credential: 401 handed over on the device check and on the exchange, rows kept', async () => {
    const app = await signedInApp();
    app.coll('convos').$create({ id: 'new-1700000000005.5', subject: 's', body: 'b' });
    // Changed after sign-in, so the app still holds a credential that the server now refuses.
    server.setPassword('driver1', 'changed-elsewhere');
    expect(await app.sync()).toEqual([isActiveError]);
    // The plain sync above stops at the device check with its error, while the full one reports
    // the exchange's. Each hands over one 401, and the unsent message outlasts both.
    expect(await app.sync(true)).toEqual([fullSyncError]);
    expect(app.events.unauthorized).toEqual([401, 401]);
    expect(app.store.registry.updates).toHaveLength(1);
  });
});
