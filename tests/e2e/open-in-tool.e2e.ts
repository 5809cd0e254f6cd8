/*
 * Checks two ways into a tool that skip the tabs: a `?tool=` start address, and the viewer
 * harness's openInTool call with stored paths. The tests load the app through openApp, then read
 * the outcome from data attributes: which tab is current and which tool page is visible. The
 * address tests also require the query string to be gone.
 */
import { expect, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

type AppGlobal = typeof globalThis & {
  pdfToolbox: {
    platform: { fs: { writeFile(p: string, b: Uint8Array): Promise<void> } };
    viewerHarness(): Promise<{ openInTool(key: string, paths: string[]): void }>;
  };
};

for (const [key, tabKey] of [
  ['tab21', 'tab2'],
  ['tab12', 'tab1'],
  ['tab11', 'tab1'],
  ['tab51', 'tab5'],
] as const) {
  test(`the start address ?tool=${key} opens that tool, then leaves the address`, async ({
    page,
  }) => {
    await openApp(page, `./?tool=${key}`);
    await expect(page.locator(`[data-tabkey="${tabKey}"]`)).toHaveAttribute('aria-current', 'page');
    await expect(page.locator(`[data-home-page="${tabKey}"]`)).toBeVisible();
    await expect(page.locator(`[data-page="${key}"]`)).toBeVisible();
    expect(new URL(page.url()).search).toBe('');
  });
}

test('an unknown tool in the start address is ignored and leaves the address', async ({ page }) => {
  await openApp(page, './?tool=tab99');
  // Tab1 is also where a start without a query lands, so a bad key changes nothing.
  await expect(page.locator('[data-tabkey="tab1"]')).toHaveAttribute('aria-current', 'page');
  expect(new URL(page.url()).search).toBe('');
});

test('a stored PDF sent to Compress shows there as imported', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('[data-tabkey="tab1"]')).toHaveAttribute('aria-current', 'page');
  await page.evaluate(
    async ({ data }) => {
      const g = globalThis as AppGlobal;
      const path = '/picked/open-in-tool/three pages.pdf';
      // The bytes cross into the page as a plain number array and become a Uint8Array again here.
      // The write is awaited because openInTool receives just the path.
      await g.pdfToolbox.platform.fs.writeFile(path, Uint8Array.from(data));
      (await g.pdfToolbox.viewerHarness()).openInTool('tab24', [path]);
    },
    { data: [...textPdf(3)] },
  );
  await expect(page.locator('[data-tabkey="tab2"]')).toHaveAttribute('aria-current', 'page');
  const tool = page.locator('[data-page="tab24"]');
  await expect(tool).toBeVisible();
  await expect(tool.getByTestId('compress-file')).toContainText('three pages.pdf');
  await expect(tool.getByTestId('compress-file')).toContainText('3 pages');
});
