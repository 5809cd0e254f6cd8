// Making a PDF smaller: page images placed at more pixels per inch than a level needs are
// scaled down and stored again as JPEG (mozjpeg in WebAssembly); qpdf then writes the file with
// only its used objects, in compressed object streams. Everything else keeps its own bytes: the
// changed image streams are given to qpdf by object number, so text, drawings, links and
// annotations are never touched. Images that cannot be recompressed safely (masks, CMYK,
// indexed colours, 16-bit, JBIG2, CCITT, JPX) are left as they are.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { zlibSync } from 'fflate';
import { PdfError } from './errors';
import type { ByteSource, RandomAccessSink } from './fileAccess';
import type { DocId } from './protocol';
import { QPDF_OK, QPDF_WARNINGS, type Qpdf, startQpdf } from './qpdf';
import type {
  CompressibleImage,
  ImageReplacement,
  RecompressedImage,
  SoftMaskScaling,
} from './types';
import type { StampToolSources } from './wasm';

const FPDF_PAGEOBJ_IMAGE = 3;
const FPDF_PAGEOBJ_FORM = 5;
// FPDFBitmap_GetFormat
const BITMAP_GRAY = 1;
const BITMAP_BGR = 2;
const BITMAP_BGRX = 3;
const BITMAP_BGRA = 4;
/** An image needs this much more resolution than the level before it is scaled down. */
const DPI_TOLERANCE = 1.05;
const MOZJPEG_GRAYSCALE = 1;
const MOZJPEG_YCBCR = 3;

/** What compression needs of the engine: its documents and the helper engines' sources. */
export interface CompressCore {
  stampTools(): StampToolSources;
  pageCount(doc: DocId): number;
  pdfiumFor(doc: DocId): { m: WrappedPdfiumModule; handle: number; source?: ByteSource };
  trackHeap(bytes: () => number): () => void;
}

type Json = Record<string, unknown>;

function asDict(v: unknown): Json | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : undefined;
}

function succeeded(code: number): boolean {
  return code === QPDF_OK || code === QPDF_WARNINGS;
}

function passwordArgs(password: string | undefined): string[] {
  return password ? [`--password=${password}`] : [];
}

async function qpdfFor(core: CompressCore): Promise<{ qpdf: Qpdf; end: () => void }> {
  const qpdf = await startQpdf(core.stampTools().qpdfWasm());
  const end = core.trackHeap(() => qpdf.memoryBytes());
  return { qpdf, end };
}

/** qpdf's JSON of the pages and all objects (no stream data); undefined when it cannot read. */
function readStructure(qpdf: Qpdf, password: string | undefined): Json | undefined {
  const out = '/w/structure.json';
  const run = qpdf.run([
    '/io/in.pdf',
    ...passwordArgs(password),
    '--json=2',
    '--json-stream-data=none',
    '--decode-level=none',
    '--json-key=pages',
    '--json-key=qpdf',
    out,
  ]);
  if (run.outOfMemory) throw new PdfError('tooLarge');
  try {
    if (!succeeded(run.code)) return undefined;
    return asDict(JSON.parse(new TextDecoder().decode(qpdf.fs.readFile(out))));
  } catch {
    return undefined;
  } finally {
    try {
      qpdf.fs.unlink(out);
    } catch {
      // not written
    }
  }
}

/** How an image is drawn: its pixel size and its lowest pixels per inch on one page. */
interface Placement {
  width: number;
  height: number;
  dpi: number;
  /** How many image objects of this pixel size the page draws. */
  count: number;
}

type Matrix6 = [number, number, number, number, number, number];

/** a then b: the matrix of an object drawn with `a` inside a form placed with `b`. */
function multiply(a: Matrix6, b: Matrix6): Matrix6 {
  return [
    a[0] * b[0] + a[1] * b[2],
    a[0] * b[1] + a[1] * b[3],
    a[2] * b[0] + a[3] * b[2],
    a[2] * b[1] + a[3] * b[3],
    a[4] * b[0] + a[5] * b[2] + b[4],
    a[4] * b[1] + a[5] * b[3] + b[5],
  ];
}

const IDENTITY: Matrix6 = [1, 0, 0, 1, 0, 0];
const MAX_FORM_DEPTH = 16;

/**
 * Calls `visit` with each image object the page draws, inside forms too, with its pixel size and
 * its matrix on the page; stops when `visit` returns true.
 */
function visitPageImages(
  m: WrappedPdfiumModule,
  page: number,
  visit: (object: number, width: number, height: number, matrix: Matrix6) => boolean,
): void {
  const p = m.pdfium;
  const scratch = p.wasmExports.malloc(24);
  if (!scratch) throw new PdfError('tooLarge');
  const matrixOf = (object: number): Matrix6 | undefined =>
    m.FPDFPageObj_GetMatrix(object, scratch)
      ? ([0, 1, 2, 3, 4, 5].map((k) => p.getValue(scratch + k * 4, 'float')) as Matrix6)
      : undefined;
  const walk = (count: number, at: (i: number) => number, outer: Matrix6, depth: number) => {
    for (let i = 0; i < count; i++) {
      const object = at(i);
      if (!object) continue;
      const type = m.FPDFPageObj_GetType(object);
      if (type === FPDF_PAGEOBJ_FORM && depth < MAX_FORM_DEPTH) {
        const own = matrixOf(object);
        if (!own) continue;
        const inner = multiply(own, outer);
        const n = m.FPDFFormObj_CountObjects(object);
        if (walk(n, (k) => m.FPDFFormObj_GetObject(object, k), inner, depth + 1)) return true;
        continue;
      }
      if (type !== FPDF_PAGEOBJ_IMAGE) continue;
      if (!m.FPDFImageObj_GetImagePixelSize(object, scratch, scratch + 4)) continue;
      const width = p.getValue(scratch, 'i32');
      const height = p.getValue(scratch + 4, 'i32');
      const own = matrixOf(object);
      if (own && visit(object, width, height, multiply(own, outer))) return true;
    }
    return false;
  };
  try {
    walk(m.FPDFPage_CountObjects(page), (i) => m.FPDFPage_GetObject(page, i), IDENTITY, 0);
  } finally {
    p.wasmExports.free(scratch);
  }
}

/** The images each page draws (inside forms too), keyed by pixel size. */
function pagePlacements(core: CompressCore, doc: DocId, index: number): Map<string, Placement> {
  const { m, handle } = core.pdfiumFor(doc);
  const placements = new Map<string, Placement>();
  const page = m.FPDF_LoadPage(handle, index);
  if (!page) return placements;
  try {
    visitPageImages(m, page, (_object, width, height, [a, b, c, d]) => {
      // The image's unit square is drawn as the vectors (a, b) and (c, d), in points.
      const across = Math.hypot(a, b) / 72;
      const down = Math.hypot(c, d) / 72;
      if (!(across > 0 && down > 0)) return false;
      const dpi = Math.min(width / across, height / down);
      const key = `${width}x${height}`;
      const seen = placements.get(key);
      if (seen) {
        seen.count++;
        seen.dpi = Math.min(seen.dpi, dpi);
      } else {
        placements.set(key, { width, height, dpi, count: 1 });
      }
      return false;
    });
  } finally {
    m.FPDF_ClosePage(page);
  }
  return placements;
}

/**
 * The image streams a page's resources name, through the forms they name too (each once):
 * reference, pixel width and height.
 */
function resourceImages(
  pageRef: unknown,
  objects: Json,
): { object: string; width: unknown; height: unknown }[] {
  const resolve = (v: unknown): unknown => {
    if (typeof v !== 'string' || !REF.test(v)) return v;
    const entry = asDict(objects[`obj:${v}`]);
    return entry?.value ?? asDict(entry?.stream)?.dict;
  };
  const found: { object: string; width: unknown; height: unknown }[] = [];
  const seen = new Set<string>();
  const fromResources = (resources: unknown, depth: number) => {
    const xobjects = asDict(resolve(asDict(resolve(resources))?.['/XObject']));
    if (!xobjects || depth > MAX_FORM_DEPTH) return;
    for (const ref of Object.values(xobjects)) {
      if (typeof ref !== 'string' || !REF.test(ref) || seen.has(ref)) continue;
      seen.add(ref);
      const dict = asDict(resolve(ref));
      if (dict?.['/Subtype'] === '/Image') {
        found.push({ object: ref, width: dict['/Width'], height: dict['/Height'] });
      } else if (dict?.['/Subtype'] === '/Form') {
        fromResources(dict['/Resources'], depth + 1);
      }
    }
  };
  // A page without resources of its own inherits its parents'.
  let node = asDict(resolve(pageRef));
  for (let up = 0; node && up < 64; up++) {
    if (node['/Resources'] !== undefined) {
      fromResources(node['/Resources'], 0);
      break;
    }
    node = asDict(resolve(node['/Parent']));
  }
  return found;
}

const REF = /^\d+ \d+ R$/;

/** The colour space an image can be written back in, or undefined when it is kept. */
function plainColorSpace(value: unknown, objects: Json): 'gray' | 'rgb' | undefined {
  const resolve = (v: unknown): unknown => {
    if (typeof v !== 'string' || !REF.test(v)) return v;
    const entry = asDict(objects[`obj:${v}`]);
    return entry?.value ?? asDict(entry?.stream)?.dict;
  };
  const cs = resolve(value);
  if (cs === '/DeviceRGB' || cs === '/CalRGB') return 'rgb';
  if (cs === '/DeviceGray' || cs === '/CalGray') return 'gray';
  if (Array.isArray(cs) && cs.length === 2) {
    const [family, param] = [resolve(cs[0]), resolve(cs[1])];
    if (family === '/CalRGB') return 'rgb';
    if (family === '/CalGray') return 'gray';
    if (family === '/ICCBased') {
      // PDFium decodes such an image into sRGB (or grey) through its profile.
      const n = resolve(asDict(param)?.['/N']);
      if (n === 3) return 'rgb';
      if (n === 1) return 'gray';
    }
  }
  return undefined;
}

const RECODABLE_FILTERS = new Set(['/FlateDecode', '/DCTDecode', '/LZWDecode']);
/** Filters qpdf decodes itself (its generalized level): a soft mask's data comes out as samples. */
const LOSSLESS_FILTERS = new Set(['/FlateDecode', '/LZWDecode']);

function filtersOf(dict: Json): unknown[] {
  const filter = dict['/Filter'];
  return filter === undefined ? [] : Array.isArray(filter) ? filter : [filter];
}

/**
 * The image's soft mask when it can be scaled with it: 8-bit grey samples qpdf decodes, no
 * /Matte (colours pre-multiplied with it would change), used by this image alone.
 */
function softMaskOf(
  dict: Json,
  objects: Json,
  maskUsers: Map<string, number>,
): { object: string; dict: Json } | undefined {
  const ref = dict['/SMask'];
  if (typeof ref !== 'string' || !REF.test(ref) || maskUsers.get(ref) !== 1) return undefined;
  const mask = asDict(asDict(asDict(objects[`obj:${ref}`])?.stream)?.dict);
  if (mask?.['/Subtype'] !== '/Image' || mask['/BitsPerComponent'] !== 8) return undefined;
  if (mask['/ColorSpace'] !== '/DeviceGray' && mask['/ColorSpace'] !== undefined) return undefined;
  for (const key of ['/Matte', '/Decode', '/SMask', '/Mask']) {
    if (mask[key] !== undefined) return undefined;
  }
  const filters = filtersOf(mask);
  if (filters.length > 1 || !filters.every((f) => LOSSLESS_FILTERS.has(f as string))) {
    return undefined;
  }
  if (typeof mask['/Width'] !== 'number' || typeof mask['/Height'] !== 'number') return undefined;
  return { object: ref, dict: mask };
}

/** How many image dictionaries name each soft mask. */
function softMaskUsers(objects: Json): Map<string, number> {
  const users = new Map<string, number>();
  for (const entry of Object.values(objects)) {
    const dict = asDict(asDict(asDict(entry)?.stream)?.dict);
    const ref = dict?.['/SMask'];
    if (typeof ref === 'string') users.set(ref, (users.get(ref) ?? 0) + 1);
  }
  return users;
}

/** Whether the image's stream can be decoded by PDFium and written back as a plain JPEG. */
function recodable(
  dict: Json,
  objects: Json,
  maskUsers: Map<string, number>,
): 'gray' | 'rgb' | undefined {
  if (dict['/Subtype'] !== '/Image') return undefined;
  if (dict['/SMask'] !== undefined && !softMaskOf(dict, objects, maskUsers)) return undefined;
  if (dict['/BitsPerComponent'] !== 8) return undefined;
  for (const key of ['/Mask', '/Decode', '/SMaskInData', '/Alternates', '/OC']) {
    if (dict[key] !== undefined) return undefined;
  }
  if (dict['/ImageMask'] === true) return undefined;
  const filters = filtersOf(dict);
  if (filters.length > 1 || !filters.every((f) => RECODABLE_FILTERS.has(f as string))) {
    return undefined;
  }
  return plainColorSpace(dict['/ColorSpace'], objects);
}

function streamLength(dict: Json, objects: Json): number {
  const length = dict['/Length'];
  if (typeof length === 'number') return length;
  if (typeof length === 'string' && REF.test(length)) {
    const value = asDict(objects[`obj:${length}`])?.value;
    if (typeof value === 'number') return value;
  }
  return 0;
}

/**
 * The document's page images that are drawn at more than `maxDpi` (at their largest size on any
 * page) and can be recompressed; each with the size it is scaled down to.
 */
export async function findCompressibleImages(
  core: CompressCore,
  doc: DocId,
  maxDpi: number,
  password?: string,
): Promise<CompressibleImage[]> {
  const source = core.pdfiumFor(doc).source;
  if (!source) return [];
  const { qpdf, end } = await qpdfFor(core);
  let structure: Json | undefined;
  try {
    qpdf.mountFiles('/io', { 'in.pdf': { source } });
    qpdf.fs.mkdir('/w');
    structure = readStructure(qpdf, password);
  } finally {
    end();
  }
  const pages = structure?.pages;
  const objects = asDict((structure?.qpdf as unknown[] | undefined)?.[1]);
  if (!Array.isArray(pages) || !objects || pages.length !== core.pageCount(doc)) return [];
  interface Found {
    dict: Json;
    grey: boolean;
    width: number;
    height: number;
    dpi: number;
    page: number;
    /** Drawn on a page that also draws another image object of its pixel size. */
    ambiguous: boolean;
  }
  const found = new Map<string, Found>();
  const maskUsers = softMaskUsers(objects);
  const rejected = new Set<string>();
  pages.forEach((entry, index) => {
    const images = resourceImages(asDict(entry)?.object, objects);
    if (images.length === 0) return;
    const placements = pagePlacements(core, doc, index);
    const sameSize = new Map<string, number>();
    for (const image of images) {
      const key = `${image.width}x${image.height}`;
      sameSize.set(key, (sameSize.get(key) ?? 0) + 1);
    }
    for (const image of images) {
      const ref = image.object;
      if (typeof ref !== 'string' || rejected.has(ref)) continue;
      const dict = asDict(asDict(asDict(objects[`obj:${ref}`])?.stream)?.dict);
      const kind = dict && recodable(dict, objects, maskUsers);
      const key = `${image.width}x${image.height}`;
      const placed = placements.get(key);
      if (!dict || !kind || !placed) {
        // An image whose drawing is not known cannot be scaled safely anywhere.
        rejected.add(ref);
        found.delete(ref);
        continue;
      }
      const ambiguous = (sameSize.get(key) ?? 0) > 1 || placed.count > 1;
      const seen = found.get(ref);
      if (!seen) {
        found.set(ref, {
          dict,
          grey: kind === 'gray',
          width: placed.width,
          height: placed.height,
          dpi: placed.dpi,
          page: index,
          ambiguous,
        });
        continue;
      }
      seen.dpi = Math.min(seen.dpi, placed.dpi);
      if (seen.ambiguous && !ambiguous) {
        seen.page = index;
        seen.ambiguous = false;
      }
    }
  });
  const result: CompressibleImage[] = [];
  for (const [ref, f] of found) {
    // A page drawing two images of one size may draw them at different sizes: both kept.
    if (f.ambiguous || !(f.dpi > maxDpi * DPI_TOLERANCE)) continue;
    const scale = maxDpi / f.dpi;
    const targetWidth = Math.max(1, Math.round(f.width * scale));
    const targetHeight = Math.max(1, Math.round(f.height * scale));
    if (targetWidth >= f.width || targetHeight >= f.height) continue;
    const mask = softMaskOf(f.dict, objects, maskUsers);
    const scaledMask = mask && {
      object: mask.object,
      width: mask.dict['/Width'] as number,
      height: mask.dict['/Height'] as number,
      targetWidth: Math.max(
        1,
        Math.round(((mask.dict['/Width'] as number) * targetWidth) / f.width),
      ),
      targetHeight: Math.max(
        1,
        Math.round(((mask.dict['/Height'] as number) * targetHeight) / f.height),
      ),
      storedBytes: streamLength(mask.dict, objects),
      dict: JSON.stringify(mask.dict),
    };
    result.push({
      ...(scaledMask ? { mask: scaledMask } : {}),
      object: ref,
      page: f.page,
      width: f.width,
      height: f.height,
      targetWidth,
      targetHeight,
      grey: f.grey,
      storedBytes: streamLength(f.dict, objects),
      dict: JSON.stringify(f.dict),
    });
  }
  return result;
}

/** RGBA pixels of the image as PDFium decodes it (colour space applied, no mask). */
function decodedPixels(
  m: WrappedPdfiumModule,
  object: number,
): { data: Uint8Array; width: number; height: number } | undefined {
  const bitmap = m.FPDFImageObj_GetBitmap(object);
  if (!bitmap) return undefined;
  try {
    const width = m.FPDFBitmap_GetWidth(bitmap);
    const height = m.FPDFBitmap_GetHeight(bitmap);
    const stride = m.FPDFBitmap_GetStride(bitmap);
    const format = m.FPDFBitmap_GetFormat(bitmap);
    const bytesPerPixel = { [BITMAP_GRAY]: 1, [BITMAP_BGR]: 3, [BITMAP_BGRX]: 4, [BITMAP_BGRA]: 4 }[
      format
    ];
    if (!bytesPerPixel) return undefined;
    const heap = (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
    const buffer = m.FPDFBitmap_GetBuffer(bitmap) >>> 0;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      const row = heap.subarray(buffer + y * stride, buffer + y * stride + width * bytesPerPixel);
      let o = y * width * 4;
      for (let x = 0; x < width; x++, o += 4) {
        if (bytesPerPixel === 1) {
          const v = row[x];
          data[o] = v;
          data[o + 1] = v;
          data[o + 2] = v;
        } else {
          const i = x * bytesPerPixel;
          data[o] = row[i + 2];
          data[o + 1] = row[i + 1];
          data[o + 2] = row[i];
        }
        data[o + 3] = 255;
      }
    }
    return { data, width, height };
  } finally {
    m.FPDFBitmap_Destroy(bitmap);
  }
}

/**
 * Scales RGBA pixels down by area averaging: each output pixel is the mean of the source area it
 * covers (fractional edges weighted), which keeps fine detail from turning into moiré.
 */
export function downsample(
  data: Uint8Array,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): Uint8Array {
  const out = new Uint8Array(targetWidth * targetHeight * 4);
  const sx = width / targetWidth;
  const sy = height / targetHeight;
  // Per output column: the source columns it covers and their weights.
  const columns: { from: number; weights: number[] }[] = [];
  for (let x = 0; x < targetWidth; x++) {
    const x0 = x * sx;
    const x1 = x0 + sx;
    const from = Math.floor(x0);
    const weights: number[] = [];
    for (let c = from; c < Math.min(width, Math.ceil(x1)); c++) {
      weights.push(Math.min(x1, c + 1) - Math.max(x0, c));
    }
    columns.push({ from, weights });
  }
  const sums = new Float64Array(targetWidth * 3);
  for (let y = 0; y < targetHeight; y++) {
    sums.fill(0);
    const y0 = y * sy;
    const y1 = y0 + sy;
    let total = 0;
    for (let r = Math.floor(y0); r < Math.min(height, Math.ceil(y1)); r++) {
      const wy = Math.min(y1, r + 1) - Math.max(y0, r);
      total += wy;
      const rowAt = r * width * 4;
      for (let x = 0; x < targetWidth; x++) {
        const { from, weights } = columns[x];
        let red = 0;
        let green = 0;
        let blue = 0;
        for (let k = 0; k < weights.length; k++) {
          const i = rowAt + (from + k) * 4;
          red += data[i] * weights[k];
          green += data[i + 1] * weights[k];
          blue += data[i + 2] * weights[k];
        }
        sums[x * 3] += red * wy;
        sums[x * 3 + 1] += green * wy;
        sums[x * 3 + 2] += blue * wy;
      }
    }
    for (let x = 0; x < targetWidth; x++) {
      const area = total * sx;
      const o = (y * targetWidth + x) * 4;
      out[o] = Math.round(sums[x * 3] / area);
      out[o + 1] = Math.round(sums[x * 3 + 1] / area);
      out[o + 2] = Math.round(sums[x * 3 + 2] / area);
      out[o + 3] = 255;
    }
  }
  return out;
}

type JpegEncode = (
  image: { data: Uint8ClampedArray; width: number; height: number },
  options: {
    quality: number;
    color_space: number;
    baseline: boolean;
    progressive: boolean;
    optimize_coding: boolean;
  },
) => Promise<ArrayBuffer>;

let encoderReady: Promise<JpegEncode> | undefined;

/** mozjpeg's encoder, started once per engine host from the compiled module it provides. */
function jpegEncoder(core: CompressCore): Promise<JpegEncode> {
  if (!encoderReady) {
    const tools = core.stampTools();
    if (!tools.jpegEncoder) throw new Error('The JPEG encoder is not available in this engine.');
    const compiled = tools.jpegEncoder();
    const started = (async () => {
      const module = await compiled;
      const codec = await import('@jsquash/jpeg/encode.js');
      await codec.init(module);
      return codec.default as unknown as JpegEncode;
    })();
    started.catch(() => {
      if (encoderReady === started) encoderReady = undefined;
    });
    encoderReady = started;
  }
  return encoderReady;
}

/** Encodes RGBA pixels as a baseline JPEG; `grey` writes one channel. */
export async function encodeJpeg(
  core: CompressCore,
  pixels: { data: Uint8Array; width: number; height: number },
  quality: number,
  grey: boolean,
): Promise<Uint8Array> {
  const encode = await jpegEncoder(core);
  const data = new Uint8ClampedArray(
    pixels.data.buffer,
    pixels.data.byteOffset,
    pixels.data.length,
  );
  const jpeg = await encode(
    { data, width: pixels.width, height: pixels.height },
    {
      quality,
      color_space: grey ? MOZJPEG_GRAYSCALE : MOZJPEG_YCBCR,
      // Baseline (8-bit tables, sequential): every reader decodes it.
      baseline: true,
      progressive: false,
      optimize_coding: true,
    },
  );
  return new Uint8Array(jpeg);
}

/** The soft mask's samples as qpdf decodes them (8-bit grey); undefined when it cannot. */
async function softMaskSamples(
  core: CompressCore,
  doc: DocId,
  mask: SoftMaskScaling,
  password: string | undefined,
): Promise<Uint8Array | undefined> {
  const source = core.pdfiumFor(doc).source;
  if (!source) return undefined;
  const { qpdf, end } = await qpdfFor(core);
  try {
    qpdf.mountFiles('/io', { 'in.pdf': { source } });
    qpdf.fs.mkdir('/w');
    const number = mask.object.split(' ')[0];
    const run = qpdf.run([
      '/io/in.pdf',
      ...passwordArgs(password),
      '--json=2',
      '--json-key=qpdf',
      `--json-object=${number}`,
      '--json-stream-data=file',
      '--json-stream-prefix=/w/mask',
      '/w/mask.json',
    ]);
    if (run.outOfMemory) throw new PdfError('tooLarge');
    if (!succeeded(run.code)) return undefined;
    const samples = qpdf.fs.readFile(`/w/mask-${number}`);
    return samples.length === mask.width * mask.height ? samples : undefined;
  } catch (e) {
    if (e instanceof PdfError) throw e;
    return undefined;
  } finally {
    end();
  }
}

/** One channel scaled down by area averaging (see downsample). */
function downsampleGrey(
  samples: Uint8Array,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < samples.length; i++) rgba[i * 4] = samples[i];
  const scaled = downsample(rgba, width, height, targetWidth, targetHeight);
  const out = new Uint8Array(targetWidth * targetHeight);
  for (let i = 0; i < out.length; i++) out[i] = scaled[i * 4];
  return out;
}

export interface RecompressArgs {
  doc: DocId;
  image: CompressibleImage;
  quality: number;
  password?: string;
}

/**
 * The image scaled to its target size and encoded as JPEG, its soft mask scaled alike (Flate,
 * lossless); undefined when that would not be smaller than what is stored now, or when its data
 * cannot be read as expected (the image is then kept).
 */
export async function recompressImage(
  core: CompressCore,
  { doc, image, quality, password }: RecompressArgs,
): Promise<RecompressedImage | undefined> {
  const pixels = decodeImageOnPage(core, doc, image);
  if (!pixels) return undefined;
  const scaled = downsample(
    pixels.data,
    pixels.width,
    pixels.height,
    image.targetWidth,
    image.targetHeight,
  );
  const jpeg = await encodeJpeg(
    core,
    { data: scaled, width: image.targetWidth, height: image.targetHeight },
    quality,
    image.grey,
  );
  let mask: Uint8Array | undefined;
  let before = image.storedBytes;
  if (image.mask) {
    const m = image.mask;
    const samples = await softMaskSamples(core, doc, m, password);
    if (!samples) return undefined;
    mask = zlibSync(downsampleGrey(samples, m.width, m.height, m.targetWidth, m.targetHeight), {
      level: 9,
    });
    before += m.storedBytes;
  }
  const after = jpeg.length + (mask?.length ?? 0);
  if (before > 0 && after >= before) return undefined;
  return mask ? { jpeg, mask } : { jpeg };
}

function decodeImageOnPage(
  core: CompressCore,
  doc: DocId,
  image: CompressibleImage,
): { data: Uint8Array; width: number; height: number } | undefined {
  const { m, handle } = core.pdfiumFor(doc);
  const page = m.FPDF_LoadPage(handle, image.page);
  if (!page) return undefined;
  let pixels: { data: Uint8Array; width: number; height: number } | undefined;
  try {
    visitPageImages(m, page, (object, width, height) => {
      if (width !== image.width || height !== image.height) return false;
      const decoded = decodedPixels(m, object);
      if (decoded && decoded.width === width && decoded.height === height) pixels = decoded;
      return true;
    });
  } finally {
    m.FPDF_ClosePage(page);
  }
  return pixels;
}

/** The image's dictionary for its new JPEG data: its other entries (e.g. /Intent) stay. */
function replacedDict(image: ImageReplacement): Json {
  const dict = { ...(JSON.parse(image.dict) as Json) };
  for (const key of ['/Length', '/Filter', '/DecodeParms', '/ColorSpace', '/BitsPerComponent']) {
    delete dict[key];
  }
  return {
    ...dict,
    '/Width': image.width,
    '/Height': image.height,
    '/ColorSpace': image.grey ? '/DeviceGray' : '/DeviceRGB',
    '/BitsPerComponent': 8,
    '/Filter': '/DCTDecode',
  };
}

/** The soft mask's dictionary for its scaled samples: 8-bit grey, Flate. */
function maskDict(mask: NonNullable<ImageReplacement['mask']>): Json {
  const dict = { ...(JSON.parse(mask.dict) as Json) };
  for (const key of ['/Length', '/Filter', '/DecodeParms']) delete dict[key];
  return {
    ...dict,
    '/Width': mask.width,
    '/Height': mask.height,
    '/ColorSpace': '/DeviceGray',
    '/BitsPerComponent': 8,
    '/Filter': '/FlateDecode',
  };
}

/**
 * Writes the document with the replaced images into the output: unused objects dropped, object
 * streams generated, other streams recompressed losslessly at the highest level. A protected
 * input is written with the same password again (AES-256). Gives false when qpdf cannot read it.
 */
export async function writeCompressed(
  core: CompressCore,
  doc: DocId,
  replacements: ImageReplacement[],
  password: string | undefined,
  output: RandomAccessSink,
): Promise<boolean> {
  const source = core.pdfiumFor(doc).source;
  if (!source) return false;
  const { qpdf, end } = await qpdfFor(core);
  try {
    output.clear();
    qpdf.mountFiles('/io', { 'in.pdf': { source }, 'out.pdf': { sink: output } });
    qpdf.fs.mkdir('/w');
    const changed: Json = {};
    replacements.forEach((r, k) => {
      const file = `/w/image${k}.jpg`;
      qpdf.fs.writeFile(file, r.jpeg);
      changed[`obj:${r.object}`] = { stream: { dict: replacedDict(r), datafile: file } };
      if (r.mask) {
        const maskFile = `/w/mask${k}.bin`;
        qpdf.fs.writeFile(maskFile, r.mask.data);
        changed[`obj:${r.mask.object}`] = {
          stream: { dict: maskDict(r.mask), datafile: maskFile },
        };
      }
    });
    const args = ['/io/in.pdf', ...passwordArgs(password)];
    if (replacements.length) {
      const update = JSON.stringify({ qpdf: [{ jsonversion: 2 }, changed] });
      qpdf.fs.writeFile('/w/update.json', new TextEncoder().encode(update));
      args.push('--update-from-json=/w/update.json');
    }
    args.push('--object-streams=generate', '--recompress-flate', '--compression-level=9');
    if (password) args.push('--encrypt', password, password, '256', '--');
    args.push('/io/out.pdf');
    const run = qpdf.run(args);
    if (run.outOfMemory) throw new PdfError('tooLarge');
    return succeeded(run.code);
  } finally {
    end();
  }
}
