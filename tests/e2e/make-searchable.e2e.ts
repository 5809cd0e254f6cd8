/*
 * Takes a PDF made of pictures through text recognition in the app and checks that the words can
 * be found afterwards. The input is built on the spot with command-line tools, and the tool's slot
 * is switched on by answering the request for the tab configuration with a changed copy. The
 * result is then examined twice: pdftotext reads the downloaded file, and the app's own reader
 * searches it. It needs pdftoppm, mutool, pdffonts and pdftotext on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { pageSecondLine, textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

// Playwright's routes do not see requests that a service worker handles, so with one active the
// changed tab configuration might never reach the app.
test.use({ locale: 'en-US', serviceWorkers: 'block' });

const TABS = '**/assets/config/TabConfig.json';

/** The app's own tab configuration with the make-searchable slot shown. */
function tabsWithSearchable(): unknown {
  // The path is relative to the working directory, so the tests have to run from the project root.
  // Entries are keyed by tab id; the one holding tab52 is changed in memory, and the rest stay as
  // they are on disk.
  const config = JSON.parse(readFileSync('public/assets/config/TabConfig.json', 'utf8'));
  for (const entry of config.tab5.subtabs) if (entry.tab52) entry.tab52.isShow = true;
  return config;
}

/** A two-page PDF of pictures only: textPdf's pages rendered by pdftoppm, put in a PDF by mutool. */
function scannedPdf(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'searchable-e2e-'));
  try {
    writeFileSync(join(dir, 'text.pdf'), textPdf(2));
    execFileSync('pdftoppm', ['-r', '150', '-png', join(dir, 'text.pdf'), join(dir, 'page')]);
    // pdftoppm pads page numbers to the width of the highest one, so two pages give page-1 and
    // page-2. With ten or more the names would begin at page-01 and this list would have to
    // follow.
    const pictures = ['page-1.png', 'page-2.png'].map((f) => join(dir, f));
    execFileSync('mutool', ['convert', '-O', 'compress', '-o', join(dir, 'scan.pdf'), ...pictures]);
    const scan = readFileSync(join(dir, 'scan.pdf'));
    // pdffonts writes its heading in lower case, so a capital "Type" can only come from a font's
    // row. Any font would mean the input already has text, and finding words later would prove
    // nothing.
    expect(execFileSync('pdffonts', [join(dir, 'scan.pdf')], { encoding: 'utf8' })).not.toMatch(
      /Type|TrueType/,
    );
    return scan;
  } finally {
    // Runs after a failed tool or check as well; on success the PDF is already in memory.
    rmSync(dir, { recursive: true, force: true });
  }
}

const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

/** Axe's serious and critical findings on the page as it is now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // One string per offending node, so a failed comparison with an empty list prints what to look
  // for and where.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

test('an image-only PDF is recognized with progress; the shared file has the words', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // Has to be in place before openApp, as the app requests its tabs while starting.
  await page.route(TABS, (r) => r.fulfill({ json: tabsWithSearchable() }));
  await openApp(page);
  await page.locator('[data-tabkey="tab5"]').click();
  await page.getByRole('tab', { name: 'Make PDF searchable' }).click();
  const tool = page.locator('[data-page="tab52"]');
  await expect(
    tool.getByText('Import the PDF whose pages you want to make searchable'),
  ).toBeVisible();
  await expect(tool.getByRole('checkbox', { name: 'English' })).toBeChecked();
  await expect(tool.getByRole('checkbox', { name: '中文' })).not.toBeChecked();
  await expect(tool.getByRole('checkbox', { name: '日本語' })).not.toBeChecked();

  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  await (await chooser).setFiles({
    name: 'scan.pdf',
    mimeType: 'application/pdf',
    buffer: scannedPdf(),
  });
  const file = tool.getByTestId('searchable-file');
  await expect(file).toContainText('scan.pdf');
  await expect(file).toContainText('2 pages');
  await expect(tool.getByTestId('searchable-blank-pages')).toHaveText('2 of 2 pages have no text');
  expect(await seriousFindings(page)).toEqual([]);

  await tool.getByRole('button', { name: 'Start' }).click();
  // The page number moves on while the job runs, so any value from 0 to 2 is accepted.
  await expect(tool.getByTestId('job-progress-text')).toHaveText(/^Page [0-2] \/ 2$/);
  await expect(tool.getByTestId('job-cancel')).toBeVisible();
  await expect(notice(page, /^Searchable PDF saved to: .*scan_ocr\.pdf$/)).toBeVisible({
    timeout: 150_000,
  });
  await expect(tool.getByTestId('job-progress')).toHaveCount(0);
  const panel = tool.getByTestId('result-panel');
  await expect(panel.getByTestId('result-name')).toHaveText('scan_ocr.pdf');
  await expect(panel.getByTestId('result-facts')).toContainText('2 pages');
  // Scanned a second time because the result panel was not on the page at the first scan.
  expect(await seriousFindings(page)).toEqual([]);

  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Share' }).click();
  const shared = await download;
  expect(shared.suggestedFilename()).toBe('scan_ocr.pdf');
  // The "-" sends the text to standard output. Pages end with a form feed, so splitting on it puts
  // page 1 at index 0. Runs of white space become one space, so line breaks in the recognized text
  // do not matter.
  const text = execFileSync('pdftotext', [await shared.path(), '-'], { encoding: 'utf8' });
  const pages = text.split('\f').map((p) => p.replace(/\s+/g, ' '));
  expect(pages[0]).toContain(pageSecondLine(1));
  expect(pages[1]).toContain(pageSecondLine(2));

  // The app's own reader finds the recognized words too.
  await panel.getByRole('button', { name: 'Open in reader' }).click();
  const reader = page.locator('[data-page="tab11"] [data-testid="reader"]');
  await expect(reader.getByTestId('page-position')).toHaveText('1 / 2', { timeout: 15000 });
  await reader.getByRole('button', { name: 'Find in document' }).click();
  const field = reader.getByRole('searchbox', { name: 'Text to find' });
  await field.fill(pageSecondLine(2));
  await field.press('Enter');
  // "1 of 1" holds because the sentence searched for is on page 2 alone; the reader then has to
  // move there from page 1.
  await expect(reader.getByTestId('find-status')).toHaveText('1 of 1', { timeout: 15000 });
  await expect(reader.getByTestId('page-position')).toHaveText('2 / 2');
});
