/*
 * Checks that clearing cached files deletes a PDF picked for a tool but keeps the one on the
 * bookshelf. One file is imported in each place, the stored copies are listed through the app's
 * own file system, and the page is reloaded before the clearing. The same listing afterwards must
 * hold just the book, which is then opened to show that its content is still readable.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

/**
 * Starts waiting for the file chooser before the click that opens it. Different page counts give
 * the two files different contents.
 */
async function pick(page: Page, button: Locator, name: string, pages: number) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({
    name,
    mimeType: 'application/pdf',
    buffer: Buffer.from(textPdf(pages)),
  });
}

type Files = {
  list(p: string): Promise<string[]>;
  exists(p: string): Promise<boolean>;
  readText(p: string): Promise<string>;
};

/** The picked copies: each path, and whether the bookshelf's database names it. */
function pickedCopies(page: Page) {
  // Runs inside the page, so it can use nothing from the test's scope and hands back plain data.
  return page.evaluate(async () => {
    const fs = (globalThis as unknown as { pdfToolbox: { platform: { fs: Files } } }).pdfToolbox
      .platform.fs;
    // The database is read as text, and a copy counts as on the shelf if its full path occurs
    // anywhere in it.
    const books = await fs.readText('/documents/books.db');
    const copies: { path: string; onShelf: boolean }[] = [];
    for (const hash of await fs.list('/picked')) {
      for (const name of await fs.list(`/picked/${hash}`)) {
        const path = `/picked/${hash}/${name}`;
        if (await fs.exists(path)) copies.push({ path, onShelf: books.includes(path) });
      }
    }
    return copies;
  });
}

test('clearing cached files keeps the bookshelf file and removes the tool copy', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openApp(page);
  // Polled, as the line may come after the app is shown; a second such line in that time would
  // also fail.
  await expect
    .poll(() => lines.filter((l) => l.startsWith('persistent storage: ')))
    .toHaveLength(1);

  await page.getByRole('tab', { name: 'BookShelf' }).click();
  const shelf = page.locator('[data-page="tab12"]');
  await pick(page, shelf.getByRole('button', { name: 'Import PDF file' }).first(), 'book.pdf', 3);
  await expect(shelf.getByTestId('book')).toHaveText(['book']);

  await page.locator('[data-tabkey="tab4"]').click();
  await page.getByRole('tab', { name: 'Delete Pages' }).click();
  const tool = page.locator('[data-page="tab41"]');
  await pick(page, tool.getByRole('button', { name: 'Import' }), 'other.pdf', 40);
  await expect(tool.locator('canvas').first()).toBeVisible({ timeout: 15000 });

  const copies = await pickedCopies(page);
  // Sorting puts false before true, so this asks for exactly one copy of each kind in whatever
  // order they were listed.
  expect(copies.map((c) => c.onShelf).sort()).toEqual([false, true]);
  const book = copies.find((c) => c.onShelf)?.path;
  const other = copies.find((c) => !c.onShelf)?.path;

  // A new start: the tool no longer shows its file.
  await page.reload();
  await expect(page.locator('[data-tabkey="tab1"]')).toBeVisible();
  await page.getByRole('button', { name: 'App settings' }).click();
  const settings = page.getByRole('dialog');
  const usage = settings.getByTestId('storage-usage');
  await expect(usage).toHaveText(/^Storage used: \d+\.\d MB$/);
  await settings.getByRole('button', { name: 'Clear cached files' }).click();
  await expect(settings.getByTestId('storage-freed')).toHaveText(/^Freed \d+\.\d MB$/);
  await expect(usage).toHaveText(/^Storage used: \d+\.\d MB$/);
  await expect(settings.getByRole('button', { name: 'Clear cached files' })).toBeEnabled();
  // The count must start with 1 to 9, so a clearing that removed 0 files fails.
  expect(lines).toContainEqual(expect.stringMatching(/^cached files cleared: [1-9]\d* files, /));
  expect(await pickedCopies(page)).toEqual([{ path: book, onShelf: true }]);
  expect(other).toBeDefined();

  await settings.getByRole('button', { name: 'close' }).click();
  await page.locator('[data-tabkey="tab1"]').click();
  await page.getByRole('tab', { name: 'BookShelf' }).click();
  // Opening the book reads its stored copy again, and the text layer shows that the page still
  // renders.
  await shelf.getByTestId('book').first().click();
  await expect(page.getByRole('dialog').locator('.textLayer').first()).toContainText('Page 1', {
    timeout: 15000,
  });
});
