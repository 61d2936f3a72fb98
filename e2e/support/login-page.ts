/*
 * Wraps the login form's fields in locators with the steps that use them, and reads and closes the
 * in-app dialog. A locator looks up its element at each use, so the object can be made before the
 * form is drawn.
 */
import { expect, type Page } from '@playwright/test';

/** The login screen, by its own placeholders and texts. */
export function loginPage(page: Page) {
  const companyId = page.getByPlaceholder('Company ID');
  const username = page.getByPlaceholder('Username');
  const password = page.getByPlaceholder('Password');
  return {
    companyId,
    username,
    password,
    button: page.locator('.login-button'),
    // Returns straight after the click, so the caller waits for the outcome, be it a screen or a
    // dialog.
    async signIn(company: string, user: string, pass: string) {
      await companyId.fill(company);
      await username.fill(user);
      await password.fill(pass);
      await page.getByRole('button', { name: 'Login' }).click();
    },
    async expectForm() {
      await expect(companyId).toBeVisible();
    },
  };
}

/** Text of the in-app dialog on screen, then OK. */
export async function acceptDialog(page: Page): Promise<string> {
  const dialog = page.locator('.app-dialog');
  await expect(dialog).toBeVisible();
  // Read before OK is clicked, as the text may be gone once the dialog closes.
  const text = (await dialog.locator('.app-dialog-message').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  return text;
}
