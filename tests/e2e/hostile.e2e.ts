/*
 * Feeds the app data it cannot use and checks that it says so and carries on. One test puts
 * directories where the database files belong and starts the app twice; the others import PDFs
 * with an impossible page count or with streams that expand enormously, in the reader and in the
 * text extraction. The outcome is read from the page's status element, with timeouts that leave
 * room for the slow cases.
 */
import { expect, type Page, test } from '@playwright/test';
import { bombs, nestedFlateBomb } from '../support/hostile/bombs';
import { pdfWithPageCount } from '../support/hostile/pagelessPdf';
import { acceptAgreement, openApp } from './helpers';

// The tests match English wording, so the browser's language is fixed.
test.use({ locale: 'en-US' });

/** Errors the page did not catch, collected from the start. */
function uncaughtErrors(page: Page): string[] {
  // The returned array keeps filling after the call, so it can be compared at the end; errors from
  // before the call are not in it.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Directories where the app keeps its database files, made before the app first runs. */
async function directoriesInPlaceOf(page: Page, names: string[]) {
  // A page of the app's origin that is not the app: the storage is set up before any start.
  await page.goto('./assets/config/AppConfig.json');
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    for (const name of files) {
      // A directory takes the name of a database file, so opening that name as a file fails.
      const dir = await documents.getDirectoryHandle(name, { create: true });
      const kept = await (await dir.getFileHandle('inside.txt', { create: true })).createWritable();
      // A file inside makes the directory non-empty, so its listing later shows whether the app
      // deleted or recreated it.
      await kept.write('kept');
      await kept.close();
    }
  }, names);
}

/** What each named place under documents holds: the entry names of a directory. */
function documentsListing(page: Page, names: string[]) {
  return page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const out: Record<string, string[]> = {};
    for (const name of files) {
      const dir = await documents.getDirectoryHandle(name);
      const entries: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        entries.push(key);
      }
      out[name] = entries.sort();
    }
    const top: string[] = [];
    for await (const key of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) {
      top.push(key);
    }
    // The listing of documents itself joins the same record, so a renamed copy or a new file
    // beside the directories would be noticed too.
    out[''] = top.sort();
    return out;
  }, names);
}

test('unopenable data files: told once each, no uncaught error, left unchanged', async ({
  page,
}) => {
  const names = ['pdf_app.db', 'books.db'];
  await directoriesInPlaceOf(page, names);
  const errors = uncaughtErrors(page);
  const notices: string[] = [];
  // Exposed functions and init scripts outlast navigation, so both are registered once, before the
  // first start, and serve the reload too.
  await page.exposeFunction('noticeSeen', (t: string) => notices.push(t));
  await page.addInitScript(() => {
    // Notices may disappear again, so an observer records them as they come; polling the page
    // could miss one.
    new MutationObserver(() => {
      for (const n of document.querySelectorAll('[role="status"]')) {
        const text = n.textContent ?? '';
        // The text last reported is remembered on the element, so unrelated changes do not report
        // it again, while a new text in the same element is. The observer does not watch
        // attributes, so this write does not trigger it.
        if (text && (n as HTMLElement).dataset.seen !== text) {
          (n as HTMLElement).dataset.seen = text;
          (globalThis as unknown as { noticeSeen(t: string): void }).noticeSeen(text);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const want = [
    'The data file books.db could not be read; it was kept unchanged',
    'The data file pdf_app.db could not be read; it was kept unchanged',
  ];
  // names.sort() orders the array in place; the listing is sorted as well, so the two can be
  // compared directly.
  const before = { 'books.db': ['inside.txt'], 'pdf_app.db': ['inside.txt'], '': names.sort() };
  // The second start finds the same directories again: the notices must come back, and the first
  // start must not have changed anything.
  for (let start = 0; start < 2; start++) {
    // Emptied in place, because the exposed function holds on to this very array; a new one would
    // stay empty.
    notices.length = 0;
    if (start === 0) await page.goto('./');
    else await page.reload();
    await acceptAgreement(page);
    await page.getByRole('tab', { name: 'BookShelf' }).click();
    const shelf = page.locator('[data-page="tab12"]');
    await expect(shelf.getByText('Bookshelf is empty')).toBeVisible();
    // Waits until both texts have been seen, in whatever order; the set hides repeats, which the
    // two counts below then rule out.
    await expect.poll(() => [...new Set(notices)].sort(), { timeout: 15000 }).toEqual(want);
    expect(notices.filter((t) => t.includes('pdf_app.db'))).toHaveLength(1);
    expect(notices.filter((t) => t.includes('books.db'))).toHaveLength(1);
    expect(await documentsListing(page, names)).toEqual(before);
  }
  expect(errors).toEqual([]);
});

// pdf.js opens this file with numPages -1; its viewer then fails on page 1 ("Invalid page
// request.") and only logs it, so without a check of its own the viewer never reports back.
test('a PDF whose page tree counts -1 pages: the reader tells the load failure', async ({
  page,
}) => {
  await page.goto('./');
  await acceptAgreement(page);
  const reader = page.locator('[data-page="tab11"] [data-testid="reader"]');
  await expect(reader.getByText('No PDF file is imported now.')).toBeVisible();
  // The wait begins before the click, since a chooser that opens first would be missed. The
  // promise is awaited only afterwards; awaiting it here would block the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Open file' }).click();
  await (await chooser).setFiles({
    name: 'minus-one.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(pdfWithPageCount(-1)),
  });
  await expect(page.getByRole('status')).toHaveText(/^PDF loading error: /, { timeout: 15000 });
});

// Each would take pdf.js's worker to gigabytes (or paint 4^40 times): its limits stop it, and the
// reader tells the load failure.
for (const [name, make] of Object.entries(bombs)) {
  // One test per entry, so a failure names its kind. The file is built by make() inside the test,
  // not while the tests are being collected.
  test(`a decompression bomb (${name}): the reader tells the load failure`, async ({ page }) => {
    await page.goto('./');
    await acceptAgreement(page);
    const reader = page.locator('[data-page="tab11"] [data-testid="reader"]');
    await expect(reader.getByText('No PDF file is imported now.')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Open file' }).click();
    await (await chooser).setFiles({
      name: 'bomb.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(make()),
    });
    // Allows 60 seconds, against 15 for the page count case, as the worker may decompress a good
    // deal before a limit stops it.
    await expect(page.getByRole('status')).toHaveText(/^PDF loading error: /, { timeout: 60000 });
  });
}

test('a decompression bomb in PDF to text: the viewer and the extraction both refuse it', async ({
  page,
}) => {
  await openApp(page);
  await page.locator('[data-tabkey="tab2"]').click();
  await page.getByRole('tab', { name: 'Pdf to Text' }).click();
  const tool = page.locator('[data-page="tab23"]');
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  await (await chooser).setFiles({
    name: 'bomb.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(nestedFlateBomb()),
  });
  const status = page.getByRole('status');
  // The viewer's refusal has to be shown before Extract is pressed: the same status element then
  // changes to the extraction's own message, so the two cannot be confused.
  await expect(status).toHaveText(/^PDF loading failed: /, { timeout: 60000 });
  await tool.getByRole('button', { name: 'Extract' }).click();
  await expect(status).toHaveText('Text extraction failed: this PDF file is too large to process', {
    timeout: 60000,
  });
});
