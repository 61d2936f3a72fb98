import { expect, signIn, syncNow, test } from './support/fixtures.ts';

test('a message from dispatch shows with the unread badge, opening it clears the badge, and the reply reaches the server', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  const badge = page.getByTestId('messages-badge');
  const unread = server.readDriverData('driver1').convos.filter((m) => m.read !== true).length;
  await expect(badge).toHaveText(String(unread));

  const subject = 'Gate code <b>now</b>';
  server.sendMessage('driver1', { subject, body: '<img src=x onerror="document.title=1">Code 4471' });
  await syncNow(page);
  await expect(badge).toHaveText(String(unread + 1));

  await page.getByRole('button', { name: 'Messages' }).click();
  const panel = page.getByRole('complementary', { name: 'Messages' });
  await panel.getByRole('button', { name: subject }).click();
  await expect(panel.getByRole('heading', { name: subject })).toBeVisible();
  // markup from the server is shown as the text it is
  await expect(panel.getByText('<img src=x onerror="document.title=1">Code 4471')).toBeVisible();
  await expect(panel.locator('img')).toHaveCount(0);
  await expect(panel.getByText(/^Sent: \w{3}, \w{3} \d{1,2}, \d{1,2}:\d{2} (AM|PM)$/)).toBeVisible();
  if (unread === 0) await expect(badge).toHaveCount(0);
  else await expect(badge).toHaveText(String(unread));

  await panel.getByRole('button', { name: 'Reply' }).click();
  await expect(panel.getByLabel('Subject:')).toHaveValue(`RE: ${subject}`);
  await expect(panel.getByLabel('Send To:')).toHaveValue('dispatch@orvane.example');
  await panel.getByLabel('Body:').fill('On my way');
  await panel.getByLabel('Subject:').blur();
  await panel.getByLabel('Body:').blur();
  await panel.getByRole('button', { name: 'Send' }).click();
  await expect(panel.getByRole('list', { name: 'Outbox' }).getByText(`RE: ${subject}`)).toBeVisible();

  await expect
    .poll(() => server.readDriverData('driver1').convos.find((m) => m.subject === `RE: ${subject}`), { timeout: 10000 })
    .toMatchObject({ body: 'On my way', resourceid: 'outgoing', read: true, replytoemailaddress: 'dispatch@orvane.example' });
});
