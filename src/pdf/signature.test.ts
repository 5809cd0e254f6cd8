// The visual signature in Node, read back by independent tools: qpdf for the written streams and
// the file's soundness, pdftotext for the text, pdftoppm for where the ink lands.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { type BoxedPage, pdfWithBoxes } from '../../tests/support/hostile/pageBoxes';
import { encryptWithQpdf, LETTER, textPdf } from '../../tests/support/pdfFixtures';
import { pdftotextPages, qpdfCheck } from '../../tests/support/pdfTools';
import type { RgbImage } from '../../tests/support/pngTools';
import { createNodePdfLibrary } from './node';
import { smoothPath } from './signature';
import type { PageMark, SignatureDrawing } from './types';

/**
 * One library instance serves the whole file. A test builds a PDF in memory, passes it through
 * sign(), which works on files in the temporary directory, and gives the returned bytes to helpers
 * that write them out again for qpdf or pdftoppm to read.
 */
const library = createNodePdfLibrary();
afterAll(() => library.shutdown());

/**
 * The relative path resolves against the working directory, so the tests have to run from the
 * project root. The font must map every character of the text mark below, or the check for no
 * missing characters fails.
 */
const FONT = new Uint8Array(readFileSync('public/assets/fonts/NotoSansSC-Regular.ttf'));
/**
 * Pure blue ties several checks together: blueInk() looks for it in the rendered pixels, and the
 * first test expects it as "0 0 1 RG" in the page content.
 */
const BLUE = { r: 0, g: 0, b: 255 };
const dir = mkdtempSync(join(tmpdir(), 'signature-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by sign() and the three helpers that write files, so no two calls reuse a name in the
 * directory.
 */
let fileNumber = 0;
async function sign(
  input: Uint8Array,
  marks: PageMark[],
  password?: string,
): Promise<{ bytes: Uint8Array; missingCharacters: string[] }> {
  const n = ++fileNumber;
  const inPath = join(dir, `in${n}.pdf`);
  const outPath = join(dir, `out${n}.pdf`);
  writeFileSync(inPath, input);
  // The password is needed twice, here and in the save options, and its key is left out altogether
  // when there is none.
  const doc = await library.openFile(inPath, password === undefined ? {} : { password });
  try {
    const options = password === undefined ? { font: FONT } : { font: FONT, password };
    const { size, missingCharacters } = await doc.saveSignedToFile(marks, outPath, options);
    const bytes = new Uint8Array(readFileSync(outPath));
    expect(bytes.length).toBe(size);
    return { bytes, missingCharacters };
  } finally {
    // Runs after a failed save or expectation too, so one failing test leaves no document open in
    // the shared library.
    await doc.release();
  }
}

/** A signature-like scribble: a wave and a short underline, in a 200 × 80 box. */
const scribble: SignatureDrawing = {
  width: 200,
  height: 80,
  strokes: [
    {
      color: BLUE,
      lineWidth: 4,
      points: Array.from({ length: 12 }, (_, i) => ({ x: 10 + i * 16, y: 40 + 25 * Math.sin(i) })),
    },
    {
      color: BLUE,
      lineWidth: 4,
      points: [
        { x: 20, y: 72 },
        { x: 180, y: 72 },
      ],
    },
  ],
};

/** A round blot: one thick dot, whose ink centre is the mark's centre. */
const blot: SignatureDrawing = {
  width: 20,
  height: 20,
  strokes: [{ color: BLUE, lineWidth: 16, points: [{ x: 10, y: 10 }] }],
};

/**
 * The page is 0-based here, while shownPage() counts from 1. The centre is in points from the top
 * left of the page as displayed, y down. The mark is as large as its drawing, so the scale is 1
 * and a line width of 4 stays 4 points.
 */
const drawn = (page: number, centerX: number, centerY: number, drawing = scribble): PageMark => ({
  page,
  centerX,
  centerY,
  width: drawing.width,
  height: drawing.height,
  rotation: 0,
  content: { kind: 'drawing', drawing },
});

/** Every stream of the file with its raw (still encoded) data, from qpdf's JSON. */
function rawStreams(bytes: Uint8Array): Map<string, Buffer> {
  const path = join(dir, `json${++fileNumber}.pdf`);
  writeFileSync(path, bytes);
  // The inline base64 data can pass Node's default output limit of 1 MiB, hence the larger buffer.
  const json = execFileSync(
    'qpdf',
    ['--json=2', '--json-stream-data=inline', '--decode-level=none', path],
    { maxBuffer: 256 * 1024 * 1024 },
  ).toString();
  const objects = (JSON.parse(json) as { qpdf: [unknown, Record<string, unknown>] }).qpdf[1];
  const streams = new Map<string, Buffer>();
  for (const [key, value] of Object.entries(objects)) {
    const data = (value as { stream?: { data?: string } }).stream?.data;
    // Testing against undefined keeps streams with empty data, while objects that are not streams
    // are skipped.
    if (data !== undefined) streams.set(key, Buffer.from(data, 'base64'));
  }
  return streams;
}

/** The file with its streams uncompressed (qpdf's QDF form), as text. */
function qdfText(bytes: Uint8Array): string {
  const path = join(dir, `qdf${++fileNumber}.pdf`);
  writeFileSync(path, bytes);
  const out = execFileSync('qpdf', ['--qdf', '--object-streams=disable', path, '-']);
  // Latin-1 gives one character for each byte, so binary data such as the font cannot upset the
  // decoding.
  return out.toString('latin1');
}

/** The page as a reader shows it (its CropBox, turned), 1 pixel a point at 72 dpi. */
function shownPage(pdf: Uint8Array, page: number, dpi = 72): RgbImage {
  const path = join(dir, `ppm${++fileNumber}.pdf`);
  writeFileSync(path, pdf);
  const args = ['-cropbox', '-r', String(dpi), '-f', String(page), '-l', String(page)];
  const ppm = execFileSync('pdftoppm', [...args, '-singlefile', path], {
    maxBuffer: 256 * 1024 * 1024,
  });
  // The pattern ends in a single whitespace character, so a first pixel byte that looks like
  // whitespace is not swallowed. In Latin-1 the match's length is also its length in bytes, which
  // makes it the offset of the pixels.
  const header = ppm
    .subarray(0, 64)
    .toString('latin1')
    .match(/^P6\s+(\d+)\s+(\d+)\s+255\s/);
  if (!header) throw new Error('no binary PPM');
  const [whole, w, h] = header;
  return { width: Number(w), height: Number(h), rgb: new Uint8Array(ppm.subarray(whole.length)) };
}

/** The centre of the pure blue pixels, or undefined when there are none. */
function blueInk(image: RgbImage): { x: number; y: number; count: number } | undefined {
  let sx = 0;
  let sy = 0;
  let count = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // Three bytes a pixel, rows from the top: in an image 612 wide, x 2 and y 1 start at (612 +
      // 2) * 3 = 1842.
      const at = (y * image.width + x) * 3;
      const [r, g, b] = [image.rgb[at], image.rgb[at + 1], image.rgb[at + 2]];
      // Soft edges drop out: blue covering half a white pixel leaves red and green near 128. Black
      // text fails on its blue value.
      if (b > 200 && r < 60 && g < 60) {
        sx += x;
        sy += y;
        count++;
      }
    }
  }
  return count ? { x: sx / count, y: sy / count, count } : undefined;
}

describe('drawn signature', () => {
  test('strokes are vector paths laid over the page; its own content and text stay', async () => {
    const input = textPdf(3);
    const { bytes } = await sign(input, [drawn(1, 300, 500)]);
    expect(qpdfCheck(bytes).status).toBe(0);
    expect(pdftotextPages(bytes)).toEqual(pdftotextPages(input));
    // Each input stream's bytes are found unchanged in the result.
    const before = [...rawStreams(input).values()];
    const after = [...rawStreams(bytes).values()];
    // Compared by content, not by object key, because qpdf may renumber objects when it writes the
    // file.
    for (const stream of before) {
      expect(after.some((s) => s.equals(stream))).toBe(true);
    }
    // The marks: curves and lines with round caps and joins, in the signature's colour.
    const text = qdfText(bytes);
    // The wave's 12 points give a move, a line and then 10 curves, so "m", "l" and "c" must follow
    // each other in this order.
    expect(text).toMatch(/ m [\d. ]+ l [\d. ]+ c\b/);
    expect(text).toMatch(/ c S Q/);
    expect(text).toMatch(/\b1 J\b/);
    expect(text).toMatch(/\b1 j\b/);
    expect(text).toMatch(/0 0 1 RG/);
    // Only the marked page got ink.
    expect(blueInk(shownPage(bytes, 1, 36))).toBeUndefined();
    // At 36 dpi a pixel covers 2 points each way; the limit only tells real ink from none.
    expect(blueInk(shownPage(bytes, 2, 36))?.count).toBeGreaterThan(50);
    expect(blueInk(shownPage(bytes, 3, 36))).toBeUndefined();
  });

  const plain: BoxedPage = { mediaBox: [0, 0, 612, 792] };
  // The size shown follows the CropBox and the turn: 100 to 500 by 150 to 650 is 400 by 500, or
  // 500 by 400 when turned by 90°. A TrimBox leaves it alone but moves the stamp: in the last case
  // the stamp's box starts at (50, 792 - 700 = 92), so a mark at (183.6, 554.4) is drawn at
  // (133.6, 462.4) on its stamp page.
  const cases: { name: string; page: BoxedPage; shown: [number, number] }[] = [
    { name: 'a plain page', page: plain, shown: [612, 792] },
    { name: 'a page turned by 90°', page: { ...plain, rotate: 90 }, shown: [792, 612] },
    { name: 'a page turned by 270°', page: { ...plain, rotate: 270 }, shown: [792, 612] },
    {
      name: 'a cropped page',
      page: { mediaBox: [0, 0, 612, 792], cropBox: [100, 150, 500, 650] },
      shown: [400, 500],
    },
    {
      name: 'a cropped page turned by 90°',
      page: { mediaBox: [-20, -30, 612, 792], cropBox: [100, 150, 500, 650], rotate: 90 },
      shown: [500, 400],
    },
    {
      name: 'a page with a smaller TrimBox',
      page: { mediaBox: [0, 0, 612, 792], trimBox: [50, 60, 560, 700] },
      shown: [612, 792],
    },
  ];
  test.each(cases)('the ink lands where it was placed on $name', async ({ page, shown }) => {
    const input = pdfWithBoxes([page]);
    // Off centre both ways, so a mirror or a turn would move it.
    const at: [number, number] = [shown[0] * 0.3, shown[1] * 0.7];
    const { bytes } = await sign(input, [drawn(0, at[0], at[1], blot)]);
    expect(qpdfCheck(bytes).status).toBe(0);
    const image = shownPage(bytes, 1, 72);
    // With one pixel a point and matching sizes, pixel positions can be compared with the mark's
    // points directly.
    expect([image.width, image.height]).toEqual(shown);
    const ink = blueInk(image);
    expect(ink).toBeDefined();
    expect(Math.abs((ink?.x ?? 0) - at[0])).toBeLessThan(2);
    expect(Math.abs((ink?.y ?? 0) - at[1])).toBeLessThan(2);
  });
});

describe('typed signature and text marks', () => {
  test('text is drawn as text with the font, turned about its centre', async () => {
    const input = textPdf(1);
    const mark: PageMark = {
      page: 0,
      centerX: LETTER.width / 2,
      centerY: 600,
      width: 240,
      height: 40,
      rotation: 0,
      content: { kind: 'text', text: 'Ada Lovelace 签名', color: BLUE },
    };
    // Turning about the centre keeps this line centred across the page, which the ink check below
    // relies on; a turn about a corner would pull the average sideways.
    const turned: PageMark = { ...mark, centerY: 300, rotation: 30, content: { ...mark.content } };
    const { bytes, missingCharacters } = await sign(input, [mark, turned]);
    expect(missingCharacters).toEqual([]);
    expect(qpdfCheck(bytes).status).toBe(0);
    const [page] = pdftotextPages(bytes);
    expect(page).toContain('Ada Lovelace');
    expect(page).toContain('签名');
    const ink = blueInk(shownPage(bytes, 1, 72));
    // Both lines' ink, centred across the page.
    expect(Math.abs((ink?.x ?? 0) - LETTER.width / 2)).toBeLessThan(12);
  });

  test('a protected file is read with its password', async () => {
    const input = encryptWithQpdf(textPdf(2), 'secret', 'secret');
    const { bytes } = await sign(input, [drawn(0, 200, 200)], 'secret');
    expect(qpdfCheck(bytes, 'secret').status).toBe(0);
    // Both sides are read with the password, so the text is compared as a reader of the protected
    // file gets it.
    expect(pdftotextPages(bytes, 'secret')).toEqual(pdftotextPages(input, 'secret'));
  });
});

describe('smoothPath', () => {
  test.each([
    { points: 1, kinds: ['move', 'line'] },
    { points: 2, kinds: ['move', 'line'] },
    { points: 4, kinds: ['move', 'line', 'curve', 'curve'] },
  ])('$points points', ({ points, kinds }) => {
    // A zigzag: four points are (0, 0), (10, 10), (20, 0) and (30, 10). The line runs to the
    // midpoint (5, 5), the first curve to (15, 5) and the second to (30, 10). From three points up
    // there are two fewer curves than points.
    const pts = Array.from({ length: points }, (_, i) => ({ x: i * 10, y: (i % 2) * 10 }));
    const steps = smoothPath(pts);
    expect(steps.map((s) => s.kind)).toEqual(kinds);
    // It ends on the last point.
    expect(steps.at(-1)).toMatchObject(pts.at(-1) ?? {});
  });
});
