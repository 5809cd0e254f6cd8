/*
 * Builds a list of three PDFs in the app, reorders it by keyboard and by touch, narrows one file
 * to a single page and merges the list. Each step works on the order the previous one left, so the
 * expected page texts and bookmarks at the end depend on every move before them. The downloaded
 * file is checked with qpdf and pdftotext, which also show that the protected input's password
 * carries over to the result.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { CORPUS_DIR as CORPUS } from '../support/corpus.mjs';
import { textPdf } from '../support/pdfFixtures';
import { pdftotextPages, qpdfPageCount } from '../support/pdfTools';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

async function openMergeTool(page: Page): Promise<Locator> {
  await openApp(page);
  await page.locator('[data-tabkey="tab4"]').click();
  await page.getByRole('tab', { name: 'Merge PDFs' }).click();
  return page.locator('[data-page="tab44"]');
}

/**
 * Can be called again to add to the list. It returns once the files are handed over, not when they
 * are loaded, so callers wait for the cards or the password prompt.
 */
async function addPdfs(page: Page, tool: Locator, files: { name: string; bytes: Uint8Array }[]) {
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Add PDFs' }).click();
  await (await chooser).setFiles(
    files.map((f) => ({ name: f.name, mimeType: 'application/pdf', buffer: Buffer.from(f.bytes) })),
  );
}

/** The merged file's top-level bookmarks as "title@page" (qpdf's reading). */
function topBookmarks(file: string, password: string): string[] {
  // spawnSync does not throw on a non-zero exit, and qpdf exits with 3 when it merely has
  // warnings. The JSON is read in that case too; output that is not JSON fails at the parse.
  const r = spawnSync('qpdf', [`--password=${password}`, '--json', '--json-key=outlines', file], {
    encoding: 'utf8',
  });
  const outlines = JSON.parse(r.stdout).outlines as { title: string; destpageposfrom1: number }[];
  return outlines.map((o) => `${o.title}@${o.destpageposfrom1}`);
}

test('merge three PDFs: reorder by touch and keys, a page list, a protected one', async ({
  page,
}) => {
  const tool = await openMergeTool(page);
  await expect(tool.getByText('Add the PDFs to merge')).toBeVisible();
  // With nothing added yet, merging is refused with a notice. The exact name keeps the locator
  // from matching other buttons whose names contain the word.
  await tool.getByRole('button', { name: 'Merge', exact: true }).click();
  await expect(notice(page, 'Add at least two PDFs')).toBeVisible();

  await addPdfs(page, tool, [
    { name: 'alpha.pdf', bytes: textPdf(3) },
    { name: 'beta.pdf', bytes: textPdf(2, () => ({ width: 420, height: 595 })) },
  ]);
  await addPdfs(page, tool, [
    { name: 'locked.pdf', bytes: readFileSync(join(CORPUS, 'pdf.js', 'issue6010_1.pdf')) },
  ]);
  const input = page.getByTestId('pdf-password-input');
  // One prompt for the one locked file; it has to close before the third card is counted.
  await expect(input).toHaveCount(1);
  await input.fill('abc');
  await input.press('Enter');
  await expect(input).toHaveCount(0);

  const cards = tool.getByRole('listitem');
  await expect(cards).toHaveCount(3);
  // Drops the first three characters of each label and keeps the file name. It is a function so
  // that expect.poll can read the cards afresh until a move has taken effect.
  const order = () =>
    cards.evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').slice(3)));
  expect(await order()).toEqual(['alpha.pdf', 'beta.pdf', 'locked.pdf']);
  await expect(tool.getByTestId('merge-card-pages')).toHaveText(['3 pages', '2 pages', '1 page']);
  // Every card shows its first page once it is drawn, the protected one too.
  await expect(tool.locator('[data-testid="merge-first-page"][data-drawn="true"]')).toHaveCount(3);

  // Keyboard: the focused card moves one place back.
  await cards.nth(2).focus();
  await page.keyboard.press('Control+ArrowLeft');
  // From alpha, beta, locked, the third card swaps with the second.
  await expect.poll(order).toEqual(['alpha.pdf', 'locked.pdf', 'beta.pdf']);

  // Touch: held until the card lifts, then dragged past the last card.
  const box = async (i: number) => {
    const b = await cards.nth(i).boundingBox();
    if (!b) throw new Error('card not laid out');
    return b;
  };
  // Measured after the keyboard move and before the finger goes down, since a lifted card is
  // scaled and would give another box. Index 0 is alpha, index 2 is beta.
  const [from, last] = [await box(0), await box(2)];
  const touch = await page.context().newCDPSession(page);
  // A touch end carries no points, hence the empty list when no position is given. The constant id
  // makes the events one and the same finger.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    touch.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y, id: 1 }],
    });
  const start = { x: from.x + 40, y: from.y + 60 };
  const end = { x: last.x + last.width - 10, y: last.y + 60 };
  await finger('touchStart', start.x, start.y);
  // matrix(1.05 is how the browser reports a scale of 1.05, the sign that the card has lifted.
  // Moves sent before that would not belong to a drag.
  await expect(cards.nth(0)).toHaveCSS('transform', /^matrix\(1\.05/);
  // Ten equal steps from start to end: over a distance of 300 pixels, the first lands 30 along and
  // the last exactly on the end point.
  for (let step = 1; step <= 10; step++) {
    await finger(
      'touchMove',
      start.x + ((end.x - start.x) * step) / 10,
      start.y + ((end.y - start.y) * step) / 10,
    );
  }
  // Has to be checked while the finger is still down, as the drop comes with the release below.
  await expect(tool.getByTestId('drop-marker')).toBeVisible();
  await finger('touchEnd');
  await expect.poll(order).toEqual(['locked.pdf', 'beta.pdf', 'alpha.pdf']);

  // A page list on beta: a wrong one names the wrong part, then the second page alone.
  const betaPages = tool.getByRole('textbox', { name: 'Pages 2', exact: true });
  // Page 1 exists in beta and page 5 does not, so the message has to name the 5 alone.
  await betaPages.fill('1,5');
  await expect(tool.getByText('page 5 does not exist (the file has 2)')).toBeVisible();
  await tool.getByRole('button', { name: 'Merge', exact: true }).click();
  await expect(
    notice(page, 'Pages of “beta.pdf”: page 5 does not exist (the file has 2)'),
  ).toBeVisible();
  await betaPages.fill('2');
  await expect(tool.getByText('page 5 does not exist')).toHaveCount(0);

  await tool.getByRole('button', { name: 'Merge', exact: true }).click();
  await expect(notice(page, /^Merged PDF saved to: \/documents\/merged_\d+\.pdf$/)).toBeVisible({
    timeout: 30000,
  });
  const panel = tool.getByTestId('result-panel');
  await expect(panel.getByTestId('result-name')).toHaveText(/^merged_\d+\.pdf$/);
  // One page of locked, one of beta and three of alpha make five.
  await expect(panel.getByTestId('result-facts')).toHaveText(/^5 pages · /);
  await expect(tool.getByTestId('merge-result-protected')).toHaveText(
    'Protected with the password of “locked.pdf” (AES-256)',
  );

  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Share' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^merged_\d+\.pdf$/);
  const path = await file.path();
  const bytes = new Uint8Array(readFileSync(path));
  // Opening without the password has to fail; otherwise the next line would not show that the file
  // is protected.
  expect(() => qpdfPageCount(bytes)).toThrow();
  expect(qpdfPageCount(bytes, 'abc')).toBe(5);
  // The first line of each page shows where it came from: locked's only page, beta's page 2, then
  // alpha's three in order.
  expect(pdftotextPages(bytes, 'abc').map((t) => t.split('\n')[0])).toEqual([
    'Issue 6010',
    'Page 2',
    'Page 1',
    'Page 2',
    'Page 3',
  ]);
  // Each file's bookmark points at its first page in the result. Beta gives a single page, so
  // alpha begins at 3, not 4.
  expect(topBookmarks(path, 'abc')).toEqual(['locked@1', 'beta@2', 'alpha@3']);
});
