import { test as base, expect, type Page } from '@playwright/test';
import { createCompanyServer, type CompanyServer } from '../../company-server/src/server.ts';

type WorkerFixtures = { server: CompanyServer };

/** Each worker runs its own company server over a fresh database, serving the built app. */
export const test = base.extend<object, WorkerFixtures>({
  // Whatever a test does, the app must need nothing that its content policy refuses.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await use(page);
    expect(refused).toEqual([]);
  },
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const server = await createCompanyServer({ dbFile: ':memory:', seed: 7 });
      await server.listen({ host: '127.0.0.1', port: 0 });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';

/** Opens the app's entry page and waits until every collection has loaded. */
export async function openApp(page: Page, server: CompanyServer) {
  await page.goto(`${server.url}/index.html`);
  await page.waitForURL(/main\.html/);
  await page.waitForFunction(() => {
    const scope = (window as unknown as { getOrvaneControllerScope?: () => { signals: Record<string, { fired: boolean }> } }).getOrvaneControllerScope;
    return !!scope && scope().signals.allModelsDone.fired;
  });
}

/** Signs in through the form and waits for the home screen and the first sync. */
export async function signIn(page: Page, server: CompanyServer, username = 'driver1', password = 'demo1234') {
  await openApp(page, server);
  await page.getByPlaceholder('Company ID').fill(server.companyId);
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/#\/home$/);
  await page.waitForFunction(() => {
    const scope = (window as unknown as { getOrvaneControllerScope: () => { signals: Record<string, { fired: boolean }> } }).getOrvaneControllerScope;
    return scope().signals.firstSyncPromise.fired;
  });
}

/** Runs one sync cycle in the page, the way the sync button does. */
export async function syncNow(page: Page) {
  await page.evaluate(async () => {
    const root = (window as unknown as { getOrvaneControllerScope: () => Record<string, unknown> }).getOrvaneControllerScope();
    const sync = root.sync as (() => Promise<unknown>) | undefined;
    const mobileSync = root.mobileSync as { sync: (r: unknown, n?: string, q?: boolean, i?: boolean) => Promise<unknown> };
    await (sync ? sync() : mobileSync.sync(root, undefined, false, false));
  });
}
