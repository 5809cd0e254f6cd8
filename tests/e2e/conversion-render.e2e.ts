/*
 * Runs the tools that turn a PDF into images and into text, and checks both what the page shows
 * and the files it hands out. Each test opens a tool, gives it a PDF through the file chooser and
 * takes a notice or the page counter as the sign that a step has ended. Save and Share both arrive
 * as downloads, which a helper catches and returns as a name and a path. ZIP files are then read
 * with the `unzip` command, so it has to be installed where the tests run.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { CORPUS_DIR as CORPUS } from '../support/corpus.mjs';
import { textPdf } from '../support/pdfFixtures';
import { decodePng } from '../support/pngTools';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

// An init script runs before the page's own scripts, but only for loads that come after it was
// added. It therefore has to be in place before a test opens the app.
test.beforeEach(async ({ page }) => {
  // Saving into "a picked directory" goes to downloads: the system picker cannot be driven.
  await page.addInitScript(() => {
    (globalThis as { pdfToolboxTestHooks?: object }).pdfToolboxTestHooks = {
      directoryPicker: 'downloads',
    };
  });
});

/**
 * A string matches anywhere in the notice and ignores case. Filtering lets a test find its notice
 * while others are still on screen.
 */
const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

/** Each conversion tool's tab name and the key its page carries in the DOM. */
const TOOL_PAGES = { 'Pdf to Img': 'tab22', 'Pdf to Text': 'tab23' } as const;

/**
 * The tab name doubles as the key into `TOOL_PAGES`, so the tab clicked and the page returned
 * cannot drift apart.
 */
async function openTool(page: Page, name: keyof typeof TOOL_PAGES) {
  await openApp(page);
  await page.locator('[data-tabkey="tab2"]').click();
  await page.getByRole('tab', { name }).click();
  return page.locator(`[data-page="${TOOL_PAGES[name]}"]`);
}

/**
 * Returns once the file is handed over, not when the app has read it. Callers wait for their own
 * sign, such as the import notice or the page counter.
 */
async function importPdf(page: Page, tool: Locator, name: string, bytes: Uint8Array) {
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  await (await chooser).setFiles({
    name,
    mimeType: 'application/pdf',
    buffer: Buffer.from(bytes),
  });
}

/**
 * The click comes as a function so that the wait is registered before it runs. `path()` resolves
 * when the download is complete; Playwright deletes the file when the browser context closes, so
 * it must be read within the test.
 */
async function download(page: Page, click: () => Promise<void>) {
  const pending = page.waitForEvent('download');
  await click();
  const file = await pending;
  return { name: file.suggestedFilename(), path: await file.path() };
}

/**
 * `-Z1` prints bare entry names, one a line in archive order, so comparing the list checks the
 * order too. Without `trim` the last line break would add an empty name.
 */
const zipNames = (zip: string) =>
  execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
/**
 * With no encoding set, the output stays raw bytes, as a PNG needs. The buffer limit is raised to
 * 1 << 27 = 134217728 bytes, since Node's default could be too small for a page image and would
 * make the call throw.
 */
const zipEntry = (zip: string, name: string) =>
  new Uint8Array(execFileSync('unzip', ['-p', zip, name], { maxBuffer: 1 << 27 }));

test('PDF to images: convert, see the grid, share and save the ZIP files', async ({ page }) => {
  const tool = await openTool(page, 'Pdf to Img');
  await expect(tool.getByText('Please convert PDF file to view images')).toBeVisible();
  await tool.getByRole('button', { name: 'Convert to Image' }).click();
  await expect(notice(page, 'Please select a PDF file first')).toBeVisible();

  await importPdf(page, tool, 'report.pdf', textPdf(2));
  await expect(notice(page, 'report.pdf file imported successfully')).toBeVisible();
  await tool.getByRole('button', { name: 'Convert to Image' }).click();
  await expect(notice(page, 'PDF converted to 2 PNG images')).toBeVisible({ timeout: 30000 });
  await expect(tool.getByTestId('converted-count')).toHaveText('Converted: 2');
  const images = tool.getByTestId('image-grid').locator('img');
  await expect(images).toHaveCount(2);
  await expect(images.nth(1)).toHaveAttribute('alt', 'report_2.png');
  // The browser decoded the PNG at its full size.
  await expect
    .poll(() => images.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(1836);

  const shared = await download(page, () =>
    tool.getByRole('button', { name: 'Share Images' }).click(),
  );
  expect(shared.name).toMatch(/^images_\d+\.zip$/);
  expect(zipNames(shared.path)).toEqual(['report_1.png', 'report_2.png']);
  const png = decodePng(zipEntry(shared.path, 'report_1.png'));
  // The width equals the one measured in the grid, so the shared file is as wide as the picture on
  // the page.
  expect([png.width, png.height]).toEqual([1836, 2376]);

  // The tool's own Save, before the result panel's.
  const saved = await download(page, () =>
    tool.getByRole('button', { name: 'Save' }).first().click(),
  );
  expect(saved.name).toMatch(/^report_images_\d+\.zip$/);
  // The saved ZIP puts the position before each name, while the shared one keeps the names as they
  // are: `report_2.png` becomes `2_report_2.png`.
  expect(zipNames(saved.path)).toEqual(['1_report_1.png', '2_report_2.png']);
  await expect(notice(page, `ZIP file saved to: Downloads/${saved.name}`)).toBeVisible();
});

test('PDF to text: view, extract, save and share the text', async ({ page }) => {
  const tool = await openTool(page, 'Pdf to Text');
  await expect(tool.getByText('Please import a PDF file')).toBeVisible();
  // The extra dot is deliberate: the output names below start with `report` alone, so `.final`
  // must be dropped along with the extension.
  await importPdf(page, tool, 'report.final.pdf', textPdf(3));
  await expect(tool.getByTestId('page-counter')).toHaveText('Page 1 / 3', { timeout: 15000 });
  await expect(tool.locator('canvas').first()).toBeVisible();
  // Scrolling the continuous viewer moves the counter on.
  await tool.getByTestId('text-viewer').hover();
  // The wheel acts where the mouse is, hence the hover before it. The distance is chosen large
  // enough to reach the last of the three pages.
  await page.mouse.wheel(0, 5000);
  await expect(tool.getByTestId('page-counter')).toHaveText('Page 3 / 3');

  await tool.getByRole('button', { name: 'Extract' }).click();
  await expect(notice(page, 'Text extraction successful!')).toBeVisible();
  // Pages are joined with nothing between them, so "page 1" runs straight into "Page 2".
  const text = 'Page 1\nHello from page 1Page 2\nHello from page 2Page 3\nHello from page 3';
  await expect(tool.getByTestId('extracted-text')).toHaveText(text);

  // The tool's own Save, before the result panel's.
  const saved = await download(page, () =>
    tool.getByRole('button', { name: 'Save' }).first().click(),
  );
  expect(saved.name).toMatch(/^report_extracted_\d+\.txt$/);
  // The exact check, line breaks included; the comparison with the element above treats all white
  // space alike.
  expect(readFileSync(saved.path, 'utf8')).toBe(text);
  const savedNotice = notice(page, `Save successful! File saved at: Downloads/${saved.name}`);
  await expect(savedNotice).toBeVisible();

  // The notice's action shares the text as the share button does.
  const shared = await download(page, () =>
    savedNotice.getByRole('button', { name: 'Share' }).click(),
  );
  // The shared file has a fixed name, whereas the saved one carries digits.
  expect(shared.name).toBe('report_extracted.txt');
  expect(readFileSync(shared.path, 'utf8')).toBe(text);
});

test('PDF to text: Chinese text shows in the viewer and comes out of the extraction', async ({
  page,
}) => {
  // This document is read from the corpus on disk, so the test fails at the read if the corpus is
  // not there.
  const file = join(CORPUS, 'pdf.js/issue2128r.pdf');
  const tool = await openTool(page, 'Pdf to Text');
  await importPdf(page, tool, 'chinese.pdf', new Uint8Array(readFileSync(file)));
  await expect(tool.getByTestId('page-counter')).toHaveText('Page 1 / 1', { timeout: 15000 });
  // The viewer's text layer needs the character maps shipped with the app (GBK-EUC-H here).
  await expect(tool.locator('.textLayer')).toContainText('浅谈校长的魅力', { timeout: 15000 });
  await tool.getByRole('button', { name: 'Extract' }).click();
  await expect(tool.getByTestId('extracted-text')).toContainText('浅谈校长的魅力');
});

test('PDF to text: the progress indicator shows while a long extraction runs', async ({ page }) => {
  // The waits below may take up to 30 and 60 seconds, more than Playwright's default limit for a
  // whole test.
  test.setTimeout(120000);
  const tool = await openTool(page, 'Pdf to Text');
  // The length matters: with a few pages the extraction could end before the progress bar is
  // looked for.
  await importPdf(page, tool, 'long.pdf', textPdf(2000));
  await expect(tool.getByTestId('page-counter')).toHaveText('Page 1 / 2000', { timeout: 30000 });
  await tool.getByRole('button', { name: 'Extract' }).click();
  await expect(tool.getByRole('progressbar')).toBeVisible();
  await expect(notice(page, 'Text extraction successful!')).toBeVisible({ timeout: 60000 });
  await expect(tool.getByRole('progressbar')).toHaveCount(0);
  await expect(tool.getByTestId('extracted-text')).toContainText('Hello from page 2000');
});
