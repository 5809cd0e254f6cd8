import { expect, type LaunchOptions, type Page } from '@playwright/test';
import config from '../../playwright.config';

/** The project's launch options with Chromium's fake camera, showing `video` (y4m/mjpeg) if given. */
export function fakeCameraLaunch(video?: string): LaunchOptions {
  const base = config.use?.launchOptions ?? {};
  const args = [...(base.args ?? []), '--use-fake-device-for-media-stream'];
  if (video !== undefined) args.push(`--use-file-for-fake-video-capture=${video}`);
  return { ...base, args };
}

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
