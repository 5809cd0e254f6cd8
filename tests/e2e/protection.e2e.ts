/*
 * Drives the watermark and password tools through the browser and then inspects the resulting PDFs
 * from outside the app. Each test opens the app, switches to a tool page and does its work through
 * a locator scoped to that page, while notices, dialogs and downloads are caught on the whole
 * page. Downloaded files are checked with the qpdf and pdftotext command-line programs, so both
 * must be installed where the tests run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

// Controls and notices are looked up by their English text, so the locale is pinned.
test.use({ locale: 'en-US' });

/** Each protection tool's tab name and the key its page carries in the DOM. */
const TOOL_PAGES = { 'Add watermark': 'tab31', 'Add password': 'tab32' } as const;

/**
 * Opens the parent tab first, then the tool's own tab. The returned locator is evaluated afresh at
 * each use, so it survives re-rendering.
 */
async function openTool(page: Page, name: keyof typeof TOOL_PAGES): Promise<Locator> {
  await page.locator('[data-tabkey="tab3"]').click();
  await page.getByRole('tab', { name }).click();
  return page.locator(`[data-page="${TOOL_PAGES[name]}"]`);
}

async function importPdf(page: Page, tool: Locator, name: string) {
  // Start listening before the click and await afterwards; otherwise the event could fire before
  // anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  await (await chooser).setFiles({
    name,
    mimeType: 'application/pdf',
    buffer: Buffer.from(textPdf(3)),
  });
  // A visible canvas shows that the import has rendered, so callers can act on the file straight
  // away.
  await expect(tool.locator('canvas').first()).toBeVisible({ timeout: 15000 });
}

/**
 * A string matches as a case-insensitive substring, so callers may pass just part of a notice.
 */
const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

test('watermark the imported file and share the result', async ({ page }) => {
  await openApp(page);
  const tool = await openTool(page, 'Add watermark');
  await expect(tool.getByText('Please import a PDF file')).toBeVisible();
  await tool.getByLabel('Enter watermark content').fill('Confidential');
  await importPdf(page, tool, 'report.pdf');
  await expect(tool.getByTestId('page-counter')).toHaveText('Page 1 / 3');
  await tool.getByRole('button', { name: 'Add Watermark' }).click();
  await expect(notice(page, 'Watermark has been successfully added to PDF file')).toBeVisible({
    timeout: 30000,
  });
  await expect(tool.locator('canvas').first()).toBeVisible();
  await expect(tool.getByTestId('page-counter')).toHaveText('Page 1 / 3');

  const download = page.waitForEvent('download');
  // The tool's own button; the result panel below has one too.
  await tool.getByRole('button', { name: 'Share' }).first().click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^watermarked_\d+\.pdf$/);
  const path = await file.path();
  expect(execFileSync('qpdf', ['--show-npages', path], { encoding: 'utf8' }).trim()).toBe('3');
  const text = execFileSync('pdftotext', ['-raw', path, '-'], { encoding: 'utf8' });
  // Text extraction can break up a rotated word, so whitespace is removed before counting. Three
  // matches fit the three imported pages.
  expect(text.replace(/\s/g, '').match(/Confidential/g)).toHaveLength(3);
  // Uses the unstripped text, because the expected string contains a space.
  expect(text).toContain('Page 3');
});

test('the watermark settings: cancel discards, save stores, a reload keeps them', async ({
  page,
}) => {
  await openApp(page);
  const tool = await openTool(page, 'Add watermark');
  const settings = tool.getByRole('button', { name: 'settings', exact: true });
  const dialog = page.getByRole('dialog', { name: 'Watermark Settings' });
  const fontSize = dialog.getByRole('slider', { name: 'Font Size' });

  await settings.click();
  // Builds a new locator per call, so it also works after the dialog is closed and reopened.
  const shown = (key: string) => dialog.getByTestId(`value-${key}`);
  const defaults = { rows: '1', fontSize: '40.0', opacity: '0.25', rotation: '-40.0' };
  for (const [key, text] of Object.entries({
    ...defaults,
    lineSpacing: '100.0',
    charSpacing: '0.0',
  })) {
    await expect(shown(key)).toHaveText(text);
  }
  await expect(dialog.getByTestId('watermark-color')).toHaveAttribute('data-color', '#f44336');
  await fontSize.focus();
  await page.keyboard.press('ArrowRight');
  // One key press moves the slider a single step, from 40.0 to 45.0.
  await expect(shown('fontSize')).toHaveText('45.0');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);

  await settings.click();
  // Back at 40.0, which proves that the cancelled 45.0 was dropped.
  await expect(shown('fontSize')).toHaveText('40.0');
  await fontSize.focus();
  await page.keyboard.press('ArrowRight');
  await dialog.getByText('Watermark Color').click();
  const picker = page.getByRole('dialog', { name: 'Select Color' });
  await expect(picker.getByRole('button')).toHaveCount(21);
  // Without the exact match, any colour name containing "blue" would qualify too.
  await picker.getByRole('button', { name: 'Blue', exact: true }).click();
  await expect(picker).toHaveCount(0);
  await expect(dialog.getByTestId('watermark-color')).toHaveAttribute('data-color', '#2196f3');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page, 'Settings Saved')).toBeVisible();

  // The callback runs inside the page, so it can reach only browser globals and nothing from this
  // test's scope.
  const stored = await page.evaluate(async () => {
    const p = (
      globalThis as unknown as {
        pdfToolbox: { platform: { fs: { readText(p: string): Promise<string> } } };
      }
    ).pdfToolbox.platform;
    return p.fs.readText('/documents/pdf_app.db');
  });
  expect(stored).toContain('"fontSize":45.0');
  // The template prints the number in decimal: 0xff2196f3 becomes 4280391411, the #2196f3 shown
  // above with ff in front.
  expect(stored).toContain(`"color":${0xff2196f3}`);

  await page.reload();
  await expect(page.locator('[data-tabkey]').first()).toBeVisible();
  const again = await openTool(page, 'Add watermark');
  await again.getByRole('button', { name: 'settings', exact: true }).click();
  await expect(dialog.getByTestId('value-fontSize')).toHaveText('45.0');
  await expect(dialog.getByTestId('watermark-color')).toHaveAttribute('data-color', '#2196f3');
});

test('encrypt the imported file and save a copy into a chosen directory', async ({ page }) => {
  // Must be registered before the app opens, since init scripts run only on later navigations,
  // ahead of the page's own scripts.
  await page.addInitScript(() => {
    (globalThis as { pdfToolboxTestHooks?: object }).pdfToolboxTestHooks = {
      directoryPicker: 'downloads',
    };
  });
  await openApp(page);
  const tool = await openTool(page, 'Add password');
  const field = tool.getByLabel('Enter password');
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveAttribute('autocomplete', 'new-password');
  // Nothing is imported or typed yet, so this click must produce the prompt instead of a file.
  await tool.getByRole('button', { name: 'Encrypt' }).click();
  await expect(notice(page, 'Please select a PDF file and enter password')).toBeVisible();

  // The extra dot in the name matters: the label below keeps the full name, while the saved file's
  // name is cut at the first dot, giving "my".
  await importPdf(page, tool, 'my.report.pdf');
  await field.fill('s3cret pw');
  await tool.getByRole('button', { name: 'Encrypt' }).click();
  await expect(notice(page, 'Encryption successful!')).toBeVisible({ timeout: 30000 });
  await expect(tool.getByTestId('encrypted-file')).toHaveText(
    'Encrypted file: my.report.pdf_encrypted.pdf',
  );

  const download = page.waitForEvent('download');
  await tool.getByRole('button', { name: 'Save' }).first().click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^my_encrypted_\d{8}_\d{6}\.pdf$/);
  await expect(
    notice(page, `Save successful! File saved at: Downloads/${file.suggestedFilename()}`),
  ).toBeVisible();
  const path = await file.path();
  // Returns qpdf's exit status. spawnSync is used because execFileSync would throw on a non-zero
  // status, which is the expected result without a password.
  const check = (password?: string) =>
    spawnSync('qpdf', [
      ...(password === undefined ? [] : [`--password=${password}`]),
      '--check',
      path,
    ]).status;
  expect(check('s3cret pw')).toBe(0);
  expect(check()).toBe(2);
  expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
  // The m flag lets the pattern match one whole line of the multi-line report.
  expect(
    execFileSync('qpdf', ['--password=s3cret pw', '--show-encryption', path], { encoding: 'utf8' }),
  ).toMatch(/^R = 6$/m);
});
