/*
 * Drives the image-to-PDF tool and the camera scanner in a real browser, from picking or capturing
 * pictures to the downloaded PDF. Each test opens its tool through a helper that returns the
 * tool's page element; later lookups on `tool` stay inside it, while notices and the camera dialog
 * are searched on the whole page. The wait for a file chooser or a download has to start before
 * the click that causes it, or the event can be missed. Finished PDFs are read back from disk, so
 * the checks cover the file itself and not only what the screen says.
 */
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { listImages, quadrantJpeg, quadrantPng } from '../support/imageFixtures';
import { qpdfPageCount } from '../support/pdfTools';
import { fakeCameraLaunch, openApp } from './helpers';

// Chromium's fake camera; each test grants the permission or leaves it refused.
test.use({ locale: 'en-US', launchOptions: fakeCameraLaunch() });

const notice = (page: Page) => page.getByRole('status');

/** A 24-bit BMP, a format only the browser's decoders read here. */
function bmp(width: number, height: number, rgb: [number, number, number]): Buffer {
  // BMP rows are padded to a multiple of four bytes. A width of 30 needs 90 bytes and gets 92; the
  // 40-pixel image used below needs 120 and gets no padding.
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  // The 54 bytes are the 14-byte file header plus the 40-byte info header. `alloc` fills with
  // zeros, so the fields not written below, such as the compression type, and the row padding stay
  // zero. A 40x20 image takes 54 + 120 * 20 = 2454 bytes.
  const out = Buffer.alloc(54 + rowBytes * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  // A positive height means the rows are stored from the bottom up. That makes no difference here,
  // since all pixels have the same colour.
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(rowBytes * height, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 54 + y * rowBytes + x * 3;
      // BMP keeps the channels in the order blue, green, red: [0, 128, 255] is written as 255,
      // 128, 0.
      out[at] = rgb[2];
      out[at + 1] = rgb[1];
      out[at + 2] = rgb[0];
    }
  }
  return out;
}

/**
 * The inner tab can be clicked only after the main tab has been chosen. The returned locator is
 * lazy and is looked up again at each use, so it survives redraws of the page.
 */
async function openImagesTool(page: Page): Promise<Locator> {
  await openApp(page);
  await page.locator('[data-tabkey="tab2"]').click();
  await page.getByRole('tab', { name: 'Images to PDF' }).click();
  return page.locator('[data-page="tab21"]');
}

test('images to PDF: pick, drag, remove, convert and share', async ({ page }) => {
  const tool = await openImagesTool(page);
  await expect(tool.getByText('Import images to preview')).toBeVisible();
  // Playwright trims and collapses white space when it compares with a string, so the leading
  // space in the expected text does not matter.
  await expect(tool.getByTestId('image-count')).toHaveText(' 0 images');

  // Left without `await` on purpose: waiting here would block before the click that opens the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import Images' }).click();
  // The pictures differ in size, so each can be recognised in the PDF later. The second one is a
  // JPEG cut off after 90 bytes.
  await (await chooser).setFiles([
    { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(quadrantJpeg(64, 48)) },
    {
      name: 'broken.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(quadrantJpeg(64, 48).subarray(0, 90)),
    },
    { name: 'tall.png', mimeType: 'image/png', buffer: Buffer.from(quadrantPng(30, 90)) },
    { name: 'flat.bmp', mimeType: 'image/bmp', buffer: bmp(40, 20, [0, 128, 255]) },
  ]);
  const items = tool.getByRole('listitem');
  await expect(items).toHaveCount(4);
  // The cut JPEG is marked at pick and left out of the count.
  await expect(tool.getByTestId('image-count')).toHaveText(' 3 images');
  await expect(tool.getByTestId('tile-unreadable')).toHaveCount(1);
  await expect(
    notice(page).filter({ hasText: 'Not readable as an image, left out: broken.jpg' }),
  ).toBeVisible();

  // Drag the first thumbnail past the second with the mouse: it lands at position 1.
  const first = await items.nth(0).boundingBox();
  const second = await items.nth(1).boundingBox();
  // `boundingBox` gives null for an element that is not visible. The throw also narrows the types
  // for the coordinates below.
  if (!first || !second) throw new Error('thumbnails not laid out');
  await page.mouse.move(first.x + 30, first.y + 60);
  await page.mouse.down();
  // The steps send intermediate mouse moves, as a real drag would. The first move stays near where
  // the button went down; the next one ends 10 pixels before the right edge of the second
  // thumbnail, which puts the drop after it.
  await page.mouse.move(first.x + 60, first.y + 60, { steps: 4 });
  await page.mouse.move(second.x + second.width - 10, second.y + 60, { steps: 8 });
  await expect(tool.getByTestId('drop-marker')).toBeVisible();
  await page.mouse.up();
  // The accessible name holds the position and the file name, so this checks the new order and the
  // renumbering together.
  await expect(items.nth(0)).toHaveAccessibleName('1. broken.jpg');
  await expect(items.nth(1)).toHaveAccessibleName('2. wide.jpg');

  // Remove the damaged one by its button; the others close up.
  await tool.getByRole('button', { name: 'Remove image 1' }).click();
  // Four tiles become three, but the count stays at 3 because the damaged image was never part of
  // it.
  await expect(items).toHaveCount(3);
  await expect(tool.getByTestId('image-count')).toHaveText(' 3 images');

  // Sharing before a conversion must give a notice and no file. There is a single Share button at
  // this point; a click on a locator that matches several would throw, which is why `first()` is
  // used after the conversion.
  await tool.getByRole('button', { name: 'Share' }).click();
  await expect(notice(page).filter({ hasText: 'Please generate PDF first' })).toBeVisible();

  await tool.getByRole('button', { name: 'Convert to PDF' }).click();
  // The digits in the file name are not known beforehand, so the notice is matched by a pattern,
  // anchored at both ends to fix the rest of the text.
  await expect(
    notice(page).filter({ hasText: /^PDF saved to: \/documents\/images_to_pdf_\d+\.pdf$/ }),
  ).toBeVisible({ timeout: 20000 });

  const download = page.waitForEvent('download');
  // The tool's own Share, before the result panel's.
  await tool.getByRole('button', { name: 'Share' }).first().click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^images_to_pdf_\d+\.pdf$/);
  const pdf = new Uint8Array(readFileSync(await file.path()));
  // One page for each image left in the list: wide, tall and flat.
  expect(qpdfPageCount(pdf)).toBe(3);
  // The JPEG as it was, the PNG, and the BMP turned into a PNG by the browser.
  expect(
    listImages(pdf)
      .filter((i) => i.type === 'image')
      .map((i) => `${i.page}:${i.width}x${i.height}:${i.encoding}`),
  ).toEqual(['1:64x48:jpeg', '2:30x90:image', '3:40x20:image']);
});

test('a finger drags a thumbnail after a long press; a quick swipe scrolls instead', async ({
  page,
}) => {
  const tool = await openImagesTool(page);
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import Images' }).click();
  const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  // The seven tiles reach into a third row, which gives the quick swipe below a vertical path from
  // the last tile to the first.
  await (await chooser).setFiles(
    names.map((name) => ({
      name: `${name}.png`,
      mimeType: 'image/png',
      buffer: Buffer.from(quadrantPng(20, 20)),
    })),
  );
  const items = tool.getByRole('listitem');
  await expect(items).toHaveCount(7);
  // Turns labels such as "3. c.png" into "c". A label of another form is left as it is and so
  // fails the comparison instead of being hidden.
  const order = async () =>
    (await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))).map(
      (label) => label.replace(/^\d+\. (\w)\.png$/, '$1'),
    );
  const box = async (i: number) => {
    const b = await items.nth(i).boundingBox();
    if (!b) throw new Error('thumbnail not laid out');
    return b;
  };
  // A DevTools session can send single touch events, so the finger can rest and move as the test
  // wants. Such sessions exist only in Chromium-based browsers.
  const touch = await page.context().newCDPSession(page);
  // The touch point keeps the same id, so that the moves continue the touch that was started.
  // `touchEnd` is sent without coordinates, as the protocol wants an empty list there. The test is
  // for undefined, so a coordinate of 0 still counts.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    touch.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y, id: 1 }],
    });
  // `hold` is the rest in milliseconds between touching and moving; 0 skips it. The path is cut
  // into ten equal moves and ends exactly on `to`: from x = 100 to x = 200, step 3 is at 130.
  const swipe = async (from: { x: number; y: number }, to: { x: number; y: number }, hold = 0) => {
    await finger('touchStart', from.x, from.y);
    if (hold) await page.waitForTimeout(hold);
    for (let step = 1; step <= 10; step++) {
      await finger(
        'touchMove',
        from.x + ((to.x - from.x) * step) / 10,
        from.y + ((to.y - from.y) * step) / 10,
      );
    }
    await finger('touchEnd');
  };

  // From the third row straight up over the first, at once, as when scrolling: nothing moves.
  const [first, third, last] = [await box(0), await box(2), await box(6)];
  await swipe({ x: last.x + 30, y: last.y + 20 }, { x: first.x + 30, y: first.y + 20 });
  await expect(tool.getByTestId('drop-marker')).toHaveCount(0);
  expect(await order()).toEqual(names);

  // Held first, then moved past the third thumbnail: the first one lands after it.
  const a = await box(0);
  // The first tile is measured again because the swipe before may have scrolled the page. From the
  // older measurement only the horizontal place of the third tile is used, which vertical
  // scrolling does not change. The 600 ms rest is what makes this a drag.
  await swipe({ x: a.x + 30, y: a.y + 50 }, { x: third.x + third.width - 10, y: a.y + 50 }, 600);
  // Polled, since the list may still be updating when the last touch event has been sent.
  await expect.poll(order).toEqual(['b', 'c', 'a', 'd', 'e', 'f', 'g']);
});

/** Size of a file in the app's private file system, 0 when it is not there. */
function opfsFileSize(page: Page, dir: string, name: string): Promise<number> {
  // The function runs in the browser and cannot see this scope, so the two names are passed in as
  // an argument.
  return page.evaluate(
    async ([d, n]) => {
      try {
        const root = await navigator.storage.getDirectory();
        const file = await (await (await root.getDirectoryHandle(d)).getFileHandle(n)).getFile();
        return file.size;
      } catch {
        // Handles are asked for without `create`, so a missing directory or file rejects and ends
        // here. That lets a caller poll before the file exists; other failures read as 0 too.
        return 0;
      }
    },
    [dir, name],
  );
}

async function openScanTool(page: Page): Promise<Locator> {
  await openApp(page);
  await page.locator('[data-tabkey="tab5"]').click();
  return page.locator('[data-page="tab51"]');
}

test.describe('scan with the fake camera', () => {
  // The grant belongs to the browser context, and each test gets a new one, so it does not carry
  // over to the tests outside this group.
  test.beforeEach(({ context }) => context.grantPermissions(['camera']));

  test('scan pages, retake one, build the PDF and share it', async ({ page }) => {
    const tool = await openScanTool(page);
    await expect(tool.getByText('Tap the button below to scan a document')).toBeVisible();
    await tool.getByRole('button', { name: 'Share' }).click();
    await expect(notice(page).filter({ hasText: 'Please generate PDF first' })).toBeVisible();

    await tool.getByRole('button', { name: 'Scan Document' }).click();
    const camera = page.getByRole('dialog', { name: 'Scan document' });
    await expect(camera).toBeVisible();
    await expect(camera.getByText('Page 1 of 3')).toBeVisible();
    const capture = camera.getByRole('button', { name: 'Capture' });
    // The button is not usable as soon as the dialog opens; the longer timeout leaves room for the
    // camera to start.
    await expect(capture).toBeEnabled({ timeout: 15000 });
    await capture.click();
    await camera.getByRole('button', { name: 'Retake' }).click();
    await capture.click();
    await camera.getByRole('button', { name: 'Next page' }).click();
    await expect(camera.getByText('Page 2 of 3')).toBeVisible();
    await capture.click();
    await camera.getByRole('button', { name: 'Done' }).click();
    await expect(camera).toHaveCount(0);
    // Three captures but two pages: the shot that was retaken is not kept.
    await expect(tool.getByRole('img', { name: /^Scanned page \d$/ })).toHaveCount(2);

    // A second scan goes up to the limit of three pages: the third capture offers no next page.
    await tool.getByRole('button', { name: 'Scan Document' }).click();
    // The dialog counts from 1 again although two pages are already there, so the limit of three
    // holds for one scan and not for the document.
    for (const n of [1, 2]) {
      await expect(camera.getByText(`Page ${n} of 3`)).toBeVisible();
      await expect(capture).toBeEnabled({ timeout: 15000 });
      await capture.click();
      await camera.getByRole('button', { name: 'Next page' }).click();
    }
    await expect(capture).toBeEnabled();
    await capture.click();
    await expect(camera.getByRole('button', { name: 'Next page' })).toHaveCount(0);
    await camera.getByRole('button', { name: 'Done' }).click();
    // The second scan adds to the first: 2 + 3 pages.
    await expect(tool.getByRole('img', { name: /^Scanned page \d$/ })).toHaveCount(5);

    await tool.getByLabel('Recognize text (OCR)').uncheck();
    await tool.getByRole('button', { name: 'Generate PDF' }).click();
    // The result comes without a notice: wait for its file.
    await expect.poll(() => opfsFileSize(page, 'cache', 'scanned_document.pdf')).toBeGreaterThan(0);
    // A file size above zero alone does not prove that the job has ended, so the result line with
    // its page count is awaited as well.
    await expect(tool.getByTestId('result-facts')).toHaveText(/^5 pages · /);
    const download = page.waitForEvent('download');
    // The title bar's Share, before the result panel's.
    await tool.getByRole('button', { name: 'Share' }).first().click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('scanned_document.pdf');
    const pdf = new Uint8Array(readFileSync(await file.path()));
    expect(qpdfPageCount(pdf)).toBe(5);
    const images = listImages(pdf);
    expect(images.map((i) => i.encoding)).toEqual(['jpeg', 'jpeg', 'jpeg', 'jpeg', 'jpeg']);
    // Only the shape is checked, which keeps the test independent of the camera's exact
    // resolution.
    expect(images.every((i) => i.width > i.height)).toBe(true);
  });

  test('a cancelled scan adds nothing', async ({ page }) => {
    const tool = await openScanTool(page);
    await tool.getByRole('button', { name: 'Scan Document' }).click();
    const camera = page.getByRole('dialog', { name: 'Scan document' });
    await expect(camera.getByRole('button', { name: 'Capture' })).toBeEnabled({ timeout: 15000 });
    // A page is captured first, so the test shows that cancelling drops pages already taken, not
    // just that an empty scan adds none.
    await camera.getByRole('button', { name: 'Capture' }).click();
    await camera.getByRole('button', { name: 'Cancel' }).click();
    await expect(camera).toHaveCount(0);
    await expect(notice(page).filter({ hasText: 'No documents were scanned' })).toBeVisible();
    await expect(tool.getByText('Tap the button below to scan a document')).toBeVisible();
  });
});

test.describe('scan without camera permission', () => {
  // A camera exists, but the permission was never granted: headless Chromium refuses the request.
  test('says the camera permission is needed and opens no camera', async ({ page }) => {
    const tool = await openScanTool(page);
    await tool.getByRole('button', { name: 'Scan Document' }).click();
    await expect(
      notice(page).filter({ hasText: 'Please grant camera permission to scan documents' }),
    ).toBeVisible();
    // Checked after the notice has appeared: before that, a missing dialog could simply mean that
    // the app had not reacted yet.
    await expect(page.getByRole('dialog', { name: 'Scan document' })).toHaveCount(0);
  });
});
