/*
 * Runs the app in a real page and checks how it opens PDFs in the reader and on the bookshelf,
 * with attention to password prompts, failures and busy indicators. Files reach the app through
 * the browser's file chooser, or are written straight into its storage before the harness is told
 * to open them. Each test then waits for what the page shows and, where a password is involved,
 * reads the stored databases or the console to see that it was not written there. The
 * busy-indicator count lives on the page's own globals, so it has to be started before the load it
 * measures.
 */
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { unreadablePdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const CORPUS = 'tests/corpus/pdf.js';
/** Protected with the open password "abc". */
const LOCKED = { name: 'issue6010_1.pdf', password: 'abc' };
/** Protected with the open password "ELXRTQWS". */
const LOCKED_LONG = { name: 'issue3371.pdf', password: 'ELXRTQWS' };

/**
 * The globals these tests reach inside the page, typed only as far as they are used here. The cast
 * is erased before a function is sent to the page. `busyMax` is optional because it exists only
 * after watchBusyIndicators has run.
 */
type AppGlobal = typeof globalThis & {
  pdfToolbox: {
    platform: {
      fs: {
        writeFile(p: string, b: Uint8Array): Promise<void>;
        readText(p: string): Promise<string>;
      };
    };
    viewerHarness(): Promise<{ openInReader(path: string, password?: string): void }>;
  };
  busyMax?: number;
};

/**
 * Scoped to the tab's own page element, because the bookshelf opens a reader with the same test id
 * inside a dialog.
 */
const reader = (page: Page) => page.locator('[data-page="tab11"] [data-testid="reader"]');
const passwordInput = (page: Page) => page.getByTestId('pdf-password-input');

/**
 * The path is relative, so the file is found only when the tests run from the repository root.
 */
function corpusFile(name: string) {
  return { name, mimeType: 'application/pdf', buffer: readFileSync(`${CORPUS}/${name}`) };
}

async function pick(
  page: Page,
  trigger: () => Promise<void>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  // The wait is set up before the trigger runs; a chooser opened by the click could otherwise come
  // and go unheard.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(files);
}

const openFile = (page: Page) => page.getByRole('button', { name: 'Open file' }).click();

/**
 * Counts, at every frame from now on, the busy indicators on screen: the app's progress
 * circles and pdf.js's own per-page loading picture. The largest count is kept.
 */
async function watchBusyIndicators(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as AppGlobal;
    g.busyMax = 0;
    const count = () => {
      // Indicators that are in the document but hidden do not count, since the user sees no second
      // spinner then.
      const circles = [...document.querySelectorAll('[role="progressbar"]')].filter((e) =>
        e.checkVisibility(),
      ).length;
      // The loading picture is a pseudo-element with no node of its own, so only the computed
      // style of `::after` tells whether it is drawn.
      const pages = [...document.querySelectorAll('.pdfViewer .page.loading')].filter(
        (e) => e.checkVisibility() && getComputedStyle(e, '::after').display !== 'none',
      ).length;
      // Both kinds are added within one frame: a circle beside a loading page makes 2, and 2 stays
      // the result even if later frames show 1 or 0.
      g.busyMax = Math.max(g.busyMax ?? 0, circles + pages);
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
}

/**
 * Gives 0 as well when the watch was never started, so an upper bound alone does not prove that
 * anything was counted.
 */
const busyMax = (page: Page) => page.evaluate(() => (globalThis as AppGlobal).busyMax ?? 0);

async function expectPageShown(view: Locator): Promise<void> {
  await expect(view.locator('.pdfViewer .page canvas').first()).toBeVisible({ timeout: 20000 });
  await expect(view.getByRole('progressbar')).toHaveCount(0);
}

test('reader: one password dialog; cancel leaves the failure, a wrong password asks again, the right one shows the page', async ({
  page,
}) => {
  // Collected from before the app opens, so start-up lines are covered too.
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await openApp(page);
  await pick(page, () => openFile(page), [corpusFile(LOCKED.name)]);
  await expect(passwordInput(page)).toBeVisible({ timeout: 20000 });
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(reader(page).getByTestId('reader-failure')).toHaveText(
    'PDF loading error: Password required',
  );
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  // The same file again gets a fresh viewer, which asks again.
  await watchBusyIndicators(page);
  // The watch began after the first attempt had ended, so the maximum of 1 expected at the end
  // belongs to this second load.
  await pick(page, () => openFile(page), [corpusFile(LOCKED.name)]);
  await expect(passwordInput(page)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toContainText(LOCKED.name);
  await passwordInput(page).fill('not-it');
  await expect(passwordInput(page)).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(passwordInput(page)).toHaveAttribute('type', 'text');
  await expect(passwordInput(page)).toHaveValue('not-it');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('Wrong password, please try again');
  await expect(page.getByRole('dialog')).toHaveCount(1);
  // The rejected text is gone from the field, so the next attempt starts empty.
  await expect(passwordInput(page)).toHaveValue('');

  await passwordInput(page).fill(LOCKED.password);
  await passwordInput(page).press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expectPageShown(reader(page));
  await expect(reader(page).getByTestId('reader-failure')).toHaveCount(0);
  // The reader's own indicator turned while the file loaded, and nothing beside it.
  expect(await busyMax(page)).toBe(1);
  // A typed password reaches no log line.
  expect(consoleLines.filter((l) => l.includes('not-it'))).toEqual([]);
});

test('reader: a damaged file takes the spinner away and shows the failure; one spinner at most meanwhile', async ({
  page,
}) => {
  await openApp(page);
  await watchBusyIndicators(page);
  await pick(page, () => openFile(page), [
    { name: 'broken.pdf', mimeType: 'application/pdf', buffer: Buffer.from(unreadablePdf()) },
  ]);
  // Either message is accepted, but the anchors allow nothing before or after it.
  await expect(reader(page).getByTestId('reader-failure')).toHaveText(
    /^PDF loading error: (Invalid PDF file|Cannot open the file)$/,
    { timeout: 20000 },
  );
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // Zero is allowed here: a quick failure can fall between two sampled frames.
  expect(await busyMax(page)).toBeLessThanOrEqual(1);

  // The reader stays usable: the next file opens.
  await pick(page, () => openFile(page), [corpusFile('TAMReview.pdf')]);
  await expectPageShown(reader(page));
  await expect(reader(page).getByTestId('reader-failure')).toHaveCount(0);
});

test('open in reader: switches to the reader and shows the file with the password it was given', async ({
  page,
}) => {
  await openApp(page);
  // Start on another tab, so the call has to switch.
  await page.locator('[data-tabkey="tab2"]').click();
  await expect(page.locator('[data-home-page="tab1"]')).toBeHidden();
  const path = '/cache/reading-test/locked.pdf';
  // The file crosses into the page as base64 text; `atob` gives one character per byte, which
  // `charCodeAt` turns back into 0 to 255. The write is awaited before openInReader, which is
  // handed only the path.
  await page.evaluate(
    async ({ path, password, data }) => {
      const g = globalThis as AppGlobal;
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      await g.pdfToolbox.platform.fs.writeFile(path, bytes);
      (await g.pdfToolbox.viewerHarness()).openInReader(path, password);
    },
    {
      path,
      password: LOCKED_LONG.password,
      data: readFileSync(`${CORPUS}/${LOCKED_LONG.name}`).toString('base64'),
    },
  );
  await expect(page.locator('[data-tabkey="tab1"]')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('[data-page="tab11"]')).toBeVisible();
  await expectPageShown(reader(page));
  // No prompt is left once the page is drawn, so the password passed in the call was enough.
  await expect(passwordInput(page)).toHaveCount(0);
  // The last-read record names the file, never the password.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (globalThis as AppGlobal).pdfToolbox.platform.fs.readText('/documents/pdf_app.db'),
      ),
    )
    .toContain(`"pdfPath":"${path}"`);
  // Read only after the poll has seen the record; on a store not yet written, the absence of the
  // password would prove nothing.
  const stored = await page.evaluate(() =>
    (globalThis as AppGlobal).pdfToolbox.platform.fs.readText('/documents/pdf_app.db'),
  );
  expect(stored).not.toContain(LOCKED_LONG.password);
});

test('bookshelf: a protected import asks once and the book opens with it; a damaged one is told and left out', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('tab', { name: 'BookShelf' }).click();
  const shelf = page.locator('[data-page="tab12"]');
  // The damaged file comes first, so its failure must not stop the protected one behind it from
  // being imported.
  await pick(page, () => shelf.getByRole('button', { name: 'Import PDF file' }).first().click(), [
    { name: 'broken.pdf', mimeType: 'application/pdf', buffer: Buffer.from(unreadablePdf()) },
    corpusFile(LOCKED_LONG.name),
  ]);
  await expect(passwordInput(page)).toBeVisible({ timeout: 20000 });
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await passwordInput(page).fill(LOCKED_LONG.password);
  await passwordInput(page).press('Enter');
  await expect(page.getByRole('status')).toHaveText(/^Cannot open “broken\.pdf”: /);
  // The exact list means one book, titled by its file name without the extension.
  await expect(shelf.getByTestId('book')).toHaveText(['issue3371']);
  const books = await page.evaluate(() =>
    (globalThis as AppGlobal).pdfToolbox.platform.fs.readText('/documents/books.db'),
  );
  expect(books).not.toContain(LOCKED_LONG.password);
  expect(books).not.toContain('broken');

  // Opening the book asks for nothing, although books.db was just seen not to hold the password.
  await shelf.getByTestId('book').click();
  const full = page.getByRole('dialog');
  await expectPageShown(full.getByTestId('reader'));
  await expect(passwordInput(page)).toHaveCount(0);
});
