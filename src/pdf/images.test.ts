import { afterAll, describe, expect, it } from 'vitest';
import {
  encodePng,
  extractedJpegs,
  inkBox,
  listImages,
  NAMED,
  nearest,
  pageSizes,
  quadrantJpeg,
  quadrantPng,
  renderPage,
  withExifOrientation,
} from '../../tests/support/imageFixtures';
import { qpdfCheck, qpdfPageCount } from '../../tests/support/pdfTools';
import { jpegInfo, pngInfo, sniffImage } from './imageFormats';
import { A4_PAGE, IMAGE_PAGE_MARGIN } from './imageLayout';
import { createNodePdfLibrary } from './node';

const library = createNodePdfLibrary();
afterAll(() => library.shutdown());

const layout = (orientation?: number) => ({
  page: A4_PAGE,
  margin: IMAGE_PAGE_MARGIN,
  orientation,
});

/** A new document with one page per image that decodes; the indexes the engine gave. */
async function build(images: Uint8Array[], orientations: (number | undefined)[] = []) {
  const doc = await library.create();
  try {
    const indexes: (number | undefined)[] = [];
    for (const [i, image] of images.entries()) {
      indexes.push(await doc.addImagePage(image, layout(orientations[i])));
    }
    return { indexes, pdf: await doc.save() };
  } finally {
    await doc.release();
  }
}

/** The colours of a page's placed image, sampled a quarter in from each corner of its box. */
function quadrantColours(pdf: Uint8Array, pageNumber = 1) {
  const page = renderPage(pdf, pageNumber);
  const box = inkBox(page);
  const x = (f: number) => box.left + (box.right - box.left) * f;
  const y = (f: number) => box.top + (box.bottom - box.top) * f;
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
      const left = (A4_PAGE.width - boxW) / 2;
      const top = (A4_PAGE.height - boxH) / 2;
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
        pixel: (x: number, y: number) => PALETTE[quad(x, y)].map((v) => v * 257),
      },
    ],
    [
      'palette 2-bit',
      {
        colorType: 3,
        bitDepth: 2,
        palette: PALETTE,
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
      expect(colours).toEqual(['red', 'red', 'blue', 'blue']);
    } else {
      expect(colours).toEqual(['red', 'green', 'blue', 'yellow']);
    }
  });

  const jpeg = quadrantJpeg(40, 30);
  const png = quadrantPng(40, 30);
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at] ^= 0xff;
    return copy;
  };
  it.each([
    ['random bytes', new Uint8Array(2000).map((_, i) => (i * 7919) % 251)],
    ['an empty file', new Uint8Array(0)],
    ['a GIF (no embeddable format)', new TextEncoder().encode('GIF89a\x01\x00\x01\x00')],
    ['a JPEG cut off before its scan', jpeg.subarray(0, 120)],
    ['a JPEG whose frame says 0 × 0', zeroFrame(jpeg)],
    ['a PNG cut off in its image data', png.subarray(0, png.length - 30)],
    ['a PNG with a broken checksum', flipped(png, png.length - 20)],
    ['a PNG with only its signature', png.subarray(0, 8)],
  ])('refuses %s and leaves the document as it was', async (_name, bad) => {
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

/** The JPEG with its frame header's height and width set to zero. */
function zeroFrame(jpeg: Uint8Array): Uint8Array {
  const copy = jpeg.slice();
  for (let i = 2; i < copy.length - 9; i++) {
    if (copy[i] === 0xff && copy[i + 1] >= 0xc0 && copy[i + 1] <= 0xc2) {
      copy.fill(0, i + 5, i + 9);
      return copy;
    }
  }
  throw new Error('no frame header');
}
