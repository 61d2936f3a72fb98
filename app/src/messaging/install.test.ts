import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createCompanyServer, type CompanyServer } from '../../../company-server/src/index.ts';
import type { LoginScreenState } from '../session/login.ts';
import { createTestOrvane, fired, until, type TestOrvane } from '../shell/test-app.ts';
import type { MessagePanel } from './messages.ts';

let server: CompanyServer;
beforeAll(async () => {
  server = await createCompanyServer({ seed: 5 });
  await server.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => server.close());

async function signedIn(username: string): Promise<TestOrvane> {
  const app = createTestOrvane();
  await app.openLogin();
  Object.assign(app.root.loginState as LoginScreenState, { url: server.companyId, username, password: 'demo1234' });
  app.ops.login();
  await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
  return app;
}

describe('messages against the company server', () => {
  it('keeps the unread count from login, and a reply reaches the server', async () => {
    const app = await signedIn('driver2');
    const unreadOnServer = () => server.readDriverData('driver2').convos.filter((m) => m.read !== true).length;
    await until(() => app.root.counterTracking.unreadMessageCount === unreadOnServer(), 5000, 'the unread count');
    const before = app.root.counterTracking.unreadMessageCount;
    expect(before).toBeGreaterThan(0);

    const sent = server.sendMessage('driver2', { subject: 'Gate code', body: '4471' });
    await app.ops.sync();
    await until(() => app.root.counterTracking.unreadMessageCount === before + 1, 5000, 'the new message counted');

    const panel = (app.ops.makeMessagePanel as (w: typeof reactive) => MessagePanel)(reactive);
    panel.view(sent.id);
    await until(() => app.root.counterTracking.unreadMessageCount === before, 2000, 'the opened message no longer counted');
    panel.reply(sent.id);
    panel.setBody('Thanks');
    panel.sendMessage();
    await until(() => server.readDriverData('driver2').convos.some((m) => m.subject === 'RE: Gate code'), 5000, 'the reply on the server');
    const onServer = server.readDriverData('driver2').convos;
    expect(onServer.find((m) => m.subject === 'RE: Gate code')).toMatchObject({ body: 'Thanks', resourceid: 'outgoing', read: true, replytoemailaddress: 'dispatch@orvane.example' });
    expect(onServer.find((m) => m.id === sent.id)).toMatchObject({ read: true });
  });
});
