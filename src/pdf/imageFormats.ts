// Recognising and checking the two image formats a PDF carries as they are: JPEG (the file is the
// image stream) and PNG. Pure byte work, shared by the engine and the app.

import { Unzlib } from 'fflate';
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

/**
 * Walks a JPEG's marker segments up to the first scan. Undefined unless it finds a frame header
 * of a sensible size with 1, 3 or 4 components and a scan header followed by scan data. A file cut
 * short inside the scan still passes: JPEG decoders draw what is there.
 */
export function jpegInfo(bytes: Uint8Array): RasterInfo | undefined {
  if (sniffImage(bytes) !== 'jpeg') return undefined;
  let at = 2;
  let frame: RasterInfo | undefined;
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
    if (isStartOfFrame(marker)) {
      if (length < 8) return undefined;
      const height = u16(bytes, body + 1);
      const width = u16(bytes, body + 3);
      const components = bytes[body + 5];
      if (width === 0 || height === 0 || ![1, 3, 4].includes(components)) return undefined;
      if (length < 8 + 3 * components) return undefined;
      frame = { width, height };
    } else if (marker === 0xda) {
      // The scan: its data must follow the header.
      return frame && at + 2 + length < bytes.length ? frame : undefined;
    }
    at += 2 + length;
  }
  return undefined;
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

/** More than this many pixels would not fit the engine's memory once decoded. */
export const MAX_PNG_PIXELS = 100_000_000;

/** The byte length of each filtered row, in storage order (all passes of an interlaced image). */
function pngRowLengths(
  width: number,
  height: number,
  bitsPerPixel: number,
  interlaced: boolean,
): number[] {
  const rows: number[] = [];
  const passes = interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  for (const [x0, y0, dx, dy] of passes) {
    const cols = Math.ceil((width - x0) / dx);
    const count = Math.ceil((height - y0) / dy);
    if (cols <= 0 || count <= 0) continue;
    const length = 1 + Math.ceil((cols * bitsPerPixel) / 8);
    for (let i = 0; i < count; i++) rows.push(length);
  }
  return rows;
}

/**
 * Decodes a PNG far enough to know it is whole: chunk checksums, a valid header, a palette where
 * one is needed, and image data that inflates to every row with a known filter. Undefined when
 * any of that fails.
 */
export function pngInfo(bytes: Uint8Array): RasterInfo | undefined {
  if (sniffImage(bytes) !== 'png') return undefined;
  let at = 8;
  let header: { width: number; height: number; rows: number[] } | undefined;
  let palette = false;
  let colorType = -1;
  const data: Uint8Array[] = [];
  while (at + 12 <= bytes.length) {
    const length = u32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const body = at + 8;
    if (length > 0x7fffffff || body + length + 4 > bytes.length) return undefined;
    if (crc32(bytes.subarray(at + 4, body + length)) !== u32(bytes, body + length))
      return undefined;
    if (at === 8 && type !== 'IHDR') return undefined;
    if (type === 'IHDR') {
      if (header || length !== 13) return undefined;
      const width = u32(bytes, body);
      const height = u32(bytes, body + 4);
      const depth = bytes[body + 8];
      colorType = bytes[body + 9];
      const interlace = bytes[body + 12];
      if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff)
        return undefined;
      if (width * height > MAX_PNG_PIXELS) return undefined;
      if (!PNG_DEPTHS[colorType]?.includes(depth)) return undefined;
      if (bytes[body + 10] !== 0 || bytes[body + 11] !== 0 || interlace > 1) return undefined;
      const rows = pngRowLengths(width, height, depth * PNG_CHANNELS[colorType], interlace === 1);
      header = { width, height, rows };
    } else if (type === 'PLTE') {
      if (length === 0 || length % 3 !== 0 || length / 3 > 256) return undefined;
      palette = true;
    } else if (type === 'IDAT') {
      data.push(bytes.subarray(body, body + length));
    } else if (type === 'IEND') {
      break;
    }
    at = body + length + 4;
  }
  if (!header || data.length === 0 || (colorType === 3 && !palette)) return undefined;
  // A missing IEND is no loss when all the image data is there.
  return inflatesToRows(data, header.rows)
    ? { width: header.width, height: header.height }
    : undefined;
}

/** Inflates the image data piece by piece, checking each row's filter byte as it arrives. */
function inflatesToRows(parts: Uint8Array[], rows: number[]): boolean {
  let row = 0;
  let left = rows[0];
  let atRowStart = true;
  let valid = true;
  const inflater = new Unzlib((chunk) => {
    let i = 0;
    while (valid && i < chunk.length && row < rows.length) {
      if (atRowStart) {
        if (chunk[i] > 4) valid = false;
        atRowStart = false;
      }
      const take = Math.min(left, chunk.length - i);
      i += take;
      left -= take;
      if (left === 0) {
        row++;
        left = rows[row];
        atRowStart = true;
      }
    }
  });
  try {
    for (let i = 0; i < parts.length; i++) inflater.push(parts[i], i === parts.length - 1);
  } catch {
    return false;
  }
  return valid && row === rows.length;
}
