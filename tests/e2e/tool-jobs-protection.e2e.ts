// The protection tools' jobs as the user sees them: one password prompt at import, the result
// panel with its actions, a damaged file reported at import, and Cancel of a running job.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { noiseJpeg, writeBigImagePdf } from '../support/bigPdf';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

// Labels and messages are matched in English below.
test.use({ locale: 'en-US' });

/**
 * Relative to the working directory, so the tests have to be started from the project's root.
 */
const LOCKED = 'tests/corpus/pdf.js/issue6010_1.pdf';
const LOCKED_PASSWORD = 'abc';
const MB = 1024 * 1024;

/**
 * Each entry holds the tab's accessible name, its data-page value and the label of the button that
 * starts the job. A further tool also needs a SUCCESS text and its own branch in fillJobInput,
 * which treats whatever is not the watermark as encryption.
 */
const TOOLS = {
  watermark: { tab: 'Add watermark', key: 'tab31', run: 'Add Watermark' },
  encryption: { tab: 'Add password', key: 'tab32', run: 'Encrypt' },
} as const;
type ToolName = keyof typeof TOOLS;

/**
 * Describes just the part of the app's global object that the cancel tests use. Inside this module
 * it hides the browser type of the same name.
 */
interface FileSystemHandle {
  platform: { fs: { list(path: string): Promise<string[]> } };
}

/**
 * Does not load the app: the caller runs openApp first, which lets a test add its init script
 * before that.
 */
async function openTool(page: Page, name: ToolName): Promise<Locator> {
  await page.locator('[data-tabkey="tab3"]').click();
  await page.getByRole('tab', { name: TOOLS[name].tab }).click();
  return page.locator(`[data-page="${TOOLS[name].key}"]`);
}

async function choose(page: Page, tool: Locator, file: string | { name: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  const picked = await chooser;
  // A path leaves the file on disk, which the big scan needs, as Playwright refuses in-memory
  // files above 50 MB. Small made-up files are passed as a buffer and need a type.
  await (typeof file === 'string'
    ? picked.setFiles(file)
    : picked.setFiles({ ...file, mimeType: 'application/pdf' }));
}

/** Fills what the tool's job needs besides the file. */
async function fillJobInput(tool: Locator, name: ToolName, password = 'n3w pw') {
  // The password matters for encryption alone; the watermark tool ignores it.
  if (name === 'watermark') await tool.getByLabel('Enter watermark content').fill('Confidential');
  else await tool.getByLabel('Enter password').fill(password);
}

const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

const SUCCESS = {
  watermark: 'Watermark has been successfully added to PDF file',
  encryption: 'Encryption successful!',
};

/**
 * qpdf exits with 0 for a file without problems and 2 for errors, among them a password that is
 * missing or wrong. Leaving the password undefined drops the option altogether.
 */
const qpdfStatus = (file: string, password?: string) =>
  spawnSync('qpdf', [
    ...(password === undefined ? [] : [`--password=${password}`]),
    '--check',
    file,
  ]).status;

for (const name of Object.keys(TOOLS) as ToolName[]) {
  test(`${name}: one password prompt at import, then the job and its result panel`, async ({
    page,
  }) => {
    // Sends directory saves to downloads, which this test needs for its Save step. It must precede
    // openApp to be there when the app starts.
    await page.addInitScript(() => {
      (globalThis as { pdfToolboxTestHooks?: object }).pdfToolboxTestHooks = {
        directoryPicker: 'downloads',
      };
    });
    await openApp(page);
    const tool = await openTool(page, name);
    await choose(page, tool, LOCKED);
    const input = page.getByTestId('pdf-password-input');
    await expect(input).toBeVisible();
    // A wrong password first: the prompt must stay up with its message and accept another try in
    // the same field.
    await input.fill('not it');
    await input.press('Enter');
    await expect(page.getByText('Wrong password, please try again')).toBeVisible();
    await input.fill(LOCKED_PASSWORD);
    await input.press('Enter');
    await expect(input).toHaveCount(0);
    await expect(tool.locator('canvas').first()).toBeVisible({ timeout: 15000 });
    await expect(tool.getByTestId('page-counter')).toHaveText('Page 1 / 1');

    await fillJobInput(tool, name);
    await tool.getByRole('button', { name: TOOLS[name].run, exact: true }).click();
    await expect(notice(page, SUCCESS[name])).toBeVisible({ timeout: 30000 });
    const panel = tool.getByTestId('result-panel');
    await expect(panel).toBeVisible();
    // The watermark result gets a new name with digits, while encryption appends to the full
    // original name, so ".pdf" appears twice.
    await expect(panel.getByTestId('result-name')).toHaveText(
      name === 'watermark' ? /^watermarked_\d+\.pdf$/ : 'issue6010_1.pdf_encrypted.pdf',
    );
    await expect(panel.getByTestId('result-facts')).toHaveText(/^1 page · [\d.]+ (B|KB)$/);
    // The note is about a password carried over from the input. Encryption sets a new one, so its
    // panel must not show it.
    await expect(panel.getByTestId('result-protected')).toHaveCount(name === 'watermark' ? 1 : 0);
    if (name === 'watermark') {
      await expect(panel.getByTestId('result-protected')).toHaveText(
        'Protected with the original file’s password (AES-256)',
      );
      // The protected result is on view, opened with the password given at import.
      await expect(tool.locator('canvas').first()).toBeVisible({ timeout: 15000 });
    }

    const shared = page.waitForEvent('download');
    await panel.getByRole('button', { name: 'Share' }).click();
    const sharedPath = await (await shared).path();
    const saved = page.waitForEvent('download');
    await panel.getByRole('button', { name: 'Save' }).click();
    const savedFile = await saved;
    await expect(notice(page, /^Save successful! File saved at: Downloads\//)).toBeVisible();
    const savedPath = await savedFile.path();
    // Share and Save must hand out the same bytes, so the qpdf checks on the saved file hold for
    // both.
    expect(readFileSync(savedPath)).toEqual(readFileSync(sharedPath));
    // The watermarked file keeps the password of its input; the encrypted one opens with the
    // password that fillJobInput typed by default.
    const password = name === 'watermark' ? LOCKED_PASSWORD : 'n3w pw';
    expect(qpdfStatus(savedPath, password)).toBe(0);
    // The check with the password would also pass on an unprotected file. Being refused without
    // one shows that the result really is locked.
    expect(qpdfStatus(savedPath)).toBe(2);
    const shown = spawnSync('qpdf', [`--password=${password}`, '--show-encryption', savedPath], {
      encoding: 'utf8',
    }).stdout;
    // Needs the m flag, since the line stands among others in qpdf's output.
    expect(shown).toMatch(/^R = 6$/m);
    // The reader opens the result with its password: no prompt there either.
    await panel.getByRole('button', { name: 'Open in reader' }).click();
    const reader = page.locator('[data-page="tab11"]');
    await expect(reader.locator('canvas').first()).toBeVisible({ timeout: 15000 });
    // The prompt came once, at import.
    await expect(input).toHaveCount(0);
  });

  test(`${name}: a damaged file is reported at import and clears the view`, async ({ page }) => {
    await openApp(page);
    const tool = await openTool(page, name);
    // A readable file first, so that the damaged one has a page counter and a canvas to clear.
    await choose(page, tool, { name: 'report.pdf', buffer: Buffer.from(textPdf(3)) });
    await expect(tool.getByTestId('page-counter')).toHaveText('Page 1 / 3', { timeout: 15000 });
    await choose(page, tool, { name: 'broken.pdf', buffer: Buffer.from('%PDF-1.7 not really') });
    await expect(notice(page, /^Cannot open “broken\.pdf”: \S/)).toBeVisible();
    await expect(tool.getByText('Please import a PDF file')).toBeVisible();
    await expect(tool.getByTestId('page-counter')).toHaveCount(0);
    await expect(tool.locator('canvas')).toHaveCount(0);
  });
}

test.describe('cancel', () => {
  test.setTimeout(180_000);
  // Filled in by beforeAll. The tests below are declared before the file exists and so read the
  // path only while running.
  const big = { dir: '', path: '' };
  test.beforeAll(() => {
    // A fresh directory for each run of the hook, so parallel workers do not overwrite each
    // other's file.
    big.dir = mkdtempSync(join(tmpdir(), 'protection-jobs-'));
    // About 120 MB, so that the job is still going when Cancel is clicked. The file name is
    // repeated in the filter of outputs below and has to stay the same there.
    big.path = writeBigImagePdf(
      join(big.dir, 'big scan.pdf'),
      120 * MB,
      noiseJpeg(1000),
      1000,
    ).path;
  });
  test.afterAll(() => rmSync(big.dir, { recursive: true, force: true }));

  for (const name of Object.keys(TOOLS) as ToolName[]) {
    test(`${name}: Cancel stops the job, nothing stays written, the next job works`, async ({
      page,
    }) => {
      await openApp(page);
      const tool = await openTool(page, name);
      await choose(page, tool, big.path);
      await expect(tool.getByTestId('page-counter')).toHaveText(/^Page 1 \/ \d+$/, {
        timeout: 60000,
      });
      // Where the tool writes its result: the cache, or beside the picked file.
      const outputs = async () =>
        page.evaluate(async (tool) => {
          // Runs in the page, where "tool" is the tool's name passed as an argument and not the
          // locator outside. Files ending in ".part" count too, so a half-written result left in
          // the cache would be noticed.
          const fs = (globalThis as unknown as { pdfToolbox: FileSystemHandle }).pdfToolbox.platform
            .fs;
          if (tool === 'watermark')
            return (await fs.list('/cache')).filter(
              (f) => f.endsWith('.pdf') || f.endsWith('.part'),
            );
          const dirs = await fs.list('/picked');
          const names: string[] = [];
          for (const d of dirs) names.push(...(await fs.list(`/picked/${d}`)));
          // The input lies in the same place as the result and is left out; whatever else is there
          // counts as output.
          return names.filter((f) => f !== 'big scan.pdf');
        }, name);
      // Listed after the import, so that files the import itself stores are not blamed on the job.
      const before = await outputs();

      await fillJobInput(tool, name);
      await tool.getByRole('button', { name: TOOLS[name].run, exact: true }).click();
      const cancel = page.getByTestId('job-cancel');
      // Cancel is clicked once progress shows, so it meets a running job and not one yet to start.
      await expect(page.getByTestId('job-progress-text')).toBeVisible();
      await cancel.click();
      await expect(notice(page, 'Cancelled')).toBeVisible({ timeout: 30000 });
      await expect(cancel).toHaveCount(0);
      await expect(tool.getByTestId('result-panel')).toHaveCount(0);
      // The document must still be loaded: the second run below starts without a new import and
      // without filling in the text or password again.
      await expect(tool.getByTestId('page-counter')).toBeVisible();
      expect(await outputs()).toEqual(before);

      await tool.getByRole('button', { name: TOOLS[name].run, exact: true }).click();
      // This time the job runs through the whole big file, hence the long wait.
      await expect(notice(page, SUCCESS[name])).toBeVisible({ timeout: 120000 });
      await expect(tool.getByTestId('result-panel')).toBeVisible();
    });
  }
});
