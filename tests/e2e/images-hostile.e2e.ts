/*
 * Drives the image import through a real file chooser with one good JPEG, three damaged ones and a
 * very large PNG, then converts and downloads the result. The screen is checked first: the count
 * and the marked tiles have to be right before conversion starts. The downloaded PDF is then read
 * by qpdf, by pdf.js and by listImages, so the app's own success notice is not the last word.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { bigQuadrantPng, jpegWithFrameMarker, jpegWithoutScan } from '../support/hostile/images';
import { listImages, QUADRANTS, quadrantJpeg } from '../support/imageFixtures';
import { pdfjsOpens, qpdfPageCount } from '../support/pdfTools';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

// JPEGs no reader decodes are left out; a 10,000 × 10,000 16-bit RGBA PNG (800 MB decoded) goes
// on its page inside the engine worker's capped heap.
test('images to PDF skips undecodable JPEGs and takes a 100-megapixel PNG', async ({ page }) => {
  // Has to stay above the 150 seconds allowed for the save notice below, since building the PNG
  // and importing the files count against the same limit.
  test.setTimeout(180_000);
  const good = quadrantJpeg(64, 48);
  const big = await bigQuadrantPng(10_000, 10_000, QUADRANTS, 'rgba16');
  await openApp(page);
  await page.locator('[data-tabkey="tab2"]').click();
  await page.getByRole('tab', { name: 'Images to PDF' }).click();
  const tool = page.locator('[data-page="tab21"]');
  // The wait starts before the click, because an event fired before anyone listens would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import Images' }).click();
  const jpeg = (name: string, bytes: Uint8Array) => ({
    name,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(bytes),
  });
  await (await chooser).setFiles([
    jpeg('good.jpg', good),
    jpeg('no-scan.jpg', jpegWithoutScan(good)),
    jpeg('lossless.jpg', jpegWithFrameMarker(good, 0xc3)),
    jpeg('arithmetic.jpg', jpegWithFrameMarker(good, 0xc9)),
    { name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(big.bytes) },
  ]);
  // The three JPEGs no reader decodes are marked at pick and left out of the count.
  await expect(tool.getByTestId('image-count')).toHaveText(' 2 images');
  // Five files go in: 2 counted plus 3 marked accounts for each of them.
  await expect(tool.getByTestId('tile-unreadable')).toHaveCount(3);

  await tool.getByRole('button', { name: 'Convert to PDF' }).click();
  await expect(
    page
      .getByRole('status')
      .filter({ hasText: /^PDF saved to: \/documents\/images_to_pdf_\d+\.pdf$/ }),
  ).toBeVisible({ timeout: 150_000 });

  const download = page.waitForEvent('download');
  await tool.getByRole('button', { name: 'Share' }).first().click();
  const pdf = new Uint8Array(readFileSync(await (await download).path()));
  expect(qpdfPageCount(pdf)).toBe(2);
  expect(await pdfjsOpens(pdf)).toEqual({ pages: 2 });
  // Page order follows pick order, and both pictures keep their pixel size: the 64x48 JPEG is
  // still listed as jpeg on page 1, and the PNG fills page 2 without being scaled down.
  expect(
    listImages(pdf).map((i) => `${i.page}:${i.type}:${i.width}x${i.height}:${i.encoding}`),
  ).toEqual(['1:image:64x48:jpeg', '2:image:10000x10000:image']);
});
