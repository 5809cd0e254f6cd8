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

function groupBySize(core: StampCore, doc: DocId): SizeGroup[] {
  const groups = new Map<string, SizeGroup>();
  const count = core.pageCount(doc);
  for (let i = 0; i < count; i++) {
    const size = core.pageSize({ doc, index: i });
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
function overlayArgs(groups: SizeGroup[]): string[] {
  // Streams stay as they are (only unfiltered ones get compressed, their content unchanged);
  // the many small objects the overlay adds go into compressed object streams.
  const args = ['/io/in.pdf', '--decode-level=none', '--object-streams=generate'];
  groups.forEach((g, k) => {
    args.push('--overlay', '/w/stamp.pdf', `--to=${pageRangeText(g.pages)}`, '--from=');
    args.push(`--repeat=${k + 1}`, '--');
  });
  args.push('/io/out.pdf');
  return args;
}

/** A finished run of qpdf, warnings or not. */
function succeeded(code: number): boolean {
  return code === QPDF_OK || code === QPDF_WARNINGS;
}

/**
 * Lays the stamp over the source's pages into the output with a qpdf of its own (used once: a
 * failed run may have left it out of memory); gives qpdf's exit code. The input and the output
 * are read and written by parts; only the small stamp file sits in qpdf's memory.
 */
async function overlay(
  core: StampCore,
  starting: Promise<Qpdf>,
  source: ByteSource,
  stamp: Uint8Array,
  groups: SizeGroup[],
  output: RandomAccessSink,
): Promise<number> {
  const qpdf = await starting;
  const untrack = core.trackHeap(() => qpdf.memoryBytes());
  try {
    output.clear();
    qpdf.mountFiles('/io', { 'in.pdf': { source }, 'out.pdf': { sink: output } });
    qpdf.fs.mkdir('/w');
    qpdf.fs.writeFile('/w/stamp.pdf', stamp);
    return qpdf.run(overlayArgs(groups)).code;
  } finally {
    untrack();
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
  const groups = guarded(core, () => groupBySize(core, doc));
  const stampDoc = guarded(core, () => drawStamp(core, groups, subset, { ...style, text: drawn }));
  try {
    const stampFile = new MemorySink(64 * 1024);
    guarded(core, () => core.saveTo(stampDoc, stampFile));
    const stamp = stampFile.result();
    const source = core.pdfiumFor(doc).source;
    let code = source ? await overlay(core, starting, source, stamp, groups, output) : -1;
    if (code !== QPDF_OK) {
      // qpdf cannot repair a damaged file (or warned about one): PDFium, which has already
      // read it, writes a sound copy to stamp instead, into a temporary file by parts.
      code = await overlayRepaired(core, doc, stamp, groups, output, succeeded(code));
    }
    if (!succeeded(code)) {
      // A file qpdf cannot take at all (a loop in its page tree, a security handler it lacks).
      output.clear();
      guarded(core, () => {
        stampInPlace(core, doc, stampDoc, groups);
        core.saveTo(doc, output);
      });
    }
    return missingCharacters;
  } finally {
    if (!core.broken) core.close(stampDoc);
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
    const qpdf = startQpdf(tools.qpdfWasm());
    const code = await overlay(core, qpdf, repaired.source, stamp, groups, candidate ?? output);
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
