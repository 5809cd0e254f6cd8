/*
 * Checks how long a notice stays and where it may appear: a newer one replaces it, and leaving the
 * tool's tab removes it. The first two tests raise notices by pressing buttons with nothing
 * imported, which needs no file. The last one starts a real job and leaves while it runs, so its
 * notice falls due when another tab is showing.
 */
import { expect, type Page, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const MISSING_INPUT = 'Please import PDF and enter start and end pages';
const SHARE_FIRST = 'Please delete pages and generate new PDF first';

/** The notices' status region: it holds the current page's message only. */
const status = (page: Page) => page.getByRole('status');

/**
 * Opens the app afresh and returns the tool's own page element, which stays usable as a locator
 * after the user moves to another tab.
 */
async function openTool(page: Page, name: 'Delete Pages' | 'Extract Pages') {
  await openApp(page);
  await page.locator('[data-tabkey="tab4"]').click();
  await page.getByRole('tab', { name }).click();
  return page.locator(`[data-page="${name === 'Delete Pages' ? 'tab41' : 'tab42'}"]`);
}

const openDeletePages = (page: Page) => openTool(page, 'Delete Pages');

test('the newest notice replaces the one on screen at once', async ({ page }) => {
  const tool = await openDeletePages(page);
  await tool.getByRole('button', { name: 'Delete' }).click();
  await expect(status(page)).toHaveText(MISSING_INPUT);
  await tool.getByRole('button', { name: 'Share' }).click();
  // A queued notice would wait the whole four seconds of the first one.
  await expect(status(page)).toHaveText(SHARE_FIRST, { timeout: 1000 });
  // One region in total, so the second message took the first one's place and was not stacked
  // beside it.
  await expect(status(page)).toHaveCount(1);
});

test("a tool's notice is not shown once the user has gone to another tab", async ({ page }) => {
  const tool = await openDeletePages(page);
  await tool.getByRole('button', { name: 'Share' }).click();
  await expect(status(page)).toHaveText(SHARE_FIRST);
  await page.locator('[data-tabkey="tab3"]').click();
  await expect(page.locator('[data-page="tab31"]')).toBeVisible();
  // The other tab is confirmed visible first, so this describes the screen after the switch.
  await expect(status(page)).toHaveCount(0);
  // Back on the tool, the dropped notice stays gone; a new one shows.
  await page.locator('[data-tabkey="tab4"]').click();
  await expect(tool).toBeVisible();
  await expect(status(page)).toHaveCount(0);

  // The same rule between two tools under one main tab: a fresh notice goes when the sibling page
  // opens.
  await tool.getByRole('button', { name: 'Share' }).click();
  await expect(status(page)).toHaveText(SHARE_FIRST);
  await page.getByRole('tab', { name: 'Extract Pages' }).click();
  await expect(page.locator('[data-page="tab42"]')).toBeVisible();
  await expect(status(page)).toHaveCount(0);
});

test('a job that ends after the user has left its tab says nothing on the other tab', async ({
  page,
}) => {
  const tool = await openTool(page, 'Extract Pages');
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import' }).click();
  await (await chooser).setFiles({
    name: 'long.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(textPdf(2000)),
  });
  // Extraction has to wait for this count, which shows that the file is loaded. The many pages
  // help the job to be still running when the tab changes.
  await expect(tool.getByTestId('page-count')).toHaveText('2000 pages', { timeout: 15000 });
  await tool.getByLabel('Start Page').fill('1');
  await tool.getByLabel('End Page').fill('1');
  await tool.getByRole('button', { name: 'Extract' }).click();
  await page.locator('[data-tabkey="tab3"]').click();
  // The hidden tool shows its result's count in the same step that raises its notice.
  await expect(tool.getByTestId('page-count')).toHaveText('1 page', { timeout: 60000 });
  await expect(page.locator('[data-page="tab31"]')).toBeVisible();
  // Means something only after the count above has changed; before the job ends there is no notice
  // to find, and the check would pass regardless.
  await expect(status(page)).toHaveCount(0);
});
