/*
 * Checks that captured pages can be reordered by touch, by keyboard and by buttons, and that the
 * PDF follows the new order. Pages are told apart by their image addresses, so both must have
 * loaded before the order is noted. In the drag test one page is also turned black and white; its
 * file in the app's private storage then serves as a fingerprint to find that page among the
 * images of the PDF. The same test counts the workers started for page images.
 */
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { extractedJpegs } from '../support/imageFixtures';
import { fakeCameraLaunch, openApp } from './helpers';

// Chromium's fake camera.
test.use({ locale: 'en-US', launchOptions: fakeCameraLaunch() });
test.beforeEach(({ context }) => context.grantPermissions(['camera']));

/** The shown pages' image addresses, in the list's order: each page keeps its own. */
function pageOrder(tool: Locator): Promise<string[]> {
  // Reads the list as it is at this moment, without waiting for it to settle. After a move,
  // callers therefore poll this function.
  return tool
    .getByTestId('scanned-pages')
    .getByRole('img', { name: /^Scanned page/ })
    .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
}

/** The bytes of the one file in the app's temporary directory whose name ends so. */
function temporaryFile(page: Page, ending: string): Promise<number[]> {
  // The function runs in the browser and cannot see variables of the test, so the ending is handed
  // over as an argument.
  return page.evaluate(async (end) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
    const found: number[][] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (name.endsWith(end) && handle.kind === 'file') {
        const file = await (handle as FileSystemFileHandle).getFile();
        // A plain array of numbers passes from the browser to the test and can be compared there
        // with toEqual.
        found.push(Array.from(new Uint8Array(await file.arrayBuffer())));
      }
    }
    // None or several matches are an error, since picking one of several could compare the wrong
    // page.
    if (found.length !== 1) throw new Error(`${found.length} files end with ${end}`);
    return found[0];
  }, ending);
}

/** Captures two pages with the fake camera. */
async function captureTwo(page: Page, tool: Locator): Promise<void> {
  await tool.getByRole('button', { name: 'Scan Document' }).click();
  const camera = page.getByRole('dialog', { name: 'Scan document' });
  const capture = camera.getByRole('button', { name: 'Capture' });
  await expect(capture).toBeEnabled({ timeout: 15000 });
  await capture.click();
  await camera.getByRole('button', { name: 'Next page' }).click();
  // The second capture waits for the camera to move on and for the button to be enabled again;
  // clicking earlier could hit the first page's state.
  await expect(camera.getByText('Page 2 of 3')).toBeVisible();
  await expect(capture).toBeEnabled();
  await capture.click();
  await camera.getByRole('button', { name: 'Done' }).click();
  await expect(camera).toHaveCount(0);
}

/** The order once both pages show their files, told apart. */
async function shownOrder(tool: Locator): Promise<string[]> {
  // The set drops duplicates and the filter drops images without a blob address. A size of 2
  // therefore means two loaded pages with different addresses, without which a swap could not be
  // seen.
  await expect
    .poll(async () => new Set((await pageOrder(tool)).filter((u) => u.startsWith('blob:'))).size)
    .toBe(2);
  return pageOrder(tool);
}

async function openScanTool(page: Page): Promise<Locator> {
  await openApp(page);
  await page.locator('[data-tabkey="tab5"]').click();
  return page.locator('[data-page="tab51"]');
}

/** A finger on the screen, through the browser's own touch input. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // The one id ties the events together as a single finger. A touchEnd is sent without coordinates
  // and so with an empty list, meaning that no finger is left on the screen.
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y, id: 1 }],
    });
}

test('two captured pages change places by a finger drag, and the PDF has them so', async ({
  page,
}) => {
  const workers: string[] = [];
  // Attached before the app opens, so workers started during loading are counted as well.
  page.on('worker', (w) => workers.push(w.url()));
  const tool = await openScanTool(page);
  await captureTwo(page, tool);

  // The first page, straightened in black & white by the pixel steps' worker; the second as is.
  const adjuster = tool.getByTestId('page-adjuster');
  const photo = adjuster.getByRole('img', { name: 'Photo to adjust' });
  await expect(photo).toBeVisible();
  expect(workers.filter((url) => /pageImage/.test(url))).toHaveLength(1);
  await adjuster.getByRole('button', { name: 'Apply' }).click();
  await adjuster.getByRole('button', { name: 'Black & white' }).click();
  await expect(adjuster.getByRole('img', { name: 'Clean-up preview' })).toHaveAttribute(
    'data-mode',
    'bw/0',
  );
  await adjuster.getByRole('button', { name: 'Use page' }).click();
  // Finishing the first page brings up the second in the same adjuster, so the photo must be
  // visible again before the next click.
  await expect(photo).toBeVisible();
  await adjuster.getByRole('button', { name: 'Keep as is' }).click();
  await expect(adjuster).toHaveCount(0);
  // One worker served both pages.
  expect(workers.filter((url) => /pageImage/.test(url))).toHaveLength(1);

  const pages = tool.getByTestId('scanned-pages').getByRole('listitem');
  await expect(pages).toHaveCount(2);
  const before = await shownOrder(tool);

  // A long press on the second page, then up over the first one's upper half.
  const touch = await finger(page);
  const [first, second] = [await pages.nth(0).boundingBox(), await pages.nth(1).boundingBox()];
  if (!first || !second) throw new Error('pages not laid out');
  const from = { x: second.x + second.width / 2, y: second.y + 40 };
  const to = { x: from.x, y: first.y + 20 };
  await touch('touchStart', from.x, from.y);
  // Held until the page lifts for the drag.
  await expect
    .poll(() => pages.nth(1).evaluate((e) => getComputedStyle(e).transform))
    .not.toBe('none');
  // Ten small moves instead of one jump. With the first page at y 100 and the second at 300, the
  // finger goes from 340 to 120 in steps of 22.
  for (let step = 1; step <= 10; step++) {
    await touch('touchMove', from.x, from.y + ((to.y - from.y) * step) / 10);
  }
  await expect(tool.getByTestId('drop-marker')).toBeVisible();
  // Released while the marker is visible, because the marker shows that the list has accepted a
  // drop position.
  await touch('touchEnd');
  await expect(tool.getByTestId('drop-marker')).toHaveCount(0);
  await expect.poll(() => pageOrder(tool)).toEqual([before[1], before[0]]);

  await tool.getByLabel('Recognize text (OCR)').uncheck();
  await tool.getByRole('button', { name: 'Generate PDF' }).click();
  await expect(tool.getByTestId('result-facts')).toHaveText(/^2 pages · /);
  const download = page.waitForEvent('download');
  await tool.getByRole('button', { name: 'Share' }).first().click();
  const pdf = new Uint8Array(readFileSync(await (await download).path()));
  // The black & white page, byte for byte, is now the second one.
  const adjusted = await temporaryFile(page, '_adjusted.jpg');
  const jpegs = extractedJpegs(pdf).map((j) => Array.from(j));
  expect(jpegs).toHaveLength(2);
  expect(jpegs[1]).toEqual(adjusted);
  // The other page must differ. If both images were equal, the check above would pass without any
  // swap.
  expect(jpegs[0]).not.toEqual(adjusted);
});

test('the keyboard moves a focused page down, the buttons move it back', async ({ page }) => {
  const tool = await openScanTool(page);
  await captureTwo(page, tool);
  const pages = tool.getByTestId('scanned-pages').getByRole('listitem');
  await expect(pages).toHaveCount(2);
  const before = await shownOrder(tool);

  await pages.nth(0).focus();
  await page.keyboard.press('Control+ArrowDown');
  await expect.poll(() => pageOrder(tool)).toEqual([before[1], before[0]]);
  // The number in the button's name is the current position. After the keyboard move the original
  // first page stands second, so this click restores the starting order.
  await tool.getByRole('button', { name: 'Move up 2' }).click();
  await expect.poll(() => pageOrder(tool)).toEqual(before);
});
