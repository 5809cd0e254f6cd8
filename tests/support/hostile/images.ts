// Images that look decodable and are not, and one that is decodable but huge: JPEGs made from a
// good one by cutting away its scan or its tables or by changing its frame header to a coding no
// PDF reader decodes; and PNGs of 100 million pixels and more (a 16-bit RGBA one of 10,000 ×
// 10,000 is under a megabyte), written row by row through a zlib stream so the inflated data
// never exists whole.

import { createDeflate } from 'node:zlib';
import { pngChunk, type Quadrants } from '../imageFixtures';

const SOS = 0xda;
const EOI = [0xff, 0xd9];

/** The offsets of a JPEG's marker segments up to and including its first scan header. */
function segments(jpeg: Uint8Array): { marker: number; at: number; end: number }[] {
  const found: { marker: number; at: number; end: number }[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = jpeg[at + 1];
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    found.push({ marker, at, end });
    if (marker === SOS) return found;
    at = end;
  }
  throw new Error('no scan header');
}

/** SOI, the tables and the frame header, then EOI: no scan at all. */
export function jpegWithoutScan(jpeg: Uint8Array): Uint8Array {
  const sos = segments(jpeg).find((s) => s.marker === SOS);
  if (!sos) throw new Error('no scan header');
  return Uint8Array.from([...jpeg.subarray(0, sos.at), ...EOI]);
}

/** Everything up to the end of the scan header; with `eoi`, EOI right after it. */
export function jpegCutAfterScanHeader(jpeg: Uint8Array, eoi: boolean): Uint8Array {
  const sos = segments(jpeg).find((s) => s.marker === SOS);
  if (!sos) throw new Error('no scan header');
  return Uint8Array.from([...jpeg.subarray(0, sos.end), ...(eoi ? EOI : [])]);
}

/**
 * The same bytes with the frame marker changed: 0xC3 lossless, 0xC5 to 0xC7 and 0xCD to 0xCF
 * hierarchical, 0xC9 to 0xCB arithmetic coding. The data still reads as baseline to a decoder that
 * ignores the marker, and as garbage to one that believes it.
 */
export function jpegWithFrameMarker(jpeg: Uint8Array, marker: number): Uint8Array {
  const frame = segments(jpeg).find((s) => s.marker >= 0xc0 && s.marker <= 0xc2);
  if (!frame) throw new Error('no baseline or progressive frame header');
  const copy = jpeg.slice();
  copy[frame.at + 1] = marker;
  return copy;
}

/** The same bytes without their DHT segments: the scan then names tables never defined. */
export function jpegWithoutHuffmanTables(jpeg: Uint8Array): Uint8Array {
  const dht = segments(jpeg).filter((s) => s.marker === 0xc4);
  const parts: number[] = [];
  let from = 0;
  for (const s of dht) {
    parts.push(...jpeg.subarray(from, s.at));
    from = s.end;
  }
  parts.push(...jpeg.subarray(from));
  return Uint8Array.from(parts);
}

/** The same bytes with the frame header's sample precision set to 12 bits. */
export function jpegWithPrecision12(jpeg: Uint8Array): Uint8Array {
  const frame = segments(jpeg).find((s) => s.marker >= 0xc0 && s.marker <= 0xc2);
  if (!frame) throw new Error('no frame header');
  const copy = jpeg.slice();
  copy[frame.at + 4] = 12;
  return copy;
}

export interface BigPng {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** How the big PNG stores its samples: 16-bit RGBA (8 bytes a pixel) or 8-bit grey (1 byte). */
export type BigPngFormat = 'rgba16' | 'grey8';

/**
 * A PNG in four opaque quadrants of `colours`. As 16-bit RGBA each sample is v * 256 + 0x5a (a
 * low byte that an 8-bit reduction drops); as 8-bit grey the grey is each colour's red value.
 * Each half's first row is stored unfiltered and the rest with the Up filter (all zero), so the
 * file compresses a thousandfold; rows go through zlib one at a time.
 */
export async function bigQuadrantPng(
  width: number,
  height: number,
  colours: Quadrants,
  format: BigPngFormat = 'rgba16',
): Promise<BigPng> {
  const bytesPerPixel = format === 'rgba16' ? 8 : 1;
  const deflate = createDeflate({ level: 9, memLevel: 9 });
  const compressed: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => compressed.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  const firstRow = (top: boolean) => {
    const row = Buffer.alloc(1 + width * bytesPerPixel);
    for (let x = 0; x < width; x++) {
      const c = colours[(x < width / 2 ? 0 : 1) + (top ? 0 : 2)];
      const at = 1 + x * bytesPerPixel;
      if (format === 'grey8') {
        row[at] = c[0];
        continue;
      }
      for (let s = 0; s < 3; s++) row.writeUInt16BE(c[s] * 256 + 0x5a, at + s * 2);
      row.writeUInt16BE(0xffff, at + 6);
    }
    return row;
  };
  const upRow = Buffer.alloc(1 + width * bytesPerPixel);
  upRow[0] = 2;
  const half = Math.floor(height / 2);
  for (let y = 0; y < height; y++) {
    const row = y === 0 || y === half ? firstRow(y < half) : upRow;
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = format === 'rgba16' ? 16 : 8;
  header[9] = format === 'rgba16' ? 6 : 0;
  const idat = Buffer.concat(compressed);
  const chunks = [pngChunk('IHDR', header)];
  // Several IDAT chunks, as encoders write them.
  for (let at = 0; at < idat.length; at += 65536) {
    chunks.push(pngChunk('IDAT', idat.subarray(at, at + 65536)));
  }
  chunks.push(pngChunk('IEND', new Uint8Array(0)));
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return { bytes: new Uint8Array(Buffer.concat([signature, ...chunks])), width, height };
}
