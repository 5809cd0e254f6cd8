/*
 * Drives the PDF-to-images and PDF-to-text tools in a real browser, from the file chooser to the
 * saved result. Each test gets its tool's page element from openTool and scopes imports, button
 * clicks and panel checks to it, while notices and the password prompt are looked up on the whole
 * page. What the screen says is checked against the downloaded files and the names left in the
 * app's OPFS folder "cache". The init script has to be registered before openApp loads the page,
 * which beforeEach ensures.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { CORPUS_DIR as CORPUS } from '../support/corpus.mjs';
import { textPdf, unreadablePdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

// Buttons, tabs and notices are found by their English text, so the browser's language must not
// depend on the machine.
test.use({ locale: 'en-US' });

test.beforeEach(async ({ page }) => {
  // Saving into "a picked directory" goes to downloads: the system picker cannot be driven.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the hook is already set when the app
    // starts.
    (globalThis as { pdfToolboxTestHooks?: object }).pdfToolboxTestHooks = {
      directoryPicker: 'downloads',
    };
  });
});

/**
 * A string matches any notice containing it, ignoring case; a RegExp can pin the whole text. The
 * visibility checks are strict, so two matching notices at once would fail the test.
 */
const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

/**
 * The keys are the tabs' accessible names, the values their data-page attributes. With "as const"
 * openTool accepts just these names, so a tool without a page entry does not compile.
 */
const TOOL_PAGES = { 'Pdf to Img': 'tab22', 'Pdf to Text': 'tab23' } as const;

/**
 * The returned locator is looked up afresh on each use, so it stays valid when the tool redraws
 * itself.
 */
async function openTool(page: Page, name: keyof typeof TOOL_PAGES) {
  await openApp(page);
  await page.locator('[data-tabkey="tab2"]').click();
  await page.getByRole('tab', { name }).click();
  return page.locator(`[data-page="${TOOL_PAGES[name]}"]`);
}

async function importPdf(page: Page, tool: Locator, name: string, bytes: Uint8Array) {
  // The wait starts before the click: a chooser that opened before anyone listened would be missed
  // and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  await (await chooser).setFiles({
    name,
    mimeType: 'application/pdf',
    buffer: Buffer.from(bytes),
  });
}

const corpusFile = (name: string) => new Uint8Array(readFileSync(join(CORPUS, 'pdf.js', name)));

/** Answers the password prompt that is up: it is the only one (the callers check no second comes). */
async function answerPassword(page: Page, password: string) {
  const input = page.getByTestId('pdf-password-input');
  await expect(input).toHaveCount(1);
  await input.fill(password);
  await input.press('Enter');
  // The prompt must go away, so a refused password that keeps it up fails here and not in some
  // later step.
  await expect(input).toHaveCount(0);
}

async function download(page: Page, click: () => Promise<void>) {
  // As with the file chooser, listening starts before the click. file.path() then waits until the
  // download is complete, so callers can read the file at once. That path has a generated name,
  // which is why the suggested name is returned beside it.
  const pending = page.waitForEvent('download');
  await click();
  const file = await pending;
  return { name: file.suggestedFilename(), path: await file.path() };
}

/** Names in the app's temporary directory (its OPFS folder "cache"). */
function temporaryFiles(page: Page): Promise<string[]> {
  // OPFS belongs to the page's origin, so the listing has to run inside the page. Without the
  // create option a missing folder throws, which ends as an empty list.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('cache');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // No temporary directory yet.
    }
    return names.sort();
  });
}

/**
 * Gives one entry per line in archive order, unsorted, so comparing with a list checks the order
 * as well. A failing unzip throws.
 */
const zipNames = (zip: string) =>
  execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');

test('PDF to images: the progress counts pages, Cancel removes the run, the next run shows its result', async ({
  page,
}) => {
  // The three long waits below may take 90 s together, more than Playwright's default of 30 s for
  // a whole test.
  test.setTimeout(120000);
  const tool = await openTool(page, 'Pdf to Img');
  await importPdf(page, tool, 'long.pdf', textPdf(200));
  await expect(notice(page, 'long.pdf file imported successfully')).toBeVisible();
  await tool.getByRole('button', { name: 'Convert to Image' }).click();

  const progress = tool.getByTestId('job-progress-text');
  await expect(progress).toHaveText(/^Page \d+ \/ 200$/, { timeout: 30000 });
  // Shows that the counter moves: if it reads "Page 3 / 200" now, the next check waits for any
  // other text. The pattern after it takes 2 to 9 or any number of two or more digits, so "Page 1
  // / 200" no longer passes.
  const first = await progress.textContent();
  await expect(progress).not.toHaveText(first ?? '', { timeout: 30000 });
  await expect(progress).toHaveText(/^Page ([2-9]|\d{2,}) \/ 200$/);
  await tool.getByTestId('job-cancel').click();
  await expect(notice(page, 'Cancelled')).toBeVisible();
  await expect(tool.getByTestId('job-progress')).toHaveCount(0);
  await expect(tool.getByTestId('image-grid').locator('img')).toHaveCount(0);
  await expect(tool.getByTestId('converted-count')).toHaveText('Converted: 0');
  // Polled, because the files may disappear a little after the notice. The prefix comes from the
  // imported name, long.pdf.
  await expect
    .poll(async () => (await temporaryFiles(page)).filter((f) => f.startsWith('long_')))
    .toEqual([]);
  await expect(tool.getByTestId('result-panel')).toHaveCount(0);

  // The tool goes on working: a new file converts to the end.
  await importPdf(page, tool, 'report.pdf', textPdf(2));
  await expect(notice(page, 'report.pdf file imported successfully')).toBeVisible();
  await tool.getByRole('button', { name: 'Convert to Image' }).click();
  await expect(notice(page, 'PDF converted to 2 PNG images')).toBeVisible({ timeout: 30000 });
  const panel = tool.getByTestId('result-panel');
  await expect(panel.getByTestId('result-name')).toHaveText('report (PNG)');
  await expect(panel.getByTestId('result-facts')).toHaveText(/^2 images · \d+(\.\d+)? (KB|MB)$/);
  await expect(panel.getByRole('button', { name: 'Open in reader' })).toHaveCount(0);
  expect((await temporaryFiles(page)).filter((f) => f.startsWith('report_'))).toEqual([
    'report_1.png',
    'report_2.png',
  ]);

  // The two archives name their entries differently: Share keeps the image names, Save puts the
  // position in front, so report_2.png becomes 2_report_2.png.
  const shared = await download(page, () => panel.getByRole('button', { name: 'Share' }).click());
  expect(zipNames(shared.path)).toEqual(['report_1.png', 'report_2.png']);
  const saved = await download(page, () => panel.getByRole('button', { name: 'Save' }).click());
  expect(saved.name).toMatch(/^report_images_\d+\.zip$/);
  expect(zipNames(saved.path)).toEqual(['1_report_1.png', '2_report_2.png']);
  await expect(notice(page, `ZIP file saved to: Downloads/${saved.name}`)).toBeVisible();

  // The next import clears the result.
  await importPdf(page, tool, 'again.pdf', textPdf(1));
  await expect(notice(page, 'again.pdf file imported successfully')).toBeVisible();
  await expect(panel).toHaveCount(0);
});

test('PDF to images: a protected file asks once at import, then converts', async ({ page }) => {
  const tool = await openTool(page, 'Pdf to Img');
  await importPdf(page, tool, 'issue3371.pdf', corpusFile('issue3371.pdf'));
  await answerPassword(page, 'ELXRTQWS');
  await expect(notice(page, 'issue3371.pdf file imported successfully')).toBeVisible();
  await tool.getByRole('button', { name: 'Convert to Image' }).click();
  // The notice has no singular form and says "1 PNG images", while the panel below says "1 image".
  await expect(notice(page, 'PDF converted to 1 PNG images')).toBeVisible({ timeout: 30000 });
  await expect(tool.getByTestId('result-name')).toHaveText('issue3371 (PNG)');
  await expect(tool.getByTestId('result-facts')).toHaveText(/^1 image · /);
  // Checked after the conversion, which must reuse the password given at import.
  await expect(page.getByTestId('pdf-password-input')).toHaveCount(0);
});

test('PDF to text: a protected file asks once; the viewer and the extraction use it', async ({
  page,
}) => {
  const tool = await openTool(page, 'Pdf to Text');
  await importPdf(page, tool, 'issue6010_1.pdf', corpusFile('issue6010_1.pdf'));
  await answerPassword(page, 'abc');
  await expect(tool.getByTestId('page-counter')).toHaveText(/^Page 1 \/ \d+$/, { timeout: 15000 });
  await expect(tool.locator('canvas').first()).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await tool.getByRole('button', { name: 'Extract' }).click();
  await expect(notice(page, 'Text extraction successful!')).toBeVisible();
  const panel = tool.getByTestId('result-panel');
  await expect(panel.getByTestId('result-name')).toHaveText('issue6010_1_extracted.txt');
  await expect(panel.getByTestId('result-facts')).toHaveText(
    /^\d+ characters? · \d+(\.\d+)? (B|KB)$/,
  );
  await expect(panel.getByRole('button', { name: 'Open in reader' })).toHaveCount(0);
  // Read before saving, so the file can be compared character for character with the text on
  // screen.
  const text = (await tool.getByTestId('extracted-text').textContent()) ?? '';
  const saved = await download(page, () => panel.getByRole('button', { name: 'Save' }).click());
  expect(saved.name).toMatch(/^issue6010_1_extracted_\d+\.txt$/);
  expect(readFileSync(saved.path, 'utf8')).toBe(text);
  await expect(page.getByTestId('pdf-password-input')).toHaveCount(0);
});

test('PDF to text: a long extraction counts pages and Cancel leaves no text', async ({ page }) => {
  test.setTimeout(120000);
  const tool = await openTool(page, 'Pdf to Text');
  // Cancel needs a job that is still running; with a handful of pages the extraction could end
  // before the click.
  await importPdf(page, tool, 'long.pdf', textPdf(2000));
  await expect(tool.getByTestId('page-counter')).toHaveText('Page 1 / 2000', { timeout: 30000 });
  await tool.getByRole('button', { name: 'Extract' }).click();
  await expect(tool.getByTestId('job-progress-text')).toHaveText(/^Page \d+ \/ 2000$/);
  await tool.getByTestId('job-cancel').click();
  await expect(notice(page, 'Cancelled')).toBeVisible();
  await expect(tool.getByTestId('job-progress')).toHaveCount(0);
  await expect(tool.getByTestId('extracted-text')).toHaveCount(0);
  await expect(tool.getByTestId('result-panel')).toHaveCount(0);
  // Read once, without polling: the file must be gone by the time the progress display is.
  expect(await temporaryFiles(page)).not.toContain('long_extracted.txt');
});

test.describe('damaged files are reported at import', () => {
  for (const name of ['Pdf to Img', 'Pdf to Text'] as const) {
    test(name, async ({ page }) => {
      const tool = await openTool(page, name);
      await importPdf(page, tool, 'broken.pdf', unreadablePdf());
      // The pattern asks for some reason after the colon, so a bare "Cannot open" message is not
      // enough. The next check makes sure that damage is not taken for a missing password.
      await expect(notice(page, /^Cannot open “broken\.pdf”: .+/)).toBeVisible();
      await expect(page.getByTestId('pdf-password-input')).toHaveCount(0);
    });
  }
});
