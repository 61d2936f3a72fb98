/*
 * Exercises logout and quit through a test app on a simulated platform, and checks the wording of
 * the data-loss question directly. The logout cases talk to one company server, started once on a
 * free loopback port and shared by them. Each of those cases logs in afresh, arranges pending
 * changes or a lost connection, runs the operation and then inspects root state, stored tables,
 * dialogs and requests. The quit case needs no server and runs on fake timers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCompanyServer, type CompanyServer } from '../../../company-server/src/index.ts';
import type { LoginScreenState } from '../session/login.ts';
import { createTestOrvane, fired, until, type TestOrvane } from '../shell/test-app.ts';
import type { ParcelScan } from './records.ts';
import { CREDENTIAL_KEY, dataLossQuestion, UNREGISTER_FAILED } from './logout.ts';

let server: CompanyServer;
beforeAll(async () => {
  server = await createCompanyServer({ seed: 4 });
  await server.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => server.close());

/**
 * Fills in the login form and logs in, then waits for the first sync and for the registry to
 * settle. Without both waits a test could start while records from the login are still being
 * stored.
 */
async function loggedIn(): Promise<TestOrvane> {
  const app = createTestOrvane();
  await app.openLogin();
  Object.assign(app.root.loginState as LoginScreenState, { url: server.companyId, username: 'driver1', password: 'demo1234' });
  app.ops.login();
  await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
  await app.registry.settled();
  return app;
}

/**
 * Counts rows in the database itself rather than in the in-memory collections, so a wipe that only
 * cleared memory would show up here.
 */
const tables = async (app: TestOrvane) =>
  Object.fromEntries(
    await Promise.all(
      ['UPDATES', 'WEBSERVICECALL', 'USER', 'DEVICESETTINGS', 'NOTIFICATIONS', 'STOPS', 'OVERAGEDEFAULTS', 'COMBINEDSTOPS'].map(async (t) => [
        t,
        (await app.sim.sql.disk.query(`SELECT count(*) AS n FROM ${t}`))[0].n,
      ]),
    ),
  );

describe('logout', () => {
  it('with nothing pending, tells the server and wipes everything but the device settings', async () => {
    const app = await loggedIn();
    // Sends whatever the login left pending. With an empty updates list, logout goes straight to
    // the server call and asks no question.
    await app.mobileSync.sync(app.root, undefined, true, true);
    expect(app.root.updates).toHaveLength(0);
    await app.ops.logout();
    expect(app.sim.http.sent.filter((r) => r.url.includes('/users/logout'))).toHaveLength(1);
    expect(await tables(app)).toEqual({ UPDATES: 0, WEBSERVICECALL: 0, USER: 0, DEVICESETTINGS: 1, NOTIFICATIONS: 0, STOPS: 0, OVERAGEDEFAULTS: 0, COMBINEDSTOPS: 0 });
    expect(app.sim.state.credentials.has(CREDENTIAL_KEY)).toBe(false);
    expect(app.root.workorders).toHaveLength(0);
    expect(app.root.session.loggedIn).toBe(false);
    expect(app.path()).toBe('/');
    // The device settings survive the wipe, so the server address and username are still there for
    // the next login.
    expect(app.root.devicesettings.index.get('1')?.data).toMatchObject({ url: server.companyId, username: 'driver1' });
  });

  it('offline with changes pending asks, listing each resource, and Cancel keeps them and the session', async () => {
    const app = await loggedIn();
    const wo = app.root.workorders[0];
    // Two changes to different resources, so the question must carry two lines.
    app.root.workorders.$update({ id: wo.id, status: 'STARTED' });
    app.root.parcelscans.$create({ parcel_id: 'p', workorder_id: wo.id, status: 'scanned' } as ParcelScan);
    await app.registry.settled();
    // Offline, the sync that logout tries first cannot clear the pending rows, so its second pass
    // asks. The false answer stands for Cancel.
    app.sim.state.online = false;
    app.sim.state.confirmAnswer = false;
    await app.ops.logout();
    // the device record's refresh went with the first sync, so only the driver's own changes are listed
    expect(app.sim.state.confirms).toEqual([
      'Logging out now may result in data loss.  Unable to sync updates for: \n\t-workorders\n\t-parcelscans\n',
    ]);
    expect(app.root.session.loggedIn).toBe(true);
    expect(app.root.loggingOut).toBe(false);
    // Sorted because only the set of resources matters here; the order of the lines is checked in
    // the question above.
    expect(app.root.updates.map((r) => r.resource_name).sort()).toEqual(['parcelscans', 'workorders']);
    expect(app.sim.state.credentials.has(CREDENTIAL_KEY)).toBe(true);
  });

  it('a failed unregister still logs out, after saying so', async () => {
    const app = await loggedIn();
    await app.mobileSync.sync(app.root, undefined, true, true);
    // The connection goes only after the sync, so nothing is pending: the data-loss question is
    // skipped and the logout call itself is what fails.
    app.sim.http.setOffline(true);
    await app.ops.logout();
    expect(app.sim.state.alerts).toContain(UNREGISTER_FAILED);
    expect(app.root.session.loggedIn).toBe(false);
  });

  it('quit where the app cannot be closed only spins for two seconds', async () => {
    // Only the two timeout functions are faked, so the rest of the app's timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const app = createTestOrvane();
      app.sim.platform.page.closeApp = null;
      // Not awaited: quit sets the flag and logs before its first await, so both can be checked at
      // once.
      void app.ops.quit();
      expect(app.root.exiting).toBe(true);
      expect(app.sim.state.logs).toContain('Cannot exit app.');
      // Checks both sides of the limit: at 1999 ms the flag still stands, and one more millisecond
      // reaches 2000 and clears it.
      await vi.advanceTimersByTimeAsync(1999);
      expect(app.root.exiting).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.root.exiting).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('words the data-loss question with one line per resource, in order of first appearance', () => {
    expect(dataLossQuestion([])).toBe('Logging out now may result in data loss.  Unable to sync updates for: \n');
    expect(
      dataLossQuestion([
        { id: '1', resource_name: 'convos', type: 'create' },
        { id: '2', resource_name: 'images', type: 'create' },
        { id: '3', resource_name: 'convos', type: 'update' },
      ]),
    ).toBe('Logging out now may result in data loss.  Unable to sync updates for: \n\t-convos\n\t-images\n');
  });
});
