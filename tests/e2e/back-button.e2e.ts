// The system back button closes the top-most open layer and nothing else; with none open it
// leaves the app as before, and going forward never brings a closed layer back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { CORPUS_DIR as CORPUS } from '../support/corpus.mjs';
import { fakeCameraLaunch, openApp } from './helpers';

// Chromium's fake camera for the scanner.
test.use({ locale: 'en-US', launchOptions: fakeCameraLaunch() });

/**
 * Gives the bytes and not the path, so that a test can hand a file over under another name, as
 * with outlines_for_editor.pdf, which is imported as outlines.pdf.
 */
const corpusPdf = (name: string) => readFileSync(join(CORPUS, 'pdf.js', name));

/**
 * Listens for the chooser before clicking, then answers it with a file made in memory. It returns
 * once the file is handed over, not once the app has read it, so callers wait for a sign of that
 * themselves.
 */
async function choosePdf(page: Page, button: Locator, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
}

/** The depth of the current history entry above the page's own (0: the page's). */
const entryDepth = (page: Page) =>
  page.evaluate(() => (history.state as { backLayer?: number } | null)?.backLayer ?? 0);

const settingsButton = (page: Page) => page.getByRole('button', { name: 'App settings' });
/** The settings dialog: the one with the way to the about dialog. */
const settingsDialog = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByText('about', { exact: true }) });
const tabPage = (page: Page, key: string) => page.locator(`[data-page="${key}"]`);

/**
 * One case of the loop below. The order of the locators matters, since the test goes back from the
 * last to the first. A locator is looked up again at each use, so it has to match its own layer
 * only and nothing once that layer has gone.
 */
interface LayerCase {
  name: string;
  /** Opens the layers, bottom first, and gives each one's locator. */
  open(page: Page): Promise<Locator[]>;
  /** What the page shows once every layer has gone. */
  after?(page: Page): Promise<void>;
}

const readerContents = (page: Page) => page.getByTestId('reader-contents');

const cases: LayerCase[] = [
  {
    name: 'the settings dialog',
    async open(page) {
      await settingsButton(page).click();
      const settings = settingsDialog(page);
      await expect(settings).toBeVisible();
      return [settings];
    },
  },
  {
    name: 'the about dialog, then the licences over it',
    async open(page) {
      await settingsButton(page).click();
      await page.getByText('about', { exact: true }).click();
      // The settings dialog is left out of the returned list. The loop expects no dialog after two
      // steps back, so the about dialog has to replace the settings and not lie over them.
      const about = page.getByRole('dialog').filter({ hasText: 'Version' });
      await expect(about).toBeVisible();
      await about.getByRole('button', { name: 'Open-source licences' }).click();
      // Two dialogs are open at this point, so this one is told apart by the text viewer inside
      // it.
      const licences = page.getByRole('dialog').filter({ has: page.getByTestId('viewer-text') });
      await expect(licences).toBeVisible();
      return [about, licences];
    },
  },
  {
    name: 'the password prompt of a protected import',
    async open(page) {
      await page.locator('[data-tabkey="tab4"]').click();
      await page.getByRole('tab', { name: 'Extract Pages' }).click();
      const tool = tabPage(page, 'tab42');
      // The name is matched exactly, because Playwright otherwise accepts any button whose name
      // contains "Import".
      await choosePdf(
        page,
        tool.getByRole('button', { name: 'Import', exact: true }),
        'issue6010_1.pdf',
        corpusPdf('issue6010_1.pdf'),
      );
      const prompt = page
        .getByRole('dialog')
        .filter({ has: page.getByTestId('pdf-password-input') });
      // The prompt appears only after the file has been read and found to be protected, hence the
      // longer wait.
      await expect(prompt).toBeVisible({ timeout: 15000 });
      return [prompt];
    },
    // Going back from the prompt has to drop the whole import: the button is offered again, and
    // neither a page canvas nor the file's name is left behind.
    async after(page) {
      const tool = tabPage(page, 'tab42');
      await expect(tool.getByRole('button', { name: 'Import', exact: true })).toBeVisible();
      await expect(tool.locator('canvas')).toHaveCount(0);
      await expect(tool.getByText('issue6010_1.pdf')).toHaveCount(0);
    },
  },
  {
    name: 'the colour picker over the watermark settings',
    async open(page) {
      await page.locator('[data-tabkey="tab3"]').click();
      await page.getByRole('tab', { name: 'Add watermark' }).click();
      await tabPage(page, 'tab31').getByRole('button', { name: 'settings', exact: true }).click();
      const settings = page.getByRole('dialog', { name: 'Watermark Settings' });
      await expect(settings).toBeVisible();
      await settings.getByTestId('watermark-color').click();
      const picker = page.getByRole('dialog').filter({ hasText: 'Select Color' });
      await expect(picker).toBeVisible();
      // The settings come first as the lower layer: the first step back must hide the picker and
      // leave them open, the second closes them.
      return [settings, picker];
    },
  },
  {
    name: 'the scanner',
    async open(page) {
      // Granted before the scanner opens, so that no permission question of the browser holds up
      // the camera.
      await page.context().grantPermissions(['camera']);
      await page.locator('[data-tabkey="tab5"]').click();
      await tabPage(page, 'tab51').getByRole('button', { name: 'Scan Document' }).click();
      const camera = page.getByRole('dialog', { name: 'Scan document' });
      await expect(camera).toBeVisible();
      return [camera];
    },
    async after(page) {
      await expect(
        tabPage(page, 'tab51').getByText('Tap the button below to scan a document'),
      ).toBeVisible();
      // Beyond the dialog being hidden, the camera view must be gone from the page altogether.
      await expect(page.locator('[data-scanner="camera"]')).toHaveCount(0);
    },
  },
  {
    name: "the reader's contents",
    async open(page) {
      const reader = tabPage(page, 'tab11').getByTestId('reader');
      await choosePdf(
        page,
        reader.getByTestId('reader-empty').getByRole('button', { name: 'Open a PDF' }),
        'outlines.pdf',
        corpusPdf('outlines_for_editor.pdf'),
      );
      // The position shows five pages only once the document has loaded, so the contents are not
      // asked for too early.
      await expect(reader.getByTestId('page-position')).toHaveText('1 / 5', { timeout: 15000 });
      await reader.getByRole('button', { name: 'Contents and pages' }).click();
      await expect(readerContents(page)).toBeVisible();
      return [readerContents(page)];
    },
    // The document is still open at its first page, so going back closed the contents and not the
    // file.
    async after(page) {
      await expect(tabPage(page, 'tab11').getByTestId('page-position')).toHaveText('1 / 5');
    },
  },
  {
    name: "the bookshelf's full-screen book, then its contents",
    async open(page) {
      await page.getByRole('tab', { name: 'BookShelf' }).click();
      const shelf = tabPage(page, 'tab12');
      await choosePdf(
        page,
        shelf.getByRole('button', { name: 'Import PDF file' }).first(),
        'outlines.pdf',
        corpusPdf('outlines_for_editor.pdf'),
      );
      await shelf.getByTestId('book').first().click();
      // The full-screen book is a dialog with a reader in it, which tells it from the reader in
      // the first tab.
      const book = page.getByRole('dialog').filter({ has: page.getByTestId('reader') });
      await expect(book.getByTestId('page-position')).toHaveText('1 / 5', { timeout: 15000 });
      await book.getByRole('button', { name: 'Contents and pages' }).click();
      await expect(readerContents(page)).toBeVisible();
      // The contents lie inside the book, so the first step back may hide them only, and the loop
      // checks that the book is still visible.
      return [book, readerContents(page)];
    },
    // Closing the book must not take it off the shelf.
    async after(page) {
      await expect(tabPage(page, 'tab12').getByTestId('book')).toHaveCount(1);
    },
  },
];

for (const c of cases) {
  test(`back closes ${c.name}, the top-most first, and then leaves the app`, async ({ page }) => {
    await openApp(page);
    // Kept to show that opening and closing layers never changes the address.
    const appUrl = page.url();
    const layers = await c.open(page);

    // With two layers, i = 1 hides the upper one and checks that the lower is still visible; i = 0
    // then hides the lower, and slice(0, 0) leaves nothing more to check.
    for (let i = layers.length - 1; i >= 0; i--) {
      await page.goBack();
      await expect(layers[i]).toBeHidden();
      for (const below of layers.slice(0, i)) await expect(below).toBeVisible();
      expect(page.url()).toBe(appUrl);
      // The tab bar is still there, so the step back closed a layer and did not leave the app.
      await expect(page.locator('[data-tabkey]').first()).toBeVisible();
    }
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await c.after?.(page);

    // Forward lands on a closed layer's entry, which the app leaves at once: nothing reopens.
    await page.goForward();
    // Polled because the app leaves the entry by itself some time after goForward has returned.
    // The step back below must start from depth 0, or it would only undo the step forward.
    await expect.poll(() => entryDepth(page)).toBe(0);
    for (const layer of layers) await expect(layer).toBeHidden();
    expect(page.url()).toBe(appUrl);

    // With nothing open, back leaves the app as it always did.
    await page.goBack();
    // A new browser page starts at about:blank, so that is the entry before the app's own.
    await expect.poll(() => page.url()).toBe('about:blank');
  });
}

test('a layer closed by its own button leaves no entry to go back into', async ({ page }) => {
  await openApp(page);
  await settingsButton(page).click();
  const settings = settingsDialog(page);
  await expect(settings).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  // The dialog can be hidden before the history has moved, so the test waits for depth 0 before it
  // goes back itself.
  await expect.poll(() => entryDepth(page)).toBe(0);
  // A single step has to reach about:blank. An entry left over from the dialog would use that step
  // up and keep the app open.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});
