import type { Page } from '@playwright/test';
import { TEXT_SIZES } from '../app/src/session/device-settings.ts';
import { expect, openApp, signIn, test } from './support/fixtures.ts';
import { chooseLook, demoParams, dismissDialogs, openScreen, setFontSize } from './support/screens.ts';

declare const getOrvaneControllerScope: () => Record<string, unknown> & { session: { orientation?: string } };

const look = (page: Page) => page.locator('html');

test('the look follows the phone until the driver chooses one in Settings, and the choice outlasts a logout', async ({ page, server }) => {
  await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
  await openApp(page, server);
  await expect(look(page)).toHaveAttribute('data-look', 'light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(look(page)).toHaveAttribute('data-look', 'dark');
  await page.emulateMedia({ contrast: 'more' });
  await expect(look(page)).toHaveAttribute('data-look', 'outdoor');
  await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
  await expect(look(page)).toHaveAttribute('data-look', 'light');
  // the roles change with the look: the page itself is dark in the dark look
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const light = await background();

  await signIn(page, server, 'driver1');
  await page.evaluate(() => (location.hash = '#/home?tab=settings'));
  const choice = page.getByLabel('Look');
  await expect(choice).toHaveValue('auto');
  await choice.selectOption('dark');
  await expect(look(page)).toHaveAttribute('data-look', 'dark');
  expect(await background()).not.toBe(light);
  await page.emulateMedia({ colorScheme: 'light', contrast: 'more' });
  await expect(look(page)).toHaveAttribute('data-look', 'dark');
  await choice.selectOption('outdoor');
  await expect(look(page)).toHaveAttribute('data-look', 'outdoor');

  await setFontSize(page, 'large');

  await page.evaluate(() => (location.hash = '#/home?tab=me'));
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByPlaceholder('Company ID')).toBeVisible({ timeout: 15000 });
  // the phone's own look would now be light
  await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
  // every look and text size the page is drawn in, from its first script on
  await page.addInitScript(() => {
    const drawn: string[] = [];
    (window as unknown as { drawn: string[] }).drawn = drawn;
    const note = () => {
      const size = /font-\S+/.exec(document.querySelector('.main-container')?.className ?? '')?.[0] ?? 'no size';
      const now = `${document.documentElement.dataset.look ?? 'no look'} ${size}`;
      if (document.querySelector('.main-container') && drawn[drawn.length - 1] !== now) drawn.push(now);
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'data-look'] });
  });
  await page.reload();
  await expect(page.getByPlaceholder('Company ID')).toBeVisible();
  await expect(look(page)).toHaveAttribute('data-look', 'outdoor');
  // drawn as the driver left it from the first frame on, not first in the phone's look and then again
  expect(await page.evaluate(() => (window as unknown as { drawn: string[] }).drawn)).toEqual(['outdoor font-large']);
});

type Small = { what: string; width: number; height: number };

/** Every visible button, link, row and choice under the touch size; and main actions under 56 px or out of the bottom bar. */
function measure(page: Page): Promise<{ small: Small[]; bars: { fixed: boolean; atBottom: boolean; short: Small[] }[] }> {
  return page.evaluate(() => {
    const TARGETS = 'button, a[href], [role="link"], [role="button"], [role="tab"], [role="switch"], select, .home-row, .menu-row, .stop-row';
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0;
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const small: Small[] = [];
    for (const el of document.querySelectorAll(TARGETS)) {
      if (!shown(el)) continue;
      const box = el.getBoundingClientRect();
      if (Math.round(box.width) < 48 || Math.round(box.height) < 48) small.push({ what: name(el), width: box.width, height: box.height });
    }
    const bars = [...document.querySelectorAll('.content .bottom-bar')].filter(shown).map((bar) => {
      const box = bar.getBoundingClientRect();
      const short = [...bar.querySelectorAll(':scope > a, :scope > button')]
        .filter(shown)
        .map((el) => ({ what: name(el), width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height }))
        .filter((b) => Math.round(b.height) < 56);
      return { fixed: getComputedStyle(bar).position === 'fixed', atBottom: Math.abs(box.bottom - innerHeight) < 1, short };
    });
    return { small, bars };
  });
}

test('on the main screens every tap target is at least 48 x 48 px, and the main actions are 56 px tall in the bar at the bottom', async ({ page, server }) => {
  test.setTimeout(120_000);
  const findings: Record<string, unknown> = {};
  const check = async (screen: string) => {
    const { small, bars } = await measure(page);
    if (small.length) findings[screen] = small;
    for (const bar of bars) if (!bar.fixed || !bar.atBottom || bar.short.length) findings[`${screen} bottom bar`] = bar;
    return bars.length;
  };
  await openApp(page, server);
  await check('login');
  await signIn(page, server, 'driver1');
  const p = await demoParams(page);
  const stop = `/stops/${encodeURIComponent(p.stop_id)}`;
  const screens: [string, string, boolean][] = [
    ['home work', '/home', false],
    ['home me', '/home?tab=me', false],
    ['settings', '/home?tab=settings', false],
    ['stop settings', '/config/stops', true],
    ['stop list', '/stops', true],
    ['stop', stop, true],
    ['delivery', `${stop}/Delivery`, true],
    ['completion', `${stop}/complete`, true],
    ['signature', `${stop}/sign`, true],
    ['messages', '/messages', true],
  ];
  for (const [screen, path, hasBar] of screens) {
    await openScreen(page, path);
    await dismissDialogs(page);
    const barCount = await check(screen);
    if (hasBar) expect(barCount, `${screen} has its main actions in the bottom bar`).toBeGreaterThan(0);
  }
  // the signature pad's screen in landscape, where the pad shows
  await page.setViewportSize({ width: 844, height: 390 });
  await page.evaluate(() => (getOrvaneControllerScope().session.orientation = 'landscape'));
  await openScreen(page, `${stop}/sign`);
  await check('signature landscape');
  await page.setViewportSize({ width: 390, height: 844 });
  await openScreen(page, '/home');
  await page.getByRole('button', { name: /^Menu/ }).click();
  await expect(page.locator('.side-menu')).toBeVisible();
  await check('side menu');
  expect(findings).toEqual({});
});

/** Anything drawn past the screen's sides, or a screen that scrolls sideways. */
function overflow(page: Page) {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    const content = document.querySelector('.content');
    if (content && content.scrollWidth > content.clientWidth + 1) out.push(`content scrolls ${content.scrollWidth - content.clientWidth} px sideways`);
    if (document.documentElement.scrollWidth > width + 1) out.push('page scrolls sideways');
    for (const el of document.querySelectorAll('.top-bar *, .content *, .notification-bar *')) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right > width + 1 || box.left < -1) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 25)}" spans ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    return out.slice(0, 8);
  });
}

for (const viewport of [
  { width: 320, height: 640 },
  { width: 430, height: 932 },
  { width: 844, height: 390 },
]) {
  test(`at ${viewport.width} x ${viewport.height} no text size pushes anything past the screen's sides`, async ({ page, server }) => {
    test.setTimeout(180_000);
    await signIn(page, server, 'driver1');
    const p = await demoParams(page);
    await page.setViewportSize(viewport);
    await chooseLook(page, 'light');
    const stop = `/stops/${encodeURIComponent(p.stop_id)}`;
    const paths = ['/home', '/home?tab=settings', '/stops', stop, `${stop}/Delivery`, `${stop}/complete`, '/messages'];
    const found: Record<string, string[]> = {};
    for (const size of TEXT_SIZES) {
      await setFontSize(page, size);
      for (const path of paths) {
        await openScreen(page, path);
        await dismissDialogs(page);
        const out = await overflow(page);
        if (out.length) found[`${size} ${path}`] = out;
      }
    }
    expect(found).toEqual({});
  });
}
