/*
 * Drives the whole login path with a simulated phone app that talks over HTTP to a company server
 * started in this process, then checks the smaller login rules without that server. The first
 * group shares one server, started before its tests and closed after them, so changes made to a
 * driver there outlive the test that made them. Tests that change a password or demand a new one
 * therefore add their own driver. Login returns before the reply arrives, so each scenario waits
 * for a visible effect, such as a route, an alert or a signal, before it asserts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCompanyServer, type CompanyServer } from '../../../company-server/src/index.ts';
import { createTestOrvane, fired, until, type TestOrvane } from '../shell/test-app.ts';
import { advanceUntil, createTestRoot } from '../shell/test-root.ts';
import { checkAppVersion, upgradeData } from './app-version.ts';
import { CREDENTIAL_KEY, fontSizeForWidth, getUserHash, serverAddress } from './credentials.ts';
import { createDeviceRecords } from './device.ts';
import type { ActivityStatusEvent } from '../sync/records.ts';
import { LOGGED_IN_ELSEWHERE, LOGIN_FAILED, type LoginScreenState } from './login.ts';

let server: CompanyServer;
beforeAll(async () => {
  server = await createCompanyServer({ seed: 3 });
  // Port 0 lets the operating system pick a free port, so a run does not depend on a fixed one
  // being unused.
  await server.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => server.close());

const form = (app: TestOrvane) => app.root.loginState as LoginScreenState;

/**
 * Fills the fields as typing would and presses Login. It resolves before the server has answered,
 * so callers have to wait for the outcome themselves.
 */
async function signIn(app: TestOrvane, username = 'driver1', password = 'demo1234') {
  await app.openLogin();
  Object.assign(form(app), { url: server.companyId, username, password });
  app.ops.login();
}

describe('login against the company server', () => {
  it('signs in, stores the credential, lands on /home and syncs the device record', async () => {
    const app = createTestOrvane();
    await signIn(app);
    await until(() => app.path() === '/home', 10000, '/home');
    expect(app.root.session.loggedIn).toBe(true);
    // No extra wait is needed here: continueLogin awaits the credential store before it marks the
    // session logged in and goes to /home.
    expect(app.sim.state.credentials.get(CREDENTIAL_KEY)).toBe(getUserHash('driver1', 'demo1234'));
    expect(app.root.user[0]).toMatchObject({ username: 'driver1', first_name: expect.any(String) });
    // Reaching /home is not enough for the checks below. The first sync starts about a second
    // later from completeDeviceInitialization, and its signal fires when that run has finished.
    await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
    expect(app.root.workorders.length).toBeGreaterThan(0);
    expect(server.readDriverData('driver1').devices?.find((d) => d.uuid === 'phone-1')).toMatchObject({ app_version: '1.4.92', model: 'Pixel 8' });
    expect(app.root.devicesettings.index.get('1')?.data).toMatchObject({ url: server.companyId, username: 'driver1', lastAppVersion: '1.4.92' });
  });

  it('a wrong password alerts, keeps the form filled and stays logged out', async () => {
    const app = createTestOrvane();
    await signIn(app, 'driver1', 'nope');
    // failLogin raises the alert, resets the button and hides the guard in one synchronous run, so
    // once the alert is seen the other fields are settled too.
    await until(() => app.sim.state.alerts.length > 0);
    expect(app.sim.state.alerts).toEqual([LOGIN_FAILED]);
    expect(form(app)).toMatchObject({ url: server.companyId, username: 'driver1', buttonText: 'Login' });
    expect(app.root.session.loggedIn).toBe(false);
    expect(app.root.showLoginLogoutGuard).toBe(false);
  });

  it('tells the driver after 10 s without an answer, and still signs in when the answer comes later', async () => {
    // Just these timers and the clock are faked; the real request to the server still needs the
    // remaining event loop to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const app = createTestOrvane();
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let asked = false;
      // Holds back the login request until release is called and lets other requests through, so
      // the time limit expires with the login still open.
      app.sim.http.setHook(async (req, next) => {
        if (req.url.includes('/users/login')) {
          asked = true;
          await held;
        }
        return next(req);
      });
      await app.router.push('/');
      app.ops.startLoginScreen();
      await advanceUntil(app.root.signals.allModelsDone);
      // Filled after the models are ready, because the screen's start writes url and username from
      // the device settings and would overwrite earlier values.
      Object.assign(form(app), { url: server.companyId, username: 'driver1', password: 'demo1234' });
      const pressed = Date.now();
      app.ops.login();
      await advanceUntil(() => asked, 1);
      // The limit counts from the press, not from the request. If the request took 40 ms to go
      // out, this advances 9,959 ms and stops at 9,999, where no alert may exist yet; one more
      // millisecond raises it.
      await vi.advanceTimersByTimeAsync(pressed + 9_999 - Date.now());
      expect(app.sim.state.alerts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.sim.state.alerts).toEqual([LOGIN_FAILED]);
      expect(form(app).buttonText).toBe('Login');
      expect(app.root.showLoginLogoutGuard).toBe(false);
      // The time limit reports failure but does not cancel the call, so the late reply still
      // reaches continueLogin and completes the sign-in.
      release();
      await advanceUntil(() => app.path() === '/home');
      expect(app.root.session.loggedIn).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('resumes a stored session at the next start without a login call', async () => {
    const first = createTestOrvane();
    await signIn(first);
    await until(fired(first.root.signals.firstSyncPromise), 10000, 'first sync');
    await first.registry.settled();
    // A resume needs both a user record and a stored credential, so the second app gets the first
    // one's disk and its credentials.
    const again = createTestOrvane({ disk: first.sim.sql.disk });
    again.sim.state.credentials = first.sim.state.credentials;
    await again.openLogin();
    await until(() => again.path() === '/home', 5000, 'resume');
    expect(again.root.session.loggedIn).toBe(true);
    // The resume sets loggedIn before initializeLogin, whose device callback then returns without
    // sending the login call.
    expect(again.sim.http.sent.some((r) => r.url.includes('/users/login'))).toBe(false);
    // the login screen that never showed its form is not a step back from home
    again.router.options.history.go(-1, false);
    expect(again.router.options.history.location).toBe('/home');
  });

  it('a sync answered 401 drops the stored credential and shows the form, keeping pending changes', async () => {
    await server.addDriver({ username: 'temp401', password: 'first-pass', first_name: 'T', last_name: 'Emp' });
    const app = createTestOrvane();
    await signIn(app, 'temp401', 'first-pass');
    await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
    app.root.activitystatusevents.$create({ operation: 'checkin', time: Date.now() } as ActivityStatusEvent);
    server.setPassword('temp401', 'changed-elsewhere');
    await app.mobileSync.sync(app.root, undefined, false, false);
    // The route is a sufficient signal: rejectStoredCredential removes the credential and clears
    // loggedIn before it goes to the login screen.
    await until(() => app.path() === '/');
    expect(app.root.session.loggedIn).toBe(false);
    expect(app.sim.state.credentials.has(CREDENTIAL_KEY)).toBe(false);
    expect(app.sim.state.alerts).toContain(LOGIN_FAILED);
    expect(app.root.updates.some((r) => r.resource_name === 'activitystatusevents')).toBe(true);
  });

  it('another device signing in logs this one out at its next sync, keeping Company ID and user name', async () => {
    const app = createTestOrvane();
    await signIn(app, 'driver2');
    await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
    const other = Buffer.from('driver2:demo1234').toString('base64');
    // Signs in directly over HTTP under a different uuid, so the server sees a second device while
    // this app knows nothing of it until its next sync.
    const res = await fetch(`${server.url}/services/mobile/users/login`, {
      method: 'POST',
      headers: { Authorization: `Basic ${other}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: 'new-other', uuid: 'other-phone', platform: 'iOS', model: 'X' }),
    });
    expect(res.status).toBe(200);
    await app.mobileSync.sync(app.root, undefined, false, false);
    // Logout is started from a zero-delay timer after the alert, so the sync can finish before the
    // session is gone.
    await until(() => app.path() === '/' && !app.root.session.loggedIn, 10000, 'logout');
    expect(app.sim.state.alerts).toContain(LOGGED_IN_ELSEWHERE);
    expect(app.root.devicesettings.index.get('1')?.data).toMatchObject({ url: server.companyId, username: 'driver2' });
    expect(app.root.workorders).toHaveLength(0);
  });

  it('a required password change shows its form, blocks nothing else and stays logged out', async () => {
    await server.addDriver({ username: 'newbie', password: 'temp-pass', first_name: 'N', last_name: 'B' });
    server.setPasswordChangeRequired('newbie', true);
    const app = createTestOrvane();
    await signIn(app, 'newbie', 'temp-pass');
    await until(() => form(app).showChangePasswordForm, 10000, 'password form');
    expect(app.root.session.loggedIn).toBe(false);
    expect(app.path()).toBe('/');
    // Storing the credential would let a restart resume the session and bypass the password
    // change.
    expect(app.sim.state.credentials.has(CREDENTIAL_KEY)).toBe(false);
  });
});

describe('login rules', () => {
  // A bare name gets the domain appended after trailing slashes are dropped, while an entry that
  // already has dots keeps its own host and port.
  it.each([
    ['acme', '.orvane.net', 'acme.orvane.net'],
    ['acme//', '.orvane.net', 'acme.orvane.net'],
    ['acme.example.com/', '.orvane.net', 'acme.example.com'],
    ['127.0.0.1:8787', '.orvane.net', '127.0.0.1:8787'],
  ])('Company ID %s gives %s', (typed, domain, expected) => expect(serverAddress(typed, domain)).toBe(expected));

  // Lower bounds are inclusive: 800 is still large and 799 is medium, 400 is small and 399 is
  // extra_small.
  it.each([
    [1200, 'extra_large'], [1000, 'large'], [800, 'large'], [799, 'medium'], [600, 'medium'], [400, 'small'], [399, 'extra_small'],
  ])('a page %i pixels wide reads %s', (w, size) => expect(fontSizeForWidth(w)).toBe(size));

  // 1.3.99 gives no update row while 1.4.95 does, so the last part cannot decide alone. The final
  // case shows that an update can be forced without the row.
  it.each([
    ['1.4.95', '1.4', true, false],
    ['2.0', '1.4', true, false],
    ['1.3.99', '1.4', false, false],
    ['1.4.92', '1.5', false, true],
  ])('server versions current %s / minimum %s: update row %s, forced %s', async (current, minimum, row, forced) => {
    const { root, sim } = createTestRoot();
    await root.signals.allModelsDone.promise();
    root.settings.$create({ id: '1', current_version: current, minimum_version: minimum, download_url: 'https://example.com/app' });
    checkAppVersion(root);
    expect(root.upgradeInfo.showUpgrageRow).toBe(row);
    // Gives promise callbacks queued by the check a turn before the alerts are counted.
    await Promise.resolve();
    expect(sim.state.alerts.length > 0).toBe(forced);
    if (forced) expect(sim.state.alerts[0]).toContain('App Store');
  });

  it('runs the data upgrade once for a device that never completed one', () => {
    const { root } = createTestRoot();
    expect(upgradeData(root, undefined)).toEqual(['1.1.0']);
    expect(root.dataVersion).toBe('1.1.0');
    expect(upgradeData(root, '1.4.92')).toEqual([]);
  });

  it.each([
    ['a phone', 'Mozilla/5.0 (Linux; Android 14) Simulated', 3000],
    ['no-device mode', undefined, 0],
  ])('without a device identity, %s makes the placeholder record once, after $2 ms of retries over the run', async (_what, userAgent, waitMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { root, sim } = createTestRoot({ userAgent });
      sim.fireDeviceReady();
      for (let i = 0; i < 100 && !root.signals.allModelsDone.fired; i++) await vi.advanceTimersByTimeAsync(50);
      const devices = createDeviceRecords(root);
      let got = false;
      // Not awaited, since the retries depend on fake timers that the test itself must advance;
      // the flag shows when the promise settles.
      void devices.updateDeviceInfo().then(() => (got = true));
      // For the phone this stops at 2,999 ms, where the result must still be pending. For
      // no-device mode it advances 0 ms, which is enough for the promise to settle.
      await vi.advanceTimersByTimeAsync(Math.max(waitMs - 1, 0));
      expect(got).toBe(waitMs === 0);
      await vi.advanceTimersByTimeAsync(1);
      expect(got).toBe(true);
      // Nothing advances the fake clock during this await, so it would hang if the second call
      // went through the retries again.
      await devices.updateDeviceInfo();
      expect(root.devices.map((d) => [d.id, d.uuid])).toEqual([['new-0', 'browser-0']]);
      expect(root.updates.map((r) => r.type)).toEqual(['create']);
    } finally {
      vi.useRealTimers();
    }
  });
});
