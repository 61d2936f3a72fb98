/** Tests only: an app's store and sync engine wired to a company server on loopback. */
import { createCompanyServer, type CompanyServerOptions } from '../../../company-server/src/index.ts';
import type { SimulatedDisk } from '../platform/simulated/sql.ts';
import type { HttpResponse } from '../platform/types.ts';
import { createTestStore, loadCollections } from '../store/test-helpers.ts';
import type { AnyRecord } from '../store/types.ts';
import { createMobileSync } from './mobile-sync.ts';
import type { DeviceRecord } from './records.ts';

/** Server collections in start-up order, and whether their changes are tracked. */
export const SERVER_COLLECTIONS: [name: string, tracked: boolean][] = [
  ['mobileoptions', false], ['statuscodes', false], ['parceltypes', false], ['shipments', false],
  ['itineraries', false], ['facilities', false], ['settings', true], ['devices', true], ['location', true],
  ['workorders', true], ['workorderscans', true], ['parcelscans', true], ['statuscodeevents', true],
  ['images', true], ['parcels', true], ['activitystatusevents', true], ['convos', true], ['workorderassignmentlogs', true],
];

export async function startCompanyServer(options: CompanyServerOptions = {}) {
  const server = await createCompanyServer(options);
  await server.listen({ host: '127.0.0.1', port: 0 });
  return server;
}

export type AppOptions = {
  companyId: string;
  username?: string;
  password?: string;
  uuid?: string;
  /** The same disk again is a restart: a new root over the same database. */
  disk?: SimulatedDisk;
  callTimeoutMs?: number;
  exchangeTimeoutMs?: number;
};

export async function createTestApp(options: AppOptions) {
  const uuid = options.uuid ?? 'uuid-A';
  // plain-HTTP mode: the loopback server speaks http
  const store = await createTestStore({ disk: options.disk, href: 'http://127.0.0.1/index.html#/?nohttps' });
  store.sim.platform.log = { log: () => {} };
  await loadCollections(store, SERVER_COLLECTIONS.map(([name, tracked]) => [name, true, tracked]));
  const events = { unauthorized: [] as number[], elsewhere: 0 };
  const device: DeviceRecord = { id: `new-${uuid}`, uuid, platform: 'Android', model: 'Test', version: '14' };
  const mobileSync = createMobileSync({
    platform: store.sim.platform,
    registry: store.registry,
    settings: { defaultDomain: '.orvane.test' },
    deviceType: 'Android',
    getCurrentDevice: () => device,
    onUnauthorized: (res: HttpResponse) => events.unauthorized.push(res.status),
    loggedInElsewhere: () => { events.elsewhere += 1; },
    callTimeoutMs: options.callTimeoutMs,
    exchangeTimeoutMs: options.exchangeTimeoutMs,
  });
  mobileSync.setUrl(options.companyId, '', 'services');
  const credential = Buffer.from(`${options.username ?? 'driver1'}:${options.password ?? 'demo1234'}`).toString('base64');
  mobileSync.setHeaders({ 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Basic ${credential}` });
  const root = { devicetype: 'Android' };
  return {
    store,
    mobileSync,
    root,
    events,
    device,
    http: store.sim.http,
    coll: store.coll,
    /** Signs in with this device, which makes it the driver's active one. */
    async login() {
      const res = await mobileSync.call({ resource: 'user', action: 'login' }, device).$promise;
      if (!res.ok) throw new Error(`login failed with ${res.status}`);
    },
    sync: (ignoreActiveDevice = false) => mobileSync.sync(root, 'workorders', false, ignoreActiveDevice),
  };
}

export type TestApp = Awaited<ReturnType<typeof createTestApp>>;

/** A collection's records by id, comparable with the server's view. */
export function byId(records: Iterable<AnyRecord>, resourceName: string): Record<string, AnyRecord> {
  const out: Record<string, AnyRecord> = {};
  for (const rec of records) {
    const copy = JSON.parse(JSON.stringify(rec)) as AnyRecord;
    // the exchange sends photographs without their picture
    if (resourceName === 'images') delete copy.image;
    if (resourceName === 'workorders' && typeof copy.data === 'string') copy.data = JSON.parse(copy.data);
    out[String(rec.id)] = copy;
  }
  return out;
}

export function deviceView(app: TestApp): Record<string, Record<string, AnyRecord>> {
  return Object.fromEntries(SERVER_COLLECTIONS.map(([name]) => [name, byId(app.coll(name), name)]));
}

export function serverView(data: Record<string, AnyRecord[]>): Record<string, Record<string, AnyRecord>> {
  return Object.fromEntries(SERVER_COLLECTIONS.map(([name]) => [name, byId(data[name] ?? [], name)]));
}

/** The time segment of an exchange address. */
export const timeOf = (url: string) => url.split('?')[0].split('/').pop();
export const isExchange = (url: string) => /\/services\/mobile\/[^/]+\/\d+\?/.test(url) && !url.includes('/users/');
