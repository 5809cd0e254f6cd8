/*
 * Builds one-page PDFs byte by byte, compresses them at a chosen level and reads the results back
 * with command-line tools, so pdfimages, pdftotext, pdftoppm and qpdf must be installed. A spec
 * goes through imagePage into compressFile, which hands its output path to the checks. The tests
 * share one PDF library and one temporary directory, both released after the last test. The
 * downsample tests need neither: they check exact pixel values on tiny arrays.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zlibSync } from 'fflate';
import { afterAll, describe, expect, test } from 'vitest';
import { encryptWithQpdf } from '../../tests/support/pdfFixtures';
import {
  COMPRESSION_LEVELS,
  type CompressionLevelId,
  compressDocument,
  compressionLevel,
} from '../app/tools/compress-pdf/compressJob';
import { downsample } from './compress';
import { createNodePdfLibrary } from './node';

const library = createNodePdfLibrary();
const dir = mkdtempSync(join(tmpdir(), 'compress-'));
// The library opens its inputs from this directory, so it is shut down before the directory is
// removed.
afterAll(async () => {
  await library.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

const encoder = new TextEncoder();

/** Smooth colours with a little noise: a photo-like image that JPEG compresses well. */
function photoPixels(side: number, channels: 1 | 3): Uint8Array {
  const data = new Uint8Array(side * side * channels);
  // A fixed start value makes the noise, and so the compressed sizes being compared, the same on
  // every run.
  let seed = 7;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top byte of the 32-bit seed gives noise from 0 to 15.
      const noise = (seed >>> 24) % 16;
      const at = (y * side + x) * channels;
      // The mask drops the fraction and wraps sums above 255: at x = 1799 of 1800 the gradient is
      // 254.9, and with noise 15 the stored byte is 13.
      data[at] = ((x * 255) / side + noise) & 255;
      if (channels === 3) {
        data[at + 1] = ((y * 255) / side + noise) & 255;
        data[at + 2] = (((x + y) * 127) / side + noise) & 255;
      }
    }
  }
  return data;
}

interface ImageSpec {
  /**
   * Pixels along each edge. Together with drawn it fixes the resolution, side / (drawn / 72): 1800
   * pixels over 432 points are 300 per inch.
   */
  side: number;
  /** Points the image is drawn across. */
  drawn: number;
  /**
   * Has no effect when colorSpace is set, which decides both the colour space entry and the
   * channel count.
   */
  grey?: boolean;
  /** Colour space other than the plain grey or RGB one (its samples are made to fit). */
  colorSpace?: '/DeviceCMYK';
  /** A soft mask of the same size (a grey gradient). */
  softMask?: boolean;
  /** Drawn by a form that the page draws at half its size (the form draws it twice as big). */
  inForm?: boolean;
  /** Stored as this JPEG instead of Flate pixels. */
  jpeg?: Uint8Array;
}

/** One Letter page: an image, a text line and a link to a web address. */
function imagePage(image: ImageSpec): Uint8Array {
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  // Every byte goes through here, so length is also the file offset of whatever comes next. Adding
  // to parts directly would shift the offsets in the xref table.
  const push = (b: Uint8Array) => {
    parts.push(b);
    length += b.length;
  };
  const object = (n: number, body: string, stream?: Uint8Array) => {
    // The offset is taken before the object's first byte is written. Objects may therefore come in
    // any order, and writing a number again moves its offset to the later copy.
    offsets[n] = length;
    if (!stream) return push(encoder.encode(`${n} 0 obj\n${body}\nendobj\n`));
    push(encoder.encode(`${n} 0 obj\n<< ${body} /Length ${stream.length} >>\nstream\n`));
    push(stream);
    // The newline before endstream is not part of the data and is not counted in /Length.
    push(encoder.encode('\nendstream\nendobj\n'));
  };
  push(encoder.encode('%PDF-1.7\n'));
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, '<< /Type /Pages /Count 1 /Kids [3 0 R] >>');
  const xobjects = image.inForm ? '/Fm0 9 0 R' : '/Im0 4 0 R';
  object(
    3,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 5 0 R /Annots [7 0 R] ' +
      `/Resources << /Font << /F1 6 0 R >> /XObject << ${xobjects} >> >> >>`,
  );
  const cs = image.colorSpace ?? (image.grey ? '/DeviceGray' : '/DeviceRGB');
  const size = `/Width ${image.side} /Height ${image.side}`;
  const mask = image.softMask ? ' /SMask 8 0 R' : '';
  const head = `/Type /XObject /Subtype /Image ${size} /ColorSpace ${cs} /BitsPerComponent 8${mask}`;
  if (image.jpeg) object(4, `${head} /Filter /DCTDecode`, image.jpeg);
  else {
    const channels = image.colorSpace ? 4 : image.grey ? 1 : 3;
    const pixels = new Uint8Array(image.side * image.side * channels);
    const rgb = photoPixels(image.side, 3);
    for (let i = 0; i < image.side * image.side; i++) {
      // Grey takes only the red gradient, and the fourth CMYK channel repeats the first (3 % 3 is
      // 0).
      for (let c = 0; c < channels; c++) pixels[i * channels + c] = rgb[i * 3 + (c % 3)];
    }
    object(4, `${head} /Filter /FlateDecode`, zlibSync(pixels, { level: 6 }));
  }
  // The form draws the image at twice the drawn size and this matrix halves it, so both variants
  // cover the same area: 864 * 0.5 = 432 points.
  const draw = image.inForm
    ? 'q 0.5 0 0 0.5 72 72 cm /Fm0 Do Q'
    : `q ${image.drawn} 0 0 ${image.drawn} 72 72 cm /Im0 Do Q`;
  const ops = `${draw}\nBT /F1 24 Tf 72 740 Td (Compressed text stays) Tj ET`;
  object(5, '', encoder.encode(ops));
  object(6, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  object(
    7,
    '<< /Type /Annot /Subtype /Link /Rect [72 730 300 770] /Border [0 0 0] ' +
      '/A << /S /URI /URI (https://example.com/kept) >> >>',
  );
  if (image.inForm) {
    const inner = encoder.encode(`q ${image.drawn * 2} 0 0 ${image.drawn * 2} 0 0 cm /Im0 Do Q`);
    object(
      9,
      '/Type /XObject /Subtype /Form /BBox [0 0 2000 2000] /Resources << /XObject << /Im0 4 0 R >> >>',
      inner,
    );
  }
  const last = image.inForm ? 9 : image.softMask ? 8 : 7;
  // The xref table lists each number from 1 to last, so a gap needs an object too: a form page
  // without a soft mask has no object 8.
  for (let n = 1; n <= last; n++) if (offsets[n] === undefined) object(n, 'null');
  // Runs after the gap filling, so the offset recorded for object 8 is the mask's and not that of
  // the null object.
  if (image.softMask) {
    const alpha = photoPixels(image.side, 1);
    object(
      8,
      `/Type /XObject /Subtype /Image ${size} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
      zlibSync(alpha, { level: 6 }),
    );
  }
  // Taken before the table is pushed, because startxref must give the position of the word xref
  // itself.
  const xref = length;
  let table = `xref\n0 ${last + 1}\n0000000000 65535 f \n`;
  // Readers find entries by position, so each must be exactly 20 bytes: 10 digits, 5 digits, the
  // letter, two separating spaces, a trailing space and the newline.
  for (let n = 1; n <= last; n++) table += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  push(
    encoder.encode(
      `${table}trailer\n<< /Size ${last + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
    ),
  );
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface ListedImage {
  width: number;
  height: number;
  color: string;
  enc: string;
  ppi: number;
}

/**
 * Splits the table on white space after dropping its two heading lines. Column 12 is the
 * horizontal resolution, since the object and its generation take two columns. A soft mask gets a
 * row of its own after its image.
 */
function listImages(path: string): ListedImage[] {
  const lines = execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' }).split('\n');
  return lines
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => {
      const f = l.trim().split(/\s+/);
      return { width: +f[3], height: +f[4], color: f[5], enc: f[8], ppi: +f[12] };
    });
}

let count = 0;
async function compressFile(input: Uint8Array, level: CompressionLevelId, password?: string) {
  // The number keeps the files of repeated calls apart, so a test can compress the same input
  // several times.
  const n = ++count;
  const inPath = join(dir, `in${n}.pdf`);
  const outPath = join(dir, `out${n}.pdf`);
  writeFileSync(inPath, input);
  const doc = await library.openFile(inPath, password === undefined ? {} : { password });
  const seen: [number, number][] = [];
  try {
    const result = await compressDocument(
      doc,
      compressionLevel(level),
      outPath,
      {
        progress: (done, total) => seen.push([done, total]),
        check: () => undefined,
      },
      password,
    );
    expect(statSync(outPath).size).toBe(result.size);
    return { ...result, inPath, outPath, seen };
  } finally {
    // The document is released even when compression or the size check fails. Callers only read
    // the output file afterwards.
    await doc.release();
  }
}

describe('compression levels', () => {
  // A 1800-pixel image drawn 6 inches wide: 300 pixels per inch.
  const input = imagePage({ side: 1800, drawn: 432 });

  test.each([
    ['small', 96],
    ['medium', 150],
    ['high', 220],
  ] as const)('%s scales the image to %i ppi as JPEG, keeps text and link', async (level, dpi) => {
    const r = await compressFile(input, level);
    expect(r.replaced).toBe(1);
    // Progress is reported once before the single image, as 0 of 1, and once after it.
    expect(r.seen).toEqual([
      [0, 1],
      [1, 1],
    ]);
    expect(r.size).toBeLessThan(input.length / 2);
    const [image] = listImages(r.outPath);
    // The image stays 6 inches wide, so the pixel width is six times the level: 576, 900 or 1320.
    expect(image).toMatchObject({ width: dpi * 6, height: dpi * 6, color: 'rgb', enc: 'jpeg' });
    expect(image.ppi).toBe(dpi);
    expect(execFileSync('pdftotext', [r.outPath, '-'], { encoding: 'utf8' })).toContain(
      'Compressed text stays',
    );
    const json = execFileSync('qpdf', ['--json=2', r.outPath], { encoding: 'utf8' });
    expect(json).toContain('https://example.com/kept');
    expect(execFileSync('qpdf', ['--check', r.outPath], { encoding: 'utf8' })).toContain(
      'No syntax or stream encoding errors',
    );
  });

  test('smaller levels give smaller files', async () => {
    const sizes = [];
    for (const level of ['small', 'medium', 'high'] as const) {
      sizes.push((await compressFile(input, level)).size);
    }
    expect(sizes[0]).toBeLessThan(sizes[1]);
    expect(sizes[1]).toBeLessThan(sizes[2]);
  });

  test('"keep" leaves the images and only tidies the file', async () => {
    const r = await compressFile(input, 'keep');
    expect(r.replaced).toBe(0);
    expect(listImages(r.outPath)).toMatchObject([
      { width: 1800, height: 1800, color: 'rgb', enc: 'image' },
    ]);
  });

  test('a grey image stays grey', async () => {
    // 288 points are 4 inches, so 1200 pixels give 300 per inch and the medium level halves each
    // edge to 600.
    const r = await compressFile(imagePage({ side: 1200, drawn: 288, grey: true }), 'medium');
    expect(listImages(r.outPath)).toMatchObject([
      { width: 600, height: 600, color: 'gray', enc: 'jpeg' },
    ]);
  });

  test('a soft mask is scaled with its image and stays lossless', async () => {
    const r = await compressFile(imagePage({ side: 1200, drawn: 288, softMask: true }), 'medium');
    expect(r.replaced).toBe(1);
    // The second row is the mask. The encoding "image" means its samples are not stored as JPEG,
    // which would blur the transparency.
    expect(listImages(r.outPath)).toMatchObject([
      { width: 600, height: 600, color: 'rgb', enc: 'jpeg' },
      { width: 600, height: 600, color: 'gray', enc: 'image' },
    ]);
  });

  test('an image inside a form is measured as the page draws it', async () => {
    // Drawn 864 points wide in a form drawn at half size: 6 inches, 300 ppi.
    const r = await compressFile(imagePage({ side: 1800, drawn: 432, inForm: true }), 'medium');
    // Proves that the page's matrix is applied: by the form's matrix alone the image would be 12
    // inches wide, at 150 pixels per inch, and would be kept.
    expect(r.replaced).toBe(1);
    expect(listImages(r.outPath)).toMatchObject([
      { width: 900, height: 900, enc: 'jpeg', ppi: 150 },
    ]);
  });

  test('a protected file is written with its password again', async () => {
    const locked = encryptWithQpdf(
      imagePage({ side: 1200, drawn: 288, softMask: true }),
      'pw',
      'o',
    );
    const r = await compressFile(locked, 'medium', 'pw');
    expect(r.replaced).toBe(1);
    const shown = execFileSync('qpdf', ['--show-encryption', '--password=pw', r.outPath], {
      encoding: 'utf8',
    });
    // Revision 6 of the standard security handler is the AES-256 one.
    expect(shown).toMatch(/R = 6/);
    // Without the password the tool must fail. spawnSync returns the exit status, where
    // execFileSync would throw.
    expect(spawnSync('pdftotext', [r.outPath, '-']).status).not.toBe(0);
    // listImages passes no password, so the tool is called directly here.
    const listed = execFileSync('pdfimages', ['-list', '-upw', 'pw', r.outPath], {
      encoding: 'utf8',
    });
    expect(listed).toMatch(/\s600\s+600\s+rgb\s+3\s+8\s+jpeg/);
  });

  test('a CMYK image is left as it is', async () => {
    const r = await compressFile(
      imagePage({ side: 1200, drawn: 288, colorSpace: '/DeviceCMYK' }),
      'small',
    );
    expect(r.replaced).toBe(0);
    // With no image to replace, progress is still reported once, with a total of zero.
    expect(r.seen).toEqual([[0, 0]]);
    expect(listImages(r.outPath)).toMatchObject([
      { width: 1200, height: 1200, color: 'cmyk', enc: 'image' },
    ]);
  });

  test('an image already below the resolution keeps its bytes', async () => {
    // 440 pixels across 6 inches: 73 ppi, below every level.
    const jpeg = jpegOf(input, 440);
    const r = await compressFile(imagePage({ side: 440, drawn: 432, jpeg }), 'small');
    expect(r.replaced).toBe(0);
    // The -j option writes JPEG streams out unchanged, so comparing bytes shows that the image was
    // not encoded again.
    execFileSync('pdfimages', ['-j', r.outPath, join(dir, 'kept')]);
    expect(new Uint8Array(readFileSync(join(dir, 'kept-000.jpg')))).toEqual(jpeg);
  });

  test('a stop between images ends the job before any file is written', async () => {
    const two = join(dir, 'two.pdf');
    writeFileSync(two, input);
    const doc = await library.openFile(two);
    const out = join(dir, 'stopped.pdf');
    const seen: number[] = [];
    try {
      const steps = {
        progress: (done: number) => seen.push(done),
        check: () => {
          // Throws only once progress has been reported, so the job has begun when it stops; the
          // single 0 in seen shows that no image was finished.
          if (seen.length > 0) throw new Error('stopped');
        },
      };
      await expect(compressDocument(doc, compressionLevel('small'), out, steps)).rejects.toThrow(
        'stopped',
      );
    } finally {
      await doc.release();
    }
    expect(seen).toEqual([0]);
    expect(existsSync(out)).toBe(false);
  });

  test('the levels are ordered by resolution and quality', () => {
    // Levels without a maxDpi do not scale images and are left out of the order.
    const scaled = COMPRESSION_LEVELS.filter((l) => l.maxDpi !== undefined);
    expect(scaled.map((l) => l.maxDpi)).toEqual([96, 150, 220]);
    expect(scaled.map((l) => l.quality)).toEqual([60, 75, 85]);
  });
});

/** A square JPEG of the page, made by pdftoppm. */
function jpegOf(pdf: Uint8Array, side: number): Uint8Array {
  const page = join(dir, `page${side}.pdf`);
  writeFileSync(page, pdf);
  const out = join(dir, `page${side}`);
  const size = String(side);
  // Setting both sizes stretches the Letter page into a square. With -singlefile the tool adds no
  // page number, so the result is the output name plus .jpg.
  execFileSync('pdftoppm', [
    '-jpeg',
    '-singlefile',
    '-scale-to-x',
    size,
    '-scale-to-y',
    size,
    page,
    out,
  ]);
  return new Uint8Array(readFileSync(`${out}.jpg`));
}

describe('downsample', () => {
  test('averages the area each output pixel covers', () => {
    // 4x2 RGBA: left half black, right half white → 2x1: one black, one white.
    const data = new Uint8Array(4 * 2 * 4).fill(255);
    // Only the three colour bytes are cleared; alpha stays 255, as in the expected output.
    for (const x of [0, 1])
      for (const y of [0, 1]) data.fill(0, (y * 4 + x) * 4, (y * 4 + x) * 4 + 3);
    expect([...downsample(data, 4, 2, 2, 1)]).toEqual([0, 0, 0, 255, 255, 255, 255, 255]);
    // 3 → 2 columns: the middle pixel is shared half and half.
    const row = new Uint8Array([0, 0, 0, 255, 90, 90, 90, 255, 180, 180, 180, 255]);
    // Each output pixel covers 1.5 columns: (0 + 90 * 0.5) / 1.5 = 30 and (90 * 0.5 + 180) / 1.5 =
    // 150.
    expect([...downsample(row, 3, 1, 2, 1)]).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });
});
