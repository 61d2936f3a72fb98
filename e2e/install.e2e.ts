import { expect, openApp, test } from './support/fixtures.ts';

test('the app can be installed: its manifest and icons are served and linked, and the service worker controls the page', async ({ page, server }) => {
  await openApp(page, server);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);

  const linked = await page.evaluate(async () => {
    const href = (rel: string) => document.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)?.href ?? '';
    const manifestUrl = href('manifest');
    const answer = await fetch(manifestUrl);
    const manifest = (await answer.json()) as { icons: { src: string; sizes: string; purpose: string }[] } & Record<string, unknown>;
    const sizeOf = async (url: string) => {
      const image = await fetch(url);
      const bitmap = await createImageBitmap(await image.blob());
      return { status: image.status, type: image.headers.get('content-type'), size: `${bitmap.width}x${bitmap.height}` };
    };
    return {
      manifestType: answer.headers.get('content-type'),
      manifest,
      icons: await Promise.all(manifest.icons.map(async (icon) => ({ ...icon, served: await sizeOf(new URL(icon.src, manifestUrl).href) }))),
      touchIcon: await sizeOf(href('apple-touch-icon')),
      favicon: await sizeOf(new URL('/favicon.ico', location.href).href),
      linkedFavicon: href('icon'),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
  expect(linked.manifestType).toMatch(/^application\/manifest\+json/);
  expect(linked.manifest).toMatchObject({
    name: 'Orvane Mobile',
    short_name: 'Orvane',
    start_url: './index.html',
    display: 'standalone',
    theme_color: '#1f4e79',
    background_color: '#f4f6f8',
  });
  expect(linked.icons.map((i) => [i.sizes, i.purpose, i.served.size, i.served.type])).toEqual([
    ['192x192', 'any', '192x192', 'image/png'],
    ['512x512', 'any', '512x512', 'image/png'],
    ['512x512', 'maskable', '512x512', 'image/png'],
  ]);
  expect(linked.touchIcon).toEqual({ status: 200, type: 'image/png', size: '180x180' });
  expect(linked.favicon).toEqual({ status: 200, type: 'image/vnd.microsoft.icon', size: '48x48' });
  expect(linked.linkedFavicon).toMatch(/\/favicon\.ico$/);
  expect(linked.themeColor).toBe('#1f4e79');
  expect(linked.controlled).toBe(true);

  // Chromium's own verdict on its install criteria; a test browser's context is always incognito, which no page can change
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
});
