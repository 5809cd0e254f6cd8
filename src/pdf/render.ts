// Pages to PNG images: PDFium renders one page into an RGBA bitmap on white, and the bitmap is
// written as an RGB (or grey) PNG, alpha dropped: it is always opaque here, and the file shrinks
// by a quarter. The same code runs in the browser's engine worker and in Node. Deflate is most of
// the time of a page: the platform's own (CompressionStream, native zlib in both) where it has
// one, fflate otherwise, which is about four times slower. A photograph's rows hardly repeat, so
// a general deflater searches for matches in vain: they get runs of a byte as their only matches
// instead (deflateRuns), twice as fast as native zlib at 1 % more size.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { Zlib } from 'fflate';
import { deflateRuns } from './deflateRuns';
import { PdfError } from './errors';
import { crc32, PNG_SIGNATURE } from './png';
import type { RenderedPage } from './types';

/** Rendered images larger than this are scaled down (the page alone): about 160 MB of RGBA. */
export const MAX_RENDER_PIXELS = 40_000_000;

/**
 * A page still drawing after this long is refused as too large: a few megabytes can hold an
 * image of billions of pixels, which PDFium inflates and scales down in bounded memory but for
 * minutes (a 50,000 × 50,000 one takes about 11 s here).
 */
export const MAX_RENDER_MS = 60_000;

/** FPDF_RenderPage_Continue's status while the drawing is paused. */
const RENDER_TO_BE_CONTINUED = 1;

/** FPDFBitmap_BGRA; with FPDF_REVERSE_BYTE_ORDER its bytes come out as R, G, B, A. */
const BITMAP_BGRA = 4;
/** FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER. */
const RENDER_FLAGS = 0x01 | 0x10;
const WHITE = 0xffffffff;
/** fflate's fastest level; its level 6 saves about 6 % of the size and takes half as long again. */
const DEFLATE_LEVEL = 1;
/** Rows are filtered into bands of about this many bytes. */
const BAND_BYTES = 1 << 20;

export interface RenderGeometry {
  width: number;
  height: number;
  scale: number;
  reduced: boolean;
}

/**
 * Pixel size of a page of widthPt × heightPt points at `scale`, lowered just enough that the
 * image keeps within `maxPixels`.
 */
export function renderGeometry(
  widthPt: number,
  heightPt: number,
  scale: number,
  maxPixels = MAX_RENDER_PIXELS,
): RenderGeometry {
  if (!(widthPt > 0 && heightPt > 0 && scale > 0) || !Number.isFinite(widthPt * heightPt * scale)) {
    throw new PdfError('damaged');
  }
  const at = (s: number) => ({
    width: Math.max(1, Math.round(widthPt * s)),
    height: Math.max(1, Math.round(heightPt * s)),
  });
  let size = at(scale);
  if (size.width * size.height <= maxPixels) return { ...size, scale, reduced: false };
  let s = scale * Math.sqrt(maxPixels / (size.width * size.height));
  size = at(s);
  // Rounding may land a pixel over; a sliver of a page (1 pixel high) may never fit.
  while (size.width * size.height > maxPixels && s > 0) {
    s *= 0.999;
    size = at(s);
    if (size.width === 1 && size.height === 1) break;
  }
  if (size.width * size.height > maxPixels) throw new PdfError('tooLarge');
  return { ...size, scale: s, reduced: true };
}

/**
 * Renders page `index` of a loaded document (a PDFium handle) to PNG. Gives null when PDFium
 * cannot make the bitmap or draw into it; a page it cannot load is a PdfError. All PDFium work
 * is done before the first wait, so other requests may run while the image is compressed.
 */
export function renderPagePng(
  m: WrappedPdfiumModule,
  doc: number,
  index: number,
  scale: number,
  maxPixels = MAX_RENDER_PIXELS,
  maxMs = MAX_RENDER_MS,
): Promise<RenderedPage | null> {
  // Synchronous: a failure inside PDFium is thrown to the caller at once.
  const drawn = drawPage(m, doc, index, scale, maxPixels, maxMs);
  if (!drawn) return Promise.resolve(null);
  const { geometry: g, image } = drawn;
  const compressed = isPhotographic(image.rows)
    ? Promise.resolve(deflateRuns(image.rows))
    : deflate(image.rows);
  return compressed.then((chunks) => ({
    png: assemblePng(g.width, g.height, image.colourType, chunks),
    width: g.width,
    height: g.height,
    scale: g.scale,
    reduced: g.reduced,
  }));
}

/** The page drawn and filtered, its bitmap and page already freed. */
function drawPage(
  m: WrappedPdfiumModule,
  doc: number,
  index: number,
  scale: number,
  maxPixels: number,
  maxMs: number,
): { geometry: RenderGeometry; image: FilteredImage } | null {
  const page = m.FPDF_LoadPage(doc, index);
  if (!page) throw new PdfError('damaged');
  try {
    const g = renderGeometry(
      m.FPDF_GetPageWidthF(page),
      m.FPDF_GetPageHeightF(page),
      scale,
      maxPixels,
    );
    const bitmap = m.FPDFBitmap_CreateEx(g.width, g.height, BITMAP_BGRA, 0, 0);
    if (!bitmap) return null;
    try {
      m.FPDFBitmap_FillRect(bitmap, 0, 0, g.width, g.height, WHITE);
      drawWithin(m, bitmap, page, g, maxMs);
      const buffer = m.FPDFBitmap_GetBuffer(bitmap) >>> 0;
      const stride = m.FPDFBitmap_GetStride(bitmap);
      if (!buffer || stride < g.width * 4) return null;
      // Taken after rendering: a heap that grew meanwhile has a new buffer.
      const heap = (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
      const rgba = heap.subarray(buffer, buffer + stride * g.height);
      return { geometry: g, image: filterImage(rgba, g.width, g.height, stride) };
    } finally {
      m.FPDFBitmap_Destroy(bitmap);
    }
  } finally {
    m.FPDF_ClosePage(page);
  }
}

/** The pause of each PDFium instance: an IFSDK_PAUSE asking to pause once its time is up. */
const pauses = new WeakMap<WrappedPdfiumModule, { pause: number; until(deadline: number): void }>();

function pauseOf(m: WrappedPdfiumModule): { pause: number; until(deadline: number): void } {
  let found = pauses.get(m);
  if (!found) {
    const p = m.pdfium;
    let deadline = Number.POSITIVE_INFINITY;
    // NeedToPauseNow(pThis): PDFium asks between objects and between rows of an image.
    const needToPause = p.addFunction(() => (performance.now() >= deadline ? 1 : 0), 'ii');
    // IFSDK_PAUSE { version, NeedToPauseNow, user }; kept for the instance's life.
    const pause = p.wasmExports.malloc(12);
    if (!pause) throw new PdfError('tooLarge');
    p.setValue(pause, 1, 'i32');
    p.setValue(pause + 4, needToPause, 'i32');
    p.setValue(pause + 8, 0, 'i32');
    found = { pause, until: (d) => (deadline = d) };
    pauses.set(m, found);
  }
  return found;
}

/** Draws the page progressively; a drawing still going after `maxMs` is refused as too large. */
function drawWithin(
  m: WrappedPdfiumModule,
  bitmap: number,
  page: number,
  g: RenderGeometry,
  maxMs: number,
): void {
  const { pause, until } = pauseOf(m);
  until(performance.now() + maxMs);
  try {
    // PDFium pauses only once the time is up: a paused drawing is one given up.
    const status = m.FPDF_RenderPageBitmap_Start(
      bitmap,
      page,
      0,
      0,
      g.width,
      g.height,
      0,
      RENDER_FLAGS,
      pause,
    );
    if (status === RENDER_TO_BE_CONTINUED) throw new PdfError('tooLarge');
  } finally {
    m.FPDF_RenderPage_Close(page);
  }
}

// ---------------------------------------------------------------------------------------------
// PNG

const FILTER_UP = 2;
const COLOUR_GREY = 0;
const COLOUR_RGB = 2;

export interface FilteredImage {
  colourType: number;
  /** The image's rows, each with its filter byte, in bands of about a megabyte. */
  rows: Uint8Array[];
}

/**
 * The PNG image data of an RGBA image (alpha ignored) whose rows start `stride` bytes apart,
 * before compression: RGB, or grey when every pixel is grey (text pages mostly are), which is
 * the same image in a third of the bytes and a third of the deflate time. Every row uses the Up
 * filter: rendered pages repeat the row above over much of their height, which it turns into
 * runs of zeros.
 */
export function filterImage(
  rgba: Uint8Array,
  width: number,
  height: number,
  stride = width * 4,
): FilteredImage {
  if (width < 1 || height < 1 || rgba.length < stride * (height - 1) + width * 4) {
    throw new RangeError(`No ${width} × ${height} image in ${rgba.length} bytes.`);
  }
  const grey = isGrey(rgba, width, height, stride);
  const rowBytes = width * (grey ? 1 : 3) + 1;
  const bandRows = Math.max(1, Math.floor(BAND_BYTES / rowBytes));
  const rows: Uint8Array[] = [];
  for (let y0 = 0; y0 < height; y0 += bandRows) {
    const end = Math.min(y0 + bandRows, height);
    const band = new Uint8Array((end - y0) * rowBytes);
    let o = 0;
    for (let y = y0; y < end; y++) {
      band[o++] = FILTER_UP;
      const s = y * stride;
      // Up on the first row: the row above counts as zeros.
      const u = y === 0 ? -1 : s - stride;
      o = grey
        ? filterGreyRow(rgba, s, u, width, band, o)
        : filterRgbRow(rgba, s, u, width, band, o);
    }
    rows.push(band);
  }
  return { colourType: grey ? COLOUR_GREY : COLOUR_RGB, rows };
}

/** A PNG of an RGBA image, compressed here and now by fflate (see filterImage). */
export function encodePng(
  rgba: Uint8Array,
  width: number,
  height: number,
  stride = width * 4,
): Uint8Array {
  const image = filterImage(rgba, width, height, stride);
  return assemblePng(width, height, image.colourType, deflateWithFflate(image.rows));
}

/**
 * Whether filtered rows look like a photograph's: few zero bytes, where a drawn page (text, lines,
 * flat colour) is mostly zeros after the Up filter. Every 61st byte is looked at.
 */
export function isPhotographic(bands: Uint8Array[]): boolean {
  let seen = 0;
  let zeros = 0;
  for (const band of bands) {
    for (let i = 0; i < band.length; i += 61) {
      seen++;
      if (band[i] === 0) zeros++;
    }
  }
  return seen > 0 && zeros < seen / 2;
}

/** The zlib stream of the bands, in chunks: natively where the platform can. */
export function deflate(bands: Uint8Array[]): Promise<Uint8Array[]> {
  return typeof CompressionStream === 'function'
    ? deflateNatively(bands)
    : Promise.resolve(deflateWithFflate(bands));
}

async function deflateNatively(bands: Uint8Array[]): Promise<Uint8Array[]> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Written without waiting: the reader below drains the stream as it fills.
  for (const band of bands) void writer.write(band as Uint8Array<ArrayBuffer>).catch(() => {});
  void writer.close().catch(() => {});
  const out: Uint8Array[] = [];
  const reader = stream.readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    if (value.length > 0) out.push(value);
  }
}

export function deflateWithFflate(bands: Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  const zlib = new Zlib({ level: DEFLATE_LEVEL }, (chunk) => {
    if (chunk.length > 0) out.push(chunk);
  });
  for (const [i, band] of bands.entries()) zlib.push(band, i === bands.length - 1);
  return out;
}

/** Whether R = G = B in every pixel; stops at the first coloured one. */
function isGrey(rgba: Uint8Array, width: number, height: number, stride: number): boolean {
  if (rgba.byteOffset % 4 === 0 && stride % 4 === 0) {
    // Four bytes at a time: R ^ G and G ^ B are the low 16 bits of v ^ (v >>> 8).
    const words = new Uint32Array(
      rgba.buffer,
      rgba.byteOffset,
      (stride * (height - 1)) / 4 + width,
    );
    const step = stride / 4;
    for (let y = 0; y < height; y++) {
      for (let i = y * step, end = i + width; i < end; i++) {
        const v = words[i];
        if (((v ^ (v >>> 8)) & 0xffff) !== 0) return false;
      }
    }
    return true;
  }
  for (let y = 0; y < height; y++) {
    for (let s = y * stride, end = s + width * 4; s < end; s += 4) {
      if (rgba[s] !== rgba[s + 1] || rgba[s + 1] !== rgba[s + 2]) return false;
    }
  }
  return true;
}

/** Writes one Up-filtered RGB row from `s` (row above at `u`, -1 for none); gives the new end. */
function filterRgbRow(
  rgba: Uint8Array,
  s: number,
  u: number,
  width: number,
  out: Uint8Array,
  o: number,
): number {
  const end = s + width * 4;
  if (u < 0) {
    for (; s < end; s += 4, o += 3) {
      out[o] = rgba[s];
      out[o + 1] = rgba[s + 1];
      out[o + 2] = rgba[s + 2];
    }
  } else {
    for (; s < end; s += 4, u += 4, o += 3) {
      out[o] = rgba[s] - rgba[u];
      out[o + 1] = rgba[s + 1] - rgba[u + 1];
      out[o + 2] = rgba[s + 2] - rgba[u + 2];
    }
  }
  return o;
}

function filterGreyRow(
  rgba: Uint8Array,
  s: number,
  u: number,
  width: number,
  out: Uint8Array,
  o: number,
): number {
  const end = s + width * 4;
  if (u < 0) {
    for (; s < end; s += 4) out[o++] = rgba[s];
  } else {
    for (; s < end; s += 4, u += 4) out[o++] = rgba[s] - rgba[u];
  }
  return o;
}

/** Signature, IHDR, one IDAT per deflate chunk, IEND. */
function assemblePng(
  width: number,
  height: number,
  colourType: number,
  idat: Uint8Array[],
): Uint8Array {
  const data = idat.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(8 + 25 + idat.length * 12 + data + 12);
  const view = new DataView(out.buffer);
  out.set(PNG_SIGNATURE);
  let at = 8;
  const chunk = (type: string, body: Uint8Array | ((to: number) => number), length: number) => {
    view.setUint32(at, length);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
    if (typeof body === 'function') body(at + 8);
    else out.set(body, at + 8);
    view.setUint32(at + 8 + length, crc32(out.subarray(at + 4, at + 8 + length)));
    at += 12 + length;
  };
  chunk(
    'IHDR',
    (to) => {
      view.setUint32(to, width);
      view.setUint32(to + 4, height);
      // 8 bits, the colour type, deflate, adaptive filtering, no interlace.
      out.set([8, colourType, 0, 0, 0], to + 8);
      return 13;
    },
    13,
  );
  for (const c of idat) chunk('IDAT', c, c.length);
  chunk('IEND', new Uint8Array(0), 0);
  return out;
}
