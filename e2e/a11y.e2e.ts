/*
 * Runs axe over the app's screens in each look and checks where keyboard focus may go. The audit
 * test gathers findings from all screens into one array, logs a summary and only then fails on the
 * blocking ones, so a single run shows every fault it met. Signing in and choosing a facility come
 * before the walk, because the receiving screens need them. The second test uses the Tab key alone
 * to show that focus stays in an open box and out of closed panels.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Look } from '../app/src/platform/types.ts';
import { expect, openApp, signIn, test } from './support/fixtures.ts';
import { chooseLook, demoParams, dismissDialogs, openScreen, screenPaths } from './support/screens.ts';

type Found = { screen: string; id: string; impact: string; targets: string[] };

/**
 * Findings of other impacts, "unknown" included, appear in the log but do not fail the test.
 */
const BLOCKING = new Set(['serious', 'critical']);

/** Outdoors text must reach 7:1, which is axe's enhanced contrast rule. */
async function audit(page: Page, screen: string, found: Found[], look: Look) {
  const builder = new AxeBuilder({ page });
  // The enhanced rule is off by default in axe, so the other looks are held to the ordinary
  // contrast rule only.
  if (look === 'outdoor') builder.options({ rules: { 'color-contrast-enhanced': { enabled: true } } });
  const { violations } = await builder.analyze();
  // At most three elements are kept per violation, enough to find the fault without flooding the
  // failure message.
  for (const v of violations) found.push({ screen, id: v.id, impact: v.impact ?? 'unknown', targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) });
}

/** Violations by impact, and each rule with the screens it was found on, for the log. */
function summary(look: Look, found: Found[]) {
  const byImpact: Record<string, number> = {};
  const byRule: Record<string, Set<string>> = {};
  for (const f of found) {
    byImpact[f.impact] = (byImpact[f.impact] ?? 0) + 1;
    // The key joins impact and rule, such as "serious color-contrast". A set counts a screen once,
    // even if the rule is found there again.
    (byRule[`${f.impact} ${f.id}`] ??= new Set()).add(f.screen);
  }
  // The count covers all screens of the rule, but only the first four are named.
  const rules = Object.entries(byRule).map(([rule, screens]) => `  ${rule}: ${screens.size} screen(s) (${[...screens].slice(0, 4).join(', ')})`);
  return [`axe, ${look} look: ${JSON.stringify(byImpact)}`, ...rules].join('\n');
}

// A fixed position with permission granted lets the app find nearby facilities without a browser
// prompt.
test.use({ geolocation: { latitude: 44.9635, longitude: -93.2075 }, permissions: ['geolocation'] });

for (const look of ['light', 'dark', 'outdoor'] as const) {
  test(`every screen of the route table, with the demo data, has no serious or critical accessibility fault in the ${look} look`, async ({ page, server }) => {
    // One test walks the whole route table, so it gets four minutes in place of the usual limit.
    test.setTimeout(240_000);
    const found: Found[] = [];
    await openApp(page, server);
    await chooseLook(page, look);
    // The login screen is audited here, before signing in, and is therefore skipped in the loop
    // below.
    await audit(page, 'home/login', found, look);

    await signIn(page, server, 'driver2');
    await chooseLook(page, look);
    // receiving needs a facility: the driver takes the one he is at
    await page.getByRole('link', { name: 'Receiving' }).click();
    await page.getByRole('list', { name: 'Facilities Near You' }).getByRole('button').first().click();
    // Waits until the facility choice has led to the receiving screen before the route parameters
    // are gathered.
    await expect(page).toHaveURL(/#\/receive$/);
    const params = await demoParams(page);

    for (const { screen, path } of screenPaths(params)) {
      if (screen === 'home/login') continue;
      await openScreen(page, path);
      await audit(page, screen, found, look);
      // Runs after the audit, so a dialog that a screen opens is audited with it and does not stay
      // over the next one.
      await dismissDialogs(page);
    }
    // the frame's panels, open
    await openScreen(page, '/home');
    await page.getByRole('button', { name: /^Menu/ }).click();
    await expect(page.locator('.side-menu')).toBeVisible();
    await audit(page, 'side menu', found, look);
    // The position counts from the cover's own top left corner; without it Playwright would click
    // the middle.
    await page.getByTestId('panel-cover').click({ position: { x: 370, y: 400 } });
    await page.getByRole('button', { name: /^Messages/ }).click();
    await expect(page.locator('.messages-panel')).toBeVisible();
    await audit(page, 'messages panel', found, look);

    // Logged before the assertion, so the summary is there when the test fails too.
    console.log(summary(look, found));
    // Comparing with an empty list makes the failure print each blocking finding with its screen
    // and targets.
    expect(found.filter((f) => BLOCKING.has(f.impact))).toEqual([]);
  });
}

test('the lookup box keeps the focus while it is up and gives it back when it closes; a closed panel takes none', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  const opener = page.getByRole('button', { name: 'Parcel Lookup' });
  await opener.click();
  const box = page.getByRole('dialog', { name: 'Parcel Lookup' });
  await expect(box.getByRole('textbox', { name: 'Barcode to look up' })).toBeFocused();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    // The body counts as allowed because it is the active element when no control has focus, as
    // can happen when Tab runs past the last control. What must not happen is focus on a control
    // behind the box.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.lookup-box') || document.activeElement === document.body)).toBe(true);
  }
  await page.keyboard.press('Escape');
  // The box must be gone first, since focus is expected back on the opener only after closing.
  await expect(box).toHaveCount(0);
  await expect(opener).toBeFocused();

  // tabbing through the whole screen never lands in the closed side menu or messages panel
  for (let i = 0; i < 25; i++) {
    // Focus is checked after every press, so even a brief stop inside a closed panel fails the
    // test.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.side-menu, .messages-panel'))).toBe(false);
  }
  // nothing was scrolled into view from off the screen
  expect(await page.evaluate(() => document.querySelector('.main-container')!.scrollLeft)).toBe(0);
});
