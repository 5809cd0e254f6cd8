/*
 * Tests the tools that delete and extract pages, using generated PDFs whose pages carry their own
 * number as text. The first test follows a deletion from a refused range to the shared file and
 * back to the imported state. The second starts a job on a large document and measures the time
 * between animation frames to see whether the page keeps drawing.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { pdftotextPages } from '../support/pdfTools';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

async function openTool(page: Page, tab: 'Delete Pages' | 'Extract Pages') {
  await openApp(page);
  await page.locator('[data-tabkey="tab4"]').click();
  await page.getByRole('tab', { name: tab }).click();
  return page.locator(`[data-page="${tab === 'Delete Pages' ? 'tab41' : 'tab42'}"]`);
}

async function importPdf(page: Page, tool: ReturnType<Page['locator']>, bytes: Uint8Array) {
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import' }).click();
  await (await chooser).setFiles({
    name: 'ten.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(bytes),
  });
  // Waits for a drawn page, so callers can fill in a range knowing that the document is loaded.
  await expect(tool.locator('canvas').first()).toBeVisible({ timeout: 15000 });
}

const notice = (page: Page) => page.getByRole('status');

test('delete a range, share the result, cancel back to the import', async ({ page }) => {
  const tool = await openTool(page, 'Delete Pages');
  await expect(tool.getByText('Please import a PDF file')).toBeVisible();
  await importPdf(page, tool, textPdf(10));
  await expect(tool.getByTestId('page-count')).toHaveText('10 pages');
  // A range that runs backwards must be refused. The document stays loaded, so the valid range
  // below is entered without a new import.
  await tool.getByLabel('Start Page').fill('6');
  await tool.getByLabel('End Page').fill('4');
  await tool.getByRole('button', { name: 'Delete' }).click();
  await expect(notice(page)).toHaveText(
    'Failed to delete pages: Invalid page range, please check your input',
  );
  await tool.getByLabel('Start Page').fill('3');
  await tool.getByLabel('End Page').fill('5');
  await tool.getByRole('button', { name: 'Delete' }).click();
  await expect(notice(page).filter({ hasText: 'Pages deleted successfully' })).toBeVisible();

  const download = page.waitForEvent('download');
  // The tool's own Share, before the result panel's.
  await tool.getByRole('button', { name: 'Share' }).first().click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^deleted_\d+\.pdf$/);
  // The first line of each page names its original number, which shows which pages are left and in
  // what order.
  const pages = pdftotextPages(new Uint8Array(readFileSync(await file.path()))).map(
    (t) => t.split('\n')[0],
  );
  expect(pages).toEqual(['Page 1', 'Page 2', 'Page 6', 'Page 7', 'Page 8', 'Page 9', 'Page 10']);

  // Cancel clears the range and the result but keeps the imported document on show. Share must
  // then ask for a new deletion and not hand out the old file.
  await tool.getByRole('button', { name: 'Cancel' }).click();
  await expect(tool.getByLabel('Start Page')).toHaveValue('');
  await expect(tool.locator('canvas').first()).toBeVisible();
  await tool.getByRole('button', { name: 'Share' }).click();
  await expect(
    notice(page).filter({ hasText: 'Please delete pages and generate new PDF first' }),
  ).toBeVisible();
});

test('the page stays responsive while a long job runs', async ({ page }) => {
  // Room for the 60-second wait below plus the import, which together exceed the default limit.
  test.setTimeout(120000);
  const tool = await openTool(page, 'Extract Pages');
  await importPdf(page, tool, textPdf(2000));
  await tool.getByLabel('Start Page').fill('3');
  await tool.getByLabel('End Page').fill('5');
  // Record every animation frame while the job runs: a blocked main thread leaves a long gap.
  await page.evaluate(() => {
    const w = window as unknown as { frameTimes: number[] };
    w.frameTimes = [];
    // Each call books the next one, so recording goes on until the page closes. It starts before
    // the click, so the beginning of the job is covered.
    const tickFrame = (t: number) => {
      w.frameTimes.push(t);
      requestAnimationFrame(tickFrame);
    };
    requestAnimationFrame(tickFrame);
  });
  await tool.getByRole('button', { name: 'Extract' }).click();
  await expect(notice(page).filter({ hasText: 'Pages extracted successfully' })).toBeVisible({
    timeout: 60000,
  });
  const times = await page.evaluate(
    () => (window as unknown as { frameTimes: number[] }).frameTimes,
  );
  // `slice(1)` shifts the list by one, so `t` is the frame after `times[i]`: frames at 0, 16 and
  // 40 give gaps of 16 and 24.
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  // Without this, too few frames would pass unnoticed: `Math.max` of no gaps is -Infinity, which
  // is below the limit.
  expect(times.length).toBeGreaterThan(5);
  expect(Math.max(...gaps)).toBeLessThan(500);
});
