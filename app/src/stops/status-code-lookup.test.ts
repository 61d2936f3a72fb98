/*
 * Runs the app against a real local company server to follow one status code lookup from an empty
 * local answer to a fetched event. The test signs in, waits for the first sync, looks the owner up
 * twice and then checks that the event reached the in-memory collection but neither the pending
 * updates nor the stored collection.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCompanyServer, type CompanyServer } from '../../../company-server/src/index.ts';
import type { LoginScreenState } from '../session/login.ts';
import { createTestOrvane, fired, until } from '../shell/test-app.ts';
import type { StatusCodeEvent } from '../sync/records.ts';

let server: CompanyServer;
beforeAll(async () => {
  server = await createCompanyServer({ seed: 5 });
  // Port 0 lets the system choose a free port.
  await server.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => server.close());

it('a parcel\'s events not on the device come from the server into memory only, and a second lookup finds them locally', async () => {
  const app = createTestOrvane();
  await app.openLogin();
  Object.assign(app.root.loginState as LoginScreenState, { url: server.companyId, username: 'driver1', password: 'demo1234' });
  app.ops.login();
  await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
  const lookup = app.ops.lookupStatusCodeEvents as (id: string) => StatusCodeEvent[];
  const events = app.root.statuscodeevents as unknown as StatusCodeEvent[];
  // The lookup asks the server only when no local event has this owner, so this must hold first.
  expect(events.some((e) => e.owner_id === 'CP-1')).toBe(false);

  expect(lookup('CP-1')).toEqual([]);
  // With no await in between, the first request is still in flight, so this call returns an empty
  // list without sending another.
  expect(lookup('CP-1')).toEqual([]);
  await until(() => events.some((e) => e.owner_id === 'CP-1'), 5000, 'fetched events');
  const fetched = events.filter((e) => e.owner_id === 'CP-1');
  expect(fetched).toEqual([expect.objectContaining({ id: 'SCE-CP-1', status_code_id: 'SC-04', $freshlyretrieved: expect.any(Number) })]);
  expect(lookup('CP-1')).toEqual(fetched);
  expect(app.root.updates.filter((r) => r.resource_name === 'statuscodeevents')).toEqual([]);
  await app.registry.settled();
  const stored = await app.localdb.find('WEBSERVICECALL', { conditions: { id: 'statuscodeevents' } });
  expect(JSON.stringify(stored)).not.toContain('SCE-CP-1');
});
