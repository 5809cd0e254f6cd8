// A visual signature: drawn strokes and lines of text laid over chosen pages. PDFium draws each
// marked page's marks on a new, empty page of a stamp file; qpdf lays those stamp pages over
// their pages, so every page keeps its own content byte for byte (the same path the watermark
// takes). Strokes become path operators with round caps and joins; text stays text.

import { EngineUsageError, isAllocationFailure, PageIndexError, PdfError } from './errors';
import { MemorySink, type RandomAccessSink } from './fileAccess';
import { mappedCodePoints, subsetFont } from './fontSubset';
import type { DocId } from './protocol';
import { QPDF_OK, QPDF_WARNINGS, type Qpdf, startQpdf } from './qpdf';
import type { PageMark, Rgb, StrokePoint } from './types';
import { pieceMatrix, type StampCore, type TextStamp } from './watermark';

const FPDF_FONT_TRUETYPE = 2;
const FPDF_LINECAP_ROUND = 1;
const FPDF_LINEJOIN_ROUND = 1;
const FPDF_FILLMODE_NONE = 0;

/** A box as left, top, right, bottom in the page as displayed (points, y down). */
type DisplayRect = [number, number, number, number];

/** PDFium refused the drawing (not a trap): the engine stays usable. */
class SignatureDrawError extends Error {}

/** A drawn segment of a stroke in page space (points, y up): a line or a cubic curve. */
export type PathStep =
  | { kind: 'move'; x: number; y: number }
  | { kind: 'line'; x: number; y: number }
  | { kind: 'curve'; c1: StrokePoint; c2: StrokePoint; x: number; y: number };

/**
 * A smooth path through the stroke's points: quadratic curves from midpoint to midpoint with
 * the points as control points (written as cubic curves), a straight start and end. A single
 * point is a dot (a line of no length, which the round cap draws).
 */
export function smoothPath(points: readonly StrokePoint[]): PathStep[] {
  if (points.length === 0) return [];
  const [first] = points as [StrokePoint];
  const steps: PathStep[] = [{ kind: 'move', x: first.x, y: first.y }];
  if (points.length === 1) return [...steps, { kind: 'line', x: first.x, y: first.y }];
  if (points.length === 2) {
    const last = points[1] as StrokePoint;
    return [...steps, { kind: 'line', x: last.x, y: last.y }];
  }
  const mid = (a: StrokePoint, b: StrokePoint) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  let start = mid(first, points[1] as StrokePoint);
  steps.push({ kind: 'line', x: start.x, y: start.y });
  for (let i = 1; i < points.length - 1; i++) {
    const control = points[i] as StrokePoint;
    const end =
      i === points.length - 2
        ? (points[i + 1] as StrokePoint)
        : mid(control, points[i + 1] as StrokePoint);
    steps.push({
      kind: 'curve',
      c1: {
        x: start.x + (2 / 3) * (control.x - start.x),
        y: start.y + (2 / 3) * (control.y - start.y),
      },
      c2: { x: end.x + (2 / 3) * (control.x - end.x), y: end.y + (2 / 3) * (control.y - end.y) },
      x: end.x,
      y: end.y,
    });
    start = end;
  }
  return steps;
}

/**
 * Where a point of the mark's own box (x right, y down, from its top-left corner) lies on a
 * page of the given height, in PDF space (y up), the mark turned about its centre.
 */
export function markPoint(mark: PageMark, pageHeight: number, x: number, y: number): StrokePoint {
  const phi = (mark.rotation * Math.PI) / 180;
  const lx = x - mark.width / 2;
  const ly = y - mark.height / 2;
  // Clockwise on a y-down page.
  const dx = lx * Math.cos(phi) - ly * Math.sin(phi);
  const dy = lx * Math.sin(phi) + ly * Math.cos(phi);
  return { x: mark.centerX + dx, y: pageHeight - (mark.centerY + dy) };
}

/**
 * The page's box qpdf lays a stamp page into (TrimBox, else CropBox, else MediaBox), in the
 * page as displayed (CropBox, else MediaBox, turned by /Rotate): left, top, right, bottom.
 */
export function placementRect(
  shown: [number, number, number, number],
  used: [number, number, number, number],
  rotation: number,
): DisplayRect {
  const [x0, y0, x1, y1] = shown;
  const toDisplay = (u: number, v: number): [number, number] => {
    switch (rotation) {
      case 1:
        return [v - y0, u - x0];
      case 2:
        return [x1 - u, v - y0];
      case 3:
        return [y1 - v, x1 - u];
      default:
        return [u - x0, y1 - v];
    }
  };
  const a = toDisplay(used[0], used[1]);
  const b = toDisplay(used[2], used[3]);
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1])];
}

/** Runs PDFium calls; a trap inside PDFium leaves its heap unusable. */
function guarded<T>(core: StampCore, run: () => T): T {
  try {
    return run();
  } catch (e) {
    const expected = [PdfError, EngineUsageError, PageIndexError, SignatureDrawError];
    if (expected.some((kind) => e instanceof kind)) throw e;
    if (isAllocationFailure(e)) throw new PdfError('tooLarge');
    core.broken = true;
    throw new PdfError('damaged');
  }
}

interface MarkedPage {
  /** 0-based. */
  index: number;
  /** Where the stamp page lands, in the page as displayed. */
  rect: DisplayRect;
  marks: PageMark[];
}

function normalized(r: [number, number, number, number]): [number, number, number, number] {
  return [Math.min(r[0], r[2]), Math.min(r[1], r[3]), Math.max(r[0], r[2]), Math.max(r[1], r[3])];
}

/** The marked pages in page order, each with the box its stamp page is laid into. */
function markedPages(core: StampCore, doc: DocId, marks: readonly PageMark[]): MarkedPage[] {
  const count = core.pageCount(doc);
  const byPage = new Map<number, PageMark[]>();
  for (const mark of marks) {
    if (!Number.isInteger(mark.page) || mark.page < 0 || mark.page >= count) {
      throw new PageIndexError(`Page ${mark.page} is outside 0 to ${count - 1}.`);
    }
    byPage.set(mark.page, [...(byPage.get(mark.page) ?? []), mark]);
  }
  const { m, handle } = core.pdfiumFor(doc);
  const p = m.pdfium;
  const box = p.wasmExports.malloc(16);
  if (!box) throw new PdfError('tooLarge');
  const at = (i: number) => p.getValue(box + i * 4, 'float');
  const read = () => normalized([at(0), at(1), at(2), at(3)]);
  try {
    return [...byPage.keys()]
      .sort((a, b) => a - b)
      .map((index) => {
        const page = m.FPDF_LoadPage(handle, index);
        if (!page) throw new PdfError('damaged');
        try {
          const media = m.FPDFPage_GetMediaBox(page, box, box + 4, box + 8, box + 12)
            ? read()
            : ([0, 0, 612, 792] as [number, number, number, number]);
          const crop = m.FPDFPage_GetCropBox(page, box, box + 4, box + 8, box + 12)
            ? read()
            : undefined;
          const trim = m.FPDFPage_GetTrimBox(page, box, box + 4, box + 8, box + 12)
            ? read()
            : undefined;
          const shown = crop ?? media;
          const rect = placementRect(shown, trim ?? shown, m.FPDFPage_GetRotation(page));
          return { index, rect, marks: byPage.get(index) ?? [] };
        } finally {
          m.FPDF_ClosePage(page);
        }
      });
  } finally {
    p.wasmExports.free(box);
  }
}

/** A mark moved into its stamp page's space (the page's placement box). */
function shifted(mark: PageMark, rect: DisplayRect): PageMark {
  return { ...mark, centerX: mark.centerX - rect[0], centerY: mark.centerY - rect[1] };
}

/** A new document with one stamp page per marked page, in the same order. The caller closes it. */
function drawStamp(core: StampCore, pages: MarkedPage[], font: Uint8Array | undefined): DocId {
  const stamp = core.create();
  let done = false;
  const { m, handle } = core.pdfiumFor(stamp);
  const p = m.pdfium;
  const allocated: number[] = [];
  const malloc = (n: number) => {
    const ptr = p.wasmExports.malloc(n);
    if (!ptr) throw new PdfError('tooLarge');
    allocated.push(ptr);
    return ptr;
  };
  let fontHandle = 0;
  try {
    const scratch = malloc(8);
    if (font) {
      const fontPtr = malloc(font.length);
      (p as unknown as { HEAPU8: Uint8Array }).HEAPU8.set(font, fontPtr);
      fontHandle = m.FPDFText_LoadFont(handle, fontPtr, font.length, FPDF_FONT_TRUETYPE, true);
      if (!fontHandle) throw new SignatureDrawError('The signature font could not be loaded.');
    }
    const fontMetric = (read: (size: number, out: number) => boolean, fallback: number) =>
      read(1, scratch) ? p.getValue(scratch, 'float') : fallback;
    const setColor = (object: number, color: Rgb, stroke: boolean) =>
      stroke
        ? m.FPDFPageObj_SetStrokeColor(object, color.r, color.g, color.b, 255)
        : m.FPDFPageObj_SetFillColor(object, color.r, color.g, color.b, 255);

    const drawStrokes = (page: number, mark: PageMark, height: number) => {
      if (mark.content.kind !== 'drawing') return;
      const drawing = mark.content.drawing;
      const sx = mark.width / Math.max(drawing.width, 1e-6);
      const sy = mark.height / Math.max(drawing.height, 1e-6);
      for (const stroke of drawing.strokes) {
        const placed = stroke.points.map((pt) => markPoint(mark, height, pt.x * sx, pt.y * sy));
        const steps = smoothPath(placed);
        const first = steps[0];
        if (!first) continue;
        const path = m.FPDFPageObj_CreateNewPath(first.x, first.y);
        if (!path) throw new PdfError('tooLarge');
        for (const step of steps.slice(1)) {
          if (step.kind === 'curve') {
            m.FPDFPath_BezierTo(path, step.c1.x, step.c1.y, step.c2.x, step.c2.y, step.x, step.y);
          } else {
            m.FPDFPath_LineTo(path, step.x, step.y);
          }
        }
        m.FPDFPath_SetDrawMode(path, FPDF_FILLMODE_NONE, true);
        m.FPDFPageObj_SetStrokeWidth(path, Math.max(0.1, stroke.lineWidth * ((sx + sy) / 2)));
        m.FPDFPageObj_SetLineCap(path, FPDF_LINECAP_ROUND);
        m.FPDFPageObj_SetLineJoin(path, FPDF_LINEJOIN_ROUND);
        setColor(path, stroke.color, true);
        m.FPDFPage_InsertObject(page, path);
      }
    };

    const drawText = (page: number, mark: PageMark, height: number) => {
      if (mark.content.kind !== 'text' || !fontHandle || mark.content.text === '') return;
      const text = mark.content.text;
      const advanceAt1 = [...text].reduce(
        (sum, c) =>
          sum +
          (m.FPDFFont_GetGlyphWidth(fontHandle, c.codePointAt(0) as number, 1, scratch)
            ? p.getValue(scratch, 'float')
            : 0),
        0,
      );
      const ascent = fontMetric((s, o) => m.FPDFFont_GetAscent(fontHandle, s, o), 0.9);
      const descent = fontMetric((s, o) => m.FPDFFont_GetDescent(fontHandle, s, o), -0.2);
      const lineAt1 = Math.max(ascent - descent, 1e-3);
      // The largest size that fits the box.
      const size = Math.min(
        mark.height / lineAt1,
        advanceAt1 > 0 ? mark.width / advanceAt1 : Infinity,
      );
      const object = m.FPDFPageObj_CreateTextObj(handle, fontHandle, size);
      if (!object) throw new PdfError('tooLarge');
      const bytes = (text.length + 1) * 2;
      const buf = malloc(bytes);
      p.stringToUTF16(text, buf, bytes);
      if (!m.FPDFText_SetText(object, buf)) {
        m.FPDFPageObj_Destroy(object);
        throw new SignatureDrawError('The signature text could not be set.');
      }
      setColor(object, mark.content.color, false);
      const row: TextStamp = {
        text,
        fontSize: size,
        color: mark.content.color,
        opacity: 1,
        rotation: mark.rotation,
        centerX: mark.centerX,
        centerY: mark.centerY,
        charSpacing: 0,
      };
      const baseline = -((ascent + descent) * size) / 2;
      const left = -(advanceAt1 * size) / 2;
      m.FPDFPageObj_Transform(object, ...pieceMatrix(row, height, left, baseline));
      m.FPDFPage_InsertObject(page, object);
    };

    pages.forEach((marked, k) => {
      const width = marked.rect[2] - marked.rect[0];
      const height = marked.rect[3] - marked.rect[1];
      const page = m.FPDFPage_New(handle, k, width, height);
      if (!page) throw new PdfError('tooLarge');
      try {
        for (const original of marked.marks) {
          const mark = shifted(original, marked.rect);
          drawStrokes(page, mark, height);
          drawText(page, mark, height);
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

/** qpdf's arguments: stamp page k over the k-th marked page. */
function overlayArgs(pages: MarkedPage[], password: string | undefined): string[] {
  // Every stream stays as its bytes are (unfiltered ones are not compressed either); the small
  // objects the overlay adds go into compressed object streams.
  const args = ['/io/in.pdf', '--decode-level=none', '--compress-streams=n'];
  args.push('--object-streams=generate');
  if (password !== undefined) args.push(`--password=${password}`);
  pages.forEach((marked, k) => {
    args.push('--overlay', '/w/stamp.pdf', `--to=${marked.index + 1}`, `--from=${k + 1}`, '--');
  });
  args.push('/io/out.pdf');
  return args;
}

/** Lays the stamp over the source's pages into the output with a qpdf of its own; its exit code. */
async function overlay(
  core: StampCore,
  starting: Promise<Qpdf>,
  source: NonNullable<ReturnType<StampCore['pdfiumFor']>['source']>,
  stamp: Uint8Array,
  pages: MarkedPage[],
  password: string | undefined,
  output: RandomAccessSink,
): Promise<number> {
  const qpdf = await starting;
  const end = core.trackHeap(() => qpdf.memoryBytes());
  try {
    output.clear();
    qpdf.mountFiles('/io', { 'in.pdf': { source }, 'out.pdf': { sink: output } });
    qpdf.fs.mkdir('/w');
    qpdf.fs.writeFile('/w/stamp.pdf', stamp);
    const run = qpdf.run(overlayArgs(pages, password));
    if (run.outOfMemory) throw new PdfError('tooLarge');
    return run.code;
  } finally {
    end();
  }
}

export interface SignArgs {
  doc: DocId;
  /** TrueType font for the text marks; needed only when there are some. */
  font?: Uint8Array;
  marks: PageMark[];
  /** The password the document was opened with, for qpdf to read it too. */
  password?: string;
}

/**
 * Writes the document with the marks over their pages, as a complete new file, into the
 * output. Characters the font lacks are left out of the text; gives them.
 */
export async function signDocument(
  core: StampCore,
  { doc, font, marks, password }: SignArgs,
  output: RandomAccessSink,
): Promise<string[]> {
  if (marks.length === 0) throw new EngineUsageError('No marks to lay over the pages.');
  const tools = core.stampTools();
  const starting = startQpdf(tools.qpdfWasm());
  starting.catch(() => undefined);
  const texts = marks.flatMap((m) => (m.content.kind === 'text' ? [m.content.text] : []));
  const wanted = [...new Set([...texts.join('')].map((c) => c.codePointAt(0) as number))];
  let subset: Uint8Array | undefined;
  let missing: string[] = [];
  if (wanted.length > 0) {
    if (!font) throw new EngineUsageError('Text marks need a font.');
    subset = await subsetFont(await tools.harfbuzzSubset(), font, wanted, (bytes) =>
      core.trackHeap(bytes),
    );
    const present = mappedCodePoints(subset);
    missing = wanted.filter((cp) => !present.has(cp)).map((cp) => String.fromCodePoint(cp));
  }
  const drawable = marks.map((mark) =>
    mark.content.kind === 'text'
      ? {
          ...mark,
          content: {
            ...mark.content,
            text: [...mark.content.text].filter((c) => !missing.includes(c)).join(''),
          },
        }
      : mark,
  );
  await starting;
  const pages = guarded(core, () => markedPages(core, doc, drawable));
  const stampDoc = guarded(core, () => drawStamp(core, pages, subset));
  try {
    const stampFile = new MemorySink(16 * 1024);
    guarded(core, () => core.saveTo(stampDoc, stampFile));
    const stamp = stampFile.result();
    const source = core.pdfiumFor(doc).source;
    let code = source ? await overlay(core, starting, source, stamp, pages, password, output) : -1;
    if (code !== QPDF_OK && code !== QPDF_WARNINGS) {
      // qpdf cannot repair a damaged file: PDFium, which has read it, writes a sound copy first.
      const repaired = await core.scratchFile(source?.size ?? 64 * 1024);
      try {
        guarded(core, () => core.saveTo(doc, repaired));
        const again = startQpdf(tools.qpdfWasm());
        code = await overlay(core, again, repaired.source, stamp, pages, password, output);
      } finally {
        repaired.discard();
      }
    }
    if (code !== QPDF_OK && code !== QPDF_WARNINGS) {
      output.clear();
      throw new PdfError('damaged');
    }
    return missing;
  } finally {
    if (!core.broken) core.close(stampDoc);
  }
}
