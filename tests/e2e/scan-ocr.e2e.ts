/*
 * Proves that text recognition works from camera to PDF. While the module loads, a small PDF with
 * three known words is written by hand, rendered to pixels, placed slightly turned on a drawn desk
 * and saved as a one-frame video. The browser is launched with that video as its camera, so the
 * file must exist before the test begins. The test then captures, cleans up and builds as a user
 * would, and looks for the words in the text of the downloaded PDF.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { pdftotextPages, qpdfPageCount } from '../support/pdfTools';
import { pdftoppmPage, type RgbImage } from '../support/pngTools';
import { fakeCameraLaunch, openApp } from './helpers';

const WORDS = ['GARDEN', 'PLANET', 'WINTER'];

/** A Letter page with each word on a line of its own in 64 pt Helvetica. */
function wordsPdf(lines: string[]): Uint8Array {
  // Baselines run down the page at 640, 490 and 340. The words go into the PDF string unescaped,
  // so they must not contain parentheses or backslashes.
  const content = lines
    .map((l, i) => `BT /F1 64 Tf 90 ${640 - i * 150} Td (${l}) Tj ET`)
    .join('\n');
  // An object's number is its index here plus 1, and the references such as 2 0 R rely on that.
  // Reordering the list means rewriting them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  // The callback also appends to pdf, and the position is read before the append. The first object
  // starts at 9, the length of the header line. String length equals byte offset just as long as
  // the text stays ASCII.
  const offsets = objects.map((body, i) => {
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, which is why the offset is padded to ten
  // digits and a space precedes the line break: 9 becomes 0000000009.
  for (const at of offsets) pdf += `${String(at).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(pdf);
}

/**
 * Both sides must be even, because the video stores one colour sample for each block of 2 by 2
 * pixels.
 */
const FRAME = { width: 720, height: 960 };

/**
 * The printed sheet as a camera sees it on a dark checked desk: turned a little, off-white
 * paper a touch darker towards one side.
 */
function sheetOnDesk(sheet: RgbImage): (x: number, y: number) => [number, number, number] {
  // The sheet is turned by 4 degrees. The mapping runs backwards, from frame pixel to sheet pixel,
  // so each frame pixel gets a value and the turn leaves no holes. The frame's centre (360, 480)
  // lands on the sheet's centre.
  const turn = (4 * Math.PI) / 180;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  const [cx, cy] = [FRAME.width / 2, FRAME.height / 2];
  return (x, y) => {
    // Back from the frame to the sheet's pixels.
    const dx = x - cx;
    const dy = y - cy;
    const sx = Math.round(cos * dx + sin * dy + sheet.width / 2);
    const sy = Math.round(-sin * dx + cos * dy + sheet.height / 2);
    if (sx >= 0 && sy >= 0 && sx < sheet.width && sy < sheet.height) {
      const at = (sy * sheet.width + sx) * 3;
      // The factor grows from 0.92 at the left edge to almost 0.98 at the right, so white paper
      // goes from 235 to 250.
      const light = 0.92 + (0.06 * x) / FRAME.width;
      return [0, 1, 2].map((c) => Math.round(sheet.rgb[at + c] * light)) as [
        number,
        number,
        number,
      ];
    }
    return (Math.floor(x / 24) + Math.floor(y / 24)) % 2 ? [70, 50, 40] : [95, 75, 58];
  };
}

/** One frame of 4:2:0 video (full-range BT.601), as Chromium's fake camera plays a file. */
function y4m(pixel: (x: number, y: number) => [number, number, number]): Uint8Array {
  const { width, height } = FRAME;
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`,
  );
  const luma = new Uint8Array(width * height);
  // A quarter of the pixels: 720 * 960 = 691200 brightness samples, and 172800 in each colour
  // plane.
  const chroma = (width * height) >> 2;
  const u = new Uint8Array(chroma);
  const v = new Uint8Array(chroma);
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      // These gather the average colour of the block, a quarter from each pixel, while brightness
      // is stored for each pixel separately.
      let [r, g, b] = [0, 0, 0];
      for (const [ox, oy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const [pr, pg, pb] = pixel(x + ox, y + oy);
        luma[(y + oy) * width + x + ox] = clamp(0.299 * pr + 0.587 * pg + 0.114 * pb);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      const at = (y / 2) * (width / 2) + x / 2;
      // The three factors add up to 0, in the next line too, so any grey gives the neutral value
      // 128 in both planes.
      u[at] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[at] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  // The planes follow the header without gaps, in the order brightness, u, v. Swapping the last
  // two would swap the colours.
  const out = new Uint8Array(header.length + luma.length + 2 * chroma);
  out.set(header, 0);
  out.set(luma, header.length);
  out.set(u, header.length + luma.length);
  out.set(v, header.length + luma.length + chroma);
  return out;
}

// Written before the browser starts: the fake camera plays this file.
const video = path.join(mkdtempSync(path.join(tmpdir(), 'scan-ocr-')), 'sheet.y4m');
// Runs when the module is loaded. The fresh temporary directory keeps parallel runs from
// overwriting each other's video.
writeFileSync(video, y4m(sheetOnDesk(pdftoppmPage(wordsPdf(WORDS), 1, 66))));

test.use({ locale: 'en-US', launchOptions: fakeCameraLaunch(video) });
test.beforeEach(({ context }) => context.grantPermissions(['camera']));

test('a photographed sheet of print becomes a PDF whose text can be read', async ({ page }) => {
  // The longest waits below are 15, 30 and 120 seconds, 165 together, so the limit for the whole
  // test has to lie above that.
  test.setTimeout(180000);
  await openApp(page);
  await page.locator('[data-tabkey="tab5"]').click();
  const tool = page.locator('[data-page="tab51"]');

  await tool.getByRole('button', { name: 'Scan Document' }).click();
  const camera = page.getByRole('dialog', { name: 'Scan document' });
  const capture = camera.getByRole('button', { name: 'Capture' });
  await expect(capture).toBeEnabled({ timeout: 15000 });
  await capture.click();
  await camera.getByRole('button', { name: 'Done' }).click();

  const adjuster = tool.getByTestId('page-adjuster');
  for (const n of [1, 2, 3, 4]) {
    await expect(adjuster.getByRole('button', { name: `Corner ${n}` })).toBeVisible();
  }
  await adjuster.getByRole('button', { name: 'Apply' }).click();
  await adjuster.getByRole('button', { name: 'Black & white' }).click();
  await expect(adjuster.getByRole('img', { name: 'Clean-up preview' })).toHaveAttribute(
    'data-mode',
    'bw/0',
  );
  await adjuster.getByRole('button', { name: 'Use page' }).click();
  await expect(adjuster).toHaveCount(0);

  // On from the start for an English device.
  const recognize = tool.getByLabel('Recognize text (OCR)');
  await expect(recognize).toBeChecked();
  await tool.getByRole('button', { name: 'Generate PDF' }).click();
  // This text is there just while recognition runs, so it has to be awaited before the result
  // line.
  await expect(tool.getByTestId('job-progress-text')).toHaveText('Recognizing text… Page 1 / 1', {
    timeout: 30000,
  });
  await expect(tool.getByTestId('result-facts')).toHaveText(/^1 pages? · /, { timeout: 120000 });

  const download = page.waitForEvent('download');
  await tool.getByRole('button', { name: 'Share' }).first().click();
  const pdf = new Uint8Array(readFileSync(await (await download).path()));
  expect(qpdfPageCount(pdf)).toBe(1);
  // Recognition may misread a letter: two of the three words are enough.
  const text = pdftotextPages(pdf)[0].toUpperCase();
  const found = WORDS.filter((w) => text.includes(w));
  // The second argument puts the recognized text into the failure message, which shows how far off
  // the reading was.
  expect(found.length, `recognized: ${text}`).toBeGreaterThanOrEqual(2);
});
