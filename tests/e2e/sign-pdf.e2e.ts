/*
 * Takes a signature through the whole signing tool, from drawing it to the downloaded PDF, and
 * checks the result with outside programs. Gestures are sent as touch events over a DevTools
 * session, and the mark's data attributes tell where it sits, how wide it is and how far it is
 * turned. Screen boxes are in pixels while those positions are in page points, so a scale links
 * the two. The last position read before applying is compared with the ink found in the rendered
 * page. The pdftoppm, pdftotext and qpdf commands must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, expect, type Locator, type Page, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

type Point = { x: number; y: number };

/** One finger (or more) down, along the paths together, then up: real touch events. */
async function touchPaths(cdp: CDPSession, paths: Point[][]): Promise<void> {
  // Gives the point of each finger at step i, with the path's index as the finger's id so that it
  // stays the same finger throughout. A shorter path waits at its end: with paths of 6 and 3
  // points, step 4 uses the third point of the second.
  const at = (i: number) =>
    paths.map((p, id) => ({ ...(p[Math.min(i, p.length - 1)] as Point), id }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  const steps = Math.max(...paths.map((p) => p.length));
  for (let i = 1; i < steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  }
  // An empty list lifts all fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The box is relative to the viewport, as touch points are, so scroll the element into view before
 * measuring it.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * A missing attribute reads as 0, because Number(null) is 0.
 */
const numberOf = async (l: Locator, name: string) => Number(await l.getAttribute(name));

/** The bounding box centre of the pure blue pixels of a page as shown, in points (72 dpi). */
function blueInkCentre(pdf: string, page: number): Point | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'sign-e2e-'));
  try {
    // At 72 dpi one pixel is one point, and -singlefile keeps the page number out of the output
    // name, so the image is p.ppm.
    const args = ['-cropbox', '-r', '72', '-f', String(page), '-l', String(page), '-singlefile'];
    execFileSync('pdftoppm', [...args, pdf, join(dir, 'p')]);
    const ppm = readFileSync(join(dir, 'p.ppm'));
    // The match ends after exactly one whitespace byte, because the pixel data starts right there
    // and may itself begin with a byte that looks like whitespace. Latin-1 gives one character per
    // byte, so the match's length is also the byte offset of the pixels.
    const header = ppm
      .subarray(0, 64)
      .toString('latin1')
      .match(/^P6\s+(\d+)\s+(\d+)\s+255\s/);
    if (!header) throw new Error('no PPM');
    const [whole, w] = header;
    const width = Number(w);
    const rgb = ppm.subarray(whole.length);
    // The bounds start inside out, so the first blue pixel sets all four, and x1 stays negative if
    // there is none.
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < rgb.length / 3; i++) {
      const [r, g, b] = [rgb[i * 3] ?? 0, rgb[i * 3 + 1] ?? 0, rgb[i * 3 + 2] ?? 0];
      // White paper fails on red and green, black ink on blue.
      if (b > 200 && r < 80 && g < 80) {
        // Pixels run row by row: in a page 612 wide, pixel 1300 is column 76 of row 2.
        const x = i % width;
        const y = Math.floor(i / width);
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      }
    }
    return x1 < 0 ? undefined : { x: (x0 + x1) / 2, y: (y0 + y1) / 2 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('draw with the finger, place, move and pinch the signature, apply and share', async ({
  page,
}) => {
  await openApp(page);
  await page.locator('[data-tabkey="tab3"]').click();
  await page.getByRole('tab', { name: 'Sign' }).click();
  const tool = page.locator('[data-page="tab34"]');
  await expect(tool.getByTestId('visual-signature-note')).toHaveText(
    'This is a visual signature, not a digital (certificate) signature.',
  );

  // The wait starts before the click, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  await (await chooser).setFiles({
    name: 'report.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(textPdf(2)),
  });
  await expect(tool.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 30000 });
  await tool.getByRole('button', { name: 'Next page' }).click();
  const pageImage = tool.getByRole('img', { name: 'Page 2' });
  await expect(pageImage).toBeVisible({ timeout: 30000 });

  const cdp = await page.context().newCDPSession(page);
  await tool.getByRole('button', { name: 'Blue' }).click();
  const pad = tool.getByTestId('signature-pad');
  await pad.scrollIntoViewIfNeeded();
  const p = await box(pad);
  // Fourteen points from 10% to 88% of the pad's width, swinging between about 25% and 75% of its
  // height.
  const wave = Array.from({ length: 14 }, (_, i) => ({
    x: p.x + p.width * (0.1 + i * 0.06),
    y: p.y + p.height * (0.5 + 0.25 * Math.sin(i)),
  }));
  const line = [0.2, 0.5, 0.8].map((f) => ({ x: p.x + p.width * f, y: p.y + p.height * 0.85 }));
  // This third stroke is there to be undone, taking the count from 3 back to 2.
  const scratch = [0.3, 0.4].map((f) => ({ x: p.x + p.width * f, y: p.y + p.height * 0.2 }));
  await touchPaths(cdp, [wave]);
  await touchPaths(cdp, [line]);
  await touchPaths(cdp, [scratch]);
  await expect(pad).toHaveAttribute('data-strokes', '3');
  await tool.getByRole('button', { name: 'Undo last stroke' }).click();
  await expect(pad).toHaveAttribute('data-strokes', '2');
  await tool.getByRole('button', { name: 'Place on page' }).click();

  const mark = tool.getByTestId('sign-mark');
  await expect(mark).toHaveCount(1);
  await mark.scrollIntoViewIfNeeded();
  const pageBox = await box(pageImage);
  // Screen pixels per point, for a page 612 points wide: shown 306 pixels wide, it gives 0.5.
  const scale = pageBox.width / 612;
  // One finger drags it left and up.
  const before = {
    x: await numberOf(mark, 'data-center-x'),
    y: await numberOf(mark, 'data-center-y'),
  };
  const m = await box(mark);
  const from = { x: m.x + m.width / 2, y: m.y + m.height / 2 };
  // Five steps of 20 and 8 pixels: 100 to the left and 40 up. The checks below ask for 95 and more
  // than 30, which leaves room for rounding.
  const drag = Array.from({ length: 6 }, (_, i) => ({ x: from.x - i * 20, y: from.y - i * 8 }));
  await touchPaths(cdp, [drag]);
  // Polled because the attribute may change a moment after the last touch; the difference in
  // points is turned into pixels.
  await expect
    .poll(async () => Math.round((before.x - (await numberOf(mark, 'data-center-x'))) * scale))
    .toBeGreaterThanOrEqual(95);
  const moved = {
    x: await numberOf(mark, 'data-center-x'),
    y: await numberOf(mark, 'data-center-y'),
  };
  expect(before.y - moved.y).toBeGreaterThan(30 / scale);

  const widthBefore = await numberOf(mark, 'data-width');
  // Measured again, since the drag has moved the mark.
  const c = await box(mark);
  const mid = { x: c.x + c.width / 2, y: c.y + c.height / 2 };
  // Both fingers stay at one height, so the line between them changes in length but not in
  // direction.
  const spread = (sign: number) =>
    Array.from({ length: 6 }, (_, i) => ({ x: mid.x + sign * (40 + i * 4), y: mid.y }));
  await touchPaths(cdp, [spread(-1), spread(1)]);
  await expect.poll(() => numberOf(mark, 'data-width')).toBeGreaterThan(widthBefore * 1.3);
  // Fingers 80 px apart, then 120 px: one and a half times the size.
  expect(await numberOf(mark, 'data-width')).toBeLessThan(widthBefore * 1.6);

  // From the keyboard: an arrow moves it by 2 points.
  const x = await numberOf(mark, 'data-center-x');
  await mark.focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => numberOf(mark, 'data-center-x')).toBeCloseTo(x + 2, 1);

  // The turn handle, dragged a quarter round its centre: it turns clockwise.
  const rotate = tool.getByRole('button', { name: 'Rotate' });
  await rotate.scrollIntoViewIfNeeded();
  const handle = await box(rotate);
  // A touch lands on whatever is topmost at its point, so this makes sure that nothing covers the
  // handle before the drag begins.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x as number, y as number)?.closest('button')?.ariaLabel,
    [handle.x + handle.width / 2, handle.y + handle.height / 2],
  );
  expect(hit).toBe('Rotate');
  const centre = await box(mark).then((b) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 }));
  const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  const radius = Math.hypot(start.x - centre.x, start.y - centre.y);
  const a0 = Math.atan2(start.y - centre.y, start.x - centre.x);
  // Eight points on a circle round the mark, the last at i = 7, a full 90 degrees on. Screen y
  // grows downwards, so a growing angle runs clockwise.
  const arc = Array.from({ length: 8 }, (_, i) => ({
    x: centre.x + radius * Math.cos(a0 + (i * Math.PI) / 2 / 7),
    y: centre.y + radius * Math.sin(a0 + (i * Math.PI) / 2 / 7),
  }));
  await touchPaths(cdp, [arc]);
  await expect.poll(() => numberOf(mark, 'data-rotation')).toBeGreaterThan(80);
  expect(await numberOf(mark, 'data-rotation')).toBeLessThan(100);

  // The later marks are black, which leaves the drawing as the only blue ink to look for in the
  // result.
  await tool.getByRole('button', { name: 'Black' }).click();
  await tool.getByRole('button', { name: 'Add today’s date' }).click();
  await expect(tool.getByTestId('sign-mark')).toHaveCount(2);
  // Without exact, the name would match any button whose name contains "type".
  await tool.getByRole('button', { name: 'Type', exact: true }).click();
  await tool.getByLabel('Type your signature').fill('Ada Lovelace');
  await tool.getByRole('button', { name: 'Place on page' }).click();
  await expect(tool.getByTestId('sign-mark')).toHaveCount(3);
  const drawn = tool.locator('[data-testid="sign-mark"][data-mark-kind="drawing"]');
  // Read after the drag, pinch, arrow key and turn, so it is the final place that the saved page
  // must show.
  const placed = {
    x: await numberOf(drawn, 'data-center-x'),
    y: await numberOf(drawn, 'data-center-y'),
  };

  await tool.getByRole('button', { name: 'Apply' }).click();
  await expect(notice(page, 'Signed successfully!')).toBeVisible({ timeout: 30000 });
  const panel = tool.getByTestId('result-panel');
  await expect(panel.getByTestId('result-name')).toHaveText(/^report_signed_\d+\.pdf$/);
  await expect(panel.getByTestId('result-facts')).toContainText('2 pages');

  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Share' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^report_signed_\d+\.pdf$/);
  const path = await file.path();
  // Besides the text check, a failing exit code from qpdf makes this call throw.
  expect(execFileSync('qpdf', ['--check', path], { encoding: 'utf8' })).toMatch(
    /No syntax or stream encoding errors/,
  );
  const pageText = (n: number) =>
    execFileSync('pdftotext', ['-f', String(n), '-l', String(n), '-raw', path, '-'], {
      encoding: 'utf8',
    });
  // Worked out in the page, so it uses the browser's clock and time zone. Months count from 0,
  // hence the + 1.
  const today = await page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
  expect(pageText(2)).toContain(today);
  expect(pageText(2)).toContain('Ada Lovelace');
  expect(pageText(1)).not.toContain(today);
  // The drawn signature's ink sits where it was placed on page 2 (off the page's middle lines, so
  // a mirror or a turn would move it far), and only there; its ink is not quite centred in its
  // box, and the box is turned.
  expect(blueInkCentre(path, 1)).toBeUndefined();
  const ink = blueInkCentre(path, 2);
  // The page's middle is at 306, 396. A mark more than 40 points off each line would land more
  // than 80 away if mirrored, far beyond the 16 allowed below.
  expect(Math.abs(placed.x - 306)).toBeGreaterThan(40);
  expect(Math.abs(placed.y - 396)).toBeGreaterThan(40);
  // If no ink was found, -100 stands in for it and puts the distance beyond the limit.
  expect(Math.abs((ink?.x ?? -100) - placed.x)).toBeLessThan(16);
  expect(Math.abs((ink?.y ?? -100) - placed.y)).toBeLessThan(16);
});
