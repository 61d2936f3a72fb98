import { createHash, scrypt } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { basic, client, startServer } from './test-helpers.ts';

// A pass-through spy: every check still runs the real scrypt.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, scrypt: vi.fn(real.scrypt) };
});

const sha1Base64 = (text: string) => createHash('sha1').update(text).digest('base64');

describe('login', () => {
  it('answers the login reply and registers the device as active', async () => {
    const server = await startServer();
    const answer = await client(server).post('users/login', { id: 'new-phone-a', uuid: 'phone-a', platform: 'Android', model: 'Pixel' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ first_name: 'Alex', last_name: 'Lindqvist', password_change_required: false });
    expect((await client(server).get('devices/phone-a/isactive')).text).toBe('true');
  });

  const WRONG = 'The user name or password is wrong.';
  const REQUIRED = 'A Basic authorization with user name and password is required.';
  it.each([
    ['wrong password', basic('driver1', 'nope'), WRONG],
    ['unknown user', basic('nobody', 'demo1234'), WRONG],
    ['no colon in the credential', `Basic ${Buffer.from('driver1').toString('base64')}`, REQUIRED],
    ['another scheme', 'Bearer abc', REQUIRED],
  ])('refuses %s with a JSON 401', async (_name, authorization, error) => {
    const server = await startServer();
    const response = await fetch(`${server.url}/services/mobile/users/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
      body: '{}',
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBeNull();
    expect(await response.json()).toEqual({ error });
  });

  it('reports password_change_required until the driver changes the password', async () => {
    const server = await startServer();
    server.setPasswordChangeRequired('driver2', true);
    const before = await client(server, 'driver2').post('users/login', { uuid: 'b' });
    expect(before.json).toMatchObject({ password_change_required: true });

    const change = await client(server, 'driver2').postRaw('users/updatepassword', sha1Base64('fresh-pass'));
    expect(change.status).toBe(200);
    expect(change.text).toHaveLength(36);

    const after = await client(server, 'driver2', 'fresh-pass').post('users/login', { uuid: 'b' });
    expect(after.json).toMatchObject({ password_change_required: false });
  });
});

describe('every /services route needs the credential', () => {
  it.each([
    ['POST', 'users/login'],
    ['POST', 'users/logout'],
    ['POST', 'users/updatepassword'],
    ['GET', 'devices/phone-a/isactive'],
    ['POST', 'facilities/FAC-1/assignresource'],
    ['GET', 'images?parcel_id=CP-1'],
    ['GET', 'images/IMG-CP-1'],
    ['GET', 'parcels/CP-1/statuscodeevents'],
    ['GET', 'parcels/lookup/ORV-LOST-0001'],
    ['GET', 'shipments/SH-1001'],
    ['POST', 'Android/0?cxf=&services=services'],
    ['POST', 'null/0'],
    ['GET', 'no/such/route'],
  ])('%s %s', async (method, path) => {
    const server = await startServer();
    const response = await fetch(`${server.url}/services/mobile/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toHaveProperty('error');
  });
});

describe('password change', () => {
  it('takes the Base64 SHA-1 digest, then refuses the old password', async () => {
    const server = await startServer();
    const change = await client(server).postRaw('users/updatepassword', sha1Base64('n3w-secret'));
    expect(change.status).toBe(200);
    expect(change.text).toMatch(/^[0-9a-f-]{36}$/);

    expect((await client(server).post('users/login', {})).status).toBe(401);
    expect((await client(server, 'driver1', 'n3w-secret').post('users/login', {})).status).toBe(200);
    // The other driver keeps theirs.
    expect((await client(server, 'driver2').post('users/login', {})).status).toBe(200);
  });

  it('also takes the digest as a JSON text', async () => {
    const server = await startServer();
    expect((await client(server).post('users/updatepassword', sha1Base64('quoted'))).status).toBe(200);
    expect((await client(server, 'driver1', 'quoted').post('users/login', {})).status).toBe(200);
  });

  it.each([['plain-password'], [''], ['{"password":"x"}'], [`${sha1Base64('x')}extra`]])('refuses the body %j and keeps the password', async (body) => {
    const server = await startServer();
    const answer = await client(server).postRaw('users/updatepassword', body);
    expect(answer.status).toBe(400);
    expect(answer.json).toHaveProperty('error');
    expect((await client(server).post('users/login', {})).status).toBe(200);
  });

  it('a password set by dispatch replaces the one in use at once', async () => {
    const server = await startServer();
    expect((await client(server).exchange(0)).status).toBe(200);
    server.setPassword('driver1', 'dispatch-set');
    expect((await client(server).exchange(0)).status).toBe(401);
    expect((await client(server, 'driver1', 'dispatch-set').exchange(0)).status).toBe(200);
  });
});

describe('active device', () => {
  it('a login from a second device makes the first inactive; logout of the active one leaves none', async () => {
    const server = await startServer();
    const driver = client(server);
    await driver.post('users/login', { id: 'new-phone-a', uuid: 'phone-a' });
    await driver.post('users/login', { id: 'new-phone-b', uuid: 'phone-b' });
    expect((await driver.get('devices/phone-a/isactive')).text).toBe('false');
    expect((await driver.get('devices/phone-b/isactive')).text).toBe('true');

    // Logging out the stale device does not unseat the active one.
    await driver.post('users/logout', { uuid: 'phone-a' });
    expect((await driver.get('devices/phone-b/isactive')).text).toBe('true');
    await driver.post('users/logout', { uuid: 'phone-b' });
    expect((await driver.get('devices/phone-b/isactive')).text).toBe('false');
  });

  it("is per driver: another driver's login does not unseat this one, nor can it ask about this one's device", async () => {
    const server = await startServer();
    await client(server).post('users/login', { uuid: 'phone-a' });
    await client(server, 'driver2').post('users/login', { uuid: 'phone-z' });
    expect((await client(server).get('devices/phone-a/isactive')).text).toBe('true');
    expect((await client(server, 'driver2').get('devices/phone-a/isactive')).text).toBe('false');
  });

  it('keeps one device record per phone: the exchange create of the login device joins it', async () => {
    const server = await startServer();
    const driver = client(server);
    const login = await driver.post('users/login', { id: 'new-phone-a', uuid: 'phone-a', model: 'Pixel' });
    const deviceId = (login.json as { device_id: string }).device_id;
    const sync = await driver.exchange(0, {
      devices: { creates: [{ entity: { id: 'new-phone-a', uuid: 'phone-a', model: 'Pixel', last_sync: 5 } }], updates: [], deletes: [] },
    });
    expect(sync.lists.devices).toEqual([expect.objectContaining({ id: deviceId, uuid: 'phone-a', last_sync: 5 })]);
  });
});

describe('sign-in rate limit', () => {
  it('answers 429 after 10 failures within 5 minutes, even to the right password, and lets in once they age', async () => {
    let now = Date.UTC(2030, 0, 1, 12);
    const server = await startServer({ clock: () => now });
    const wrong = client(server, 'driver1', 'guess');
    for (let i = 0; i < 10; i++) expect((await wrong.post('users/login', {})).status).toBe(401);
    const refused = await wrong.post('users/login', {});
    expect([refused.status, refused.json]).toEqual([429, { error: 'Too many failed sign-ins for this user name. Try again later.' }]);
    expect((await client(server).post('users/login', {})).status).toBe(429);
    // Failures are counted per user name.
    expect((await client(server, 'driver2').post('users/login', {})).status).toBe(200);

    now += 5 * 60_000 + 1;
    expect((await client(server).post('users/login', {})).status).toBe(200);
  });

  it('holds the limit against guesses sent all at once, while their checks run side by side', async () => {
    const server = await startServer({ clock: () => Date.UTC(2030, 0, 1, 12) });
    const wrong = client(server, 'driver1', 'guess');
    const statuses = await Promise.all(Array.from({ length: 20 }, () => wrong.post('users/login', {}).then((a) => a.status)));
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
  });

  it('counts a failure for exactly 5 minutes', async () => {
    let now = Date.UTC(2030, 0, 1, 12);
    const server = await startServer({ clock: () => now });
    const wrong = client(server, 'driver1', 'guess');
    for (let i = 0; i < 10; i++) await wrong.post('users/login', {});
    now += 5 * 60_000 - 1;
    expect((await wrong.post('users/login', {})).status).toBe(429);
    now += 1;
    expect((await wrong.post('users/login', {})).status).toBe(401);
  });

  it('a good sign-in clears the failures before it: nine typos, a success and a typo do not lock the driver out', async () => {
    const server = await startServer({ clock: () => Date.UTC(2030, 0, 1, 12) });
    const wrong = client(server, 'driver1', 'guess');
    for (let i = 0; i < 9; i++) expect((await wrong.post('users/login', {})).status).toBe(401);
    expect((await client(server).post('users/login', {})).status).toBe(200);
    // with the nine still counted, the first typo would be the tenth and this one refused
    expect((await wrong.post('users/login', {})).status).toBe(401);
    expect((await wrong.post('users/login', {})).status).toBe(401);
  });
});

describe('a lockout cannot be used against the driver or undone by a guesser', () => {
  const limit = { failures: 10, windowMs: 5 * 60_000, trackedNames: 5 };
  const lockOut = async (server: Awaited<ReturnType<typeof startServer>>, username: string) => {
    const wrong = client(server, username, 'guess');
    for (let i = 0; i < 10; i++) expect((await wrong.post('users/login', {})).status).toBe(401);
    expect((await wrong.post('users/login', {})).status).toBe(429);
  };

  it("keeps the driver's signed-in phone syncing while its name is locked out", async () => {
    const server = await startServer({ clock: () => Date.UTC(2030, 0, 1, 12), loginLimit: limit });
    const phone = client(server);
    expect((await phone.post('users/login', { uuid: 'phone-a' })).status).toBe(200);
    await lockOut(server, 'driver1');
    expect((await phone.exchange(0)).status).toBe(200);
    expect((await phone.get('devices/phone-a/isactive')).text).toBe('true');
  });

  it('is not reset by failures under many made-up names', async () => {
    const server = await startServer({ clock: () => Date.UTC(2030, 0, 1, 12), loginLimit: limit });
    await lockOut(server, 'driver1');
    for (let i = 0; i < 12; i++) expect((await client(server, `made-up-${i}`, 'x').post('users/login', {})).status).toBe(401);
    expect((await client(server).post('users/login', {})).status).toBe(429);
  });

  it('counts and checks a guess under an unknown name as under a real one', async () => {
    const server = await startServer({ clock: () => Date.UTC(2030, 0, 1, 12), loginLimit: limit });
    const checks = vi.mocked(scrypt);
    checks.mockClear();
    expect((await client(server, 'driver1', 'guess').post('users/login', {})).status).toBe(401);
    const known = checks.mock.calls.length;
    checks.mockClear();
    expect((await client(server, 'nobody', 'guess').post('users/login', {})).status).toBe(401);
    expect(known).toBe(1);
    expect(checks.mock.calls.length).toBe(known);
    await lockOut(server, 'someone-else');
  });
});

describe('the tables behind the limit stay bounded', () => {
  const limit = { failures: 2, windowMs: 5 * 60_000, trackedNames: 2, verifiedCredentials: 1 };
  const failTwice = async (server: Awaited<ReturnType<typeof startServer>>, username: string) => {
    const wrong = client(server, username, 'guess');
    expect((await wrong.post('users/login', {})).status).toBe(401);
    expect((await wrong.post('users/login', {})).status).toBe(401);
    expect((await wrong.post('users/login', {})).status).toBe(429);
  };

  it('past the tracked names, the oldest made-up name is forgotten first and a real one never', async () => {
    const server = await startServer({ clock: () => Date.UTC(2030, 0, 1, 12), loginLimit: limit });
    await failTwice(server, 'driver1');
    await failTwice(server, 'made-up-a');
    await failTwice(server, 'made-up-b');
    // a refused attempt counts nothing, so these three leave the table as it is until the last
    expect((await client(server, 'driver1', 'guess').post('users/login', {})).status).toBe(429);
    expect((await client(server, 'made-up-b', 'guess').post('users/login', {})).status).toBe(429);
    expect((await client(server, 'made-up-a', 'guess').post('users/login', {})).status).toBe(401);
  });

  it('past the remembered credentials, the least recently used must pass the limit again', async () => {
    const server = await startServer({ clock: () => Date.UTC(2030, 0, 1, 12), loginLimit: limit });
    expect((await client(server).post('users/login', {})).status).toBe(200);
    expect((await client(server, 'driver2').post('users/login', {})).status).toBe(200);
    await failTwice(server, 'driver1');
    expect((await client(server).post('users/login', {})).status).toBe(429);
    await failTwice(server, 'driver2');
    expect((await client(server, 'driver2').post('users/login', {})).status).toBe(200);
  });
});
