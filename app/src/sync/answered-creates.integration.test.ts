import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, isExchange, startCompanyServer } from './test-support.ts';

type Server = Awaited<ReturnType<typeof startCompanyServer>>;
let server: Server | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('a create the server answers under its own id', () => {
  it.each([
    ['names the device id it answers', true, 1],
    ['does not name it (the copy stays until the next merge)', false, 2],
  ])('a server that %s', async (_what, named, copies) => {
    server = await startCompanyServer();
    const app = await createTestApp({ companyId: server.companyId });
    await app.login();
    await app.sync();
    const wo = String(app.coll('workorders')[0].id);
    app.coll('convos').$create({ id: 'new-1700000000000.5', subject: 'Gate code?', body: 'b', resourceid: 'outgoing', read: true, messagedate: 1 });
    app.coll('statuscodeevents').$create({ id: 'new-1700000000001.5', owner_id: wo, context: 'work_order', status_code_id: 'SC-01', notes: 'closed' });
    app.coll('workorderassignmentlogs').$create({ id: 'new-1700000000002.5', workorder_id: wo, status: 'CONFIRMED' });
    if (!named) {
      app.http.setHook(async (req, next) => {
        const res = await next(req);
        if (!isExchange(req.url)) return res;
        const answer = JSON.parse(res.body) as Record<string, unknown>;
        delete answer.$answered;
        return { ...res, body: JSON.stringify(answer) };
      });
    }
    expect(await app.sync()).toEqual([]);

    const onServer = server.readDriverData('driver1');
    const cases = [
      ['convos', (r: Record<string, unknown>) => r.subject === 'Gate code?'],
      ['statuscodeevents', (r: Record<string, unknown>) => r.notes === 'closed'],
      ['workorderassignmentlogs', (r: Record<string, unknown>) => r.workorder_id === wo && r.status === 'CONFIRMED'],
    ] as const;
    for (const [resource, mine] of cases) {
      const serverIds = onServer[resource].filter(mine).map((r) => String(r.id));
      expect(serverIds, resource).toHaveLength(1);
      const local = app.coll(resource).filter(mine).map((r) => String(r.id));
      expect(local, resource).toHaveLength(copies);
      expect(local, resource).toContain(serverIds[0]);
    }
    expect(app.store.registry.updates).toHaveLength(0);
  });
});
