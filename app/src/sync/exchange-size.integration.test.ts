import { afterEach, describe, expect, it } from 'vitest';
import { tooLargeError } from './engine.ts';
import { createTestApp, isExchange, startCompanyServer } from './test-support.ts';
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

describe('an exchange the server refuses for its size', () => {
  it('gets every other change through, keeps the oversized photo pending and names it in the errors', async () => {
    server = await startCompanyServer({ bodyLimit: 40_000 });
    const app = await createTestApp({ companyId: server.companyId });
    await app.login();
    await app.sync();
    const wo = String(app.coll('workorders')[0].id);
    app.coll('images').$create(photo('image-1', wo, 60_000));
    app.coll('images').$create(photo('image-2', wo, 15_000));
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
    expect(app.store.registry.updates.map((r) => r.id)).toEqual(['image-1']);
    expect(statuses.filter((s) => s === 413).length).toBeGreaterThan(0);
    const onServer = server.readDriverData('driver1');
    expect(onServer.activitystatusevents.some((e) => e.status === 'checkin')).toBe(true);
    expect(onServer.images.map((i) => String(i.id)).filter((id) => id.startsWith('image-')).sort()).toEqual(['image-2', 'image-3']);
    // the photo stays on the device, and the next cycle tries it again
    expect(app.coll('images').index.get('image-1')).toMatchObject({ image: 'A'.repeat(60_000) });
    expect(await app.sync()).toEqual([tooLargeError(held!)]);
    expect(syncLogRows([{ errors, completionTime: 0 }], 'yyyy')[0].failedNames).toBe('Failed: images');
  });

  it('the default limit takes a day of photos in one exchange', async () => {
    server = await startCompanyServer();
    const app = await createTestApp({ companyId: server.companyId });
    await app.login();
    await app.sync();
    const wo = String(app.coll('workorders')[0].id);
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
