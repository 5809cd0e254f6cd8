/*
 * Drives the bookshelf tab with PDFs generated in memory and checks its covers, its refusal of
 * duplicates and deletion by a long press. Each test opens the app, then the shelf, and only then
 * imports, because the import button is looked up inside the shelf's page. Importing does not wait
 * for the result, so the tests wait for the notice or the cards before going on. Cached covers are
 * inspected through the platform object that the app exposes on the page's global object, which
 * shows whether files were written again and not just whether images appear.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { framesDrawn, openApp } from './helpers';

test.use({ locale: 'en-US' });

const LONG_TITLE = 'A rather long title that has to wrap over several lines of its card';

/**
 * Describes only the parts of the global object used below. Types are gone at run time, so the
 * cast may be used inside a function that runs in the page.
 */
type AppGlobal = {
  pdfToolbox: {
    platform: {
      fs: { list(p: string): Promise<string[]> };
      storage: { modifiedTime(p: string): Promise<number> };
    };
  };
};

const shelfOf = (page: Page) => page.locator('[data-page="tab12"]');

async function openShelf(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'BookShelf' }).click();
  return shelfOf(page);
}

/**
 * The page count alone decides the content: two files with equal counts have equal bytes whatever
 * their names, which the duplicate test relies on.
 */
async function importBooks(page: Page, files: { name: string; pages: number }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shelfOf(page).getByRole('button', { name: 'Import PDF file' }).first().click();
  await (await chooser).setFiles(
    files.map((f) => ({
      name: f.name,
      mimeType: 'application/pdf',
      buffer: Buffer.from(textPdf(f.pages)),
    })),
  );
}

/** Each cached cover file and when it was written. */
function coverFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const p = (globalThis as unknown as AppGlobal).pdfToolbox.platform;
    const files: Record<string, number> = {};
    for (const name of await p.fs.list('/cache/covers')) {
      files[name] = await p.storage.modifiedTime(`/cache/covers/${name}`);
    }
    return files;
  });
}

/** The width of the card's cover image once it is decoded; 0 while it is not. */
function decodedCoverWidth(card: Locator): Promise<number> {
  // An image that failed to load is complete too, but its natural width is 0, so it does not pass
  // for a decoded one.
  return card
    .locator('img')
    .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
}

test('covers show, are cached and reused after a reload; progress and badge leave the full title free', async ({
  page,
}) => {
  await openApp(page);
  const shelf = await openShelf(page);
  await importBooks(page, [
    { name: `${LONG_TITLE}.pdf`, pages: 8 },
    { name: 'short.pdf', pages: 4 },
  ]);
  await expect(page.getByRole('status')).toHaveText('Successfully imported 2 PDF files');
  const cards = shelf.getByTestId('book');
  // The count is awaited first because all() does not wait: it lists the cards present at that
  // moment.
  await expect(cards).toHaveCount(2);
  for (const card of await cards.all()) {
    await expect.poll(() => decodedCoverWidth(card), { timeout: 15000 }).toBe(240);
  }
  // Two books make four files, so each book has two. Polled because a cover can be on screen
  // before all the files are written.
  await expect.poll(async () => Object.keys(await coverFiles(page)).length).toBe(4);
  const written = await coverFiles(page);
  // A new book stands at page 1: 1 of 8 is 12.5%, shown as 13.
  await expect(cards.nth(0).getByRole('meter', { name: 'Reading progress' })).toHaveAttribute(
    'aria-valuenow',
    '13',
  );

  await cards.nth(0).click();
  const full = page.getByRole('dialog');
  const next = full.getByRole('button', { name: 'Next page' });
  await expect(next).toBeVisible({ timeout: 15000 });
  // Five steps from page 1 lead to page 6.
  for (let i = 0; i < 5; i++) await next.click();
  await expect(full.locator('.textLayer').first()).toContainText('Page 6');
  await full.getByRole('button', { name: 'Back to bookshelf' }).click();

  // The reload drops whatever the page held in memory, so the covers have to come from the stored
  // files.
  await page.reload();
  await openShelf(page);
  for (const card of await cards.all()) {
    await expect.poll(() => decodedCoverWidth(card), { timeout: 15000 }).toBe(240);
  }
  // Equal names and equal times together show that no cover was written again, added or removed.
  expect(await coverFiles(page)).toEqual(written);

  const first = cards.nth(0);
  await expect(first.getByTestId('badge')).toHaveText('Page 6');
  // Page 6 of 8 is 75%, so the place reached in the full-screen reader was kept across the reload.
  await expect(first.getByRole('meter', { name: 'Reading progress' })).toHaveAttribute(
    'aria-valuenow',
    '75',
  );
  const title = first.getByTestId('title');
  await expect(title).toHaveText(LONG_TITLE);
  const titleBox = await title.boundingBox();
  const badgeBox = await first.getByTestId('badge').boundingBox();
  if (!titleBox || !badgeBox) throw new Error('the title or the badge is not laid out');
  // Wrapped over lines, shown whole, and the badge below it.
  expect(titleBox.height).toBeGreaterThan(40);
  // If lines were cut off, the content would be taller than the box and scrollHeight would exceed
  // clientHeight.
  expect(await title.evaluate((e) => e.scrollHeight <= e.clientHeight)).toBe(true);
  expect(badgeBox.y).toBeGreaterThanOrEqual(titleBox.y + titleBox.height);

  // Readable in both themes: axe finds nothing serious on the shelf.
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // Waits until the new theme is applied; otherwise axe could measure the contrast of the old
    // colours.
    await expect(page.locator('body')).toHaveCSS(
      'background-color',
      colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)',
    );
    const { violations } = await new AxeBuilder({ page }).include('[data-page="tab12"]').analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Mapped to the theme and the rule's id, so that a failure names both.
    expect(serious.map((v) => `${colorScheme} ${v.id}`)).toEqual([]);
  }
});

test('a file already on the shelf is refused with a notice and adds no card', async ({ page }) => {
  await openApp(page);
  const shelf = await openShelf(page);
  await importBooks(page, [{ name: 'notes.pdf', pages: 3 }]);
  await expect(page.getByRole('status')).toHaveText('Successfully imported 1 PDF files');
  // The same bytes under another name are the same book.
  await importBooks(page, [{ name: 'notes copy.pdf', pages: 3 }]);
  await expect(page.getByRole('status')).toHaveText('Already on the bookshelf: notes copy.pdf');
  // A list given to toHaveText fixes the number and order of the cards as well, so an extra card
  // would fail here.
  await expect(shelf.getByTestId('book')).toHaveText(['notes']);
  // In a mixed choice the new file is still added, and the notice names only the one refused.
  await importBooks(page, [
    { name: 'other.pdf', pages: 5 },
    { name: 'notes.pdf', pages: 3 },
  ]);
  await expect(page.getByRole('status')).toHaveText('Already on the bookshelf: notes.pdf');
  await expect(shelf.getByTestId('book')).toHaveText(['notes', 'other']);
});

test('a long press by touch opens the delete question, which stays open after the release', async ({
  page,
}) => {
  await openApp(page);
  const shelf = await openShelf(page);
  await importBooks(page, [
    { name: 'keep.pdf', pages: 2 },
    { name: 'drop.pdf', pages: 3 },
  ]);
  const cards = shelf.getByTestId('book');
  await expect(cards).toHaveText(['keep', 'drop']);
  // Playwright's tap presses and releases in one go. Raw touch events over the DevTools protocol,
  // which needs Chromium, let the finger stay down.
  const cdp = await page.context().newCDPSession(page);
  const question = page.getByRole('dialog');

  /** Holds a finger on the card until the question shows, then lifts it. */
  async function longPress(card: Locator, title: string): Promise<void> {
    const box = await card.boundingBox();
    if (!box) throw new Error('the card is not laid out');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect(question).toContainText(`Are you sure you want to delete '${title}'?`);
    // A touchEnd event carries no points, as no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The release may still cause a click, which could hit the question just opened under the
    // finger. Ten frames give that time to happen before the question is checked again.
    await framesDrawn(page, 10);
    await expect(question).toBeVisible();
  }

  await longPress(cards.nth(0), 'keep');
  await question.getByRole('button', { name: 'Cancel' }).tap();
  await expect(question).toHaveCount(0);
  await expect(cards).toHaveText(['keep', 'drop']);

  // The second card is pressed this time, so the list at the end shows that the pressed book went
  // and not simply the first.
  await longPress(cards.nth(1), 'drop');
  await question.getByRole('button', { name: 'Delete' }).tap();
  await expect(question).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('Deleted drop');
  await expect(cards).toHaveText(['keep']);
});
