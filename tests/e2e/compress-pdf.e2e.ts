/*
 * Sends a generated picture PDF through the compress tab and checks the result both on the page
 * and in the shared file. The file is examined outside the app by pdfimages and pdftotext, which
 * have to be installed, since the test fails if they cannot be run. The shared bytes are then
 * imported again, so the second half of the test depends on the first.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { imagePdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

/**
 * Needs the compress tab to be open already. It returns once the file's name is shown, so the
 * caller can press "Compress" at once.
 */
async function importPdf(page: Page, name: string, buffer: Buffer) {
  const tool = page.locator('[data-page="tab24"]');
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
  await expect(tool.getByTestId('compress-file')).toContainText(name);
}

test('compress at "Small": sizes and saving shown, the shared file has 96 dpi JPEGs; again: kept', async ({
  page,
}) => {
  // Each of the two compressions may take up to 60 seconds.
  test.setTimeout(120_000);
  await openApp(page);
  await page.locator('[data-tabkey="tab2"]').click();
  await page.getByRole('tab', { name: 'Compress PDF' }).click();
  const tool = page.locator('[data-page="tab24"]');
  await expect(tool.getByText('Import the PDF you want to compress')).toBeVisible();
  // "Medium" is the default, so choosing "Small" below is a real change.
  await expect(tool.getByRole('radio', { name: /Medium/ })).toBeChecked();

  // Two pages, each a 1500-pixel image drawn 6.5 inches wide: 231 dpi.
  const input = Buffer.from(imagePdf(2, 1500).bytes);
  await importPdf(page, 'photos.pdf', input);
  await expect(tool.getByTestId('compress-file')).toContainText('2 pages');
  await tool.getByRole('radio', { name: /Small/ }).check();
  await tool.getByRole('button', { name: 'Compress' }).click();
  await expect(notice(page, 'Compressed')).toBeVisible({ timeout: 60_000 });
  await expect(tool.getByTestId('compress-saving')).toHaveText(
    /^\d.* MB → .* (KB|MB) \(\d+% smaller\)$/,
  );
  const panel = tool.getByTestId('result-panel');
  await expect(panel.getByTestId('result-name')).toHaveText('photos_compressed.pdf');
  await expect(panel.getByTestId('result-facts')).toContainText('2 pages');

  // "Share" hands the file over as a download here, and the wait for it has to start before the
  // click.
  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Share' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('photos_compressed.pdf');
  const path = await file.path();
  const shared = readFileSync(path);
  expect(shared.length).toBeLessThan(input.length / 2);
  const listed = execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' });
  // The first two lines are the table's head. In the rows, columns 3, 4, 5 and 8 hold width,
  // height, colour and encoding.
  const rows = listed
    .trim()
    .split('\n')
    .slice(2)
    .map((l) => l.trim().split(/\s+/));
  // 6.5 inches at 96 dpi make 624 pixels, down from 1500.
  expect(rows.map((r) => [r[3], r[4], r[5], r[8]])).toEqual([
    ['624', '624', 'rgb', 'jpeg'],
    ['624', '624', 'rgb', 'jpeg'],
  ]);
  // The text of the last page can still be extracted, so the pages were not turned into mere
  // pictures.
  expect(execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' })).toContain('Page 2');

  // The result compressed again at the same level cannot get smaller: no new file.
  await importPdf(page, 'again.pdf', shared);
  // The new import has to clear the earlier result, so the check for no panel at the end speaks
  // about the second run.
  await expect(tool.getByTestId('result-panel')).toHaveCount(0);
  await tool.getByRole('button', { name: 'Compress' }).click();
  await expect(
    notice(page, 'Compressing did not make the file smaller: the original is kept'),
  ).toBeVisible({
    timeout: 60_000,
  });
  await expect(tool.getByTestId('result-panel')).toHaveCount(0);
  await expect(tool.getByTestId('compress-saving')).toHaveCount(0);
});
