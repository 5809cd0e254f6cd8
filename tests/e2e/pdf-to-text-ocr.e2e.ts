/*
 * Takes a PDF without a text layer through text recognition, from import to the shared text file.
 * A text fixture is first turned into page images by Ghostscript, so the right words are known and
 * the recognized ones can be measured against them. A second extraction in the same session then
 * relies on the answer given in the first.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { pageLabel, pageSecondLine, textPdf } from '../support/pdfFixtures';
import { characterErrorRate } from '../support/textPage';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

/** The PDF's pages as images only (Ghostscript draws each at 300 dpi): no text to extract. */
function scannedPdf(pdf: Uint8Array): Uint8Array {
  const work = mkdtempSync(join(tmpdir(), 'scanned-e2e-'));
  try {
    writeFileSync(join(work, 'in.pdf'), pdf);
    // A failing Ghostscript run throws here and so fails the test, while the finally block still
    // removes the folder.
    execFileSync('gs', [
      '-q',
      '-dSAFER',
      '-dBATCH',
      '-dNOPAUSE',
      '-sDEVICE=pdfimage8',
      '-r300',
      `-sOutputFile=${join(work, 'out.pdf')}`,
      join(work, 'in.pdf'),
    ]);
    // The result is read into memory before the finally block deletes the file.
    return new Uint8Array(readFileSync(join(work, 'out.pdf')));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

test('an image-only PDF: asked once, recognized page by page, the shared text holds its words', async ({
  page,
}) => {
  // Several waits below may take up to 60 seconds apiece, so the test needs a longer limit of its
  // own.
  test.setTimeout(180000);
  await openApp(page);
  await page.locator('[data-tabkey="tab2"]').click();
  await page.getByRole('tab', { name: 'Pdf to Text' }).click();
  const tool = page.locator('[data-page="tab23"]');
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  await (await chooser).setFiles({
    name: 'scanned.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(scannedPdf(textPdf(2))),
  });
  await expect(tool.getByTestId('page-counter')).toHaveText('Page 1 / 2', { timeout: 15000 });

  await tool.getByRole('button', { name: 'Extract' }).click();
  const prompt = page.getByRole('dialog', { name: 'Text recognition' });
  await expect(prompt).toContainText('2 pages have no text. Recognize them?');
  await prompt.getByRole('button', { name: 'Recognize' }).click();
  await expect(prompt).toHaveCount(0);
  const bar = tool.getByTestId('job-progress-text');
  await expect(bar).toHaveText('Recognizing text: Page 1 / 2', { timeout: 60000 });
  // Seeing page 1 and then page 2 shows that progress is reported per page, not just at the end.
  await expect(bar).toHaveText('Recognizing text: Page 2 / 2', { timeout: 60000 });
  await expect(notice(page, 'Text extraction successful!')).toBeVisible({ timeout: 60000 });
  await expect(tool.getByTestId('job-progress')).toHaveCount(0);

  const panel = tool.getByTestId('result-panel');
  await expect(panel.getByTestId('result-name')).toHaveText('scanned_extracted.txt');
  const pending = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Share' }).click();
  const shared = await pending;
  expect(shared.suggestedFilename()).toBe('scanned_extracted.txt');
  const text = readFileSync(await shared.path(), 'utf8');
  const expected = [1, 2].map((n) => `${pageLabel(n)}\n${pageSecondLine(n)}`).join(' ');
  // Recognition is not exact, so fewer than one wrong character in ten is accepted: 9 errors in
  // 100 pass, 10 fail.
  expect(characterErrorRate(expected, text, true)).toBeLessThan(0.1);
  // The text on screen must match the downloaded file, recognition mistakes included; toHaveText
  // ignores differences in whitespace.
  await expect(tool.getByTestId('extracted-text')).toHaveText(text);

  // The answer is kept for the file: a second extraction asks nothing.
  await tool.getByRole('button', { name: 'Extract' }).click();
  // Either page number will do, as page 1 may be over before it is seen.
  await expect(bar).toHaveText(/^Recognizing text: Page \d \/ 2$/, { timeout: 60000 });
  // Checked once recognition is running: right after the click, a missing dialog could simply be
  // one that had not opened yet.
  await expect(prompt).toHaveCount(0);
  // Cancelling spares a second full recognition and shows that a running job stops and clears its
  // progress bar.
  await tool.getByTestId('job-cancel').click();
  await expect(notice(page, 'Cancelled')).toBeVisible();
  await expect(tool.getByTestId('job-progress')).toHaveCount(0);
});
