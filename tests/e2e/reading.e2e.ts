/*
 * Runs the PDF reader and the bookshelf in a real browser and checks that reading positions
 * outlive a page reload. Both tests feed generated PDFs through the native file chooser with one
 * shared helper, turn pages by button and read the position back from the screen. The stored
 * position counts from 0 while the visible labels count from 1, so the same place has two numbers.
 * The reader test waits for the stored value before reloading, because the reload would otherwise
 * race the write.
 */
import { expect, type Page, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const reader = (page: Page) => page.locator('[data-page="tab11"] [data-testid="reader"]');

async function pick(
  page: Page,
  trigger: () => Promise<void>,
  files: { name: string; pages: number }[],
) {
  // The wait is registered before the trigger runs. A chooser that opened during the click would
  // otherwise be missed, and the await below would hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(
    files.map((f) => ({
      name: f.name,
      mimeType: 'application/pdf',
      buffer: Buffer.from(textPdf(f.pages)),
    })),
  );
}

test('the reader reopens the last file at its last page after a reload', async ({ page }) => {
  await openApp(page);
  await expect(reader(page).getByText('No PDF file is imported now.')).toBeVisible();
  await pick(page, () => page.getByRole('button', { name: 'Open file' }).click(), [
    { name: 'ten.pdf', pages: 10 },
  ]);
  const next = reader(page).getByRole('button', { name: 'Next page' });
  await expect(next).toBeVisible({ timeout: 15000 });
  // Starting on page 1, four clicks end on page 5.
  for (let i = 0; i < 4; i++) await next.click();
  await expect(reader(page).locator('.textLayer').first()).toContainText('Page 5');
  // The page change is stored before the reload.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const p = (
          globalThis as unknown as {
            pdfToolbox: { platform: { fs: { readText(p: string): Promise<string> } } };
          }
        ).pdfToolbox.platform;
        // Page 5 is stored as index 4. The comma in the searched text ends the number, so a value
        // such as 40 does not match.
        return (await p.fs.readText('/documents/pdf_app.db')).includes('"page":4,');
      }),
    )
    .toBe(true);
  await page.reload();
  await expect(reader(page).locator('.textLayer').first()).toContainText('Page 5', {
    timeout: 15000,
  });
});

test('the bookshelf imports, opens a book at its page, shows the badge, deletes', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('tab', { name: 'BookShelf' }).click();
  const shelf = page.locator('[data-page="tab12"]');
  await expect(shelf.getByText('Bookshelf is empty')).toBeVisible();
  await pick(page, () => shelf.getByRole('button', { name: 'Import PDF file' }).first().click(), [
    { name: 'notes.pdf', pages: 8 },
    { name: 'Report.PDF', pages: 3 },
  ]);
  await expect(page.getByRole('status')).toHaveText('Successfully imported 2 PDF files');
  // An array here checks count and order together. The expected titles also fix the rule for
  // endings: a lower-case .pdf is dropped, an upper-case .PDF stays.
  await expect(shelf.getByTestId('book')).toHaveText(['notes', 'Report.PDF']);

  await shelf.getByTestId('book').first().click();
  const full = page.getByRole('dialog');
  const next = full.getByRole('button', { name: 'Next page' });
  await expect(next).toBeVisible({ timeout: 15000 });
  // Five clicks from page 1 give page 6, the same number the badge must show after closing and
  // again after the reload.
  for (let i = 0; i < 5; i++) await next.click();
  await expect(full.locator('.textLayer').first()).toContainText('Page 6');
  await full.getByRole('button', { name: 'Back to bookshelf' }).click();
  await expect(shelf.getByTestId('badge')).toHaveText('Page 6');

  await page.reload();
  await page.getByRole('tab', { name: 'BookShelf' }).click();
  await expect(shelf.getByTestId('badge')).toHaveText('Page 6');
  // Index 1 is Report.PDF, so notes must be the book that remains.
  await shelf.getByTestId('book').nth(1).click({ button: 'right' });
  await expect(page.getByRole('dialog')).toContainText(
    "Are you sure you want to delete 'Report.PDF'?",
  );
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(shelf.getByTestId('book')).toHaveCount(1);
  await expect(shelf.getByTestId('book')).toContainText('notes');
});
