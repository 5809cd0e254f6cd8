import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const OTHER_WINDOW =
  'The app is open in another window: changes made here are not saved. Close the other window to make changes here.';

/** The lines of a database file in the app's storage, read in the page. */
function dbLines(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (file) => {
    const p = (
      globalThis as unknown as {
        pdfToolbox: { platform: { fs: { readText(p: string): Promise<string> } } };
      }
    ).pdfToolbox.platform;
    return (await p.fs.readText(`/documents/${file}`)).split('\n').filter((l) => l !== '');
  }, name);
}

/** Book titles by key, from the lines of books.db (the last line of a key wins). */
function booksByKey(lines: string[]): Map<number, string> {
  const books = new Map<number, string>();
  for (const line of lines.slice(1)) {
    const r = JSON.parse(line) as { key: number; deleted?: true; value?: { title: string } };
    if (r.deleted) books.delete(r.key);
    else if (r.value) books.set(r.key, r.value.title);
  }
  return books;
}

/** The last stored page-button switch, from the lines of pdf_app.db. */
function pageButtonsStored(lines: string[]): boolean | undefined {
  let v: boolean | undefined;
  for (const line of lines.slice(1)) {
    const r = JSON.parse(line) as { key: string; value?: boolean };
    if (r.key === 'page_buttons_visibility') v = r.value;
  }
  return v;
}

/** A window of the app that records every notice it shows. */
async function newWindow(context: BrowserContext) {
  const page = await context.newPage();
  const notices: string[] = [];
  await page.exposeFunction('noticeSeen', (t: string) => notices.push(t));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      for (const n of document.querySelectorAll('[role="status"]')) {
        const text = n.textContent ?? '';
        if (text && (n as HTMLElement).dataset.seen !== text) {
          (n as HTMLElement).dataset.seen = text;
          (globalThis as unknown as { noticeSeen(t: string): void }).noticeSeen(text);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return { page, notices };
}

/** Imports made so far: each book gets its own content (the shelf refuses the same file twice). */
let importedBooks = 0;

async function importBook(page: Page, title: string) {
  const shelf = page.locator('[data-page="tab12"]');
  const chooser = page.waitForEvent('filechooser');
  await shelf.getByRole('button', { name: 'Import PDF file' }).first().click();
  await (await chooser).setFiles({
    name: `${title}.pdf`,
    mimeType: 'application/pdf',
    buffer: Buffer.from(textPdf(2 + ++importedBooks)),
  });
  await expect(shelf.getByTestId('book').last()).toHaveText(title);
}

/** Both database locks are held by the remaining window and nobody waits for them. */
async function locksHeldByOneWindow(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const state = await navigator.locks.query();
    const names = (state.held ?? []).map((l) => l.name ?? '').filter((n) => n.includes('.db'));
    return names.length === 2 && (state.pending ?? []).length === 0;
  });
}

test('two windows: the second reads only, is told once, and writes after the first closes', async ({
  context,
}) => {
  const first = await newWindow(context);
  await openApp(first.page);
  await first.page.getByRole('tab', { name: 'BookShelf' }).click();
  await importBook(first.page, 'first1');
  await expect.poll(async () => booksByKey(await dbLines(first.page, 'books.db')).size).toBe(1);

  const second = await newWindow(context);
  await second.page.goto('./');
  await expect(second.page.locator('[data-tabkey]').first()).toBeVisible();
  await expect.poll(() => second.notices.includes(OTHER_WINDOW)).toBe(true);
  await second.page.getByRole('tab', { name: 'BookShelf' }).click();
  const shelfB = second.page.locator('[data-page="tab12"]');
  await expect(shelfB.getByTestId('book')).toHaveText(['first1']);

  // The second window's changes are refused, the file stays as the first left it.
  const booksBefore = await dbLines(first.page, 'books.db');
  const settingsBefore = await dbLines(first.page, 'pdf_app.db');
  await importBook(second.page, 'refused');
  await second.page.getByRole('button', { name: 'App settings' }).click();
  const toggleB = second.page.getByRole('switch', { name: 'Show Page Navigation Buttons' });
  await expect(toggleB).toBeChecked();
  await toggleB.click();
  await expect(toggleB).toBeChecked();
  await second.page.getByRole('dialog').getByRole('button', { name: 'close' }).click();
  expect(await dbLines(first.page, 'books.db')).toEqual(booksBefore);
  expect(await dbLines(first.page, 'pdf_app.db')).toEqual(settingsBefore);

  // The first window goes on writing.
  await importBook(first.page, 'first2');
  await first.page.getByRole('button', { name: 'App settings' }).click();
  const toggleA = first.page.getByRole('switch', { name: 'Show Page Navigation Buttons' });
  await toggleA.click();
  await expect(toggleA).not.toBeChecked();
  await first.page.getByRole('dialog').getByRole('button', { name: 'close' }).click();
  await expect
    .poll(async () => pageButtonsStored(await dbLines(second.page, 'pdf_app.db')))
    .toBe(false);

  await first.page.close();
  await expect.poll(() => locksHeldByOneWindow(second.page)).toBe(true);
  await importBook(second.page, 'second1');
  await expect
    .poll(async () => [...booksByKey(await dbLines(second.page, 'books.db'))])
    .toEqual([
      [1, 'first1'],
      [2, 'first2'],
      [3, 'second1'],
    ]);
  // Settings written by the first window are read again, and the second now stores its own.
  await second.page.getByRole('button', { name: 'App settings' }).click();
  await expect(toggleB).not.toBeChecked();
  await toggleB.click();
  await expect(toggleB).toBeChecked();
  await expect
    .poll(async () => pageButtonsStored(await dbLines(second.page, 'pdf_app.db')))
    .toBe(true);
  const settings = await dbLines(second.page, 'pdf_app.db');
  expect(settings).toContain('{"key":"agreement_accepted","store":"settings","value":true}');
  expect(second.notices.filter((t) => t === OTHER_WINDOW)).toHaveLength(1);

  // A reload is the same window again: it writes at once and is told nothing.
  await second.page.reload();
  await second.page.getByRole('tab', { name: 'BookShelf' }).click();
  await expect(shelfB.getByTestId('book')).toHaveText(['first1', 'first2', 'second1']);
  await importBook(second.page, 'second2');
  await expect
    .poll(async () => booksByKey(await dbLines(second.page, 'books.db')).get(4))
    .toBe('second2');
  expect(second.notices.filter((t) => t === OTHER_WINDOW)).toHaveLength(1);
});
