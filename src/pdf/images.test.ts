/*
 * Builds PDFs through the Node library from generated JPEGs and PNGs, then checks the saved bytes
 * with PDF tools outside the engine: page count, validity, embedded image streams and rendered
 * pixels. Most page tests run the same path, from build, which adds images to a new document and
 * saves it, to quadrantColours, which finds the picture on the rendered page and names its four
 * colours. Because the stored quadrants differ in colour, a turned, mirrored or misplaced picture
 * shows up as a wrong order. The last tests call the scaling and PNG conversion functions
 * directly, without an engine.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  bigQuadrantPng,
  jpegCutAfterScanHeader,
  jpegWithFrameMarker,
  jpegWithoutHuffmanTables,
  jpegWithoutScan,
  jpegWithPrecision12,
} from '../../tests/support/hostile/images';
import {
  encodePng,
  extractedJpegs,
  inkBox,
  listImages,
  NAMED,
  nearest,
  pageSizes,
  QUADRANTS,
  type Quadrants,
  quadrantJpeg,
  quadrantJpegVariant,
  quadrantPng,
  renderPage,
  withExifOrientation,
} from '../../tests/support/imageFixtures';
import { pdfjsOpens, qpdfCheck, qpdfPageCount } from '../../tests/support/pdfTools';
import {
  jpegInfo,
  MAX_PNG_PIXELS,
  pngInfo,
  pngScaleFactor,
  pngToPdfImage,
  sniffImage,
} from './imageFormats';
import { A4_PAGE, IMAGE_PAGE_MARGIN } from './imageLayout';
import { createNodePdfLibrary } from './node';

/**
 * Shared by the tests that go through build, so a document left open or damaged by one test could
 * affect the next. It is shut down after the last test.
 */
const library = createNodePdfLibrary();
afterAll(() => library.shutdown());

const layout = (orientation?: number) => ({
  page: A4_PAGE,
  margin: IMAGE_PAGE_MARGIN,
  orientation,
});

/** A new document with one page per image that decodes; the indexes the engine gave. */
async function build(images: Uint8Array[], orientations: (number | undefined)[] = []) {
  // Images are added one at a time because a page's index is the page count at that moment. A
  // refused image puts undefined in indexes and adds no page, so later indexes close up. A missing
  // orientation stays undefined, which the page builder treats as 1, upright.
  const doc = await library.create();
  try {
    const indexes: (number | undefined)[] = [];
    for (const [i, image] of images.entries()) {
      indexes.push(await doc.addImagePage(image, layout(orientations[i])));
    }
    return { indexes, pdf: await doc.save() };
  } finally {
    // Runs even when adding or saving throws, since the library outlives the document.
    await doc.release();
  }
}

/** The colours of a page's placed image, sampled a quarter in from each corner of its box. */
function quadrantColours(pdf: Uint8Array, pageNumber = 1) {
  const page = renderPage(pdf, pageNumber);
  // Positions are fractions of the box the picture covers, not of the page, so the sampling works
  // wherever the picture was placed. The points at 0.25 and 0.75 are the middles of the quadrants,
  // well away from edges blurred by scaling or JPEG compression.
  const box = inkBox(page);
  const x = (f: number) => box.left + (box.right - box.left) * f;
  const y = (f: number) => box.top + (box.bottom - box.top) * f;
  // Snapping to the nearest named colour absorbs the small shifts that JPEG coding and rendering
  // cause.
  const colour = (fx: number, fy: number) => nearest(page.at(x(fx), y(fy)), NAMED);
  return {
    box,
    colours: [colour(0.25, 0.25), colour(0.75, 0.25), colour(0.25, 0.75), colour(0.75, 0.75)],
  };
}

const AREA_WIDTH = A4_PAGE.width - 2 * IMAGE_PAGE_MARGIN;
const AREA_HEIGHT = A4_PAGE.height - 2 * IMAGE_PAGE_MARGIN;

describe('image pages', () => {
  it('embeds JPEGs byte for byte, one A4 page each, in order', async () => {
    const jpegs = [quadrantJpeg(64, 48), quadrantJpeg(30, 90), quadrantJpeg(200, 100)];
    const { indexes, pdf } = await build(jpegs);
    expect(indexes).toEqual([0, 1, 2]);
    expect(qpdfPageCount(pdf)).toBe(3);
    expect(qpdfCheck(pdf).status).toBe(0);
    const extracted = extractedJpegs(pdf);
    // Compares the extracted files whole, so a JPEG that was decoded and encoded again would fail
    // even if it looked the same.
    expect(extracted.map((b, i) => Buffer.from(b).equals(Buffer.from(jpegs[i])))).toEqual([
      true,
      true,
      true,
    ]);
    expect(listImages(pdf).map((i) => [i.page, i.encoding, i.width, i.height])).toEqual([
      [1, 'jpeg', 64, 48],
      [2, 'jpeg', 30, 90],
      [3, 'jpeg', 200, 100],
    ]);
    for (const size of pageSizes(pdf)) {
      expect(size.width).toBeCloseTo(595.276, 2);
      expect(size.height).toBeCloseTo(841.89, 2);
    }
  });

  it('embeds progressive, optimized and grey JPEGs, which every reader decodes', async () => {
    const jpegs = (['progressive', 'optimized', 'grey'] as const).map((v) =>
      quadrantJpegVariant(48, 32, v),
    );
    // A JPEG for which jpegInfo gives nothing is refused before it reaches PDFium, so these
    // variants must pass here to get a page at all.
    expect(jpegs.map((j) => jpegInfo(j))).toEqual(Array(3).fill({ width: 48, height: 32 }));
    const { indexes, pdf } = await build(jpegs);
    expect(indexes).toEqual([0, 1, 2]);
    expect(await pdfjsOpens(pdf)).toEqual({ pages: 3 });
    expect(listImages(pdf).map((i) => [i.encoding, i.color])).toEqual([
      ['jpeg', 'rgb'],
      ['jpeg', 'rgb'],
      ['jpeg', 'gray'],
    ]);
    expect(quadrantColours(pdf, 1).colours).toEqual(['red', 'green', 'blue', 'yellow']);
  });

  // Expected boxes in points, y from the page's top, as pdftoppm renders at 72 dpi.
  it.each([
    ['wide', 400, 200, AREA_WIDTH, AREA_WIDTH / 2],
    ['tall', 100, 400, AREA_HEIGHT / 4, AREA_HEIGHT],
    ['small, scaled up', 20, 10, AREA_WIDTH, AREA_WIDTH / 2],
    ['the content area’s own shape', 850, 1285, AREA_WIDTH, AREA_HEIGHT],
  ])('fits a %s image inside the margins, centred', async (_name, w, h, boxW, boxH) => {
    for (const image of [quadrantJpeg(w, h), quadrantPng(w, h)]) {
      const { pdf } = await build([image]);
      const { box, colours } = quadrantColours(pdf);
      // The space left over is split evenly. For the 400 × 200 image the box takes the full area
      // width and half that in height, so left equals the margin and top is what centring leaves.
      const left = (A4_PAGE.width - boxW) / 2;
      const top = (A4_PAGE.height - boxH) / 2;
      // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.58 points. At 72 dpi a
      // point is one pixel, so this forgives rounding at the edges but not a wrong fit.
      expect(box.left).toBeCloseTo(left, -0.5);
      expect(box.right).toBeCloseTo(left + boxW, -0.5);
      expect(box.top).toBeCloseTo(top, -0.5);
      expect(box.bottom).toBeCloseTo(top + boxH, -0.5);
      expect(colours).toEqual(['red', 'green', 'blue', 'yellow']);
    }
  });

  // What the viewer sees of a stored red | green over blue | yellow picture.
  it.each([
    [1, 'landscape', ['red', 'green', 'blue', 'yellow']],
    [2, 'landscape', ['green', 'red', 'yellow', 'blue']],
    [3, 'landscape', ['yellow', 'blue', 'green', 'red']],
    [4, 'landscape', ['blue', 'yellow', 'red', 'green']],
    [5, 'portrait', ['red', 'blue', 'green', 'yellow']],
    [6, 'portrait', ['blue', 'red', 'yellow', 'green']],
    [7, 'portrait', ['yellow', 'green', 'blue', 'red']],
    [8, 'portrait', ['green', 'yellow', 'red', 'blue']],
  ])('EXIF orientation %i shows the picture upright (%s)', async (orientation, shape, want) => {
    const stored = quadrantJpeg(160, 100);
    // Odd orientations get a big-endian EXIF block (MM) and even ones a little-endian block (II).
    // The turn itself comes from the orientation handed to build, which appendJpegPage uses for
    // the box and the matrix.
    const jpeg = withExifOrientation(stored, orientation, orientation % 2 ? 'MM' : 'II');
    const { pdf } = await build([jpeg], [orientation]);
    const { box, colours } = quadrantColours(pdf);
    const width = box.right - box.left;
    const height = box.bottom - box.top;
    expect(width > height ? 'landscape' : 'portrait').toBe(shape);
    // Shown as 160 × 100 it fills the area's width; turned to 100 × 160, its height.
    if (shape === 'landscape') expect(width).toBeCloseTo(AREA_WIDTH, -0.5);
    else expect(height).toBeCloseTo(AREA_HEIGHT, -0.5);
    expect(colours).toEqual(want);
    // The JPEG is still the file itself, EXIF segment and all.
    expect(Buffer.from(extractedJpegs(pdf)[0]).equals(Buffer.from(jpeg))).toBe(true);
  });

  // Numbers the quadrants of the 40 × 20 picture from 0 to 3, left to right and then down. Pixel
  // (25, 12) gives 1 + 2 = 3, the yellow entry of PALETTE.
  const quad = (x: number, y: number) => (x < 20 ? 0 : 1) + (y < 10 ? 0 : 2);
  const PALETTE = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 0],
  ] as const;
  it.each([
    ['RGB', { colorType: 2, pixel: (x: number, y: number) => PALETTE[quad(x, y)] }],
    [
      'RGB 16-bit, interlaced',
      {
        colorType: 2,
        bitDepth: 16,
        interlace: true,
        // Multiplying by 257 stretches 8-bit values over the full 16-bit range: 255 becomes 65535
        // and 0 stays 0.
        pixel: (x: number, y: number) => PALETTE[quad(x, y)].map((v) => v * 257),
      },
    ],
    [
      'palette 2-bit',
      {
        colorType: 3,
        bitDepth: 2,
        palette: PALETTE,
        // A palette picture stores indexes, not colours, and the values 0 to 3 just fit in two
        // bits.
        pixel: (x: number, y: number) => [quad(x, y)],
      },
    ],
    [
      'RGBA, transparent right half over white',
      {
        colorType: 6,
        pixel: (x: number, y: number) => [...PALETTE[quad(x, y)], x < 20 ? 255 : 0],
      },
    ],
  ] as const)('embeds a %s PNG as Flate image data, drawn right', async (name, picture) => {
    const png = encodePng({ width: 40, height: 20, ...picture } as Parameters<typeof encodePng>[0]);
    const { indexes, pdf } = await build([png]);
    expect(indexes).toEqual([0]);
    const images = listImages(pdf);
    expect(images[0]).toMatchObject({ encoding: 'image', width: 40, height: 20 });
    const { colours } = quadrantColours(pdf);
    const page = renderPage(pdf, 1);
    const box = inkBox(page);
    if (name.startsWith('RGBA')) {
      // Only the opaque left half leaves ink: red over blue.
      expect(box.right - box.left).toBeCloseTo(AREA_WIDTH / 2, -0.5);
      expect(images.map((i) => i.type)).toEqual(['image', 'smask']);
      // The ink box now spans just the left half of the picture, so both sampling columns fall
      // inside it: 0.75 of the box is column 15 of 40. Each row therefore reads the same colour
      // twice.
      expect(colours).toEqual(['red', 'red', 'blue', 'blue']);
    } else {
      expect(colours).toEqual(['red', 'green', 'blue', 'yellow']);
    }
  });

  // Made while the tests are being declared, because the table below needs the bytes at that
  // point. The cases share both arrays, so the helpers that damage them must work on copies.
  const jpeg = quadrantJpeg(40, 30);
  const png = quadrantPng(40, 30);
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    // XOR with 0xff inverts all eight bits, so the byte is sure to change whatever it was.
    copy[at] ^= 0xff;
    return copy;
  };
  it.each<[string, Uint8Array]>([
    ['random bytes', new Uint8Array(2000).map((_, i) => (i * 7919) % 251)],
    ['an empty file', new Uint8Array(0)],
    ['a GIF (no embeddable format)', new TextEncoder().encode('GIF89a\x01\x00\x01\x00')],
    ['a JPEG cut off before its scan', jpeg.subarray(0, 120)],
    ['a JPEG whose frame says 0 × 0', zeroFrame(jpeg)],
    ['a JPEG with no scan', jpegWithoutScan(jpeg)],
    ['a JPEG cut right after its scan header', jpegCutAfterScanHeader(jpeg, false)],
    ['a JPEG whose scan header is followed by EOI', jpegCutAfterScanHeader(jpeg, true)],
    ['a JPEG whose scan names Huffman tables never defined', jpegWithoutHuffmanTables(jpeg)],
    ['a JPEG of 12-bit samples', jpegWithPrecision12(jpeg)],
    ...[0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf].map(
      (marker): [string, Uint8Array] => [
        `a JPEG whose frame marker says 0x${marker.toString(16)}`,
        jpegWithFrameMarker(jpeg, marker),
      ],
    ),
    ['a PNG cut off in its image data', png.subarray(0, png.length - 30)],
    ['a PNG with a broken checksum', flipped(png, png.length - 20)],
    ['a PNG with only its signature', png.subarray(0, 8)],
  ])('refuses %s and leaves the document as it was', async (_name, bad) => {
    // The bad image sits between two good ones. The PNG getting index 1 shows that the refusal
    // left no empty page behind and that the document still takes pages.
    const { indexes, pdf } = await build([jpeg, bad, png]);
    expect(indexes).toEqual([0, undefined, 1]);
    expect(qpdfPageCount(pdf)).toBe(2);
    expect(listImages(pdf).map((i) => [i.page, i.encoding])).toEqual([
      [1, 'jpeg'],
      [2, 'image'],
    ]);
  });

  it('tells formats and sizes from the bytes alone', () => {
    expect([sniffImage(jpeg), sniffImage(png), sniffImage(new Uint8Array([1, 2, 3]))]).toEqual([
      'jpeg',
      'png',
      undefined,
    ]);
    expect(jpegInfo(jpeg)).toEqual({ width: 40, height: 30 });
    expect(pngInfo(png)).toEqual({ width: 40, height: 30 });
    expect(pngInfo(jpeg)).toBeUndefined();
  });
});

const MB = 1024 * 1024;

describe('big PNGs', () => {
  it('puts a 10,000 × 10,000 16-bit RGBA PNG on a page without decoding it in the engine', async () => {
    const big = await bigQuadrantPng(10_000, 10_000, QUADRANTS, 'rgba16');
    expect(big.bytes.length).toBeLessThan(2 * MB);
    // A fresh engine: its heap only grows, so what it has after the page is its peak.
    const lib = createNodePdfLibrary();
    try {
      const doc = await lib.create();
      // Measured after the document is created, so that starting the engine does not count towards
      // the growth.
      const before = await lib.engineMemory();
      expect(await doc.addImagePage(big.bytes, layout())).toBe(0);
      // Decoded, the picture is 800 MB at 16 bits and 400 MB at 8; the page holds its Flate data.
      expect((await lib.engineMemory()) - before).toBeLessThan(64 * MB);
      const pdf = await doc.save();
      await doc.release();
      expect(await pdfjsOpens(pdf)).toEqual({ pages: 1 });
      expect(qpdfCheck(pdf).status).toBe(0);
      // Every pixel is opaque: no soft mask.
      expect(listImages(pdf).map((i) => [i.type, i.width, i.height, i.color])).toEqual([
        ['image', 10_000, 10_000, 'rgb'],
      ]);
      const { box, colours } = quadrantColours(pdf);
      expect(colours).toEqual(['red', 'green', 'blue', 'yellow']);
      expect(box.right - box.left).toBeCloseTo(AREA_WIDTH, -0.5);
    } finally {
      // afterAll ends just the shared library, so this one has to be shut down here, also when an
      // expectation fails.
      await lib.shutdown();
    }
  }, 120_000);

  it('scales a PNG of more than 100 million pixels down by a whole factor', async () => {
    const greys: Quadrants = [
      [0, 0, 0],
      [80, 80, 80],
      [160, 160, 160],
      [240, 240, 240],
    ];
    // 20,001 × 6,000 is 120,006,000 pixels, so the factor is 2. The odd width rounds up to 10,001
    // columns, the last one made from a single stored column, and the height becomes 3,000.
    const big = await bigQuadrantPng(20_001, 6_000, greys, 'grey8');
    const { pdf } = await build([big.bytes]);
    expect(listImages(pdf).map((i) => [i.width, i.height, i.color])).toEqual([
      [10_001, 3_000, 'gray'],
    ]);
    const page = renderPage(pdf, 1);
    const box = inkBox(page);
    // Laid out by the stored proportions, 20,001 × 6,000.
    expect(box.right - box.left).toBeCloseTo(AREA_WIDTH, -0.5);
    expect(box.bottom - box.top).toBeCloseTo((AREA_WIDTH * 6_000) / 20_001, -0.5);
    // In a grey all channels are equal, so the first is enough.
    const grey = (fx: number, fy: number) =>
      page.at(box.left + (box.right - box.left) * fx, box.top + (box.bottom - box.top) * fy)[0];
    for (const [fx, fy, want] of [
      [0.25, 0.25, 0],
      [0.75, 0.25, 80],
      [0.25, 0.75, 160],
      [0.75, 0.75, 240],
    ]) {
      expect(Math.abs(grey(fx, fy) - want)).toBeLessThanOrEqual(3);
    }
  }, 60_000);

  it.each([
    [10_000, 10_000, 1],
    [10_001, 10_000, 2],
    [20_000, 20_000, 2],
    [16_320, 12_240, 2],
    [1, 400_000_000, 6104],
    [100_000, 50, 2],
  ])('scales %i × %i down by %i', (w, h, k) => {
    // Pixel count is not the sole limit: 100,000 × 50 is just 5 million pixels and is still halved
    // because of its long side. For 1 × 400,000,000 a factor of 4 would satisfy the pixel limit,
    // but 6104 brings the height to 65,532.
    expect(pngScaleFactor(w, h)).toBe(k);
    // Sizes round up because a partly filled block at the right or bottom edge still yields a
    // pixel.
    expect(Math.ceil(w / k) * Math.ceil(h / k)).toBeLessThanOrEqual(MAX_PNG_PIXELS);
  });

  const picture = {
    width: 37,
    height: 23,
    bitDepth: 16,
    // The alpha has two values, opaque where x * y is below 300 and 9000 elsewhere, so the
    // conversion has to produce a soft mask as well as colour.
    pixel: (x: number, y: number) => [
      (x * 1789 + y * 3) % 65536,
      (y * 2111) % 65536,
      40000,
      x * y < 300 ? 65535 : 9000,
    ],
  } as const;
  it('decodes an interlaced PNG band by band to the same image data as its plain twin', () => {
    const plain = pngToPdfImage(encodePng({ ...picture, colorType: 6 }));
    const interlaced = encodePng({ ...picture, colorType: 6, interlace: true });
    // Bands of two rows: twelve passes over the image data.
    const banded = pngToPdfImage(interlaced, { bandBytes: 2 * 37 * 4 });
    // Without this, two failed conversions would both be undefined and compare as equal.
    expect(plain?.alpha).toBeDefined();
    // The comparison covers the deflated colour and alpha pieces, so band size must not affect
    // even the compressed output.
    expect(banded).toEqual(plain);
    expect(pngToPdfImage(interlaced)).toEqual(plain);
  });

  it('averages blocks when scaling down, and gives up on a cut or bogus PNG', () => {
    const ramp = encodePng({
      width: 5,
      height: 3,
      colorType: 2,
      pixel: (x, y) => [x * 50, y * 60, 7],
    });
    // The 5 × 3 picture has 15 pixels. A factor of 2 gives 3 × 2, exactly the 6 allowed.
    const scaled = pngToPdfImage(ramp, { maxPixels: 6 });
    expect(scaled).toMatchObject({ width: 3, height: 2, sourceWidth: 5, sourceHeight: 3 });
    // Blocks of 2 × 2, the last column and row only partly filled.
    expect(unfilteredRows(scaled?.color ?? [], 3 * 3, 3)).toEqual([
      [25, 30, 7, 125, 30, 7, 200, 30, 7],
      [25, 120, 7, 125, 120, 7, 200, 120, 7],
    ]);
    const png = quadrantPng(40, 30);
    expect(pngToPdfImage(png.subarray(0, png.length - 30))).toBeUndefined();
    expect(pngToPdfImage(new Uint8Array(500).fill(7))).toBeUndefined();
  });
});

/** The rows of PNG-predicted Flate data, inflated and unfiltered by the PNG rules. */
function unfilteredRows(deflated: Uint8Array[], rowLength: number, bpp: number): number[][] {
  const data = inflateSync(Buffer.concat(deflated));
  const rows: number[][] = [];
  // Each row is one filter-type byte followed by rowLength sample bytes, hence the step of
  // rowLength + 1.
  for (let at = 0; at < data.length; at += rowLength + 1) {
    // The row above the first counts as zeros, as do the bytes left of the first pixel below.
    const up = rows.at(-1) ?? Array(rowLength).fill(0);
    const row: number[] = [];
    for (let i = 0; i < rowLength; i++) {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = up[i];
      const c = i >= bpp ? up[i - bpp] : 0;
      const p = a + b - c;
      // Paeth picks whichever of left, up and upper left is closest to a + b - c, with ties going
      // in that order. For a = 10, b = 20, c = 12 the estimate is 18, the distances are 8, 2 and
      // 6, and b is chosen.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter byte, 0 to 4, selects none, left, up, average or Paeth.
      const predicted = [0, a, b, (a + b) >> 1, paeth][data[at]];
      // Sums wrap at 256, so 250 + 10 gives 4. Later bytes predict from this restored value, not
      // from the stored one.
      row.push((data[at + 1 + i] + predicted) & 0xff);
    }
    rows.push(row);
  }
  return rows;
}

/** The JPEG with its frame header's height and width set to zero. */
function zeroFrame(jpeg: Uint8Array): Uint8Array {
  const copy = jpeg.slice();
  // Starts after the two-byte start marker and stops early enough that the fill stays inside the
  // file.
  for (let i = 2; i < copy.length - 9; i++) {
    if (copy[i] === 0xff && copy[i + 1] >= 0xc0 && copy[i + 1] <= 0xc2) {
      // After the marker come two length bytes and one precision byte, so height and width occupy
      // offsets 5 to 8.
      copy.fill(0, i + 5, i + 9);
      return copy;
    }
  }
  // Failing loudly keeps an unchanged, valid JPEG from being used as the bad case.
  throw new Error('no frame header');
}
