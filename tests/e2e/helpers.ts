import { expect, type Page } from '@playwright/test';

/** Answers the first-start agreement dialog by ticking the box and confirming. */
export async function acceptAgreement(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button').last().click();
  await expect(dialog).toHaveCount(0);
}

/** Opens the app and gets past the agreement dialog. */
export async function openApp(page: Page, path = './'): Promise<void> {
  await page.goto(path);
  await acceptAgreement(page);
  await expect(page.locator('[data-tabkey]').first()).toBeVisible();
}
