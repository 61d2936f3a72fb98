/*
 * Drives the password form's controller against a company server running in the same process, with
 * a simulated app in between. A test signs a fresh driver in, fills the form object directly,
 * submits it, then compares what the app sent, alerted and stored with what the server now
 * accepts. Sign-in merely starts in the helper, so a test has to wait for the home screen, the
 * first sync or the required-change form before it goes on. The server is shared by the tests,
 * while app, driver and controller are made anew.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompanyServer, type CompanyServer } from '../../../company-server/src/index.ts';
import { createTestOrvane, fired, until, type TestOrvane } from '../shell/test-app.ts';
import { CREDENTIAL_KEY, getUserHash } from './credentials.ts';
import type { LoginScreenState } from './login.ts';
import {
  createPasswordController,
  passwordDigest,
  PASSWORD_UPDATE_FAILED,
  PASSWORD_UPDATED,
  PASSWORDS_DIFFER,
  type PasswordHost,
} from './password.ts';

let server: CompanyServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listen and is read
  // from server.url later.
  server = await createCompanyServer({ seed: 5 });
  await server.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => server.close());

let driverCount = 0;
/** A driver of its own per test, so password changes never collide. */
async function newDriver(password = 'first-pass') {
  // The counter rises before it is used, so the first driver is pw1 and the next pw2.
  const username = `pw${++driverCount}`;
  await server.addDriver({ username, password, first_name: 'Pat', last_name: 'Word' });
  return { username, password };
}

async function serverLogin(username: string, password: string) {
  // Goes to the server directly, past the app, so the status shows which password the server holds
  // whatever credential the app has stored.
  const res = await fetch(`${server.url}/services/mobile/users/login`, {
    method: 'POST',
    headers: { Authorization: `Basic ${getUserHash(username, password)}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  return res.status;
}

async function signedIn(username: string, password: string) {
  const app = createTestOrvane();
  await app.openLogin();
  Object.assign(app.root.loginState as LoginScreenState, { url: server.companyId, username, password });
  // The login is started but not awaited: the app returned here may still be on the login screen.
  // The url field is filled with the company id, not with an address.
  app.ops.login();
  return app;
}

/**
 * A call gives a new controller with an empty form, but it works on the app's own root, so alerts,
 * session and credential changes land in the app under test.
 */
const controllerOf = (app: TestOrvane) => createPasswordController(app.root as unknown as PasswordHost);
const passwordCalls = (app: TestOrvane) => app.sim.http.sent.filter((r) => r.url.includes('/users/updatepassword'));

describe('the password digest', () => {
  // The cases include an empty password, characters of several UTF-8 bytes, and a text longer than
  // one 64-byte SHA-1 block. The length is fixed for all: 20 digest bytes are six groups of three,
  // giving 24 characters, and two bytes left over, giving three characters and one "=".
  it.each(['abc', '', 'demo1234', 'pässwörd ✓', 'x'.repeat(300)])('of %j is the Base64 SHA-1 of its UTF-8 bytes', async (password) => {
    const digest = await passwordDigest(password);
    expect(digest).toBe(createHash('sha1').update(password, 'utf8').digest('base64'));
    expect(digest).toHaveLength(28);
    expect(digest.endsWith('=')).toBe(true);
  });

  it('matches the published SHA-1 of "abc"', async () => {
    // The hex text is turned into bytes before the Base64 step; encoding the 40 hex digits
    // themselves would give a different, longer string.
    expect(await passwordDigest('abc')).toBe(Buffer.from('a9993e364706816aba3e25717850c26c9cd0d89d', 'hex').toString('base64'));
  });
});

describe('changing the password on the Me tab', () => {
  it('different fields alert and send nothing', async () => {
    const driver = await newDriver();
    const app = await signedIn(driver.username, driver.password);
    await until(() => app.path() === '/home');
    const controller = controllerOf(app);
    controller.showChangePasswordForm();
    Object.assign(controller.form, { password: 'one-thing', confirmPassword: 'another' });
    // The comparison comes before anything is sent or cleared, which is why the form below is
    // still open with both texts in it.
    expect(await controller.changePassword()).toBe(false);
    expect(app.sim.state.alerts).toEqual([PASSWORDS_DIFFER]);
    expect(passwordCalls(app)).toEqual([]);
    expect(controller.form).toMatchObject({ open: true, password: 'one-thing', confirmPassword: 'another' });
  });

  it('sends the digest, installs the new credential everywhere and the server takes only the new password', async () => {
    const driver = await newDriver();
    const app = await signedIn(driver.username, driver.password);
    // Waits for the whole first sync, not just for the home screen, because the end of this test
    // reads the last request sent and a sync still running could add its own.
    await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
    const controller = controllerOf(app);
    controller.showChangePasswordForm();
    Object.assign(controller.form, { password: 'second-pass', confirmPassword: 'second-pass' });
    expect(await controller.changePassword()).toBe(true);

    const [call] = passwordCalls(app);
    expect(call.method).toBe('POST');
    // The body is a bare JSON string, the digest in quotes, so parsing it gives the text itself
    // and not an object.
    expect(JSON.parse(String(call.body))).toBe(createHash('sha1').update('second-pass').digest('base64'));
    // The change is still authorised by the old password: the new credential is installed after
    // the server's answer has come back.
    expect(call.headers.Authorization).toBe(`Basic ${getUserHash(driver.username, driver.password)}`);
    expect(app.sim.state.alerts).toEqual([PASSWORD_UPDATED]);
    expect(controller.form).toMatchObject({ open: false, password: '', confirmPassword: '' });
    // This also shows that the real server answered with a 36-character text, since with any other
    // reply the controller leaves the stored credential alone.
    expect(app.sim.state.credentials.get(CREDENTIAL_KEY)).toBe(getUserHash(driver.username, 'second-pass'));
    expect(await serverLogin(driver.username, driver.password)).toBe(401);
    expect(await serverLogin(driver.username, 'second-pass')).toBe(200);
    // the calls that follow carry the new credential
    await app.mobileSync.sync(app.root, undefined, false, false);
    expect(app.sim.http.sent.at(-1)?.headers.Authorization).toBe(`Basic ${getUserHash(driver.username, 'second-pass')}`);
  });

  it('a failed change alerts, keeps the form as typed and the old credential', async () => {
    const driver = await newDriver();
    const app = await signedIn(driver.username, driver.password);
    await until(() => app.path() === '/home');
    const controller = controllerOf(app);
    controller.showChangePasswordForm();
    Object.assign(controller.form, { password: 'never-sent', confirmPassword: 'never-sent' });
    // The network goes away only after sign-in, which needs it. The failed send then comes back as
    // a result that is not ok, and the form is not cleared.
    app.sim.http.setOffline(true);
    // Records whether the follow-up callback was run; it must not be after a failure, or the login
    // screen would forward without a changed password.
    let ran = false;
    expect(await controller.changePassword(() => (ran = true))).toBe(false);
    expect(app.sim.state.alerts).toEqual([PASSWORD_UPDATE_FAILED]);
    expect(ran).toBe(false);
    expect(controller.form).toMatchObject({ open: true, password: 'never-sent', confirmPassword: 'never-sent' });
    expect(app.sim.state.credentials.get(CREDENTIAL_KEY)).toBe(getUserHash(driver.username, driver.password));
  });

  it('a success without the 36-character reply says so but keeps the credential in use', async () => {
    const driver = await newDriver();
    const app = await signedIn(driver.username, driver.password);
    await until(() => app.path() === '/home');
    // Answers the password request itself and passes the others on. "OK" has 2 characters, not 36,
    // so the controller skips storing the credential yet still reports success. The real server
    // never sees this change, so the old password stays the working one.
    app.sim.http.setHook(async (req, next) => (req.url.includes('/updatepassword') ? { status: 200, body: 'OK', headers: () => null } : next(req)));
    const controller = controllerOf(app);
    Object.assign(controller.form, { password: 'ignored', confirmPassword: 'ignored' });
    expect(await controller.changePassword()).toBe(true);
    expect(app.sim.state.alerts).toEqual([PASSWORD_UPDATED]);
    expect(app.sim.state.credentials.get(CREDENTIAL_KEY)).toBe(getUserHash(driver.username, driver.password));
  });

  it('without Web Crypto the change fails plainly instead of sending anything', async () => {
    const driver = await newDriver();
    const app = await signedIn(driver.username, driver.password);
    await until(() => app.path() === '/home');
    // Null has to be passed explicitly: an undefined value would fall back to the global Web
    // Crypto. The digest then throws before the request is built, and the controller turns that
    // into the ordinary failure alert.
    const controller = createPasswordController(app.root as unknown as PasswordHost, { subtle: null });
    Object.assign(controller.form, { password: 'p', confirmPassword: 'p' });
    expect(await controller.changePassword()).toBe(false);
    expect(app.sim.state.alerts).toEqual([PASSWORD_UPDATE_FAILED]);
    expect(passwordCalls(app)).toEqual([]);
  });
});

describe('a password change the server requires', () => {
  it('keeps the driver logged out on the form until the change forwards to /home', async () => {
    const driver = await newDriver();
    // Set before the login, because it is the login that leads to the required-change form.
    server.setPasswordChangeRequired(driver.username, true);
    const app = createTestOrvane();
    const held: boolean[] = [];
    const block = app.root.blockBackButton as (on: boolean) => void;
    // Wrapped before the login starts so that no call is missed; the wrapper notes the value and
    // still passes it to the real function.
    app.root.blockBackButton = (on: boolean) => (held.push(on), block(on));
    await app.openLogin();
    Object.assign(app.root.loginState as LoginScreenState, { url: server.companyId, username: driver.username, password: driver.password });
    app.ops.login();
    const form = app.root.loginState as LoginScreenState;
    await until(() => form.showChangePasswordForm, 10000, 'the password form');
    expect(app.root.session.loggedIn).toBe(false);
    expect(held).toEqual([true]);
    // Tries to leave for another screen while the session is not logged in; the app has to end up
    // back at the login path.
    await app.router.push('/stops');
    await until(() => app.path() === '/', 2000, 'the way back to the login screen');

    const controller = controllerOf(app);
    Object.assign(controller.form, { password: 'brand-new', confirmPassword: 'brand-new' });
    // Enter adds the forward step as the callback of the change. It runs after the alert, logs the
    // session in, releases the back button and goes to the home screen, hence the second entry,
    // false, in the held list.
    await controller.onEnter();
    expect(app.sim.state.alerts).toEqual([PASSWORD_UPDATED]);
    await until(() => app.path() === '/home');
    expect(app.root.session.loggedIn).toBe(true);
    expect(form.showChangePasswordForm).toBe(false);
    expect(held).toEqual([true, false]);
    expect(server.drivers().find((d) => d.username === driver.username)?.password_change_required).toBe(false);
  });

  it('a failed change leaves the driver on the form, logged out', async () => {
    const driver = await newDriver();
    server.setPasswordChangeRequired(driver.username, true);
    const app = await signedIn(driver.username, driver.password);
    const form = app.root.loginState as LoginScreenState;
    await until(() => form.showChangePasswordForm, 10000, 'the password form');
    // Cut off only once the form is showing, so the login itself succeeds and just the change
    // fails.
    app.sim.http.setOffline(true);
    const controller = controllerOf(app);
    Object.assign(controller.form, { password: 'brand-new', confirmPassword: 'brand-new' });
    await controller.onEnter();
    expect(app.sim.state.alerts).toEqual([PASSWORD_UPDATE_FAILED]);
    expect(app.root.session.loggedIn).toBe(false);
    expect(form.showChangePasswordForm).toBe(true);
    // The forward step did not run, so neither the session nor the path has moved.
    expect(app.path()).toBe('/');
  });
});
