import { test as base, type Page } from '@playwright/test';
import { createCompanyServer, type CompanyServer } from '../../company-server/src/server.ts';

type WorkerFixtures = { server: CompanyServer };

/** Each worker runs its own company server over a fresh database, serving the built app. */
export const test = base.extend<object, WorkerFixtures>({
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
