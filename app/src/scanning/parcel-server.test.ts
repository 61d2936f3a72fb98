/*
 * Runs the parcel screen, its image form and the stop images screen against a company server
 * started in the same process, showing that what the device does not hold is fetched when needed.
 * One server serves the whole file, while each sign-in builds a new app and waits for its first
 * sync. The test goes from a barcode lookup to the photo list to the picture itself, then repeats
 * the last step for a stop's photo.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCompanyServer, type CompanyServer } from '../../../company-server/src/index.ts';
import type { LoginScreenState } from '../session/login.ts';
import { createTestOrvane, fired, until } from '../shell/test-app.ts';
import { createStopImagesScreen } from '../stops/stop-images.ts';
import type { Image, StatusCodeEvent } from '../sync/records.ts';
import { createParcelImageForm } from './parcel-forms.ts';
import { parcelSegment } from './parcel-paths.ts';
import { createParcelScreen } from './parcel-screen.ts';

let server: CompanyServer;
beforeAll(async () => {
  server = await createCompanyServer({ seed: 5 });
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  await server.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => server.close());

/**
 * The login call is not awaited; the first sync signal is what tells that the records the tests
 * search are on the device.
 */
async function signedIn() {
  const app = createTestOrvane();
  await app.openLogin();
  Object.assign(app.root.loginState as LoginScreenState, { url: server.companyId, username: 'driver1', password: 'demo1234' });
  app.ops.login();
  await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
  return app;
}

it('a parcel known only to the server opens by its barcode with its photos and events, and a listed photo is fetched to show', async () => {
  const app = await signedIn();
  const images = app.root.images as unknown as Image[];
  // The segment is decoded once here and createParcelScreen applies decodeParcelId to the rest, so
  // the slashes stay part of one id.
  const screen = createParcelScreen(app.root, { parcel_id: decodeURIComponent(parcelSegment('MSP/0042/7781')) }, {});
  screen.start();
  // start() does not wait for its lookup, so the state has to be polled.
  await until(() => screen.state.parcel !== null, 5000, 'parcel found');
  expect(screen.state.parcel).toMatchObject({ id: 'CP-1', barcode: 'MSP/0042/7781' });
  await until(() => screen.view.photos().length > 0 && screen.view.statusCodeEvents().length > 0, 5000, 'photos and events');
  // photos() compares with the shown id, which changes from the barcode to CP-1 once the parcel is
  // found.
  expect(screen.view.photos()).toEqual([expect.objectContaining({ id: 'IMG-CP-1', filename: 'Label torn at the depot', $freshlyretrieved: expect.any(Number) })]);
  expect(screen.view.photos()[0]).not.toHaveProperty('image');
  expect((app.root.statuscodeevents as unknown as StatusCodeEvent[]).filter((e) => e.owner_id === 'CP-1')).toHaveLength(1);
  // Fetched photos must not be queued as changes made on the device.
  expect(app.root.updates.filter((r) => r.resource_name === 'images')).toEqual([]);

  const photo = createParcelImageForm(app.root, screen, 'IMG-CP-1');
  expect([photo.state.waiting, photo.state.imagesrc]).toEqual([true, null]);
  await until(() => photo.state.imagesrc !== null, 5000, 'picture');
  expect(photo.state.imagesrc).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  screen.stop();

  // a stop photo listed by the sync comes without its picture, which is fetched when shown
  const listed = images.find((i) => !i.parcel_id && !i.image)!;
  expect(listed).toBeDefined();
  const stops = app.root.stops as unknown as { id: string; data: { workorders: { delivery: string[]; pickup: string[] } } }[];
  // The field may hold one id or a list; both become a list for the search below.
  const ids = Array.isArray(listed.workorder_id) ? listed.workorder_id : [listed.workorder_id];
  const stop = stops.find((s) => [...s.data.workorders.delivery, ...s.data.workorders.pickup].some((w) => ids.includes(w)))!;
  const stopScreen = createStopImagesScreen(app.root, String(stop.id));
  stopScreen.enter();
  expect(stopScreen.state.images.map((i) => i.id)).toContain(listed.id);
  stopScreen.showImage(listed);
  expect(stopScreen.state.waiting).toBe(true);
  await until(() => stopScreen.state.preview !== null, 5000, 'stop picture');
  expect(stopScreen.state.preview).toMatch(/^data:image\/jpeg;base64,/);
  stopScreen.leave();
});
