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

/**
 * Resolves once the page has drawn `count` more frames: by then the layout, the resize observers
 * and the animation-frame callbacks that were due when it was called have all run.
 */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) =>
          left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
        step(n);
      }),
    count,
  );
}
