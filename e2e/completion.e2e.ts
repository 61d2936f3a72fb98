/*
 * Follows three pieces of a driver's work from the screen to the company server: a stop completed
 * with a signature, shipments rejected and confirmed, and a status code recorded. Each test signs
 * in, goes through the screens and ends with the server's data for that driver or the menu's
 * count. Two tests add their own work order before the sign-in, while the confirm test counts on
 * what the server already holds for driver1. acceptDialog closes a dialog and hands back its text,
 * so it stands between the tap that raises the dialog and the next step.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, syncNow, test } from './support/fixtures.ts';
import { acceptDialog } from './support/login-page.ts';
import { stopOf } from './support/stops-page.ts';

type Scope = Record<string, unknown> & { stops: { id: string | number; data: { workorders: { delivery: string[]; pickup: string[] } } }[] };
declare const getOrvaneControllerScope: () => Scope;

/**
 * Changes only the hash, so the app moves to another screen without a reload and keeps what it has
 * in memory.
 */
const goTo = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);


test('a stop is completed with a drawn signature and a signee; after the sync the server holds it complete with both', async ({ page, server }) => {
  server.addWorkorder('driver2', {
    id: 'WO-SIGN-1',
    name: 'Signature Stop',
    data: { address: { addressID: 'SIGN-1', formattedAddress: '9 Ink Rd, Town' }, parcels: [], signatureRequirement: 'required', signeeRequirement: 'required', signeeMinLength: 3 },
  });
  await signIn(page, server, 'driver2');
  const stopId = await stopOf(page, 'WO-SIGN-1');
  await goTo(page, `#/stops/${stopId}/sign`);
  await expect(page.getByText('Rotate to collect signature')).toBeVisible();
  // Wider than high is landscape, which puts the pad in place of the notice. The size goes back to
  // portrait once the signature is done.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(page.getByText('Rotate to collect signature')).toHaveCount(0);
  await expect(page.getByText('Signature required')).toBeVisible();
  const done = page.getByRole('button', { name: 'Done' });
  // Done is not offered while the pad is empty; its appearance after the strokes is the other half
  // of this check.
  await expect(done).toHaveCount(0);

  const pad = page.getByLabel('Signature pad');
  await expect(pad).toBeVisible();
  // Mouse positions count from the viewport's corner, so the strokes are worked out from the pad's
  // box. boundingBox gives null for an element that is not visible, hence the wait before it.
  const box = (await pad.boundingBox())!;
  // Two strokes, each running from 20 to 76 percent of the pad's width. The first rises from 60 to
  // 40 percent of the height and the second falls from 45 to 75; halfway through the first, at i =
  // 4, the pointer is at 48 percent across and 50 percent down.
  for (const [y0, y1] of [[0.6, 0.4], [0.45, 0.75]]) {
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * y0);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.2 + i * 0.07), box.y + box.height * (y0 + ((y1 - y0) * i) / 8));
    await page.mouse.up();
  }
  await expect(done).toBeVisible();
  // no side panel came in while signing
  await expect(page.locator('.main-container')).not.toHaveClass(/slide-(left|right)/);
  await done.click();

  await expect(page).toHaveURL(new RegExp(`#/stops/${stopId}/complete$`));
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByRole('img', { name: 'Signature' })).toBeVisible();
  const signee = page.getByPlaceholder('Signee');
  // Two letters, one short of signeeMinLength. The refusal must leave the screen open, or the
  // second fill would find no field.
  await signee.fill('Al');
  await page.getByRole('button', { name: 'Complete' }).click();
  expect(await acceptDialog(page)).toBe('Signee is required and must contain at least 3 characters.');
  await signee.fill('Alma Reyes');
  await page.getByRole('button', { name: 'Complete' }).click();
  await expect(page).toHaveURL(/#\/stops$/);

  // No sync is asked for; the poll waits up to eight seconds for the app's own. The signature must
  // be bare base64: a data: prefix would fail the pattern, as the colon is outside its set.
  await expect
    .poll(() => server.readDriverData('driver2').workorders?.find((w) => w.id === 'WO-SIGN-1'), { timeout: 8000, intervals: [200] })
    .toEqual(expect.objectContaining({ status: 'complete', data: expect.objectContaining({ pod_name: 'Alma Reyes', signature: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) }) }));
  const sent = server.readDriverData('driver2').workorders!.find((w) => w.id === 'WO-SIGN-1')!;
  // The decoded text has to be one SVG element from its first character to its last. The class of
  // \s and \S stands where a dot would stop at a line break.
  expect(Buffer.from(String((sent.data as { signature: string }).signature), 'base64').toString('utf8')).toMatch(/^<svg[\s\S]*<\/svg>$/);
});

test('the driver rejects one shipment and confirms the rest; the server holds the assignment logs', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await page.getByRole('button', { name: 'Menu' }).click();
  const entry = page.getByRole('link', { name: /Unconfirmed Work Orders/ });
  await expect(entry).toContainText('3');
  await entry.click();
  await expect(page.getByRole('heading', { name: 'Confirm/Reject' })).toBeVisible();
  const groups = page.locator('.work-list > li');
  await expect(groups).toHaveCount(3);
  // Several work orders can share one referenceid, so the Set keeps each reference once, and
  // sorting makes the first one the same choice on every run with the same data.
  const [rejectable] = await page.evaluate(() => {
    const root = getOrvaneControllerScope() as unknown as { workorders: { confirmationrequirement?: string; referenceid?: string; id: string }[] };
    return [...new Set(root.workorders.filter((w) => w.confirmationrequirement === 'REJECTABLE').map((w) => String(w.referenceid)))].sort();
  });

  // The question mark closes the id in the selector: without it, a reference 7 would also match a
  // link to 71.
  await page.locator(`a[href^="#/workorders/${rejectable}?"]`).click();
  await expect(page.getByRole('heading', { name: 'Work Orders' })).toBeVisible();
  await expect(page.getByText(/^Pickup: /)).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Reject', exact: true }).click();
  expect(await acceptDialog(page)).toBe('Rejecting these work orders will remove them from this device');
  await expect(page.getByRole('heading', { name: 'Confirm/Reject' })).toBeVisible();
  await expect(groups).toHaveCount(2);

  await page.getByRole('button', { name: 'Confirm All' }).click();
  await expect(page).toHaveURL(/#\/stops$/);
  await syncNow(page);
  const logs = () => server.readDriverData('driver1').workorderassignmentlogs ?? [];
  // The reference goes in as an argument because code run by evaluate cannot see the test's
  // variables.
  const rejectedIds = await page.evaluate((ref) => (getOrvaneControllerScope() as unknown as { workorders: { referenceid?: string; id: string }[] }).workorders.filter((w) => w.referenceid === ref).map((w) => w.id), rejectable);
  expect(rejectedIds).toHaveLength(2);
  // One rejected shipment gives two logs, one for each of its work orders. Both lists are sorted
  // because the order of the logs is not what is tested.
  expect(logs().filter((l) => l.status === 'rejected').map((l) => l.workorder_id).sort()).toEqual([...rejectedIds].sort());
  // Two groups were left, yet three logs are expected: the logs count work orders and not groups.
  expect(logs().filter((l) => l.status === 'confirmed')).toHaveLength(3);
  await page.getByRole('button', { name: 'Menu' }).click();
  // A string given to toHaveText must match the whole text, so a count left behind the label would
  // fail here.
  await expect(page.getByRole('link', { name: /Unconfirmed Work Orders/ })).toHaveText('Unconfirmed Work Orders');
});

test('a status code recorded on a stop reaches the server with the next sync', async ({ page, server }) => {
  server.addWorkorder('driver2', { id: 'WO-CODE-1', name: 'Code Stop', accountid: 'ACC-300', accountname: 'Three', data: { address: { addressID: 'CODE-1', formattedAddress: '4 Gate St, Town' }, parcels: [] } });
  await signIn(page, server, 'driver2');
  const stopId = await stopOf(page, 'WO-CODE-1');
  await goTo(page, `#/stops/${stopId}`);
  await page.getByRole('link', { name: /Status Codes/ }).click();
  await expect(page.getByText('no work order status codes have been added to this stop')).toBeVisible();
  await page.getByRole('button', { name: /New Status Code/ }).click();
  await page.getByPlaceholder('Search').fill('sign');
  await expect(page.locator('.work-list > li')).toHaveCount(1);
  await page.getByRole('button', { name: /Signature Refused/ }).click();
  await page.getByLabel('Notes').fill('Recipient waved us off');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: /Signature Refused/ })).toBeVisible();
  await syncNow(page);
  // The list must hold exactly one event, while objectContaining leaves its other fields open. The
  // owner is the work order, although the code was entered on the stop.
  expect(server.readDriverData('driver2').statuscodeevents?.filter((e) => e.owner_id === 'WO-CODE-1')).toEqual([
    expect.objectContaining({ context: 'work_order', status_code_id: 'SC-09', notes: 'Recipient waved us off' }),
  ]);
});
