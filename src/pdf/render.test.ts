// Pages rendered to PNG by the engine, read back by an independent decoder and compared with
// poppler's rendering of the same page at the same resolution.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { CORPUS_DIR as CORPUS } from '../../tests/support/corpus.mjs';
import { imagePdf, LETTER, textPdf } from '../../tests/support/pdfFixtures';
import {
  blockDifference,
  decodePng,
  inkShare,
  pdftoppmPage,
  type RgbImage,
} from '../../tests/support/pngTools';
import { PdfError } from './errors';
import { createNodePdfLibrary } from './node';
import { crc32, readPngHeader } from './png';
import { encodePng, MAX_RENDER_PIXELS, renderGeometry } from './render';

/**
 * Shared by the tests that need a document: they open or create their own and release it in a
 * finally block. Shutdown waits until the last test has run, so a test must not shut the library
 * down itself.
 */
const library = createNodePdfLibrary();
afterAll(() => library.shutdown());

/**
 * Opens the document for one page and releases it even when rendering throws. A null result
 * becomes an error here, so callers can use the page without checking it. `index` counts from 0.
 */
async function render(pdf: Uint8Array, index: number, scale = 3, maxPixels?: number) {
  const doc = await library.open(pdf);
  try {
    const page = await doc.renderPng(index, scale, maxPixels);
    if (!page) throw new Error('no image');
    return page;
  } finally {
    await doc.release();
  }
}

describe('PNG encoder', () => {
  test('round-trips exact pixels through an independent decoder, alpha dropped', () => {
    const width = 37;
    const height = 23;
    // Twelve spare bytes end each row (160 instead of 148), so an encoder that took rows to be
    // width × 4 apart would read padding as pixels.
    const stride = width * 4 + 12;
    const rgba = new Uint8Array(stride * height);
    // The first pixel comes out as 0, 239, 222: its channels differ, which rules out the grey form
    // and makes the encoder write RGB. Alpha varies too, so it must really be ignored.
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 7919 + (i >> 5) * 31) & 0xff;
    const png = encodePng(rgba, width, height, stride);
    const decoded = decodePng(png);
    expect(readPngHeader(png)).toEqual({ width, height, bitDepth: 8, colorType: 2 });
    expect(decoded.chunks[0]).toBe('IHDR');
    const expected = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < 3; c++) {
          expected[(y * width + x) * 3 + c] = rgba[y * stride + x * 4 + c];
        }
      }
    }
    expect(Buffer.from(decoded.rgb).equals(Buffer.from(expected))).toBe(true);
  });

  test('an image whose every pixel is grey is written in one byte a pixel, exactly', () => {
    const width = 300;
    const height = 700;
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const v = (i * 31 + (i >> 9)) & 0xff;
      rgba.set([v, v, v, 255], i * 4);
    }
    const decoded = decodePng(encodePng(rgba, width, height));
    expect(decoded.colorType).toBe(0);
    const expected = new Uint8Array(width * height * 3);
    // The decoder gives three bytes a pixel for a grey file as well, so the expected bytes keep R,
    // G and B and leave out only alpha.
    for (let i = 0; i < width * height; i++) expected.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
    expect(Buffer.from(decoded.rgb).equals(Buffer.from(expected))).toBe(true);
  });

  test('CRC-32 matches the published check value and continues across parts', () => {
    const bytes = new TextEncoder().encode('123456789');
    expect(crc32(bytes)).toBe(0xcbf43926);
    // The second argument is the CRC of the bytes before: the first four digits, then the other
    // five, must give the value of all nine at once.
    expect(crc32(bytes.subarray(4), crc32(bytes.subarray(0, 4)))).toBe(0xcbf43926);
  });
});

describe('render geometry and the pixel cap', () => {
  // Sizes round to the nearest pixel: 595.28 × 3 = 1785.84 gives 1786. The last row makes 36
  // million pixels, still under the cap, so its scale stays 3.
  test.each([
    // width pt, height pt, scale, width px, height px, reduced
    [612, 792, 3, 1836, 2376, false],
    [595.28, 841.89, 3, 1786, 2526, false],
    [2000, 2000, 3, 6000, 6000, false],
  ])('%s × %s pt at %s gives %s × %s', (w, h, s, pw, ph, reduced) => {
    expect(renderGeometry(w, h, s)).toMatchObject({ width: pw, height: ph, reduced });
  });

  // The square page shows why the scale may need a second step: the square root gives 6324.56,
  // rounded to 6325, and 6325² is 40,005,625, just over. One step of 0.999 gives 6318², or
  // 39,917,124.
  test.each([
    [14400, 14400],
    [14400, 400],
    [3000, 14400],
  ])('a %s × %s pt page keeps within 40 million pixels and its proportions', (w, h) => {
    const g = renderGeometry(w, h, 3);
    expect(g.reduced).toBe(true);
    expect(g.width * g.height).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
    // Guards against shrinking too far: each 0.999 step costs about 0.2 % of the area, so 1 %
    // leaves room for a few.
    expect(g.width * g.height).toBeGreaterThan(MAX_RENDER_PIXELS * 0.99);
    expect(g.scale).toBeLessThan(3);
    expect(Math.abs(g.width / g.height - w / h) / (w / h)).toBeLessThan(0.01);
  });

  test('a page without area is refused', () => {
    expect(() => renderGeometry(0, 792, 3)).toThrow(PdfError);
    // NaN fails every comparison, so the size check has to ask for "greater than 0" and negate it;
    // asking for "0 or less" would let NaN past.
    expect(() => renderGeometry(612, Number.NaN, 3)).toThrow(PdfError);
  });
});

// Colour type 0: every pixel grey, written in one byte; 2: RGB.
const cases: { name: string; pdf: () => Uint8Array; page: number; colorType: number }[] = [
  { name: 'a text page', pdf: () => textPdf(2), page: 1, colorType: 0 },
  { name: 'an image page', pdf: () => imagePdf(1, 120).bytes, page: 0, colorType: 2 },
  {
    name: 'a real paper (corpus)',
    // Read when the case runs, not when the table is built, so an absent file fails this case
    // alone.
    pdf: () => new Uint8Array(readFileSync(join(CORPUS, 'pdf.js/tracemonkey.pdf'))),
    page: 0,
    colorType: 0,
  },
];

describe('pages rendered at scale 3 look as poppler draws them at 216 dpi', () => {
  test.each(cases)('$name', async ({ pdf, page, colorType }) => {
    const bytes = pdf();
    const rendered = await render(bytes, page);
    const ours = decodePng(rendered.png);
    expect(ours.colorType).toBe(colorType);
    // Poppler counts pages from 1. A point is 1/72 inch, so scale 3 is 3 × 72 = 216 dpi.
    const poppler = pdftoppmPage(bytes, page + 1, 216);
    expect([ours.width, ours.height]).toEqual([poppler.width, poppler.height]);
    expect(readPngHeader(rendered.png)).toMatchObject({ width: ours.width, height: ours.height });
    expect(rendered).toMatchObject({ scale: 3, reduced: false });
    // The page's background is white and something is drawn on it.
    expect([...ours.rgb.subarray(0, 3)]).toEqual([255, 255, 255]);
    expect(inkShare(ours)).toBeGreaterThan(0.001);
    const same = blockDifference(ours, poppler);
    // A bound, not equality: two renderers need not agree on every pixel.
    expect(same).toBeLessThan(3);
    // The measure tells pages apart: the same page drawn one line lower is far off.
    const shifted: RgbImage = {
      ...poppler,
      rgb: new Uint8Array(poppler.rgb.length).fill(255),
    };
    // The last 40 rows are cut off because `set` throws when the source overruns the target; the
    // top 40 stay white from the fill.
    shifted.rgb.set(
      poppler.rgb.subarray(0, poppler.rgb.length - 40 * poppler.width * 3),
      40 * poppler.width * 3,
    );
    expect(blockDifference(ours, shifted)).toBeGreaterThan(same * 4);
  });

  test('a poster-size page is drawn whole at a lower scale, under 40 million pixels', async () => {
    // At scale 3 this would be 43,200 × 32,400, about 1.4 billion pixels. By renderGeometry's rule
    // the scale falls to about 0.507, giving 7303 × 5477, or 39,998,531.
    const poster = textPdf(1, () => ({ width: 14400, height: 10800 }));
    const rendered = await render(poster, 0);
    const { width, height } = readPngHeader(rendered.png);
    expect(rendered.reduced).toBe(true);
    expect([rendered.width, rendered.height]).toEqual([width, height]);
    expect(width * height).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
    expect(width * height).toBeGreaterThan(MAX_RENDER_PIXELS * 0.99);
    expect(width / height).toBeCloseTo(14400 / 10800, 2);
    // The reported scale must be the one really used; rounding the width moves this ratio by at
    // most 0.5 / 14400, far inside the tolerance.
    expect(rendered.scale).toBeCloseTo(width / 14400, 3);
  }, 60_000);

  test('a lower cap applies to that page only; an index out of range is refused', async () => {
    const doc = await library.open(
      textPdf(2, (n) => (n === 1 ? LETTER : { width: 300, height: 300 })),
    );
    try {
      const big = await doc.renderPng(0, 3, 1_000_000);
      // 900 × 900 is 810,000 pixels, under the cap of a million, so this page keeps scale 3
      // although the one before it was reduced.
      const small = await doc.renderPng(1, 3, 1_000_000);
      expect(big?.reduced).toBe(true);
      // A null page cannot slip through as 0 here: the check above has already failed on it.
      expect((big?.width ?? 0) * (big?.height ?? 0)).toBeLessThanOrEqual(1_000_000);
      expect(small).toMatchObject({ width: 900, height: 900, scale: 3, reduced: false });
      // Index 2 is the first past the end of two pages. Without the await, the document could be
      // released before the rejection is checked.
      await expect(doc.renderPng(2, 3)).rejects.toThrow(RangeError);
    } finally {
      await doc.release();
    }
  });
});

describe('reopening a document', () => {
  test('keeps the pages and renders them alike; changes not saved are dropped', async () => {
    const doc = await library.open(textPdf(3));
    try {
      const before = await doc.renderPng(1, 1);
      await doc.removePage(0);
      expect(await doc.pageCount()).toBe(2);
      await doc.reopen();
      expect(await doc.pageCount()).toBe(3);
      // Index 2 exists only once the removed page is back; the text shows that the order is
      // restored too.
      expect(await doc.extractText(2)).toBe('Page 3\nHello from page 3');
      const after = await doc.renderPng(1, 1);
      // The fallbacks differ on purpose: two null results compare as unequal and fail instead of
      // passing as alike.
      expect(Buffer.from(after?.png ?? []).equals(Buffer.from(before?.png ?? [1]))).toBe(true);
    } finally {
      await doc.release();
    }
  });

  test('a document made in memory has no file to reopen', async () => {
    const doc = await library.create();
    try {
      await doc.appendPage();
      await expect(doc.reopen()).rejects.toThrow('no file');
    } finally {
      await doc.release();
    }
  });
});
