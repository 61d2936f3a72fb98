import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/types.ts';
import { createTestStore, loadCollections } from '../store/test-helpers.ts';
import { createMobileSync } from './mobile-sync.ts';
import type { DeviceRecord } from './records.ts';

const MODELS: [string, boolean, boolean][] = [
  ['mobileoptions', true, false],
  ['workorders', true, true],
  ['parcelscans', true, true],
  ['convos', true, true],
];

// the cycle's error records are what the sync log shows, so their texts are pinned here
const notConnectedError = { operation: 'checkConnection', resourceName: 'devices', id: 'n/a', error: 'The device is not connected to the internet.' };
const isActiveError = {
  operation: 'isActive',
  resourceName: 'devices',
  id: 'n/a',
  error: 'There was an error checking if the device is active, you may be just be offline, but the device cannot sync at this time.',
};
const fullSyncError = { operation: 'full sync', resourceName: '', id: 'none', error: 'failed to communicate with server' };

type Reply = { status: number; body?: string; bytes?: Uint8Array[]; headers?: Record<string, string> };
const reply = ({ status, body = '', bytes, headers = {} }: Reply): HttpResponse => ({
  status,
  body,
  bytes,
  headers: (name) => headers[name.toLowerCase()] ?? null,
});

/** A scripted company server: answers come from the test, requests are recorded. */
type SetupOptions = {
  device?: DeviceRecord | null;
  /** A merge (or the clearing after it) that throws, as on a full disk or a record it cannot take. */
  failingMerge?: string;
  failingClear?: boolean;
  /** The app's own handlers fail. */
  failingHooks?: boolean;
  /** Long merges run in pieces, as in the app. */
  sliced?: boolean;
};

async function setup(options: SetupOptions = {}) {
  const pause = options.sliced ? () => new Promise<void>((resolve) => setTimeout(resolve, 0)) : undefined;
  const store = await createTestStore(pause ? { registry: { pause, sliceBudgetMs: 0 } } : {});
  await loadCollections(store, MODELS);
  const registry = {
    ...store.registry,
    processUpdatedModel: (...args: Parameters<typeof store.registry.processUpdatedModel>) =>
      args[0] === options.failingMerge ? Promise.reject(new Error('merge broke')) : store.registry.processUpdatedModel(...args),
    clearSentRows: (name: string) => {
      if (options.failingClear) throw new Error('clear broke');
      store.registry.clearSentRows(name);
    },
  };
  const fail = (what: string) => {
    if (options.failingHooks) throw new Error(`${what} broke`);
  };
  const requests: HttpRequest[] = [];
  const script = {
    isActive: (): Reply | Promise<Reply> => ({ status: 200, body: 'true' }),
    exchange: (_req: HttpRequest): Reply | Promise<Reply> => ({ status: 200, body: '{}', headers: { systemtime: '1000' } }),
  };
  store.sim.http.setHook(async (req) => {
    requests.push(req);
    return reply(await (req.url.includes('/isactive') ? script.isActive() : script.exchange(req)));
  });
  const events = { unauthorized: [] as number[], elsewhere: 0 };
  const device = options.device === undefined ? { id: 'D1', uuid: 'uuid-1' } : options.device;
  const mobileSync = createMobileSync({
    pause,
    platform: store.sim.platform,
    registry,
    settings: { defaultDomain: '.orvane.test' },
    deviceType: 'Android',
    getCurrentDevice: () => {
      fail('device');
      return device;
    },
    onUnauthorized: (res) => {
      events.unauthorized.push(res.status);
      fail('unauthorized');
    },
    loggedInElsewhere: () => {
      events.elsewhere += 1;
      fail('elsewhere');
    },
  });
  mobileSync.setUrl('acme', '', 'services');
  mobileSync.setHeaders({ 'Content-Type': 'application/json', Authorization: 'Basic abc' });
  const root = { devicetype: 'Android' };
  const exchanges = () => requests.filter((r) => !r.url.includes('/isactive'));
  const bodyOf = (req: HttpRequest) => JSON.parse(req.body ?? 'null');
  const answer = (fields: Record<string, unknown>, systemtime = '1000'): Reply => ({ status: 200, body: JSON.stringify(fields), headers: { systemtime } });
  return { store, mobileSync, root, requests, exchanges, bodyOf, script, events, answer, coll: store.coll };
}

const rowSummary = (rows: Iterable<{ id: string; type: string; resource_name: string }>) =>
  [...rows].map((r) => `${r.resource_name}:${r.type}:${r.id}`);

describe('checks before the exchange', () => {
  it('offline: completes at once with the connection error and sends nothing', async () => {
    const t = await setup();
    t.store.sim.state.online = false;
    expect(await t.mobileSync.sync(t.root, 'workorders', false, false)).toEqual([notConnectedError]);
    expect(t.requests).toEqual([]);
  });

  it.each([
    ['no current device', null, { status: 200, body: 'true' }, 0, [] as number[]],
    ['a failed device check', undefined, { status: 0 }, 1, []],
    ['a server error on the device check', undefined, { status: 503, body: 'down' }, 1, []],
    ['a refused credential', undefined, { status: 401, body: '{"error":"unauthorized"}' }, 1, [401]],
  ])('%s: completes with the isActive error and no exchange', async (_name, device, isActive, checks, unauthorized) => {
    const t = await setup({ device });
    t.script.isActive = () => isActive;
    expect(await t.mobileSync.sync(t.root, 'workorders', false, false)).toEqual([isActiveError]);
    expect(t.requests).toHaveLength(checks);
    expect(t.events.unauthorized).toEqual(unauthorized);
    expect(t.events.elsewhere).toBe(0);
  });

  it('an inactive device runs loggedInElsewhere and exchanges nothing', async () => {
    const t = await setup();
    t.script.isActive = () => ({ status: 200, body: 'false' });
    t.coll('convos').$create({ id: 'new-1', body: 'hi' });
    const errors = await t.mobileSync.sync(t.root, 'workorders', false, false);
    expect(errors.map((e) => e.operation)).toEqual(['isActive']);
    expect(t.events.elsewhere).toBe(1);
    expect(t.exchanges()).toEqual([]);
    expect(rowSummary(t.store.registry.updates)).toEqual(['convos:create:new-1']);
  });

  it('asks about this device by its uuid, and skips the check only when told to', async () => {
    const t = await setup();
    await t.mobileSync.sync(t.root, 'workorders', false, false);
    expect(t.requests[0].url).toMatch(/^https:\/\/acme\.orvane\.test\/services\/mobile\/devices\/uuid-1\/isactive\?nomorecache=\d+$/);
    await t.mobileSync.sync(t.root, 'workorders', false, true);
    const checks = () => t.requests.filter((r) => r.url.includes('/isactive')).length;
    expect(checks()).toBe(1);
    expect(t.exchanges()).toHaveLength(2);
    await t.mobileSync.sync(t.root);
    await t.mobileSync.forceFullSync(t.root);
    expect(checks()).toBe(3);
  });

  it("the app's own handlers failing do not keep a cycle from completing", async () => {
    const t = await setup({ failingHooks: true });
    expect(await t.mobileSync.sync(t.root, 'workorders', false, false)).toEqual([isActiveError]);
    expect(t.requests).toEqual([]);
    expect(t.store.sim.state.logs.some((l) => l.includes('device check failed'))).toBe(true);
    t.script.exchange = () => ({ status: 401 });
    expect(await t.mobileSync.sync(t.root, 'workorders', false, true)).toEqual([fullSyncError]);
    expect(t.events).toEqual({ unauthorized: [401], elsewhere: 0 });
    expect(t.store.sim.state.logs.some((l) => l.includes('sync hook failed'))).toBe(true);
  });
});

describe('the exchange', () => {
  it('posts every pending row to /mobile/:os/:time with cxf and services, the common headers and no "$" fields', async () => {
    const t = await setup();
    t.coll('convos').$create({ id: 'new-1', body: 'hi', $freshlyretrieved: 5, meta: { $tmp: 1, keep: 2 } });
    t.coll('parcelscans').$create({ id: '9f1c2b3a-0000-4000-8000-00000000abcd', parcel_id: 'P1' });
    expect(await t.mobileSync.sync(t.root, 'parcelscans', false, false)).toEqual([]);
    const [req] = t.exchanges();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('https://acme.orvane.test/services/mobile/Android/0?cxf=&services=services');
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Basic abc' });
    expect(t.bodyOf(req)).toEqual({
      convos: { updates: [], creates: [{ entity: { id: 'new-1', body: 'hi', meta: { keep: 2 } } }], deletes: [] },
      parcelscans: {
        updates: [],
        creates: [{ id: '9f1c2b3a-0000-4000-8000-00000000abcd', entity: { id: '9f1c2b3a-0000-4000-8000-00000000abcd', parcel_id: 'P1' } }],
        deletes: [],
      },
    });
  });

  it('merges each answer field, clears the carried rows of merged resources, and keeps the rows of an omitted one', async () => {
    const t = await setup();
    t.coll('convos').$create({ id: 'new-1', body: 'hi' });
    t.coll('parcelscans').$create({ id: 'S1', parcel_id: 'P1' });
    t.script.exchange = () => t.answer({
      $server: { note: 'not a resource' },
      unknownthings: [{ id: 'x', name: 'no collection' }],
      workorders: [{ id: 'W1', action: 'Delivery', status: 'open', data: '{"trackingID":"T1"}' }],
      convos: [{ id: 'M9', body: 'hi' }],
    });
    expect(await t.mobileSync.sync(t.root, 'workorders', false, false)).toEqual([]);
    expect(t.coll('workorders').map((w) => w.data)).toEqual([{ trackingID: 'T1' }]);
    // the sent create stays beside the server's copy until the next merge of convos
    expect(t.coll('convos').map((m) => m.id)).toEqual(['new-1', 'M9']);
    expect(rowSummary(t.store.registry.updates)).toEqual(['parcelscans:create:S1']);
    expect(t.store.sim.state.logs.some((l) => l.includes('unknownthings'))).toBe(true);

    t.script.exchange = () => t.answer({ parcelscans: [{ id: 'S1', parcel_id: 'P1' }] });
    expect(await t.mobileSync.sync(t.root, 'workorders', false, false)).toEqual([]);
    expect(Object.keys(t.bodyOf(t.exchanges()[1]))).toEqual(['parcelscans']);
    expect(t.store.registry.updates).toHaveLength(0);
    await t.store.registry.settled();
    expect(await t.store.storedRows()).toEqual([]);
  });

  it.each([
    ['a server error', { status: 500, body: '{"error":"boom"}' }, []],
    ['no answer', { status: 0 }, []],
    ['a refused credential', { status: 401, body: '' }, [401]],
    ['an answer that is not JSON', { status: 200, body: '<html>proxy</html>' }, []],
    ['an answer that is a list', { status: 200, body: '[]' }, []],
  ])('%s: completes with the full sync error and sends the same rows again', async (_name, failure, unauthorized) => {
    const t = await setup();
    t.coll('convos').$create({ id: 'new-1', body: 'hi' });
    t.script.exchange = () => failure;
    expect(await t.mobileSync.sync(t.root, 'convos', false, true)).toEqual([fullSyncError]);
    expect(t.events.unauthorized).toEqual(unauthorized);
    expect(rowSummary(t.store.registry.updates)).toEqual(['convos:create:new-1']);
    t.script.exchange = () => t.answer({ convos: [{ id: 'M1', body: 'hi' }] });
    expect(await t.mobileSync.sync(t.root, 'convos', false, true)).toEqual([]);
    expect(t.bodyOf(t.exchanges()[0])).toEqual(t.bodyOf(t.exchanges()[1]));
    expect(t.store.registry.updates).toHaveLength(0);
  });

  it('a merge that fails is a failed cycle: its rows go again, the other resources merge and clear', async () => {
    const t = await setup({ failingMerge: 'convos' });
    t.coll('convos').$create({ id: 'new-1', body: 'hi' });
    t.coll('parcelscans').$create({ id: 'S1', parcel_id: 'P1' });
    t.script.exchange = () => t.answer({ convos: [{ id: 'M1', body: 'hi' }], parcelscans: [{ id: 'S1', parcel_id: 'P1' }] });
    expect(await t.mobileSync.sync(t.root, 'convos', false, true)).toEqual([fullSyncError]);
    expect(rowSummary(t.store.registry.updates)).toEqual(['convos:create:new-1']);
    expect(t.coll('parcelscans').map((p) => p.id)).toEqual(['S1']);
    expect(t.store.sim.state.logs.some((l) => l.includes('merge failed'))).toBe(true);
  });

  it('an exchange that throws fails its cycle, and the next cycle still runs', async () => {
    const t = await setup({ failingClear: true });
    t.coll('convos').$create({ id: 'new-1', body: 'hi' });
    t.script.exchange = () => t.answer({ convos: [{ id: 'M1', body: 'hi' }] });
    expect(await t.mobileSync.sync(t.root, 'convos', false, true)).toEqual([fullSyncError]);
    expect(t.store.sim.state.logs.some((l) => l.includes('exchange failed'))).toBe(true);
    expect(await t.mobileSync.sync(t.root, 'convos', false, true)).toEqual([fullSyncError]);
    expect(t.exchanges()).toHaveLength(2);
  });
});

describe('last server time', () => {
  it('advances only to a greater numeric systemtime', async () => {
    const t = await setup();
    const times: string[] = [];
    for (const systemtime of ['5000', '4000', 'soon', '', '6000']) {
      t.script.exchange = (req) => {
        times.push(req.url.split('?')[0].split('/').pop() as string);
        return t.answer({}, systemtime);
      };
      await t.mobileSync.sync(t.root, 'workorders', false, true);
    }
    expect(times).toEqual(['0', '5000', '5000', '5000', '5000']);
    expect(t.mobileSync.getLastServerTime()).toBe(6000);
  });

  it('goes back to 0 after a merge meets an id-only record it cannot complete, and on forceFullSync', async () => {
    const t = await setup();
    const times: string[] = [];
    t.script.exchange = (req) => {
      times.push(req.url.split('?')[0].split('/').pop() as string);
      return times.length === 1 ? t.answer({ workorders: [{ id: 'W404' }] }, '7000') : t.answer({}, '8000');
    };
    await t.mobileSync.sync(t.root, 'workorders', false, true);
    await t.mobileSync.sync(t.root, 'workorders', false, true);
    await t.mobileSync.sync(t.root, 'workorders', false, true);
    await t.mobileSync.forceFullSync(t.root, 'workorders', false, true);
    expect(times).toEqual(['0', '0', '8000', '0']);
    expect(t.coll('workorders')).toHaveLength(0);
  });

  it('a forced full sync queued behind an exchange still asks for everything', async () => {
    const t = await setup();
    let release: () => void = () => {};
    const times: string[] = [];
    t.script.exchange = (req) => {
      times.push(req.url.split('?')[0].split('/').pop() as string);
      if (times.length === 2) return new Promise((resolve) => { release = () => resolve(t.answer({}, '9000')); });
      return t.answer({}, '5000');
    };
    await t.mobileSync.sync(t.root, 'workorders', false, true);
    const held = t.mobileSync.sync(t.root, 'workorders', false, true);
    await until(() => times.length === 2);
    const forced = t.mobileSync.forceFullSync(t.root, 'workorders', false, true);
    release();
    await Promise.all([held, forced]);
    expect(times).toEqual(['0', '5000', '0']);
  });
});

describe('cycles started together', () => {
  it('exchange one after the other; changes made meanwhile wait for the next exchange', async () => {
    const t = await setup();
    await t.store.registry.processUpdatedModel('workorders', [{ id: 'W1', status: 'open', name: 'A' }]);
    t.coll('workorders').$update({ id: 'W1', status: 'STARTED' });
    let inFlight = 0;
    let maxInFlight = 0;
    const releases: (() => void)[] = [];
    t.script.exchange = () => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      return new Promise((resolve) => {
        releases.push(() => { inFlight -= 1; resolve(t.answer({ workorders: [{ id: 'W1' }] })); });
      });
    };
    const first = t.mobileSync.sync(t.root, 'workorders', false, false);
    const second = t.mobileSync.sync(t.root, 'workorders', false, false);
    await until(() => releases.length === 1);
    // while the first waits: a create is recorded at once, an update and a delete are deferred
    t.coll('convos').$create({ id: 'new-2', body: 'during' });
    t.coll('workorders').$update({ id: 'W1', name: 'B' });
    t.coll('parcelscans').$create({ id: 'S1', parcel_id: 'P1' });
    t.coll('parcelscans').$delete({ id: 'S1' });
    expect(rowSummary(t.store.registry.updates)).toEqual(['workorders:update:W1', 'convos:create:new-2', 'parcelscans:create:S1']);
    releases[0]();
    await until(() => releases.length === 2);
    releases[1]();
    expect(await first).toEqual([]);
    expect(await second).toEqual([]);
    expect(maxInFlight).toBe(1);
    const [a, b] = t.exchanges().map(t.bodyOf);
    expect(a).toEqual({ workorders: { updates: [{ id: 'W1', entity: { id: 'W1', status: 'STARTED' } }], creates: [], deletes: [] } });
    expect(b).toEqual({
      workorders: { updates: [{ id: 'W1', entity: { id: 'W1', name: 'B' } }], creates: [], deletes: [] },
      convos: { updates: [], creates: [{ entity: { id: 'new-2', body: 'during' } }], deletes: [] },
    });
    expect(t.coll('workorders')[0]).toMatchObject({ id: 'W1', status: 'STARTED', name: 'B' });
  });
});

async function until(condition: () => boolean, timeoutMs = 2000) {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a long answer that repeats lists of the last one', () => {
  // long enough to be read in pieces, which is when a repeated list is left unread
  const day = (prefix: string, fields: Record<string, unknown> = {}): Record<string, unknown>[] =>
    Array.from({ length: 1000 }, (_, n) => ({ id: `${prefix}${n}`, note: 'x'.repeat(150), ...fields }));

  async function repeating() {
    const t = await setup();
    const merged: string[] = [];
    const merge = t.store.registry.processUpdatedModel;
    let during: (name: string) => void = () => {};
    t.store.registry.processUpdatedModel = (name, list, ...rest) => {
      merged.push(name);
      during(name);
      return merge(name, list, ...rest);
    };
    const lists = { workorders: day('W', { status: 'open' }), convos: day('C'), mobileoptions: [{ id: 'O1', value: 'server', permission: 'CHANGEABLE', type: 'string' }] };
    t.script.exchange = () => t.answer(lists);
    const sync = async () => {
      merged.length = 0;
      expect(await t.mobileSync.forceFullSync(t.root, 'workorders', false, false)).toEqual([]);
      return [...merged];
    };
    return { t, lists, sync, onMerge: (f: (name: string) => void) => (during = f) };
  }

  it('merges only the lists that changed, or whose collection changed since their last merge', async () => {
    const { t, lists, sync } = await repeating();
    expect(await sync()).toEqual(['workorders', 'convos', 'mobileoptions']);
    const kept = t.coll('workorders').index.get('W3');
    expect(await sync()).toEqual([]);
    lists.workorders[3] = { ...lists.workorders[3], status: 'STARTED' };
    t.coll('convos').$create({ id: 'C-local', note: 'mine' });
    expect(await sync()).toEqual(['workorders', 'convos']);
    expect(t.coll('workorders').index.get('W3')).toBe(kept);
    expect(kept).toMatchObject({ status: 'STARTED' });
    // the sent create is gone with its row; the next answer is the last one again
    expect(await sync()).toEqual(['convos']);
    expect(await sync()).toEqual([]);
    expect(t.coll('convos').map((r) => r.id)).toEqual([...lists.convos].reverse().map((r) => r.id));
  });

  it('reads a list it left unread when its collection changes while the answer is merged', async () => {
    const { t, lists, sync, onMerge } = await repeating();
    await sync();
    lists.workorders[0] = { ...lists.workorders[0], status: 'STARTED' };
    onMerge((name) => {
      if (name === 'workorders') t.coll('mobileoptions').$update({ id: 'O1', value: 'local' });
    });
    expect(await sync()).toEqual(['workorders', 'mobileoptions']);
    expect(t.coll('mobileoptions').index.get('O1')).toMatchObject({ value: 'server' });
  });
});

describe('a long answer\'s lists stored', () => {
  const day = (prefix: string): Record<string, unknown>[] => Array.from({ length: 1200 }, (_, n) => ({ id: `${prefix}${n}`, note: `${prefix} note ${n} ${'x'.repeat(120)}` }));

  it('stores each list that fills its collection afresh as the answer\'s own text, wherever its chunks are cut', async () => {
    // an accent makes the text's offsets differ from the bytes', so the list is encoded again
    for (const accent of ['', 'é']) {
      const t = await setup({ sliced: true });
      const lists = { workorders: day('W'), convos: day(`C${accent}`), parcelscans: day('S') };
      const texts = { workorders: JSON.stringify(lists.workorders, null, 1), convos: JSON.stringify(lists.convos), parcelscans: JSON.stringify(lists.parcelscans) };
      const body = `{ "workorders" : ${texts.workorders},"convos":${texts.convos} ,\n"parcelscans":${texts.parcelscans}}`;
      const all = new TextEncoder().encode(body);
      const bytes: Uint8Array[] = [];
      for (let at = 0, n = 0; at < all.length; at += 9973 + (n++ % 5) * 7919) bytes.push(all.slice(at, at + 9973 + (n % 5) * 7919));
      t.script.exchange = () => ({ status: 200, body, bytes, headers: { systemtime: '1000' } });
      expect(await t.mobileSync.forceFullSync(t.root, 'workorders', false, false)).toEqual([]);
      await t.store.registry.settled();
      for (const name of ['workorders', 'convos', 'parcelscans'] as const) {
        const [row] = await t.store.disk.query('SELECT data FROM WEBSERVICECALL WHERE id = ?', [name]);
        // (compared as a flag: a failure would print two lists of 1,200 records)
        expect(String(row.data) === texts[name], name).toBe(true);
        expect(t.coll(name).length).toBe(1200);
      }
    }
  });
});
