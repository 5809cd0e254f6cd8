import { expect, type Page, test } from '@playwright/test';
import type { Platform } from '../../src/platform/types';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

// The service worker's precache would share the origin's quota with the test's own files.
test.use({ locale: 'en-US', serviceWorkers: 'block' });

// The test build's handle; these casts are erased before the functions below reach the page.
type AppGlobal = typeof globalThis & { pdfToolbox: { platform: Platform } };

const FILLER = '/filler.bin';
const APP_DB = '/documents/pdf_app.db';
const BOOKS_DB = '/documents/books.db';
const FULL_TEXT =
  'the storage is full: free space on the device, or use “Clear cached files” in the settings';

/** Appends to the filler, in ever smaller parts, until not one byte more fits. */
function fillStorage(page: Page) {
  return page.evaluate(async (path) => {
    const { fs } = (globalThis as AppGlobal).pdfToolbox.platform;
    let written = 0;
    const refusals = new Set<string>();
    for (const part of [1 << 20, 1 << 16, 1 << 12, 256, 16, 1]) {
      for (;;) {
        try {
          await fs.appendFile(path, new Uint8Array(part));
          written += part;
        } catch (e) {
          refusals.add(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
          break;
        }
      }
    }
    return { written, size: await fs.size(path), refusals: [...refusals] };
  }, FILLER);
}

/** The database file's lines, and whether each is a whole JSON line. */
function fileLines(page: Page, path: string) {
  return page.evaluate(async (p) => {
    const text = await (globalThis as AppGlobal).pdfToolbox.platform.fs.readText(p);
    const lines = text.split('\n');
    const whole = text.endsWith('\n') && lines.slice(0, -1).every((l) => JSON.parse(l) !== null);
    return { lines: lines.slice(0, -1), whole };
  }, path);
}

/** Imports made so far: each book gets its own content (the shelf refuses the same file twice). */
let importedBooks = 0;

async function importBook(page: Page, name: string): Promise<void> {
  const shelf = page.locator('[data-page="tab12"]');
  const chooser = page.waitForEvent('filechooser');
  await shelf.getByRole('button', { name: 'Import PDF file' }).first().click();
  await (await chooser).setFiles({
    name,
    mimeType: 'application/pdf',
    buffer: Buffer.from(textPdf(2 + ++importedBooks)),
  });
}

async function switchPageButtons(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'App settings' }).click();
  const toggle = page
    .getByRole('dialog')
    .getByRole('switch', { name: 'Show Page Navigation Buttons' });
  await expect(toggle).toBeChecked({ checked: !on });
  await toggle.click();
}

test('a full storage: a notice says what to do, no record or part line is lost, and room brings writes back', async ({
  page,
}) => {
  await openApp(page);
  await page.waitForFunction(() => (globalThis as AppGlobal).pdfToolbox?.platform !== undefined);
  await page.getByRole('tab', { name: 'BookShelf' }).click();
  const shelf = page.locator('[data-page="tab12"]');
  await importBook(page, 'before.pdf');
  await expect(page.getByRole('status')).toHaveText('Successfully imported 1 PDF files');
  const appBefore = await fileLines(page, APP_DB);
  const booksBefore = await fileLines(page, BOOKS_DB);
  expect(appBefore.lines).toContain('{"key":"agreement_accepted","store":"settings","value":true}');
  expect(booksBefore.lines.filter((l) => l.includes('"before"'))).toHaveLength(1);

  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 3 * 1024 * 1024 });
  const filled = await fillStorage(page);
  // Every refused append of the worker is a storage-full failure that left nothing behind.
  expect(filled.written).toBeGreaterThan(1024 * 1024);
  expect(filled.size).toBe(filled.written);
  expect(filled.refusals).toEqual([`StorageFullError: Storage is full: cannot write "${FILLER}".`]);

  // A whole-file write (the picked file's copy) finds no room: the notice says what to do.
  await importBook(page, 'refused.pdf');
  await expect(page.getByRole('status')).toHaveText(`Failed to import PDF: ${FULL_TEXT}`);
  await expect(shelf.getByTestId('book')).toHaveText(['before']);

  // An append to the settings finds no room: the switch stays as stored, the file as it was.
  await switchPageButtons(page, false);
  const toggle = page
    .getByRole('dialog')
    .getByRole('switch', { name: 'Show Page Navigation Buttons' });
  await expect(toggle).toBeChecked();
  expect(await fileLines(page, APP_DB)).toEqual(appBefore);
  expect(await fileLines(page, BOOKS_DB)).toEqual(booksBefore);
  await page.getByRole('dialog').getByRole('button', { name: 'close' }).click();
  // The switch's own notice, once the dialog no longer hides the page (after the import's).
  await expect(page.getByRole('status')).toHaveText(FULL_TEXT, { timeout: 15_000 });

  // Room again: both writes work, and every acknowledged record is there after a reload.
  await page.evaluate(
    (path) => (globalThis as AppGlobal).pdfToolbox.platform.fs.remove(path),
    FILLER,
  );
  await switchPageButtons(page, false);
  await expect(toggle).not.toBeChecked();
  await page.getByRole('dialog').getByRole('button', { name: 'close' }).click();
  await importBook(page, 'after.pdf');
  await expect(page.getByRole('status')).toHaveText('Successfully imported 1 PDF files');
  await expect(shelf.getByTestId('book')).toHaveText(['before', 'after']);

  await page.reload();
  await page.waitForFunction(() => (globalThis as AppGlobal).pdfToolbox?.platform !== undefined);
  const app = await fileLines(page, APP_DB);
  const books = await fileLines(page, BOOKS_DB);
  expect(app.whole && books.whole).toBe(true);
  expect(app.lines).toContain('{"key":"agreement_accepted","store":"settings","value":true}');
  expect(app.lines).toContain('{"key":"page_buttons_visibility","store":"settings","value":false}');
  expect(books.lines.filter((l) => l.includes('"before"'))).toHaveLength(1);
  expect(books.lines.filter((l) => l.includes('"after"'))).toHaveLength(1);
  await page.getByRole('tab', { name: 'BookShelf' }).click();
  await expect(shelf.getByTestId('book')).toHaveText(['before', 'after']);
});
