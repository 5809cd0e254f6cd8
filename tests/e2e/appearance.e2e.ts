// The app's colours follow the system's dark preference unless the settings say otherwise, and
// the reader's text can be selected as on any page.

import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { openApp } from './helpers';

// The tests find buttons by their English labels, so the browser's language is fixed.
test.use({ locale: 'en-US' });

const appBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Gives undefined when the page has no such tag and null when the tag has no content, so a missing
 * colour fails the comparison with a hex value.
 */
const themeColour = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

/** Mean of the RGB channels of a CSS rgb() colour. */
const lightness = (rgb: string) => {
  // Takes the first three runs of digits: "rgb(18, 18, 18)" gives 18, 18, 18 and a mean of 18. An
  // alpha value after them is ignored, and a missing channel counts as 0.
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return ((r ?? 0) + (g ?? 0) + (b ?? 0)) / 3;
};

test.describe('with the system in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the app is dark; "Light" in the settings makes it light, and that stays after a reload', async ({
    page,
  }) => {
    await openApp(page);
    // This check retries until the theme is set. The two reads below happen only once, so they
    // have to come after it.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(lightness(await appBackground(page))).toBeLessThan(60);
    expect(await themeColour(page)).toBe('#121212');

    await page.getByRole('button', { name: 'App settings' }).click();
    const theme = page.getByRole('dialog').getByTestId('theme-choice');
    // "System" being pressed shows that the dark look came from the emulated preference and not
    // from a stored choice.
    await expect(theme.getByRole('button', { name: 'System' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await theme.getByRole('button', { name: 'Light' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await page.getByRole('dialog').getByRole('button', { name: 'close' }).click();
    expect(lightness(await appBackground(page))).toBeGreaterThan(200);

    // The emulated system is still dark after the reload, so a light page can only come from the
    // stored setting.
    await page.reload();
    await expect(page.locator('[data-tabkey]').first()).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    const stored = await page.evaluate(async () => {
      const p = (
        globalThis as unknown as {
          pdfToolbox: { platform: { fs: { readText(p: string): Promise<string> } } };
        }
      ).pdfToolbox.platform;
      return p.fs.readText('/documents/pdf_app.db');
    });
    // The record is matched as raw text, so the order of its keys and the lack of spaces count
    // too.
    expect(stored).toContain('{"key":"theme","store":"settings","value":"light"}');
  });
});

test.describe('with the system in light mode', () => {
  test.use({ colorScheme: 'light' });

  test('the app is light until "Dark" is chosen', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await page.getByRole('button', { name: 'App settings' }).click();
    await page
      .getByRole('dialog')
      .getByTestId('theme-choice')
      .getByRole('button', { name: 'Dark' })
      .click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The system still prefers light here, so the tag has to follow the choice in the settings and
    // not the media query.
    expect(await themeColour(page)).toBe('#121212');
  });
});

test("the reader's text can be selected and copied", async ({ page }) => {
  await openApp(page);
  // The wait starts before the click; started after it, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Open a PDF' }).first().click();
  await (await chooser).setFiles(
    path.join(import.meta.dirname, '..', 'corpus', 'pdf.js', 'tracemonkey.pdf'),
  );
  const span = page
    .locator('[data-page="tab11"] .textLayer span')
    .filter({ hasText: 'Abstract' })
    .first();
  await expect(span).toBeVisible({ timeout: 15000 });
  // Nothing over the text keeps the browser from selecting it or from showing its menu.
  const style = await span.evaluate((e) => {
    const s = getComputedStyle(e);
    return { select: s.userSelect, callout: s.getPropertyValue('-webkit-touch-callout') };
  });
  expect(style.select).not.toBe('none');
  expect(style.callout).not.toBe('none');
  const box = await span.boundingBox();
  // There is no box when the element is not visible. The check also narrows the type for the sums
  // below.
  if (!box) throw new Error('no box');
  // The drag runs along the middle of the line, from one pixel inside the left edge to one pixel
  // inside the right edge.
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  // Only "Abstr" is asked for, because a drag that ends inside the box may leave out the last
  // letter.
  await expect.poll(() => page.evaluate(() => getSelection()?.toString() ?? '')).toContain('Abstr');
});
