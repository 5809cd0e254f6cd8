// Recognising and checking the two image formats images to PDF takes: JPEG (the file is the image
// stream, once its markers show every reader decodes it) and PNG (decoded a row at a time into PDF
// image data). Pure byte work, shared by the engine and the app.

import { Unzlib, Zlib } from 'fflate';
import { crc32, hasPngSignature } from './png';

export type EmbeddableFormat = 'jpeg' | 'png';

/** The format by its signature; undefined for anything else. */
export function sniffImage(bytes: Uint8Array): EmbeddableFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (hasPngSignature(bytes)) return 'png';
  return undefined;
}

export interface RasterInfo {
  width: number;
  height: number;
}

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

// Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
// The frames every PDF reader decodes: Huffman-coded baseline, extended and progressive DCT.
// Lossless (C3), hierarchical (C5 to C7, CD to CF) and arithmetic-coded (C9 to CB) ones are not.
const isReadableFrame = (m: number) => m === 0xc0 || m === 0xc1 || m === 0xc2;
/** libjpeg's largest side. */
const MAX_JPEG_SIDE = 65500;

interface JpegFrame {
  width: number;
  height: number;
  progressive: boolean;
  /** Component id → its quantization table. */
  components: Map<number, number>;
}

/** The frame header's fields, or undefined when a decoder would refuse them. */
function readFrame(bytes: Uint8Array, body: number, length: number, marker: number) {
  if (length < 8) return undefined;
  const precision = bytes[body];
  const height = u16(bytes, body + 1);
  const width = u16(bytes, body + 3);
  const count = bytes[body + 5];
  // A height of 0 leaves it to a DNL marker, which libjpeg does not read.
  if (precision !== 8 || width === 0 || height === 0) return undefined;
  if (width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) return undefined;
  if (![1, 3, 4].includes(count) || length !== 8 + 3 * count) return undefined;
  const components = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const at = body + 6 + 3 * i;
    const h = bytes[at + 1] >> 4;
    const v = bytes[at + 1] & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4 || bytes[at + 2] > 3) return undefined;
    if (components.has(bytes[at])) return undefined;
    components.set(bytes[at], bytes[at + 2]);
  }
  return { width, height, progressive: marker === 0xc2, components };
}

/** Marks the tables a DQT segment defines; false when it does not parse. */
function readQuantizationTables(bytes: Uint8Array, body: number, end: number, into: Set<number>) {
  let at = body;
  while (at < end) {
    const precision = bytes[at] >> 4;
    const id = bytes[at] & 15;
    if (precision > 1 || id > 3) return false;
    at += 1 + 64 * (precision + 1);
    into.add(id);
  }
  return at === end;
}

/** Marks the tables a DHT segment defines (DC as 0 to 3, AC as 16 to 19); false when it does not parse. */
function readHuffmanTables(bytes: Uint8Array, body: number, end: number, into: Set<number>) {
  let at = body;
  while (at + 17 <= end) {
    const kind = bytes[at] >> 4;
    const id = bytes[at] & 15;
    if (kind > 1 || id > 3) return false;
    let symbols = 0;
    for (let i = 1; i <= 16; i++) symbols += bytes[at + i];
    if (symbols > 256) return false;
    at += 17 + symbols;
    // A table without codes decodes nothing.
    if (symbols > 0) into.add(kind * 16 + id);
  }
  return at === end;
}

/**
 * Whether the scan header fits the frame and every table it needs was defined before it. libjpeg
 * falls back to the standard Huffman tables where a DHT is missing, pdf.js's own decoder does
 * not: a missing table counts as missing.
 */
function scanIsDecodable(
  bytes: Uint8Array,
  body: number,
  length: number,
  frame: JpegFrame,
  quantization: Set<number>,
  huffman: Set<number>,
): boolean {
  const count = bytes[body];
  if (count < 1 || count > 4 || length !== 6 + 2 * count) return false;
  const selection = body + 1 + 2 * count;
  const spectralStart = bytes[selection];
  const refining = bytes[selection + 2] >> 4 !== 0;
  for (let i = 0; i < count; i++) {
    const table = frame.components.get(bytes[body + 1 + 2 * i]);
    if (table === undefined || !quantization.has(table)) return false;
    const dc = bytes[body + 2 + 2 * i] >> 4;
    const ac = 16 + (bytes[body + 2 + 2 * i] & 15);
    // Progressive scans code DC (refinements need no table) or AC, never both.
    const needsDc = frame.progressive ? spectralStart === 0 && !refining : true;
    const needsAc = frame.progressive ? spectralStart > 0 : true;
    if ((needsDc && !huffman.has(dc)) || (needsAc && !huffman.has(ac))) return false;
  }
  return true;
}

/**
 * Walks a JPEG's marker segments up to its first scan and tells whether every PDF reader can
 * decode it: one Huffman-coded DCT frame (baseline, extended or progressive) of 8-bit samples,
 * a sensible size, 1, 3 or 4 components, the quantization and Huffman tables its first scan
 * needs, and coded data after the scan header. Undefined otherwise. A file cut short inside the
 * scan still passes: JPEG decoders draw what is there.
 */
export function jpegInfo(bytes: Uint8Array): RasterInfo | undefined {
  if (sniffImage(bytes) !== 'jpeg') return undefined;
  let at = 2;
  let frame: JpegFrame | undefined;
  const quantization = new Set<number>();
  const huffman = new Set<number>();
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xd8) return undefined;
    const length = u16(bytes, at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    const body = at + 4;
    const end = at + 2 + length;
    if (isStartOfFrame(marker)) {
      if (frame || !isReadableFrame(marker)) return undefined;
      frame = readFrame(bytes, body, length, marker);
      if (!frame) return undefined;
    } else if (marker === 0xdb) {
      if (!readQuantizationTables(bytes, body, end, quantization)) return undefined;
    } else if (marker === 0xc4) {
      if (!readHuffmanTables(bytes, body, end, huffman)) return undefined;
    } else if (marker === 0xcc || marker === 0xde || marker === 0xdf) {
      // Arithmetic-coding conditioning and hierarchical markers belong to frames no reader takes.
      return undefined;
    } else if (marker === 0xda) {
      if (!frame || !scanIsDecodable(bytes, body, length, frame, quantization, huffman)) {
        return undefined;
      }
      return hasCodedData(bytes, end) ? { width: frame.width, height: frame.height } : undefined;
    }
    at = end;
  }
  return undefined;
}

/** Whether coded data starts at `at`: a byte that is no marker (0xFF 0x00 is a coded 0xFF). */
function hasCodedData(bytes: Uint8Array, at: number): boolean {
  if (at >= bytes.length) return false;
  if (bytes[at] !== 0xff) return true;
  return at + 1 < bytes.length && bytes[at + 1] === 0x00;
}

const PNG_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7 passes: x start, y start, x step, y step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;
const WHOLE = [[0, 0, 1, 1]] as const;

/**
 * The most pixels a PNG keeps on its page. A larger one is scaled down by a whole factor to fit:
 * a hundred million pixels is over 1,200 dpi on A4, and every reader can still decode it.
 */
export const MAX_PNG_PIXELS = 100_000_000;
/** The most pixels a PNG may have at all (a 200-megapixel photo fits twice). */
export const MAX_PNG_SOURCE_PIXELS = 400_000_000;
/** The longest side of a PNG: its rows are decoded one or a band at a time. */
const MAX_PNG_SIDE = 1 << 20;
/** An interlaced PNG is put together in bands of about this many bytes, one pass over its data each. */
const INTERLACED_BAND_BYTES = 64 * 1024 * 1024;
const DEFLATE_LEVEL = 6;
/** Deflate input is gathered into pieces of this size. */
const DEFLATE_PIECE = 1024 * 1024;

/** What a PNG's chunks say, checked: header, palette, transparency and the image data's pieces. */
interface PngLayout {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
  /** RGB triples. */
  palette: Uint8Array | undefined;
  transparency: Uint8Array | undefined;
  data: Uint8Array[];
}

/** Walks the chunks: checksums, a valid header first, a palette where one is needed, image data. */
function readPngLayout(bytes: Uint8Array): PngLayout | undefined {
  if (sniffImage(bytes) !== 'png') return undefined;
  let at = 8;
  let layout: PngLayout | undefined;
  while (at + 12 <= bytes.length) {
    const length = u32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const body = at + 8;
    if (length > 0x7fffffff || body + length + 4 > bytes.length) return undefined;
    if (crc32(bytes.subarray(at + 4, body + length)) !== u32(bytes, body + length))
      return undefined;
    if (at === 8 && type !== 'IHDR') return undefined;
    const content = bytes.subarray(body, body + length);
    if (type === 'IHDR') {
      if (layout || length !== 13) return undefined;
      const width = u32(bytes, body);
      const height = u32(bytes, body + 4);
      const bitDepth = bytes[body + 8];
      const colorType = bytes[body + 9];
      const interlace = bytes[body + 12];
      if (width === 0 || height === 0 || width > MAX_PNG_SIDE || height > MAX_PNG_SIDE)
        return undefined;
      if (width * height > MAX_PNG_SOURCE_PIXELS) return undefined;
      if (!PNG_DEPTHS[colorType]?.includes(bitDepth)) return undefined;
      if (bytes[body + 10] !== 0 || bytes[body + 11] !== 0 || interlace > 1) return undefined;
      layout = {
        width,
        height,
        bitDepth,
        colorType,
        interlaced: interlace === 1,
        palette: undefined,
        transparency: undefined,
        data: [],
      };
    } else if (!layout) {
      return undefined;
    } else if (type === 'PLTE') {
      if (length === 0 || length % 3 !== 0 || length / 3 > 256) return undefined;
      layout.palette = content;
    } else if (type === 'tRNS') {
      const wanted = { 0: 2, 2: 6 }[layout.colorType as 0 | 2];
      if (layout.colorType === 3 ? length > 256 : length !== wanted) return undefined;
      layout.transparency = content;
    } else if (type === 'IDAT') {
      layout.data.push(content);
    } else if (type === 'IEND') {
      break;
    }
    at = body + length + 4;
  }
  if (!layout || layout.data.length === 0) return undefined;
  if (layout.colorType === 3 && !layout.palette) return undefined;
  // tRNS is no colour key for types that carry alpha.
  if (layout.colorType === 4 || layout.colorType === 6) layout.transparency = undefined;
  return layout;
}

/**
 * Inflates the image data piece by piece and hands on each row unfiltered, in storage order, with
 * its pass (0 for an image that is not interlaced). The row is reused for the next one. False when
 * the data does not inflate, a filter is unknown, or rows are missing; a missing IEND is no loss
 * when all the image data is there.
 */
function forEachPngRow(
  layout: PngLayout,
  onRow: (pass: number, y: number, row: Uint8Array) => void,
): boolean {
  const bpp = Math.max(1, (layout.bitDepth * PNG_CHANNELS[layout.colorType]) >> 3);
  const bitsPerPixel = layout.bitDepth * PNG_CHANNELS[layout.colorType];
  const passes = layout.interlaced ? ADAM7 : WHOLE;
  let pass = -1;
  let rowsLeft = 0;
  let y = 0;
  let row = new Uint8Array(0);
  let previous = new Uint8Array(0);
  let filled = 0;
  let filter = -1;
  let valid = true;
  const nextPass = () => {
    while (++pass < passes.length) {
      const [x0, y0, dx, dy] = passes[pass];
      const cols = Math.ceil((layout.width - x0) / dx);
      rowsLeft = cols > 0 ? Math.ceil((layout.height - y0) / dy) : 0;
      if (rowsLeft === 0) continue;
      const length = Math.ceil((cols * bitsPerPixel) / 8);
      row = new Uint8Array(length);
      previous = new Uint8Array(length);
      y = y0;
      return;
    }
  };
  nextPass();
  const inflater = new Unzlib((chunk) => {
    let i = 0;
    while (valid && i < chunk.length && pass < passes.length) {
      if (filter < 0) {
        filter = chunk[i++];
        if (filter > 4) valid = false;
        continue;
      }
      const take = Math.min(row.length - filled, chunk.length - i);
      row.set(chunk.subarray(i, i + take), filled);
      i += take;
      filled += take;
      if (filled < row.length) continue;
      unfilter(filter, row, previous, bpp);
      onRow(pass, y, row);
      [row, previous] = [previous, row];
      filled = 0;
      filter = -1;
      y += passes[pass][3];
      if (--rowsLeft === 0) nextPass();
    }
  });
  try {
    for (let i = 0; i < layout.data.length; i++) {
      inflater.push(layout.data[i], i === layout.data.length - 1);
      if (!valid) return false;
    }
  } catch {
    return false;
  }
  return valid && pass >= passes.length;
}

/** Undoes a PNG row filter in place; `previous` is the row above, unfiltered (zeros for none). */
function unfilter(filter: number, row: Uint8Array, previous: Uint8Array, bpp: number): void {
  const n = row.length;
  switch (filter) {
    case 1:
      for (let i = bpp; i < n; i++) row[i] = row[i] + row[i - bpp];
      break;
    case 2:
      for (let i = 0; i < n; i++) row[i] = row[i] + previous[i];
      break;
    case 3:
      for (let i = 0; i < bpp; i++) row[i] = row[i] + (previous[i] >> 1);
      for (let i = bpp; i < n; i++) row[i] = row[i] + ((row[i - bpp] + previous[i]) >> 1);
      break;
    case 4:
      for (let i = 0; i < bpp; i++) row[i] = row[i] + previous[i];
      for (let i = bpp; i < n; i++)
        row[i] = row[i] + paeth(row[i - bpp], previous[i], previous[i - bpp]);
      break;
  }
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Turns a stored row into 8-bit pixels of `colors` samples and, with `alpha`, an alpha sample:
 * 16-bit samples keep their high byte, fewer bits are stretched to 0 to 255, palette indexes
 * become their RGB colour, and a tRNS colour key becomes alpha 0.
 */
function pixelConverter(layout: PngLayout, colors: number, alpha: boolean) {
  const { bitDepth, colorType, palette, transparency } = layout;
  const channels = PNG_CHANNELS[colorType];
  const out = colors + (alpha ? 1 : 0);
  if (bitDepth === 8 && colorType !== 3 && !transparency) {
    return (row: Uint8Array, cols: number, into: Uint8Array) =>
      into.set(row.subarray(0, cols * out));
  }
  if (bitDepth === 16 && !transparency) {
    return (row: Uint8Array, cols: number, into: Uint8Array) => {
      for (let i = 0, end = cols * out; i < end; i++) into[i] = row[2 * i];
    };
  }
  const sample = (row: Uint8Array, index: number): number => {
    if (bitDepth === 16) return (row[2 * index] << 8) | row[2 * index + 1];
    if (bitDepth === 8) return row[index];
    const bit = index * bitDepth;
    return (row[bit >> 3] >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1);
  };
  const stretch = (v: number) =>
    bitDepth === 16 ? v >> 8 : bitDepth === 8 ? v : (v * 255) / ((1 << bitDepth) - 1);
  const key = transparency && colorType !== 3 ? transparency : undefined;
  const keyAt = (c: number) => (key ? (key[2 * c] << 8) | key[2 * c + 1] : -1);
  return (row: Uint8Array, cols: number, into: Uint8Array) => {
    for (let x = 0; x < cols; x++) {
      const o = x * out;
      if (colorType === 3) {
        const index = sample(row, x);
        const p = palette as Uint8Array;
        const known = 3 * index + 2 < p.length;
        for (let c = 0; c < 3; c++) into[o + c] = known ? p[3 * index + c] : 0;
        if (alpha)
          into[o + 3] = transparency && index < transparency.length ? transparency[index] : 255;
        continue;
      }
      let keyed = key !== undefined;
      for (let c = 0; c < channels; c++) {
        const v = sample(row, x * channels + c);
        if (c < colors && v !== keyAt(c)) keyed = false;
        into[o + c] = stretch(v);
      }
      if (key) into[o + colors] = keyed ? 0 : 255;
    }
  };
}

/** Image data as a PDF image XObject takes it: 8 bits per sample, colour and alpha apart. */
export interface PdfImageData {
  /** Pixels as embedded (fewer than stored when the PNG was scaled down). */
  width: number;
  height: number;
  /** 1 for DeviceGray, 3 for DeviceRGB. */
  colors: 1 | 3;
  /** The colour samples, deflated, each row led by its PNG filter byte (/Predictor 15). */
  color: Uint8Array[];
  /** The alpha samples (a soft mask) likewise; undefined when every pixel is opaque. */
  alpha: Uint8Array[] | undefined;
  /** The PNG's own size, before any scaling. */
  sourceWidth: number;
  sourceHeight: number;
}

/** The longest side of an image a PNG becomes: readers refuse images much longer than this. */
const MAX_IMAGE_SIDE = 65535;

/**
 * The whole factor a PNG of this size is scaled down by to keep within MAX_PNG_PIXELS and
 * within 65,535 pixels a side.
 */
export function pngScaleFactor(width: number, height: number, maxPixels = MAX_PNG_PIXELS): number {
  let k = Math.max(
    1,
    Math.ceil(Math.sqrt((width * height) / maxPixels)),
    Math.ceil(Math.max(width, height) / MAX_IMAGE_SIDE),
  );
  while (Math.ceil(width / k) * Math.ceil(height / k) > maxPixels) k++;
  return k;
}

/** Filters and deflates rows of one plane of samples. */
class PlaneWriter {
  readonly out: Uint8Array[] = [];
  #zlib = new Zlib({ level: DEFLATE_LEVEL }, (chunk) => {
    if (chunk.length > 0) this.out.push(chunk);
  });
  #previous: Uint8Array;
  #piece = new Uint8Array(DEFLATE_PIECE);
  #used = 0;

  constructor(
    private readonly rowLength: number,
    private readonly bpp: number,
  ) {
    this.#previous = new Uint8Array(rowLength);
  }

  /**
   * Takes one row of samples; `row` may be reused by the caller afterwards. Each row gets the
   * filter whose output has the smallest sum of magnitudes, as libpng chooses.
   */
  write(row: Uint8Array): void {
    const n = this.rowLength;
    const bpp = this.bpp;
    const up = this.#previous;
    const costs = [0, 0, 0, 0, 0];
    const magnitude = (r: number) => {
      const v = r & 0xff;
      return v < 128 ? v : 256 - v;
    };
    for (let i = 0; i < n; i++) {
      const x = row[i];
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = up[i];
      const c = i >= bpp ? up[i - bpp] : 0;
      costs[0] += magnitude(x);
      costs[1] += magnitude(x - a);
      costs[2] += magnitude(x - b);
      costs[3] += magnitude(x - ((a + b) >> 1));
      costs[4] += magnitude(x - paeth(a, b, c));
    }
    const filter = costs.indexOf(Math.min(...costs));
    this.#reserve(n + 1);
    const piece = this.#piece;
    const o = this.#used + 1;
    piece[o - 1] = filter;
    for (let i = 0; i < n; i++) {
      const x = row[i];
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = up[i];
      if (filter === 0) piece[o + i] = x;
      else if (filter === 1) piece[o + i] = x - a;
      else if (filter === 2) piece[o + i] = x - b;
      else if (filter === 3) piece[o + i] = x - ((a + b) >> 1);
      else piece[o + i] = x - paeth(a, b, i >= bpp ? up[i - bpp] : 0);
    }
    this.#used = o + n;
    up.set(row.subarray(0, n));
  }

  finish(): Uint8Array[] {
    this.#zlib.push(this.#piece.subarray(0, this.#used), true);
    return this.out;
  }

  #reserve(length: number): void {
    if (this.#used + length <= this.#piece.length) return;
    if (this.#used > 0) this.#zlib.push(this.#piece.subarray(0, this.#used));
    // fflate may keep what it was given: each piece is a buffer of its own.
    this.#piece = new Uint8Array(Math.max(DEFLATE_PIECE, length));
    this.#used = 0;
  }
}

/**
 * Takes 8-bit pixel rows of the PNG's size in order, averages k × k blocks when scaling down, and
 * hands colour and alpha apart to their writers.
 */
class ScaledRows {
  readonly width: number;
  readonly height: number;
  readonly color: PlaneWriter;
  readonly alpha: PlaneWriter | undefined;
  opaque = true;
  #sums: Uint32Array | undefined;
  #rowsSummed = 0;
  #colorRow: Uint8Array;
  #alphaRow: Uint8Array;

  constructor(
    private readonly sourceWidth: number,
    sourceHeight: number,
    private readonly colors: number,
    private readonly hasAlpha: boolean,
    private readonly k: number,
  ) {
    this.width = Math.ceil(sourceWidth / k);
    this.height = Math.ceil(sourceHeight / k);
    this.color = new PlaneWriter(this.width * colors, colors);
    this.alpha = hasAlpha ? new PlaneWriter(this.width, 1) : undefined;
    this.#colorRow = new Uint8Array(this.width * colors);
    this.#alphaRow = new Uint8Array(this.width);
    if (k > 1) this.#sums = new Uint32Array(this.width * (colors + (hasAlpha ? 1 : 0)));
  }

  /** One row of the stored picture: `sourceWidth` pixels of colour (and alpha) samples. */
  push(pixels: Uint8Array, lastRow: boolean): void {
    const out = this.colors + (this.hasAlpha ? 1 : 0);
    const sums = this.#sums;
    if (!sums) {
      this.#split(pixels);
      return;
    }
    const k = this.k;
    for (let x = 0; x < this.sourceWidth; x++) {
      const s = Math.floor(x / k) * out;
      for (let c = 0; c < out; c++) sums[s + c] += pixels[x * out + c];
    }
    if (++this.#rowsSummed < k && !lastRow) return;
    const rows = this.#rowsSummed;
    const columns = (bx: number) => Math.min(k, this.sourceWidth - bx * k);
    this.#emit(sums, rows, columns);
    sums.fill(0);
    this.#rowsSummed = 0;
  }

  /** Splits one row of pixels as they are into colour and alpha. */
  #split(pixels: Uint8Array): void {
    if (!this.hasAlpha) {
      this.color.write(pixels);
      return;
    }
    const colors = this.colors;
    const colorRow = this.#colorRow;
    const alphaRow = this.#alphaRow;
    let opaque = 255;
    for (let x = 0, s = 0, o = 0; x < this.width; x++) {
      for (let c = 0; c < colors; c++) colorRow[o++] = pixels[s++];
      const a = pixels[s++];
      alphaRow[x] = a;
      opaque &= a;
    }
    if (opaque !== 255) this.opaque = false;
    this.color.write(colorRow);
    this.alpha?.write(alphaRow);
  }

  /** Splits one output row of sums into colour and alpha, dividing by each block's pixel count. */
  #emit(values: ArrayLike<number>, rows: number, columns: (bx: number) => number): void {
    const out = this.colors + (this.hasAlpha ? 1 : 0);
    const colorRow = this.#colorRow;
    const alphaRow = this.#alphaRow;
    for (let x = 0; x < this.width; x++) {
      const count = rows * columns(x);
      const s = x * out;
      for (let c = 0; c < this.colors; c++) {
        colorRow[x * this.colors + c] = Math.round(values[s + c] / count);
      }
      if (this.hasAlpha) {
        const a = Math.round(values[s + this.colors] / count);
        alphaRow[x] = a;
        if (a !== 255) this.opaque = false;
      }
    }
    this.color.write(colorRow);
    this.alpha?.write(alphaRow);
  }
}

/** Lower limits than the engine's own, for tests. */
export interface PngDecodeLimits {
  /** The most pixels kept; MAX_PNG_PIXELS when absent. */
  maxPixels?: number;
  /** The bytes of one band of an interlaced PNG. */
  bandBytes?: number;
}

/**
 * Decodes a PNG a row at a time (an interlaced one a band at a time) into PDF image data: memory
 * grows with the output and one band of rows, never with width × height × 8. A PNG of more than
 * MAX_PNG_PIXELS pixels is scaled down by a whole factor. Undefined when the PNG does not decode
 * whole (checksums, header, palette, image data) or has more than MAX_PNG_SOURCE_PIXELS pixels.
 */
export function pngToPdfImage(
  bytes: Uint8Array,
  limits: PngDecodeLimits = {},
): PdfImageData | undefined {
  const layout = readPngLayout(bytes);
  if (!layout) return undefined;
  const { width, height, colorType } = layout;
  const colors = colorType === 0 || colorType === 4 ? 1 : 3;
  const hasAlpha = colorType === 4 || colorType === 6 || layout.transparency !== undefined;
  const out = colors + (hasAlpha ? 1 : 0);
  const k = pngScaleFactor(width, height, limits.maxPixels);
  const bandBytes = limits.bandBytes ?? INTERLACED_BAND_BYTES;
  const rows = new ScaledRows(width, height, colors, hasAlpha, k);
  const convert = pixelConverter(layout, colors, hasAlpha);
  let whole: boolean;
  if (!layout.interlaced) {
    const pixels = new Uint8Array(width * out);
    whole = forEachPngRow(layout, (_pass, y, row) => {
      convert(row, width, pixels);
      rows.push(pixels, y === height - 1);
    });
  } else {
    // Each band takes one pass over the image data; each pass row adds its pixels to it.
    const bandRows = Math.max(1, Math.min(height, Math.floor(bandBytes / (width * out))));
    const band = new Uint8Array(bandRows * width * out);
    const pixels = new Uint8Array(width * out);
    whole = true;
    for (let top = 0; top < height && whole; top += bandRows) {
      const bottom = Math.min(height, top + bandRows);
      whole = forEachPngRow(layout, (pass, y, row) => {
        if (y < top || y >= bottom) return;
        const [x0, , dx] = ADAM7[pass];
        const cols = Math.ceil((width - x0) / dx);
        convert(row, cols, pixels);
        const base = (y - top) * width * out;
        for (let i = 0, x = x0; i < cols; i++, x += dx) {
          band.set(pixels.subarray(i * out, i * out + out), base + x * out);
        }
      });
      for (let y = top; y < bottom && whole; y++) {
        rows.push(
          band.subarray((y - top) * width * out, (y - top + 1) * width * out),
          y === height - 1,
        );
      }
    }
  }
  if (!whole) return undefined;
  const color = rows.color.finish();
  const alpha = rows.alpha?.finish();
  return {
    width: rows.width,
    height: rows.height,
    colors: colors as 1 | 3,
    color,
    alpha: rows.opaque ? undefined : alpha,
    sourceWidth: width,
    sourceHeight: height,
  };
}

/** The PNG's size when it decodes whole (see pngToPdfImage); undefined otherwise. */
export function pngInfo(bytes: Uint8Array): RasterInfo | undefined {
  const layout = readPngLayout(bytes);
  return layout && forEachPngRow(layout, () => {})
    ? { width: layout.width, height: layout.height }
    : undefined;
}
