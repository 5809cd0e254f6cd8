// Images made in code for the image tools: PNGs by a small encoder of our own, JPEGs rendered by
// pdftoppm from a generated PDF, EXIF orientation spliced in by hand; and independent readers
// (pdfimages, pdftoppm) for what ends up in a PDF.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 255, 0];
export const BLUE: Rgb = [0, 0, 255];
export const YELLOW: Rgb = [255, 255, 0];
export const WHITE: Rgb = [255, 255, 255];

/** Four colours: top-left, top-right, bottom-left, bottom-right. */
export type Quadrants = readonly [Rgb, Rgb, Rgb, Rgb];
export const QUADRANTS: Quadrants = [RED, GREEN, BLUE, YELLOW];

function withTempDir<T>(use: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'image-fixture-'));
  try {
    return use(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return new Uint8Array(out);
}

export interface PngPicture {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colorType: 0 | 2 | 3 | 4 | 6;
  bitDepth?: 1 | 2 | 4 | 8 | 16;
  /** The samples of one pixel, in the bit depth's range (a palette index for type 3). */
  pixel: (x: number, y: number) => readonly number[];
  palette?: readonly Rgb[];
  /** Alpha per palette entry. */
  transparency?: readonly number[];
  interlace?: boolean;
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;
// Adam7: x start, y start, x step, y step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** A PNG file; rows are stored unfiltered (filter type 0). */
export function encodePng(picture: PngPicture): Uint8Array {
  const bitDepth = picture.bitDepth ?? 8;
  const channels = CHANNELS[picture.colorType];
  const passes = picture.interlace ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const rows: Buffer[] = [];
  for (const [x0, y0, dx, dy] of passes) {
    const cols: number[] = [];
    for (let x = x0; x < picture.width; x += dx) cols.push(x);
    if (cols.length === 0) continue;
    const rowBytes = Math.ceil((cols.length * channels * bitDepth) / 8);
    for (let y = y0; y < picture.height; y += dy) {
      const row = Buffer.alloc(rowBytes + 1);
      let bit = 0;
      for (const x of cols) {
        const samples = picture.pixel(x, y);
        for (let c = 0; c < channels; c++) {
          const v = samples[c] ?? 0;
          if (bitDepth === 16) row.writeUInt16BE(v, 1 + bit / 8);
          else if (bitDepth === 8) row[1 + bit / 8] = v;
          else row[1 + (bit >> 3)] |= v << (8 - bitDepth - (bit & 7));
          bit += bitDepth;
        }
      }
      rows.push(row);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(picture.width, 0);
  ihdr.writeUInt32BE(picture.height, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = picture.colorType;
  ihdr[12] = picture.interlace ? 1 : 0;
  const chunks = [pngChunk('IHDR', ihdr)];
  if (picture.palette) chunks.push(pngChunk('PLTE', Buffer.from(picture.palette.flat())));
  if (picture.transparency) chunks.push(pngChunk('tRNS', Buffer.from(picture.transparency)));
  chunks.push(pngChunk('IDAT', deflateSync(Buffer.concat(rows))));
  chunks.push(pngChunk('IEND', new Uint8Array(0)));
  // A plain array: Buffer's slice would share memory with it.
  return new Uint8Array(Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), ...chunks]));
}

/** Which quadrant of a width × height image a pixel lies in: 0 TL, 1 TR, 2 BL, 3 BR. */
export function quadrantOf(x: number, y: number, width: number, height: number): number {
  return (x < width / 2 ? 0 : 1) + (y < height / 2 ? 0 : 2);
}

/** An RGB PNG in four coloured quadrants. */
export function quadrantPng(width: number, height: number, q: Quadrants = QUADRANTS): Uint8Array {
  return encodePng({
    width,
    height,
    colorType: 2,
    pixel: (x, y) => q[quadrantOf(x, y, width, height)],
  });
}

/** A one-page PDF of the given point size painted in four coloured quadrants. */
function quadrantPdf(width: number, height: number, q: Quadrants): Uint8Array {
  const w2 = width / 2;
  const h2 = height / 2;
  const rg = (c: Rgb) => c.map((v) => (v / 255).toFixed(3)).join(' ');
  // PDF y grows upward: the top quadrants start at h2.
  const ops = [
    `${rg(q[0])} rg 0 ${h2} ${w2} ${h2} re f`,
    `${rg(q[1])} rg ${w2} ${h2} ${w2} ${h2} re f`,
    `${rg(q[2])} rg 0 0 ${w2} ${h2} re f`,
    `${rg(q[3])} rg ${w2} 0 ${w2} ${h2} re f`,
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents 4 0 R >>`,
    `<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** A baseline JPEG of width × height pixels in four coloured quadrants, made by pdftoppm. */
export function quadrantJpeg(width: number, height: number, q: Quadrants = QUADRANTS): Uint8Array {
  return withTempDir((dir) => {
    writeFileSync(join(dir, 'q.pdf'), quadrantPdf(width, height, q));
    execFileSync('pdftoppm', [
      '-jpeg',
      '-jpegopt',
      'quality=95',
      '-singlefile',
      '-scale-to-x',
      String(width),
      '-scale-to-y',
      String(height),
      join(dir, 'q.pdf'),
      join(dir, 'out'),
    ]);
    return new Uint8Array(readFileSync(join(dir, 'out.jpg')));
  });
}

/**
 * A quadrant JPEG as pdftoppm writes it progressive or with optimized Huffman tables, or as
 * Ghostscript writes a one-component grey one.
 */
export function quadrantJpegVariant(
  width: number,
  height: number,
  variant: 'progressive' | 'optimized' | 'grey',
): Uint8Array {
  return withTempDir((dir) => {
    const pdf = join(dir, 'q.pdf');
    const out = join(dir, 'out.jpg');
    writeFileSync(pdf, quadrantPdf(width, height, QUADRANTS));
    if (variant === 'grey') {
      const size = `-g${width}x${height}`;
      execFileSync('gs', [
        '-q',
        '-dNOPAUSE',
        '-dBATCH',
        '-sDEVICE=jpeggray',
        size,
        '-dPDFFitPage',
        '-o',
        out,
        pdf,
      ]);
    } else {
      const option = variant === 'progressive' ? 'progressive=y' : 'optimize=y';
      const scale = ['-scale-to-x', String(width), '-scale-to-y', String(height)];
      execFileSync('pdftoppm', [
        '-jpeg',
        '-jpegopt',
        option,
        '-singlefile',
        ...scale,
        pdf,
        join(dir, 'out'),
      ]);
    }
    return new Uint8Array(readFileSync(out));
  });
}

/** The JPEG with an EXIF segment (APP1, IFD0 holding only the orientation) right after SOI. */
export function withExifOrientation(
  jpeg: Uint8Array,
  orientation: number,
  byteOrder: 'II' | 'MM' = 'MM',
): Uint8Array {
  const le = byteOrder === 'II';
  const tiff = Buffer.alloc(26);
  tiff.write(byteOrder, 0, 'latin1');
  const u16 = (v: number, at: number) =>
    le ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at);
  const u32 = (v: number, at: number) =>
    le ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at);
  u16(42, 2);
  u32(8, 4); // IFD0 right after the header
  u16(1, 8); // one entry
  u16(0x0112, 10); // Orientation
  u16(3, 12); // SHORT
  u32(1, 14); // one value
  u16(orientation, 18); // value, left-aligned in the 4-byte field
  u32(0, 22); // no next IFD
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const marker = Buffer.alloc(4);
  marker[0] = 0xff;
  marker[1] = 0xe1;
  marker.writeUInt16BE(body.length + 2, 2);
  return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), marker, body, jpeg.subarray(2)]));
}

export interface ListedImage {
  page: number;
  type: string;
  width: number;
  height: number;
  color: string;
  /** pdfimages' "enc" column: jpeg, image (Flate and others), ... */
  encoding: string;
}

function withPdf<T>(pdf: Uint8Array, use: (path: string, dir: string) => T): T {
  return withTempDir((dir) => {
    const path = join(dir, 'in.pdf');
    writeFileSync(path, pdf);
    return use(path, dir);
  });
}

/** The images of a PDF as pdfimages lists them, in page order (soft masks included). */
export function listImages(pdf: Uint8Array): ListedImage[] {
  const out = withPdf(pdf, (path) =>
    execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' }),
  );
  return out
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => {
      const c = l.trim().split(/\s+/);
      return {
        page: Number(c[0]),
        type: c[2],
        width: Number(c[3]),
        height: Number(c[4]),
        color: c[5],
        encoding: c[8],
      };
    });
}

/** The JPEG streams of a PDF, byte for byte as pdfimages -j extracts them, in page order. */
export function extractedJpegs(pdf: Uint8Array): Uint8Array[] {
  return withPdf(pdf, (path, dir) => {
    execFileSync('pdfimages', ['-j', path, join(dir, 'img')]);
    return readdirSync(dir)
      .filter((f) => f.endsWith('.jpg'))
      .sort()
      .map((f) => new Uint8Array(readFileSync(join(dir, f))));
  });
}

/** Each page's size in points as pdfinfo reads it. */
export function pageSizes(pdf: Uint8Array): { width: number; height: number }[] {
  const out = withPdf(pdf, (path) =>
    execFileSync('pdfinfo', ['-f', '1', '-l', '9999', path], { encoding: 'utf8' }),
  );
  return [...out.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => ({
    width: Number(m[1]),
    height: Number(m[2]),
  }));
}

export interface RenderedPage {
  width: number;
  height: number;
  /** The colour at pixel (x, y), y from the top. */
  at(x: number, y: number): Rgb;
}

/** One page rendered by pdftoppm at 72 dpi (one pixel per point), 1-based page number. */
export function renderPage(pdf: Uint8Array, page: number): RenderedPage {
  const ppm = withPdf(pdf, (path) =>
    execFileSync('pdftoppm', ['-r', '72', '-f', String(page), '-l', String(page), path], {
      maxBuffer: 256 * 1024 * 1024,
    }),
  );
  // P6 <width> <height> 255 and one white-space byte, then RGB triples.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('pdftoppm gave no PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const data = ppm.subarray(header[0].length);
  return {
    width,
    height,
    at(x, y) {
      const i = (Math.round(y) * width + Math.round(x)) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** Which named colour a rendered pixel is closest to (JPEG colours are only near their values). */
export function nearest(c: Rgb, palette: Record<string, Rgb>): string {
  let best = '';
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [name, p] of Object.entries(palette)) {
    const d = (c[0] - p[0]) ** 2 + (c[1] - p[1]) ** 2 + (c[2] - p[2]) ** 2;
    if (d < bestDistance) {
      bestDistance = d;
      best = name;
    }
  }
  return best;
}

export const NAMED: Record<string, Rgb> = {
  red: RED,
  green: GREEN,
  blue: BLUE,
  yellow: YELLOW,
  white: WHITE,
};

/**
 * The bounding box, in rendered pixels (points at 72 dpi), of everything on a page that is not
 * white: where the image was placed.
 */
export function inkBox(page: RenderedPage): {
  left: number;
  top: number;
  right: number;
  bottom: number;
} {
  let left = page.width;
  let top = page.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      const [r, g, b] = page.at(x, y);
      if (r > 245 && g > 245 && b > 245) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return { left, top, right: right + 1, bottom: bottom + 1 };
}
