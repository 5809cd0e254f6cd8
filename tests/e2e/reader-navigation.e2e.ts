/*
 * Runs the reader of the app in a browser through its own buttons, fields and panels, from the
 * empty state to a file open at a chosen page. Each test starts with a fresh openApp, feeds a PDF
 * through the browser's file chooser and waits for the page indicator or the panel under test
 * before going on. What the reader shows is compared with its indicator, its text layer and, for
 * the page last read, the text of the app's stored log. The indicator counts pages from 1 and the
 * log from 0, so page 17 on screen is 16 in storage.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

/**
 * Resolved from this folder, so the working directory of the test run does not matter.
 */
const corpus = (name: string) => path.join(import.meta.dirname, '..', 'corpus', name);
/**
 * Limited to tab11, because the bookshelf shows a reader with the same test ids inside a dialog. A
 * locator is looked up again at each use, so it stays valid when the reader redraws.
 */
const reader = (page: Page) => page.locator('[data-page="tab11"] [data-testid="reader"]');

/** Opens a file through the empty reader's own button. */
async function openThroughEmptyReader(page: Page, name: string, buffer: Buffer, button: string) {
  // The wait starts before the click and is awaited after it. Awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await reader(page).getByTestId('reader-empty').getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
}

/** Whether pdf_app.db's log holds the text (the last_read record's lines). */
function storedLogHas(page: Page, text: string) {
  // The function is sent to the browser and runs there, so it cannot see variables of this file;
  // the text has to travel as an argument.
  return page.evaluate(async (t) => {
    const p = (
      globalThis as unknown as {
        pdfToolbox: { platform: { fs: { readText(p: string): Promise<string> } } };
      }
    ).pdfToolbox.platform;
    // A plain substring test on the whole file: true means the text was written at some time, not
    // that it is the latest record. Callers poll, as the write may come after the screen has
    // changed.
    return (await p.fs.readText('/documents/pdf_app.db')).includes(t);
  }, text);
}

test.describe('in English', () => {
  // The tests find buttons and messages by their English wording, so the language must be fixed.
  test.use({ locale: 'en-US' });

  test('the empty reader opens a file; go to page jumps, stays within the file and is stored', async ({
    page,
  }) => {
    await openApp(page);
    await expect(reader(page).getByText('No PDF file is imported now.')).toBeVisible();
    await openThroughEmptyReader(page, 'thirty.pdf', Buffer.from(textPdf(30)), 'Open a PDF');
    const position = reader(page).getByTestId('page-position');
    await expect(position).toHaveText('1 / 30', { timeout: 15000 });
    // The bar's share of the width is the share of the book read.
    const progress = reader(page).getByTestId('reading-progress');
    const progressAt = () =>
      progress.evaluate((e) => e.clientWidth / (e.parentElement?.clientWidth ?? 1));
    // Two digits allow a difference below 0.005: for 1/30 = 0.0333 a share from about 0.029 to
    // 0.038 passes, which leaves room for widths rounded to whole pixels.
    await expect.poll(progressAt).toBeCloseTo(1 / 30, 2);

    // The accessible name holds the current page, so this lookup fits page 1 only. Later steps
    // click the indicator by its test id instead.
    await reader(page).getByRole('button', { name: 'Page 1 of 30, go to page' }).click();
    const field = reader(page).getByRole('textbox', { name: 'Go to page' });
    await expect(field).toBeFocused();
    // Asks touch devices for a number keypad.
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await field.fill('17');
    await field.press('Enter');
    await expect(position).toHaveText('17 / 30');
    await expect(reader(page).locator('.textLayer').first()).toContainText('Page 17');
    // Page 17 counted from 0. The comma closes the number, so that a search for page 2 would not
    // also match 29.
    await expect.poll(() => storedLogHas(page, '"page":16,')).toBe(true);
    await expect.poll(progressAt).toBeCloseTo(17 / 30, 2);

    await position.click();
    // Beyond the end: 400 is brought down to the last page, 30, and the log gets 29 rather than
    // 399.
    await field.fill('400');
    await field.press('Enter');
    await expect(position).toHaveText('30 / 30');
    await expect.poll(() => storedLogHas(page, '"page":29,')).toBe(true);

    // Escape closes the field and keeps the page.
    await position.click();
    // A valid page other than the current one, so that an Escape which still jumped would show as
    // 2 / 30.
    await field.fill('2');
    await field.press('Escape');
    await expect(field).toHaveCount(0);
    await expect(position).toHaveText('30 / 30');
  });

  test('a file of images only says it has no text', async ({ page }) => {
    await openApp(page);
    const scan = readFileSync(
      corpus('sample-files/007-imagemagick-images__imagemagick-images.pdf'),
    );
    await openThroughEmptyReader(page, 'scan.pdf', scan, 'Open a PDF');
    await expect(reader(page).getByTestId('page-position')).toHaveText('1 / 6', { timeout: 15000 });
    await reader(page).getByRole('button', { name: 'Find in document' }).click();
    const field = reader(page).getByRole('searchbox', { name: 'Text to find' });
    await field.fill('the');
    await field.press('Enter');
    // The reader can only say this once it has looked through the six pages, hence the longer
    // wait.
    await expect(reader(page).getByTestId('find-status')).toHaveText(
      'This PDF has no text (a scan?)',
      { timeout: 15000 },
    );
  });

  test('bookmarks: nested entries open and close, a tap jumps and closes the panel', async ({
    page,
  }) => {
    await openApp(page);
    await openThroughEmptyReader(
      page,
      'outlines.pdf',
      readFileSync(corpus('pdf.js/outlines_for_editor.pdf')),
      'Open a PDF',
    );
    const position = reader(page).getByTestId('page-position');
    await expect(position).toHaveText('1 / 5', { timeout: 15000 });
    await reader(page).getByRole('button', { name: 'Contents and pages' }).click();
    const panel = page.getByTestId('reader-contents');
    // A file with an outline opens the panel on its bookmarks; the long file further down has none
    // and shows no tabs.
    await expect(panel.getByRole('tab', { name: 'Bookmarks' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(panel.getByRole('button', { name: 'Section 1' })).toBeVisible();
    // Section 1 shows at once, but the entry one level deeper has no button until its parent,
    // Subsection, is expanded.
    await expect(panel.getByRole('button', { name: 'Deep item' })).toHaveCount(0);
    await panel.getByRole('button', { name: 'Expand Subsection' }).click();
    // Anchored at the start only, so the button may carry more text after the title.
    await panel.getByRole('button', { name: /^Deep item/ }).click();
    await expect(panel).toHaveCount(0);
    await expect(position).toHaveText('4 / 5');
    // The bookmark leads to page 4, and a jump from the panel is stored like one from the page
    // field.
    await expect.poll(() => storedLogHas(page, '"page":3,')).toBe(true);
  });

  test('pages panel: a 2,000-page file lists every page, draws only those in view, a tap jumps', async ({
    page,
  }) => {
    await openApp(page);
    await openThroughEmptyReader(page, 'long.pdf', Buffer.from(textPdf(2000)), 'Open a PDF');
    const position = reader(page).getByTestId('page-position');
    await expect(position).toHaveText('1 / 2000', { timeout: 30000 });
    await reader(page).getByRole('button', { name: 'Contents and pages' }).click();
    const panel = page.getByTestId('reader-contents');
    // No bookmarks: the pages list alone.
    await expect(panel.getByRole('tab')).toHaveCount(0);
    // Every page has its button from the start; it is the drawing of the thumbnails that waits for
    // the view.
    await expect(panel.getByRole('button', { name: /^Page \d+$/ })).toHaveCount(2000);
    // Without exact, a name matches as a substring and Page 1 would also find Page 10, Page 100
    // and so on.
    await expect(panel.getByRole('button', { name: 'Page 1', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // Waits for a drawn thumbnail first, because count() below reads the number at once and does
    // not retry.
    await expect(panel.locator('[data-page-number="2"] canvas')).toBeVisible();
    const drawn = await panel.locator('[data-thumbnail-frame] canvas').count();
    expect(drawn).toBeGreaterThan(0);
    // An upper bound with room for different window heights, yet far below the 2,000 that drawing
    // the whole list would give.
    expect(drawn).toBeLessThan(60);
    await expect(panel.locator('[data-page-number="1500"] canvas')).toHaveCount(0);

    // Scrolling alone must make the thumbnail appear; the click comes after it, since a tap closes
    // the panel.
    await panel.getByRole('button', { name: 'Page 1500', exact: true }).scrollIntoViewIfNeeded();
    await expect(panel.locator('[data-page-number="1500"] canvas')).toBeVisible();
    await panel.getByRole('button', { name: 'Page 1500', exact: true }).click();
    await expect(panel).toHaveCount(0);
    await expect(position).toHaveText('1500 / 2000');
    await expect(reader(page).locator('.textLayer').first()).toContainText('Page 1500');
  });
});

test.describe('bookshelf', () => {
  test.use({ locale: 'en-US' });

  test("the bookshelf's full-screen reader has the same indicator, find and pages panel", async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'BookShelf' }).click();
    const shelf = page.locator('[data-page="tab12"]');
    const chooser = page.waitForEvent('filechooser');
    await shelf.getByRole('button', { name: 'Import PDF file' }).first().click();
    await (await chooser).setFiles({
      name: 'shelf.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(textPdf(8)),
    });
    await shelf.getByTestId('book').first().click();
    const full = page.getByRole('dialog');
    const position = full.getByTestId('page-position');
    await expect(position).toHaveText('1 / 8', { timeout: 15000 });
    await full.getByRole('button', { name: 'Contents and pages' }).click();
    // Looked up on the whole page and not in the dialog, so the test does not depend on where the
    // panel is mounted.
    const panel = page.getByTestId('reader-contents');
    await panel.getByRole('button', { name: 'Page 6', exact: true }).click();
    await expect(panel).toHaveCount(0);
    await expect(position).toHaveText('6 / 8');
    await full.getByRole('button', { name: 'Find in document' }).click();
    const field = full.getByRole('searchbox', { name: 'Text to find' });
    // Each page says "Page n" and "Hello from page n".
    await field.fill('page 7');
    // The search ignores case, so page 7 has two hits, its "Page 7" and its "page 7". The first
    // one moves the reader from page 6 to 7.
    await field.press('Enter');
    await expect(full.getByTestId('find-status')).toHaveText('1 of 2');
    await expect(position).toHaveText('7 / 8');
    await full.getByRole('button', { name: 'Close find' }).click();
    // Closing the find bar must also take the marks off the page.
    await expect(full.locator('.textLayer .highlight')).toHaveCount(0);
    await expect(full.getByRole('button', { name: 'Back to bookshelf' })).toBeVisible();
  });
});

test.describe('settings', () => {
  test.use({ locale: 'en-US' });

  test('continuous layout and night pages from the settings dialog keep the page; changes are stored as before', async ({
    page,
  }) => {
    await openApp(page);
    await openThroughEmptyReader(page, 'twelve.pdf', Buffer.from(textPdf(12)), 'Open a PDF');
    const position = reader(page).getByTestId('page-position');
    await expect(position).toHaveText('1 / 12', { timeout: 15000 });
    // Leaves page 1 first: a layout change that lost the position would otherwise go unnoticed.
    await position.click();
    await reader(page).getByRole('textbox', { name: 'Go to page' }).fill('5');
    await reader(page).getByRole('textbox', { name: 'Go to page' }).press('Enter');
    await expect(position).toHaveText('5 / 12');
    // One page at a time: only the page on show is in the viewer.
    await expect(reader(page).locator('.pdfViewer .page')).toHaveCount(1);

    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog');
    await settings.getByRole('button', { name: 'Continuous' }).click();
    await settings.getByRole('switch', { name: 'Night pages (inverted colours)' }).click();
    await expect(settings.getByRole('button', { name: 'Continuous' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await settings.getByRole('button', { name: 'close' }).click();
    // The dialog has to be gone before the reader behind it is used again.
    await expect(settings).toHaveCount(0);

    // In continuous layout all twelve page elements are in the viewer, whether drawn or not.
    await expect(reader(page).locator('.pdfViewer .page')).toHaveCount(12, { timeout: 15000 });
    await expect(reader(page).locator('.ptbViewer.ptbNight')).toHaveCount(1);
    await expect(position).toHaveText('5 / 12');
    await position.click();
    await reader(page).getByRole('textbox', { name: 'Go to page' }).fill('9');
    await reader(page).getByRole('textbox', { name: 'Go to page' }).press('Enter');
    await expect(position).toHaveText('9 / 12');
    // Matches the record as compact JSON, so the order of the keys counts: store, then value, with
    // pdfPath first inside it.
    await expect
      .poll(() => storedLogHas(page, '"store":"last_read","value":{"pdfPath":'))
      .toBe(true);
    await expect.poll(() => storedLogHas(page, '"page":8,')).toBe(true);
  });
});

/**
 * One row per language: the file and query to use, the wording of the controls, and the status
 * text in two forms, as a builder and as a pattern.
 */
const searches = [
  {
    locale: 'en-US',
    file: 'pdf.js/tracemonkey.pdf',
    query: 'trace',
    open: 'Find in document',
    field: 'Text to find',
    next: 'Next match',
    previous: 'Previous match',
    // Builds the exact status, such as "2 of 23", while position below takes the same text apart
    // with the total as its second group.
    at: (current: number, total: string) => `${current} of ${total}`,
    position: /^(\d+) of (\d+)$/,
  },
  {
    locale: 'zh-CN',
    file: 'pdf.js/issue19360.pdf',
    query: '文化',
    open: '在文档中查找',
    field: '查找文字',
    next: '下一个匹配',
    previous: '上一个匹配',
    at: (current: number, total: string) => `第 ${current} / ${total} 个`,
    position: /^第 (\d+) \/ (\d+) 个$/,
  },
];

for (const s of searches) {
  test.describe(`find, ${s.locale}`, () => {
    test.use({ locale: s.locale });

    test(`"${s.query}" is highlighted and counted; next and previous move`, async ({ page }) => {
      await openApp(page);
      const chooser = page.waitForEvent('filechooser');
      // No name is given because the wording differs by language. The click fails if the empty
      // reader has more than one button.
      await reader(page).getByTestId('reader-empty').getByRole('button').click();
      await (await chooser).setFiles(corpus(s.file));
      await expect(reader(page).getByTestId('page-position')).toBeVisible({ timeout: 15000 });
      await reader(page).getByRole('button', { name: s.open }).click();
      const field = reader(page).getByRole('searchbox', { name: s.field });
      await field.fill(s.query);
      await field.press('Enter');
      const status = reader(page).getByTestId('find-status');
      // The pattern accepts whatever numbers are there, as the total may still grow while the file
      // is being searched.
      await expect(status).toHaveText(s.position, { timeout: 15000 });
      await expect(reader(page).locator('.textLayer .highlight').first()).toBeVisible();
      await expect(reader(page).locator('.textLayer .highlight.selected')).toHaveCount(1);
      // Once the whole file is searched the total holds.
      await expect(status).toHaveAttribute('data-done', 'true');
      // From "1 of 23" this takes "23". If the text did not fit, the total would count as 0 and
      // the next check would fail.
      const total = s.position.exec((await status.textContent()) ?? '')?.[2] ?? '';
      expect(Number(total)).toBeGreaterThan(1);
      await expect(status).toHaveText(s.at(1, total));
      await reader(page).getByRole('button', { name: s.next }).click();
      await expect(status).toHaveText(s.at(2, total));
      await reader(page).getByRole('button', { name: s.previous }).click();
      await expect(status).toHaveText(s.at(1, total));
    });
  });
}
