import { afterEach, describe, expect, it } from 'vitest';
import { fullSyncError, tooLargeError } from './engine.ts';
import { createTestApp, isExchange, startCompanyServer, timeOf } from './test-support.ts';
import { syncLogRows } from './sync-status.ts';

type Server = Awaited<ReturnType<typeof startCompanyServer>>;
let server: Server | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const photo = (id: string, workorder: string, bytes: number) => ({
  id, filename: ' ', time: '2026/12/22 10:00:00 +0000', image: 'A'.repeat(bytes), workorder_id: [workorder],
});

/** A synced app against a fresh server, and a work order of its day. */
async function signedIn(options: Parameters<typeof startCompanyServer>[0] = {}) {
  server = await startCompanyServer(options);
  const app = await createTestApp({ companyId: server.companyId });
  await app.login();
  await app.sync();
  return { app, server, wo: String(app.coll('workorders')[0].id) };
}

describe('an exchange the server refuses for its size', () => {
  it('gets every other change through, keeps the oversized photo pending and names it in the errors', async () => {
    const { app, server, wo } = await signedIn({ bodyLimit: 40_000 });
    app.coll('images').$create(photo('image-2', wo, 15_000));
    app.coll('images').$create(photo('image-1', wo, 60_000));
    app.coll('activitystatusevents').$create({ id: 'new-1700000000000.5', status: 'checkin', time: 1 });
    app.coll('images').$create(photo('image-3', wo, 15_000));
    const statuses: number[] = [];
    app.http.setHook(async (req, next) => {
      const res = await next(req);
      if (isExchange(req.url)) statuses.push(res.status);
      return res;
    });

    const errors = await app.sync();
    const held = app.store.registry.updates.find((r) => r.id === 'image-1');
    expect(errors).toEqual([tooLargeError(held!)]);
    expect(errors[0]).toEqual({ operation: 'create', resourceName: 'images', id: 'image-1', error: 'The server refused this change as too large to take.' });
    expect(app.store.registry.updates.map((r) => r.id)).toEqual(['image-1']);
    // the largest change is the one taken out and sent by itself
    expect(statuses).toEqual([413, 200, 413]);
    const onServer = server.readDriverData('driver1');
    expect(onServer.activitystatusevents.some((e) => e.status === 'checkin')).toBe(true);
    expect(onServer.images.map((i) => String(i.id)).filter((id) => id.startsWith('image-')).sort()).toEqual(['image-2', 'image-3']);
    // the photo stays on the device, and the next cycle tries it again
    expect(app.coll('images').index.get('image-1')).toMatchObject({ image: 'A'.repeat(60_000) });
    expect(await app.sync()).toEqual([tooLargeError(held!)]);
    expect(syncLogRows([{ errors, completionTime: 0 }], 'yyyy')[0].failedNames).toBe('Failed: images');
    // the server never took it, so deleting it leaves nothing to send
    app.coll('images').$delete({ id: 'image-1' });
    await app.store.registry.settled();
    expect(app.store.registry.updates).toHaveLength(0);
  });

  it('a forced full sync refused for its size still asks for everything; when the rest fails the largest waits', async () => {
    const { app, wo } = await signedIn({ bodyLimit: 40_000 });
    app.coll('images').$create(photo('image-1', wo, 60_000));
    app.coll('images').$create(photo('image-2', wo, 15_000));
    const times: string[] = [];
    let failRest = false;
    app.http.setHook(async (req, next) => {
      if (!isExchange(req.url)) return next(req);
      times.push(String(timeOf(req.url)));
      if (failRest && times.length === 2) return { status: 500, body: '{}', headers: () => null };
      return next(req);
    });
    await app.mobileSync.forceFullSync(app.root, 'workorders', false, true);
    expect(times.slice(0, 2)).toEqual(['0', '0']);
    expect(times).toHaveLength(3);

    times.length = 0;
    failRest = true;
    app.coll('images').$create(photo('image-3', wo, 15_000));
    expect(await app.sync(true)).toEqual([fullSyncError]);
    expect(times).toHaveLength(2);
    expect(app.store.registry.updates.map((r) => r.id).sort()).toEqual(['image-1', 'image-3']);
  });

  it('the default limit takes a day of photos in one exchange', async () => {
    const { app, server, wo } = await signedIn();
    // about what a detailed 1,600 px JPEG at quality 0.5 comes to in Base64
    for (let i = 0; i < 100; i++) app.coll('images').$create(photo(`image-${i}`, wo, 500_000));
    const statuses: number[] = [];
    app.http.setHook(async (req, next) => {
      const res = await next(req);
      if (isExchange(req.url)) statuses.push(res.status);
      return res;
    });
    expect(await app.sync()).toEqual([]);
    expect(statuses).toEqual([200]);
    expect(server.readDriverData('driver1').images.filter((i) => String(i.id).startsWith('image-'))).toHaveLength(100);
  });
});
