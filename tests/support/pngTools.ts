// Reading PNG images independently of the app's encoder (node's zlib, every filter type, a
// bitwise CRC), and rendering pages with poppler's pdftoppm to compare pixels with.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

export interface RgbImage {
  width: number;
  height: number;
  /** width × height × 3 bytes, rows top to bottom. */
  rgb: Uint8Array;
}

/**
 * Bits are shifted out low end first, so the polynomial is in its reflected form. The final `>>>
 * 0` makes the result unsigned; without it a value with the top bit set would be negative and
 * never equal what getUint32() reads.
 */
function crc32Bitwise(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Decodes an 8-bit RGB or grey PNG; throws on a bad signature, CRC, chunk order or size. */
export function decodePng(png: Uint8Array): RgbImage & { colorType: number; chunks: string[] } {
  if (!SIGNATURE.every((b, i) => png[i] === b)) throw new Error('bad PNG signature');
  // The view needs the array's own offset and length, because `png` may be a window into a larger
  // buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: string[] = [];
  const idat: Uint8Array[] = [];
  let width = 0;
  let height = 0;
  let colorType = -1;
  let at = 8;
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, so it takes 12 bytes
  // more than its body: a 13-byte IHDR starting at 8 puts the next chunk at 33.
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    // The CRC covers type and body but not the length field.
    if (crc32Bitwise(png.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) {
      throw new Error(`bad CRC in ${type}`);
    }
    chunks.push(type);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      colorType = body[9];
      // Depth must be 8, with the standard compression and filter methods and no interlacing: the
      // row loop below expects one pass of whole-byte samples.
      if (body[8] !== 8 || body[10] !== 0 || body[11] !== 0 || body[12] !== 0) {
        throw new Error('unsupported PNG header');
      }
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    at += 12 + length;
    if (type === 'IEND') break;
  }
  // `at` must land exactly on the end, so bytes after IEND are refused too.
  if (chunks[0] !== 'IHDR' || chunks.at(-1) !== 'IEND' || at !== png.length) {
    throw new Error(`bad chunk layout: ${chunks.join(',')}`);
  }
  const channels = colorType === 2 ? 3 : colorType === 0 ? 1 : 0;
  if (!channels) throw new Error(`unsupported colour type ${colorType}`);
  // The IDAT bodies are pieces of a single zlib stream and can only be inflated once joined.
  const raw = inflateSync(Buffer.concat(idat));
  const rowBytes = width * channels;
  // Each row carries one filter byte before its samples: 10 RGB pixels by 2 rows give 2 × 31 = 62
  // bytes.
  if (raw.length !== height * (rowBytes + 1)) throw new Error('bad image data length');
  const pixels = new Uint8Array(height * rowBytes);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)];
    const row = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    const out = pixels.subarray(y * rowBytes, (y + 1) * rowBytes);
    // Filters refer to decoded bytes, so rows must be processed top to bottom; the row above the
    // first counts as zeros.
    const up = y > 0 ? pixels.subarray((y - 1) * rowBytes, y * rowBytes) : new Uint8Array(rowBytes);
    for (let x = 0; x < rowBytes; x++) {
      // `a` is the same channel one pixel to the left, read from `out`, which is why x has to run
      // upwards.
      const a = x >= channels ? out[x - channels] : 0;
      const b = up[x];
      const c = x >= channels ? up[x - channels] : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: the neighbour closest to a + b - c wins, ties going to a, then b. With a = 10, b
        // = 20, c = 15, p is 15, the distances are 5, 5 and 0, and c is taken.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error(`bad filter ${filter}`);
      // Sums wrap modulo 256: 200 + 100 is stored as 44.
      out[x] = (row[x] + predicted) & 0xff;
    }
  }
  const rgb = channels === 3 ? pixels : new Uint8Array(width * height * 3);
  if (channels === 1) for (let i = 0; i < pixels.length; i++) rgb.fill(pixels[i], i * 3, i * 3 + 3);
  return { width, height, rgb, colorType, chunks };
}

/** Page `page` (1-based) of a PDF as poppler renders it at `dpi`. */
export function pdftoppmPage(pdf: Uint8Array, page: number, dpi: number): RgbImage {
  const dir = mkdtempSync(join(tmpdir(), 'pdftoppm-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), pdf);
    // With -singlefile pdftoppm adds no page number to the output name, so the result is found as
    // out.ppm.
    const args = ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile'];
    execFileSync('pdftoppm', [...args, join(dir, 'in.pdf'), join(dir, 'out')], {
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    return parsePpm(new Uint8Array(readFileSync(join(dir, 'out.ppm'))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A binary PPM (P6, maxval 255). */
function parsePpm(bytes: Uint8Array): RgbImage {
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(bytes[at]))) at++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(bytes[at]))) field += String.fromCharCode(bytes[at++]);
    fields.push(field);
  }
  // Exactly one whitespace byte ends the header. Skipping more could swallow first samples that
  // happen to equal a space or newline.
  at++;
  const [magic, w, h, max] = fields;
  if (magic !== 'P6' || max !== '255') throw new Error('unsupported PPM');
  const width = Number(w);
  const height = Number(h);
  return { width, height, rgb: bytes.subarray(at, at + width * height * 3) };
}

/** Mean absolute difference per channel (0..255) of two images of the same size. */
export function meanDifference(a: RgbImage, b: RgbImage): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('sizes differ');
  let sum = 0;
  for (let i = 0; i < a.rgb.length; i++) sum += Math.abs(a.rgb[i] - b.rgb[i]);
  return sum / a.rgb.length;
}

/** Share of pixels that are not white. */
export function inkShare(image: RgbImage): number {
  let ink = 0;
  for (let i = 0; i < image.rgb.length; i += 3) {
    // One channel below 250 is enough to count the pixel; 250 to 255 passes as white.
    if (image.rgb[i] < 250 || image.rgb[i + 1] < 250 || image.rgb[i + 2] < 250) ink++;
  }
  return ink / (image.width * image.height);
}

/**
 * Mean difference (0..255) between the mean colours of matching `block` × `block` squares:
 * blind to anti-aliasing and to slight differences of glyph shapes, sensitive to anything drawn
 * in the wrong place or not at all.
 */
export function blockDifference(a: RgbImage, b: RgbImage, block = 12): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('sizes differ');
  let total = 0;
  let blocks = 0;
  // Only whole squares are compared: at width 100 and block 12, eight squares cover 96 columns and
  // the last 4 are ignored.
  for (let by = 0; by + block <= a.height; by += block) {
    for (let bx = 0; bx + block <= a.width; bx += block) {
      for (let ch = 0; ch < 3; ch++) {
        let sa = 0;
        let sb = 0;
        for (let y = by; y < by + block; y++) {
          for (let x = bx; x < bx + block; x++) {
            const i = (y * a.width + x) * 3 + ch;
            sa += a.rgb[i];
            sb += b.rgb[i];
          }
        }
        // Sums are subtracted before taking the absolute value, so a shift inside a square cancels
        // out. Sums differing by 1440 in a 12 × 12 square add 10.
        total += Math.abs(sa - sb) / (block * block);
        blocks++;
      }
    }
  }
  return total / blocks;
}
