// The text watermark. PDFium draws the text once per distinct page size on new, empty pages (a
// stamp file); qpdf then lays those pages over the document's own pages, which keeps every
// page's content byte for byte and shares one drawing among all pages of a size. Rewriting the
// existing pages with PDFium instead would regenerate each page's whole content (85 ms a page).

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { EngineUsageError, isAllocationFailure, PageIndexError, PdfError } from './errors';
import {
  type ByteSource,
  copySource,
  MemorySink,
  type RandomAccessSink,
  type ScratchFile,
} from './fileAccess';
import { mappedCodePoints, subsetFont } from './fontSubset';
import type { Matrix } from './imageLayout';
import type { DocId } from './protocol';
import { pageRangeText, QPDF_OK, QPDF_WARNINGS, type Qpdf, startQpdf } from './qpdf';
import type { PageSize, Rgb, WatermarkStyle } from './types';
import type { StampToolSources } from './wasm';

const FPDF_FONT_TRUETYPE = 2;

/** One row of text drawn on a page, in points, origin top-left, y down. */
export interface TextStamp {
  text: string;
  fontSize: number;
  color: Rgb;
  /** 0..1, for both stroking and filling. */
  opacity: number;
  /** Degrees, positive turning clockwise as seen on the page. */
  rotation: number;
  /** Centre of the row on the page. */
  centerX: number;
  centerY: number;
  /** Extra space between characters, in points. */
  charSpacing: number;
}

/** PDFium refused the drawing (not a trap): the engine stays usable. */
class StampError extends Error {}

/** What the watermark needs of the engine: its documents by id, and PDFium itself. */
export interface StampCore {
  /** Set once PDFium trapped: its heap can no longer be trusted. */
  broken: boolean;
  stampTools(): StampToolSources;
  pageCount(doc: DocId): number;
  pageSize(args: { doc: DocId; index: number }): PageSize;
  create(): DocId;
  /** Streams a complete new file of the document into the sink. */
  saveTo(doc: DocId, sink: RandomAccessSink): void;
  close(doc: DocId): null;
  pdfiumFor(doc: DocId): { m: WrappedPdfiumModule; handle: number; source?: ByteSource };
  /** A temporary file (host files where there are some, else memory). */
  scratchFile(expectedBytes: number): Promise<ScratchFile>;
  /** Counts a helper's heap as the engine's memory until the returned function is called. */
  trackHeap(bytes: () => number): () => void;
}

/** The rows of one page: a column of copies centred across it, symmetric about its middle line. */
export function watermarkRows(size: PageSize, style: WatermarkStyle): TextStamp[] {
  const top = (size.height - (style.rows - 1) * style.lineSpacing) / 2;
  const rows: TextStamp[] = [];
  for (let r = 0; r < style.rows; r++) {
    rows.push({
      text: style.text,
      fontSize: style.fontSize,
      color: style.color,
      opacity: style.opacity,
      rotation: style.rotation,
      centerX: size.width / 2,
      centerY: top + r * style.lineSpacing,
      charSpacing: style.charSpacing,
    });
  }
  return rows;
}

export interface RowPiece {
  text: string;
  /** Left edge relative to the row's centre, in points. */
  left: number;
  width: number;
}

/**
 * How a row is cut into drawn pieces: the whole text when there is no extra character spacing,
 * otherwise one piece per code point with the gap between them. Either way the row is centred
 * by its full width, the gaps included.
 */
export function rowPieces(
  text: string,
  advance: (codePoint: number) => number,
  charSpacing: number,
): RowPiece[] {
  const chars = [...text];
  const widths = chars.map((c) => advance(c.codePointAt(0) as number));
  const total = widths.reduce((a, b) => a + b, 0);
  if (!(charSpacing > 0)) return chars.length ? [{ text, left: -total / 2, width: total }] : [];
  const full = total + charSpacing * (chars.length - 1);
  let x = 0;
  return chars.map((c, j) => {
    const piece = { text: c, left: x - full / 2, width: widths[j] };
    x += widths[j] + charSpacing;
    return piece;
  });
}

/**
 * The PDF matrix (y up) of a piece whose baseline starts at (left, baseline) relative to the
 * row's centre, turned about that centre; positive rotation is clockwise as seen on the page.
 */
export function pieceMatrix(
  row: TextStamp,
  pageHeight: number,
  left: number,
  baseline: number,
): Matrix {
  const phi = (-row.rotation * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const cx = row.centerX;
  const cy = pageHeight - row.centerY;
  return [cos, sin, -sin, cos, cx + cos * left - sin * baseline, cy + sin * left + cos * baseline];
}

/** The code points of a text, each once, in order of first appearance. */
function distinctCodePoints(text: string): number[] {
  return [...new Set([...text].map((c) => c.codePointAt(0) as number))];
}

/** Runs PDFium calls; a trap inside PDFium leaves its heap unusable. */
function guarded<T>(core: StampCore, run: () => T): T {
  try {
    return run();
  } catch (e) {
    const expected = [PdfError, EngineUsageError, PageIndexError, StampError];
    if (expected.some((kind) => e instanceof kind)) throw e;
    if (isAllocationFailure(e)) throw new PdfError('tooLarge');
    core.broken = true;
    throw new PdfError('damaged');
  }
}

interface SizeGroup {
  size: PageSize;
  /** 1-based page numbers, ascending. */
  pages: number[];
}

/** `placed`: the sizes qpdf places the stamp in where they are not the page's shown size. */
function groupBySize(
  core: StampCore,
  doc: DocId,
  placed: ReadonlyMap<number, PageSize> = new Map(),
): SizeGroup[] {
  const groups = new Map<string, SizeGroup>();
  const count = core.pageCount(doc);
  for (let i = 0; i < count; i++) {
    const size = placed.get(i) ?? core.pageSize({ doc, index: i });
    const key = `${size.width.toFixed(2)}x${size.height.toFixed(2)}`;
    let g = groups.get(key);
    if (!g) {
      g = { size, pages: [] };
      groups.set(key, g);
    }
    g.pages.push(i + 1);
  }
  return [...groups.values()];
}

/**
 * A new document with the rows drawn on one page per size: page k is for groups[k]. The caller
 * closes it.
 */
function drawStamp(
  core: StampCore,
  groups: SizeGroup[],
  font: Uint8Array,
  style: WatermarkStyle,
): DocId {
  const stamp = core.create();
  let done = false;
  const { m, handle } = core.pdfiumFor(stamp);
  const p = m.pdfium;
  const malloc = (n: number) => {
    const ptr = p.wasmExports.malloc(n);
    if (!ptr) throw new PdfError('tooLarge');
    return ptr;
  };
  const fontPtr = malloc(font.length);
  const scratch = malloc(8);
  const allocated: number[] = [fontPtr, scratch];
  let fontHandle = 0;
  try {
    (p as unknown as { HEAPU8: Uint8Array }).HEAPU8.set(font, fontPtr);
    fontHandle = m.FPDFText_LoadFont(handle, fontPtr, font.length, FPDF_FONT_TRUETYPE, true);
    if (!fontHandle) throw new StampError('The watermark font could not be loaded.');
    const advance = (cp: number) =>
      m.FPDFFont_GetGlyphWidth(fontHandle, cp, style.fontSize, scratch)
        ? p.getValue(scratch, 'float')
        : 0;
    const ascent = m.FPDFFont_GetAscent(fontHandle, style.fontSize, scratch)
      ? p.getValue(scratch, 'float')
      : style.fontSize;
    const descent = m.FPDFFont_GetDescent(fontHandle, style.fontSize, scratch)
      ? p.getValue(scratch, 'float')
      : 0;
    // The text's box (ascent to descent) is centred on the row's point.
    const baseline = -(ascent + descent) / 2;
    const pieces = rowPieces(style.text, advance, style.charSpacing);
    const alpha = Math.round(Math.min(1, Math.max(0, style.opacity)) * 255);
    const { r, g, b } = style.color;
    groups.forEach((group, index) => {
      const page = m.FPDFPage_New(handle, index, group.size.width, group.size.height);
      if (!page) throw new PdfError('tooLarge');
      try {
        for (const row of watermarkRows(group.size, style)) {
          for (const piece of pieces) {
            const text = m.FPDFPageObj_CreateTextObj(handle, fontHandle, style.fontSize);
            if (!text) throw new PdfError('tooLarge');
            const bytes = (piece.text.length + 1) * 2;
            const buf = malloc(bytes);
            p.stringToUTF16(piece.text, buf, bytes);
            const set = m.FPDFText_SetText(text, buf);
            p.wasmExports.free(buf);
            if (!set) {
              m.FPDFPageObj_Destroy(text);
              throw new StampError('The watermark text could not be set.');
            }
            m.FPDFPageObj_SetFillColor(text, r, g, b, alpha);
            m.FPDFPageObj_SetStrokeColor(text, r, g, b, alpha);
            m.FPDFPageObj_Transform(
              text,
              ...pieceMatrix(row, group.size.height, piece.left, baseline),
            );
            m.FPDFPage_InsertObject(page, text);
          }
        }
        if (!m.FPDFPage_GenerateContent(page)) throw new PdfError('tooLarge');
      } finally {
        m.FPDF_ClosePage(page);
      }
    });
    done = true;
    return stamp;
  } finally {
    if (fontHandle) m.FPDFFont_Close(fontHandle);
    if (!done) core.close(stamp);
    for (const ptr of allocated) p.wasmExports.free(ptr);
  }
}

/**
 * The page's user space from the stamp's (the page as displayed, origin at its bottom left):
 * undoes the page's rotation and the offset of its visible box.
 */
function displayToUser(m: WrappedPdfiumModule, page: number, box: number): Matrix {
  const p = m.pdfium;
  const read = (i: number) => p.getValue(box + i * 4, 'float');
  // left, bottom, right, top
  const found =
    m.FPDFPage_GetCropBox(page, box, box + 4, box + 8, box + 12) ||
    m.FPDFPage_GetMediaBox(page, box, box + 4, box + 8, box + 12);
  const [x0, y0, x1, y1] = found ? [read(0), read(1), read(2), read(3)] : [0, 0, 0, 0];
  switch (m.FPDFPage_GetRotation(page)) {
    case 1:
      return [0, 1, -1, 0, x1, y0];
    case 2:
      return [-1, 0, 0, -1, x1, y1];
    case 3:
      return [0, -1, 1, 0, x0, y1];
    default:
      return [1, 0, 0, 1, x0, y0];
  }
}

/**
 * The last resort for a file qpdf cannot read even after PDFium rewrote it: each page gets the
 * stamp page as a form object, which makes PDFium regenerate the page's content (slow, and the
 * content is no longer its own bytes, but the file stays as PDFium reads it).
 */
function stampInPlace(core: StampCore, doc: DocId, stamp: DocId, groups: SizeGroup[]): void {
  const { m, handle } = core.pdfiumFor(doc);
  const stampHandle = core.pdfiumFor(stamp).handle;
  const box = m.pdfium.wasmExports.malloc(16);
  if (!box) throw new PdfError('tooLarge');
  try {
    groups.forEach((group, k) => {
      const xobject = m.FPDF_NewXObjectFromPage(handle, stampHandle, k);
      if (!xobject) throw new PdfError('damaged');
      try {
        for (const n of group.pages) {
          const page = m.FPDF_LoadPage(handle, n - 1);
          if (!page) throw new PdfError('damaged');
          try {
            const form = m.FPDF_NewFormObjectFromXObject(xobject);
            if (!form) throw new PdfError('damaged');
            m.FPDFPageObj_Transform(form, ...displayToUser(m, page, box));
            m.FPDFPage_InsertObject(page, form);
            if (!m.FPDFPage_GenerateContent(page)) throw new PdfError('damaged');
          } finally {
            m.FPDF_ClosePage(page);
          }
        }
      } finally {
        m.FPDF_CloseXObject(xobject);
      }
    });
  } finally {
    m.pdfium.wasmExports.free(box);
  }
}

/** qpdf's arguments: each size group gets its own stamp page, repeated over its pages. */
function overlayArgs(groups: SizeGroup[], view: QpdfView): string[] {
  // Streams stay as they are (only unfiltered ones get compressed, their content unchanged);
  // the many small objects the overlay adds go into compressed object streams, unless the
  // page dictionaries must stay readable in the output to get their own boxes back.
  const args = ['/io/in.pdf', '--decode-level=none'];
  if (view.update) args.push('--update-from-json=/w/view.json');
  args.push(`--object-streams=${view.marks.size > 0 ? 'disable' : 'generate'}`);
  groups.forEach((g, k) => {
    args.push('--overlay', '/w/stamp.pdf', `--to=${pageRangeText(g.pages)}`, '--from=');
    args.push(`--repeat=${k + 1}`, '--');
  });
  args.push('/io/out.pdf');
  return args;
}

// qpdf's overlay moves each page's content into a form whose /BBox is the page's TrimBox (or
// CropBox, else MediaBox) and places the stamp in that box: what lies outside it is cut away,
// and a 0x0 MediaBox hides the whole page. Such pages are shown to qpdf (its --update-from-json,
// applied before the overlay) with that box written in numbers of the same value plus a mark
// in digits no reader resolves; in qpdf's output the marked arrays are then written back, at
// the same length: the form's /BBox becomes the MediaBox as shown, the page's box its own.

/** A box as qpdf's JSON gives it (a direct array of four numbers, or a reference). */
type JsonValue = unknown;
type Rect = [number, number, number, number];

/** Letter: the size PDFium and pdf.js give a page without a usable MediaBox. */
const DEFAULT_MEDIA: Rect = [0, 0, 612, 792];
const MARK_ZEROS = '0000000000000';

/** What qpdf is shown instead of the document as it is, and how its output is put right. */
interface QpdfView {
  /** The --update-from-json file, when pages are shown otherwise. */
  update?: string;
  /** Mark number → what the marked arrays are written back as. */
  marks: Map<number, { key: string; restored: string; bbox: string }>;
  /** Page index → the size of the box qpdf places the stamp in, as shown (turned). */
  placed: Map<number, PageSize>;
}

const UNCHANGED_VIEW: QpdfView = { marks: new Map(), placed: new Map() };

function numberText(v: number): string {
  const t = `${v}`;
  return /e/i.test(t) ? v.toFixed(12).replace(/\.?0+$/, '') : t;
}

function marked(box: Rect, mark: number): JsonValue[] {
  const digits = `${MARK_ZEROS}${String(mark).padStart(6, '0')}7`;
  // JSON numbers with the mark in their decimals: qpdf keeps a real number's text.
  return box.map((v) => {
    const t = numberText(v);
    return { markedNumber: `${t}${t.includes('.') ? '' : '.'}${digits}` };
  });
}

/** A JSON value of qpdf's as PDF syntax (the few kinds a page box is written with). */
function pdfText(value: JsonValue): string {
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(pdfText).join(' ')}]`;
  return '';
}

function jsonText(value: JsonValue): string {
  if (value && typeof value === 'object' && 'markedNumber' in value) {
    return String((value as { markedNumber: string }).markedNumber);
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Reads the document's page tree from qpdf's JSON of it (no stream data) and gives what qpdf
 * should be shown; the document as it is when nothing needs changing.
 */
function viewForQpdf(json: string): QpdfView {
  const parsed = JSON.parse(json) as { qpdf?: [Record<string, unknown>, Record<string, unknown>] };
  const [header, objects] = parsed.qpdf ?? [];
  if (!header || !objects) return UNCHANGED_VIEW;
  const resolved = (ref: unknown): unknown => {
    if (typeof ref !== 'string' || !/^\d+ \d+ R$/.test(ref)) return ref;
    const entry = objects[`obj:${ref}`] as { value?: unknown; stream?: { dict?: unknown } };
    return entry?.value ?? entry?.stream?.dict;
  };
  const dictOf = (ref: unknown) => {
    const v = resolved(ref);
    return v && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  };
  const rectOf = (value: unknown): Rect | undefined => {
    const v = resolved(value);
    if (!Array.isArray(v) || v.length !== 4) return undefined;
    const n = v.map((x) => resolved(x));
    if (!n.every((x) => typeof x === 'number')) return undefined;
    const [a, b, c, d] = n as number[];
    return [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];
  };
  const trailer = (objects.trailer as { value?: Record<string, unknown> })?.value;
  const rootRef = dictOf(trailer?.['/Root'])?.['/Pages'];
  const marks: QpdfView['marks'] = new Map();
  const changed: Record<string, unknown> = {};
  const seen = new Set<unknown>();
  const placedSizes: QpdfView['placed'] = new Map();
  let pageIndex = 0;
  type Inherited = { media?: unknown; crop?: unknown; rotate?: unknown };
  /** Gives the number of pages under the node. */
  const walk = (ref: unknown, inherited: Inherited, depth: number): number => {
    const node = dictOf(ref);
    if (!node || seen.has(ref) || depth > 256) return 0;
    seen.add(ref);
    const here: Inherited = {
      media: node['/MediaBox'] ?? inherited.media,
      crop: node['/CropBox'] ?? inherited.crop,
      rotate: node['/Rotate'] ?? inherited.rotate,
    };
    const kids = resolved(node['/Kids']);
    if (Array.isArray(kids) && node['/Type'] !== '/Page') {
      let pages = 0;
      for (const kid of kids) pages += walk(kid, here, depth + 1);
      // A wrong count (pdf.js and poppler believe it) is shown, and so written, right.
      if (resolved(node['/Count']) !== pages && typeof ref === 'string') {
        changed[`obj:${ref}`] = { value: { ...node, '/Count': pages } };
      }
      return pages;
    }
    const index = pageIndex++;
    const media = rectOf(here.media);
    const mediaShown = media && media[2] > media[0] && media[3] > media[1];
    const shown: Rect = mediaShown ? media : DEFAULT_MEDIA;
    const trim = rectOf(node['/TrimBox']);
    const crop = rectOf(here.crop);
    const used = trim ?? crop ?? shown;
    const covers =
      used[0] <= shown[0] && used[1] <= shown[1] && used[2] >= shown[2] && used[3] >= shown[3];
    if ((covers && mediaShown) || typeof ref !== 'string') return 1;
    const shownAs: Record<string, unknown> = {};
    const markBox = (key: string, box: Rect) => {
      const mark = marks.size + 1;
      const own = node[key];
      marks.set(mark, {
        key,
        restored: own === undefined ? '' : `${key} ${pdfText(own)}`,
        bbox: `/BBox ${pdfText(shown)}`,
      });
      shownAs[key] = marked(box, mark);
    };
    // qpdf places the moved content by the MediaBox, the stamp and the form's /BBox by the
    // TrimBox (else CropBox, else MediaBox).
    if (!mediaShown) markBox('/MediaBox', shown);
    if (!covers) {
      const placed = used[2] > used[0] && used[3] > used[1] ? used : shown;
      markBox(trim ? '/TrimBox' : '/CropBox', placed);
      const turn = resolved(here.rotate);
      const across = typeof turn === 'number' && Math.abs(Math.round(turn / 90)) % 2 === 1;
      const [w, h] = [placed[2] - placed[0], placed[3] - placed[1]];
      placedSizes.set(index, across ? { width: h, height: w } : { width: w, height: h });
    }
    changed[`obj:${ref}`] = { value: { ...node, ...shownAs } };
    return 1;
  };
  if (!rootRef) return UNCHANGED_VIEW;
  walk(rootRef, {}, 0);
  if (Object.keys(changed).length === 0) return UNCHANGED_VIEW;
  return { update: jsonText({ qpdf: [header, changed] }), marks, placed: placedSizes };
}

/** A marked box array in qpdf's output: the key, then four numbers, the first carrying a mark. */
const MARKED_ARRAY = new RegExp(
  `/(BBox|MediaBox|TrimBox|CropBox)\\s*\\[\\s*-?[\\d.]*?${MARK_ZEROS}(\\d{6})7[\\s\\d.\\-]*\\]`,
  'g',
);
/** Longest text a marked array is written with (generous: qpdf adds spaces and line ends). */
const MARKED_ARRAY_MAX = 200;

/**
 * Passes qpdf's output on, writing the marked arrays back over themselves at the same length
 * as they pass (qpdf writes its output front to back; a mark split between two writes is found
 * in the kept end of the first).
 */
class MarkRestoringSink implements RandomAccessSink {
  #tail = '';
  #tailAt = 0;
  constructor(
    private readonly sink: RandomAccessSink,
    private readonly marks: QpdfView['marks'],
  ) {}
  get size() {
    return this.sink.size;
  }
  clear() {
    this.#tail = '';
    this.#tailAt = 0;
    this.sink.clear();
  }
  write(chunk: Uint8Array) {
    this.writeAt(chunk, this.sink.size);
  }
  writeAt(chunk: Uint8Array, position: number) {
    this.sink.writeAt(chunk, position);
    if (this.marks.size === 0) return;
    if (position !== this.#tailAt + this.#tail.length) this.#tail = '';
    if (!this.#tail) this.#tailAt = position;
    let text = this.#tail + latin1(chunk);
    for (const m of text.matchAll(MARKED_ARRAY)) {
      const found = this.marks.get(Number(m[2]));
      if (!found) continue;
      const replacement = m[1] === 'BBox' ? found.bbox : found.restored;
      // Never the case (a marked number is longer than any written one): left as it is.
      if (replacement.length > m[0].length) continue;
      const written = replacement.padEnd(m[0].length, ' ');
      const at = this.#tailAt + (m.index ?? 0);
      this.sink.writeAt(new TextEncoder().encode(written), at);
      text = text.slice(0, m.index) + written + text.slice((m.index ?? 0) + written.length);
    }
    const keep = Math.min(text.length, MARKED_ARRAY_MAX);
    this.#tailAt += text.length - keep;
    this.#tail = text.slice(text.length - keep);
  }
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

/** A finished run of qpdf, warnings or not. */
function succeeded(code: number): boolean {
  return code === QPDF_OK || code === QPDF_WARNINGS;
}

/** A qpdf with the input and the output mounted, and what it is shown of the input. */
interface OverlayJob {
  qpdf: Qpdf;
  view: QpdfView;
  /** Ends the counting of qpdf's heap as the engine's. */
  end(): void;
}

/**
 * Readies a qpdf of its own (for one job: a failed run may have left it out of memory) to lay
 * a stamp over the source's pages into the output, reading the page tree first. The input and the output are read and
 * written by parts; only the small stamp file sits in qpdf's memory. A run that needed more
 * memory than qpdf may have (a decompression bomb) gives PdfError('tooLarge').
 */
async function startOverlay(
  core: StampCore,
  starting: Promise<Qpdf>,
  source: ByteSource,
  output: RandomAccessSink,
): Promise<OverlayJob> {
  const qpdf = await starting;
  const end = core.trackHeap(() => qpdf.memoryBytes());
  try {
    output.clear();
    const marks: QpdfView['marks'] = new Map();
    const restoring = new MarkRestoringSink(output, marks);
    qpdf.mountFiles('/io', { 'in.pdf': { source }, 'out.pdf': { sink: restoring } });
    qpdf.fs.mkdir('/w');
    const view = pageTreeView(qpdf);
    for (const [k, v] of view.marks) marks.set(k, v);
    if (view.update) qpdf.fs.writeFile('/w/view.json', new TextEncoder().encode(view.update));
    return { qpdf, view, end };
  } catch (e) {
    end();
    throw e;
  }
}

/** Runs the overlay of a readied job and ends it; gives qpdf's exit code. */
function runOverlay(job: OverlayJob, stamp: Uint8Array, groups: SizeGroup[]): number {
  try {
    job.qpdf.fs.writeFile('/w/stamp.pdf', stamp);
    const run = job.qpdf.run(overlayArgs(groups, job.view));
    if (run.outOfMemory) throw new PdfError('tooLarge');
    return run.code;
  } finally {
    job.end();
  }
}

/** What qpdf is shown of the mounted input; as it is when qpdf cannot read its page tree. */
function pageTreeView(qpdf: Qpdf): QpdfView {
  const json = '/w/tree.json';
  const run = qpdf.run([
    '/io/in.pdf',
    '--json-output=2',
    '--json-stream-data=none',
    '--decode-level=none',
    json,
  ]);
  if (run.outOfMemory) throw new PdfError('tooLarge');
  try {
    if (run.code !== QPDF_OK) return UNCHANGED_VIEW;
    return viewForQpdf(new TextDecoder().decode(qpdf.fs.readFile(json)));
  } catch (e) {
    if (e instanceof PdfError) throw e;
    return UNCHANGED_VIEW;
  } finally {
    try {
      qpdf.fs.unlink(json);
    } catch {
      // not written
    }
  }
}

export interface WatermarkArgs {
  doc: DocId;
  font: Uint8Array;
  style: WatermarkStyle;
}

/**
 * Writes the document with the watermark over every page, as a complete new file, into the
 * output. Characters the font lacks are left out of the drawing; gives them.
 */
export async function watermarkDocument(
  core: StampCore,
  { doc, font, style }: WatermarkArgs,
  output: RandomAccessSink,
): Promise<string[]> {
  const tools = core.stampTools();
  // qpdf loads while the font is subset: started after the subsetting instead, its loading
  // took 0.3 s longer in a fresh process (measured in Node).
  const starting = startQpdf(tools.qpdfWasm());
  starting.catch(() => undefined);
  const wanted = distinctCodePoints(style.text);
  const subset = await subsetFont(await tools.harfbuzzSubset(), font, wanted, (bytes) =>
    core.trackHeap(bytes),
  );
  const present = mappedCodePoints(subset);
  const missingCharacters = wanted
    .filter((cp) => !present.has(cp))
    .map((cp) => String.fromCodePoint(cp));
  const drawn = [...style.text].filter((c) => present.has(c.codePointAt(0) as number)).join('');
  await starting;
  // The document is looked up only now: it may have been released while the tools loaded.
  const source = core.pdfiumFor(doc).source;
  const job = source ? await startOverlay(core, starting, source, output) : undefined;
  let stampDoc: DocId | undefined;
  try {
    // Stamp pages the size of the box qpdf places them in (a TrimBox may be smaller).
    const groups = guarded(core, () => groupBySize(core, doc, job?.view.placed));
    const drawnDoc = guarded(core, () =>
      drawStamp(core, groups, subset, { ...style, text: drawn }),
    );
    stampDoc = drawnDoc;
    const stampFile = new MemorySink(64 * 1024);
    guarded(core, () => core.saveTo(drawnDoc, stampFile));
    const stamp = stampFile.result();
    let code = job ? runOverlay(job, stamp, groups) : -1;
    if (code !== QPDF_OK) {
      // qpdf cannot repair a damaged file (or warned about one): PDFium, which has already
      // read it, writes a sound copy to stamp instead, into a temporary file by parts.
      code = await overlayRepaired(core, doc, stamp, groups, output, succeeded(code));
    }
    if (!succeeded(code)) {
      // A file qpdf cannot take at all (a loop in its page tree, a security handler it lacks).
      output.clear();
      guarded(core, () => {
        stampInPlace(core, doc, drawnDoc, groups);
        core.saveTo(doc, output);
      });
    }
    return missingCharacters;
  } finally {
    job?.end();
    if (stampDoc !== undefined && !core.broken) core.close(stampDoc);
  }
}

/**
 * The overlay of PDFium's own copy of the document, written into a temporary file by parts;
 * gives qpdf's exit code. An output that already holds a result with warnings keeps it unless
 * this run does better.
 */
async function overlayRepaired(
  core: StampCore,
  doc: DocId,
  stamp: Uint8Array,
  groups: SizeGroup[],
  output: RandomAccessSink,
  keepOutput: boolean,
): Promise<number> {
  const expected = core.pdfiumFor(doc).source?.size ?? 64 * 1024;
  const repaired = await core.scratchFile(expected);
  let candidate: ScratchFile | undefined;
  try {
    guarded(core, () => core.saveTo(doc, repaired));
    if (keepOutput) candidate = await core.scratchFile(expected);
    const tools = core.stampTools();
    const job = await startOverlay(
      core,
      startQpdf(tools.qpdfWasm()),
      repaired.source,
      candidate ?? output,
    );
    const code = runOverlay(job, stamp, groups);
    if (!candidate) return code;
    if (!succeeded(code)) return QPDF_WARNINGS;
    output.clear();
    copySource(candidate.source, output);
    return code;
  } finally {
    repaired.discard();
    candidate?.discard();
  }
}
