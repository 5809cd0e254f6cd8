/*
 * Checks the scan tool's page adjuster from both of its inputs, the camera and a picked photo,
 * through to the pixels of the finished PDF. The camera test moves corners by keyboard and by
 * drag, then measures how black and white the rendered page is. The photo test draws a sheet whose
 * corners are known and compares them with the corners the tool finds and with the shape of the
 * straightened image. Both end in the same build-and-share helper, which needs the adjuster to be
 * finished first.
 */
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { encodePng, listImages, renderPage } from '../support/imageFixtures';
import { qpdfPageCount } from '../support/pdfTools';
import { fakeCameraLaunch, openApp } from './helpers';

// Chromium's fake camera.
test.use({ locale: 'en-US', launchOptions: fakeCameraLaunch() });
test.beforeEach(({ context }) => context.grantPermissions(['camera']));

async function openScanTool(page: Page): Promise<Locator> {
  await openApp(page);
  await page.locator('[data-tabkey="tab5"]').click();
  return page.locator('[data-page="tab51"]');
}

/** Builds the PDF and gives the file the title bar's Share hands on. */
async function sharedPdf(page: Page, tool: Locator): Promise<Uint8Array> {
  // These pages carry no words: only the build is looked at here.
  await tool.getByLabel('Recognize text (OCR)').uncheck();
  await tool.getByRole('button', { name: 'Generate PDF' }).click();
  // Waiting for the result line keeps the Share click from coming before the file is built.
  await expect(tool.getByTestId('result-facts')).toHaveText(/^1 pages? · /);
  const download = page.waitForEvent('download');
  await tool.getByRole('button', { name: 'Share' }).first().click();
  return new Uint8Array(readFileSync(await (await download).path()));
}

type Pt = [number, number];
/**
 * In photo pixels, clockwise on screen from the top left. The inside test below depends on this
 * direction, and the second test matches entry i with the handle named Corner i + 1.
 */
const SHEET: Pt[] = [
  [70, 60],
  [330, 90],
  [350, 450],
  [40, 420],
];

/** A photo of a white sheet with the corners above on a dark checked desk. */
function sheetPhoto(): Uint8Array {
  // A point is inside when it lies on the inner side of all four edges, judged by the sign of a
  // cross product. For the top edge, (200, 200) gives 260 * 140 - 30 * 130 = 32500 and passes;
  // (200, 50) gives 260 * -10 - 30 * 130 = -6500 and fails.
  const inside = (x: number, y: number) =>
    SHEET.every(([ax, ay], i) => {
      // The remainder joins the last corner to the first and so closes the outline.
      const [bx, by] = SHEET[(i + 1) % 4];
      return (bx - ax) * (y - ay) - (by - ay) * (x - ax) >= 0;
    });
  return encodePng({
    width: 400,
    height: 520,
    colorType: 2,
    pixel: (x, y) => {
      // Adding 0.5 tests the pixel's centre. On the sheet, the first 4 of every 20 rows carry
      // dashes 20 pixels long with gaps of 10, which look like lines of print.
      if (inside(x + 0.5, y + 0.5))
        return y % 20 < 4 && x % 30 < 20 ? [40, 40, 40] : [245, 245, 240];
      return (Math.floor(x / 16) + Math.floor(y / 16)) % 2 ? [70, 50, 40] : [100, 80, 60];
    },
  });
}

test('a capture shows its corners; Apply and black & white reach the PDF', async ({ page }) => {
  const tool = await openScanTool(page);
  await tool.getByRole('button', { name: 'Scan Document' }).click();
  const camera = page.getByRole('dialog', { name: 'Scan document' });
  const capture = camera.getByRole('button', { name: 'Capture' });
  await expect(capture).toBeEnabled({ timeout: 15000 });
  await capture.click();
  await camera.getByRole('button', { name: 'Done' }).click();

  const adjuster = tool.getByTestId('page-adjuster');
  for (const n of [1, 2, 3, 4]) {
    const handle = adjuster.getByRole('button', { name: `Corner ${n}` });
    await expect(handle).toBeVisible();
    const box = await handle.boundingBox();
    // A missing box yields undefined twice and fails the comparison too, so no separate null check
    // is needed.
    expect([box?.width, box?.height]).toEqual([48, 48]);
  }
  // A corner moves with the keyboard as with a drag.
  const first = adjuster.getByRole('button', { name: 'Corner 1' });
  const before = await first.boundingBox();
  await first.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await first.boundingBox())?.x).toBeGreaterThan(before?.x ?? 0);

  // And with a drag.
  const third = adjuster.getByRole('button', { name: 'Corner 3' });
  const from = await third.boundingBox();
  if (!from) throw new Error('no handle on screen');
  // Half of the 48 pixel handle is 24, so the pointer grabs its middle. The end point lies 40
  // pixels left of and 50 above the start; the check asks for more than 30 upwards and leaves room
  // for rounding.
  await page.mouse.move(from.x + 24, from.y + 24);
  await page.mouse.down();
  await page.mouse.move(from.x - 16, from.y - 26, { steps: 4 });
  await page.mouse.up();
  await expect.poll(async () => (await third.boundingBox())?.y).toBeLessThan(from.y - 30);

  await adjuster.getByRole('button', { name: 'Apply' }).click();
  await adjuster.getByRole('button', { name: 'Black & white' }).click();
  await expect(adjuster.getByRole('img', { name: 'Clean-up preview' })).toHaveAttribute(
    'data-mode',
    'bw/0',
  );
  await adjuster.getByRole('button', { name: 'Use page' }).click();
  await expect(adjuster).toHaveCount(0);
  await expect(tool.getByRole('img', { name: /^Scanned page \d$/ })).toHaveCount(1);

  const pdf = await sharedPdf(page, tool);
  expect(qpdfPageCount(pdf)).toBe(1);
  // Only black and white on the page (JPEG leaves a few pixels in between at the edges).
  const shot = renderPage(pdf, 1);
  let between = 0;
  let dark = 0;
  for (let y = 0; y < shot.height; y += 2) {
    for (let x = 0; x < shot.width; x += 2) {
      const [r, g, b] = shot.at(x, y);
      const grey = Math.abs(r - g) < 40 && Math.abs(g - b) < 40;
      // A nearly neutral pixel counts as white from 195 and as dark up to 60. For example [250,
      // 248, 251] is white, [120, 118, 121] is in between, and a clearly coloured pixel counts as
      // in between whatever its brightness.
      if (!grey || (r > 60 && r < 195)) between++;
      if (grey && r <= 60) dark++;
    }
  }
  // Rounding up matches the loops, which start at 0: a width of 5 is sampled at 0, 2 and 4, three
  // times.
  const total = Math.ceil(shot.height / 2) * Math.ceil(shot.width / 2);
  expect(between / total).toBeLessThan(0.05);
  // Without this, an entirely white page would pass the check above.
  expect(dark).toBeGreaterThan(0);
});

test('a picked photo goes through the same step: the sheet found and straightened', async ({
  page,
}) => {
  const tool = await openScanTool(page);
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'From photos' }).click();
  await (await chooser).setFiles([
    { name: 'desk.png', mimeType: 'image/png', buffer: Buffer.from(sheetPhoto()) },
  ]);
  const adjuster = tool.getByTestId('page-adjuster');
  const photo = adjuster.getByRole('img', { name: 'Photo to adjust' });
  await expect(photo).toBeVisible();
  const frame = await photo.boundingBox();
  if (!frame) throw new Error('no photo on screen');
  // The photo is 400 pixels wide, so this converts its pixels to screen pixels. Shown 200 wide,
  // the scale is 0.5 and the corner (330, 90) is expected at (165, 45).
  const scale = frame.width / 400;
  const diagonal = Math.hypot(400, 520) * scale;
  for (const [i, [x, y]] of SHEET.entries()) {
    const handle = adjuster.getByRole('button', { name: `Corner ${i + 1}` });
    await expect(handle).toBeVisible();
    const box = await handle.boundingBox();
    if (!box) throw new Error('no handle on screen');
    const cx = box.x + box.width / 2 - frame.x;
    const cy = box.y + box.height / 2 - frame.y;
    // The distance is taken relative to the diagonal, which makes the limit independent of the
    // screen size. The diagonal is about 656 photo pixels, so 2 percent allows roughly 13.
    expect(Math.hypot(cx - x * scale, cy - y * scale) / diagonal).toBeLessThan(0.02);
  }
  await adjuster.getByRole('button', { name: 'Apply' }).click();
  await expect(adjuster.getByRole('img', { name: 'Clean-up preview' })).toHaveAttribute(
    'data-mode',
    'original/0',
  );
  await adjuster.getByRole('button', { name: 'Use page' }).click();
  await expect(adjuster).toHaveCount(0);

  const pdf = await sharedPdf(page, tool);
  // The expected ratio is bottom side over left side, about 311 / 361 = 0.86, and one decimal
  // digit of precision allows a difference below 0.05. The whole photo has 400 / 520 = 0.77 and
  // would fail.
  const [image] = listImages(pdf).filter((i) => i.type === 'image');
  // The straightened sheet: its sides' lengths, upright, without the desk.
  expect(image.width / image.height).toBeCloseTo(
    Math.hypot(350 - 40, 450 - 420) / Math.hypot(70 - 40, 420 - 60),
    1,
  );
  expect(image.encoding).toBe('jpeg');
});
