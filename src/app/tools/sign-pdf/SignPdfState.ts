import { tr } from '../../../l10n/AppLocalizations';
import type { PageMark, PageSize, Rgb, SignatureDrawing, StrokePoint } from '../../../pdf';
import { fileNameOf, joinPath, platform } from '../../../platform';
import { AppDatabase } from '../../../storage/AppDatabase';
import { pdfLibrary } from '../../services/pdf';
import { sameProtection } from '../../services/pdfUnlock';
import {
  baseNameOf,
  failureNotice,
  pad2,
  showAfterNextFrame,
  timestampedPath,
} from '../../services/toolSteps';
import { openInReader } from '../../shell/openInReader';
import { failureText } from '../../state/failures';
import type { JobResult } from '../../state/jobResult';
import { TextController } from '../../state/TextController';
import { runToolJob, type ToolJob } from '../../state/toolJob';
import { ViewedPdfState } from '../../state/ViewedPdfState';
import { removeOutput, savePdfCopy } from '../page-range/savePdfCopy';
import { signPdfTexts as T } from './texts';

export const SIGNATURE_FONT = 'assets/fonts/NotoSansSC-Regular.ttf';
/** The drawing pad's own units; the view maps its pixels onto them. */
export const PAD_WIDTH = 320;
export const PAD_HEIGHT = 160;
export const PEN_WIDTH = 3;
export const MAX_SAVED_SIGNATURES = 3;
export const PEN_COLORS = {
  black: { r: 0, g: 0, b: 0 },
  blue: { r: 0, g: 0, b: 255 },
} as const satisfies Record<string, Rgb>;
export type PenColor = keyof typeof PEN_COLORS;

/** A signature as kept: drawn strokes or a typed line. */
export type SignatureContent = PageMark['content'];

export interface SavedSignature {
  /** Its file's name in the documents directory. */
  fileName: string;
  content: SignatureContent;
}

/** A mark on the page, with an id the view keeps it by. */
export interface PlacedMark extends PageMark {
  id: number;
}

/** The size a text is laid out in: its box fits it at the given height. */
export function textBoxWidth(text: string, height: number): number {
  let ems = 0;
  for (const c of text) ems += (c.codePointAt(0) as number) > 0x2e7f ? 1 : 0.6;
  return Math.max(ems, 1) * height * 0.8;
}

/** The drawing cut to its ink (with room for the pen), its points moved to match. */
export function trimmedDrawing(drawing: SignatureDrawing): SignatureDrawing {
  const points = drawing.strokes.flatMap((s) => s.points);
  if (points.length === 0) return drawing;
  const pen = Math.max(...drawing.strokes.map((s) => s.lineWidth));
  const left = Math.min(...points.map((p) => p.x)) - pen;
  const top = Math.min(...points.map((p) => p.y)) - pen;
  const right = Math.max(...points.map((p) => p.x)) + pen;
  const bottom = Math.max(...points.map((p) => p.y)) + pen;
  return {
    width: right - left,
    height: bottom - top,
    strokes: drawing.strokes.map((s) => ({
      ...s,
      points: s.points.map((p) => ({ x: p.x - left, y: p.y - top })),
    })),
  };
}

/** A kept signature's file content read back; undefined when it is none. */
export function signatureFromJson(text: string): SignatureContent | undefined {
  try {
    const v = JSON.parse(text) as Partial<SignatureContent> & Record<string, unknown>;
    if (v.kind === 'text' && typeof v.text === 'string' && isRgb(v.color)) {
      return { kind: 'text', text: v.text, color: v.color };
    }
    const d = (v as { drawing?: SignatureDrawing }).drawing;
    if (v.kind === 'drawing' && d && Array.isArray(d.strokes)) {
      const strokes = d.strokes.filter(
        (s) => isRgb(s.color) && typeof s.lineWidth === 'number' && Array.isArray(s.points),
      );
      if (typeof d.width === 'number' && typeof d.height === 'number' && strokes.length > 0) {
        return { kind: 'drawing', drawing: { width: d.width, height: d.height, strokes } };
      }
    }
  } catch {
    // not JSON
  }
  return undefined;
}

function isRgb(v: unknown): v is Rgb {
  const c = v as Rgb;
  return !!c && [c.r, c.g, c.b].every((x) => typeof x === 'number');
}

/**
 * The sign tool: draw a signature with the finger or type one, keep up to three, place them,
 * the date or a short text on the pages of the imported file, and write a signed copy.
 */
export class SignPdfState extends ViewedPdfState {
  protected readonly fileTool = 'sign-pdf';
  importedPath: string | undefined;
  /** The page on view as an image, with the page's size in points (as displayed). */
  pageImage: { page: number; png: Uint8Array; size: PageSize } | undefined;
  readonly pageField = new TextController();
  mode: 'draw' | 'type' = 'draw';
  penColor: PenColor = 'black';
  /** Strokes on the pad, in pad units; the last one may be under way. */
  strokes: SignatureDrawing['strokes'] = [];
  readonly typedField = new TextController();
  readonly noteField = new TextController();
  saved: SavedSignature[] = [];
  marks: PlacedMark[] = [];
  selectedMark: number | undefined;
  /** The signed file in the documents directory. */
  signedFile: string | undefined;
  /** The loading started by init (tests wait for it). */
  savedLoaded: Promise<void> = Promise.resolve();
  #drawing = false;
  #nextMarkId = 1;
  #renderGeneration = 0;

  override init(): void {
    super.init();
    this.savedLoaded = this.#loadSaved();
  }

  // The pad

  setMode(mode: 'draw' | 'type'): void {
    this.update(() => {
      this.mode = mode;
    });
  }

  setPenColor(color: PenColor): void {
    this.update(() => {
      this.penColor = color;
    });
  }

  setTypedText(text: string): void {
    this.update(() => {
      this.typedField.text = text;
    });
  }

  setNoteText(text: string): void {
    this.update(() => {
      this.noteField.text = text;
    });
  }

  startStroke(point: StrokePoint): void {
    this.#drawing = true;
    this.update(() => {
      this.strokes = [
        ...this.strokes,
        { color: PEN_COLORS[this.penColor], lineWidth: PEN_WIDTH, points: [clampToPad(point)] },
      ];
    });
  }

  extendStroke(point: StrokePoint): void {
    const last = this.strokes.at(-1);
    if (!this.#drawing || !last) return;
    const p = clampToPad(point);
    const prev = last.points.at(-1);
    // Points closer than half a unit add nothing to the curve.
    if (prev && Math.hypot(prev.x - p.x, prev.y - p.y) < 0.5) return;
    this.update(() => {
      this.strokes = [...this.strokes.slice(0, -1), { ...last, points: [...last.points, p] }];
    });
  }

  endStroke(): void {
    this.#drawing = false;
  }

  undoStroke(): void {
    this.#drawing = false;
    this.update(() => {
      this.strokes = this.strokes.slice(0, -1);
    });
  }

  clearPad(): void {
    this.#drawing = false;
    this.update(() => {
      this.strokes = [];
      this.typedField.clear();
    });
  }

  /** The signature on the pad (drawn or typed, by the mode), or undefined when it is empty. */
  padSignature(): SignatureContent | undefined {
    if (this.mode === 'type') {
      const text = this.typedField.text.trim();
      return text ? { kind: 'text', text, color: PEN_COLORS[this.penColor] } : undefined;
    }
    if (this.strokes.length === 0) return undefined;
    const drawing = { width: PAD_WIDTH, height: PAD_HEIGHT, strokes: this.strokes };
    return { kind: 'drawing', drawing: trimmedDrawing(drawing) };
  }

  // Saved signatures

  async #loadSaved(): Promise<void> {
    try {
      const p = platform();
      const docs = await p.dirs.documents();
      const found: SavedSignature[] = [];
      for (const fileName of await AppDatabase.instance.getSignatures()) {
        try {
          const bytes = await p.fs.readFile(joinPath(docs, fileName));
          const content = signatureFromJson(new TextDecoder().decode(bytes));
          if (content) found.push({ fileName, content });
        } catch {
          // A file removed outside the app: the list goes on without it.
        }
      }
      this.update(() => {
        this.saved = found;
      });
    } catch (e) {
      platform().log(`加载已保存的签名失败: ${failureText(e)}`);
    }
  }

  /** Keeps the pad's signature as a file of its own; the oldest goes once three are kept. */
  async keepSignature(): Promise<void> {
    const content = this.padSignature();
    if (!content) {
      this.notify(tr(T.emptySignature));
      return;
    }
    try {
      const p = platform();
      const docs = await p.dirs.documents();
      const path = await timestampedPath(docs, 'signature_', '.json');
      await p.fs.writeFile(path, new TextEncoder().encode(JSON.stringify(content)));
      const kept = [...this.saved, { fileName: fileNameOf(path), content }];
      const dropped = kept.slice(0, Math.max(0, kept.length - MAX_SAVED_SIGNATURES));
      const remaining = kept.slice(dropped.length);
      await AppDatabase.instance.saveSignatures(remaining.map((s) => s.fileName));
      for (const s of dropped) await p.fs.remove(joinPath(docs, s.fileName)).catch(() => undefined);
      this.update(() => {
        this.saved = remaining;
      });
      this.notify(tr(dropped.length > 0 ? T.fullSaved : T.kept));
    } catch (e) {
      this.notify(failureNotice(T.keepFailed, e));
    }
  }

  async deleteSaved(fileName: string): Promise<void> {
    const remaining = this.saved.filter((s) => s.fileName !== fileName);
    try {
      const p = platform();
      await AppDatabase.instance.saveSignatures(remaining.map((s) => s.fileName));
      await p.fs.remove(joinPath(await p.dirs.documents(), fileName)).catch(() => undefined);
      this.update(() => {
        this.saved = remaining;
      });
    } catch (e) {
      this.notify(failureNotice(T.keepFailed, e));
    }
  }

  // The file and its pages

  async importPdf(path: string): Promise<void> {
    const picked = await this.readablePdf(path);
    if (picked === undefined) return;
    showAfterNextFrame(
      this,
      () => {
        this.takeFile(picked);
        this.importedPath = picked.path;
        this.totalPages = picked.pageCount;
        this.isLoading = true;
      },
      () => void this.goToPage(0),
    );
  }

  protected override forgetFile(): void {
    super.forgetFile();
    this.importedPath = undefined;
    this.signedFile = undefined;
    this.pageImage = undefined;
    this.marks = [];
    this.selectedMark = undefined;
  }

  /** Shows the page (0-based, kept within the file) as an image to place marks on. */
  async goToPage(index: number): Promise<void> {
    const path = this.importedPath;
    if (path === undefined || this.totalPages === 0) return;
    const page = Math.min(Math.max(0, Math.round(index)), this.totalPages - 1);
    const generation = ++this.#renderGeneration;
    this.update(() => {
      this.currentPage = page;
      this.pageField.text = String(page + 1);
      this.isLoading = true;
    });
    const password = this.password;
    try {
      const doc = await (await pdfLibrary()).openFile(
        path,
        password === undefined ? {} : { password },
      );
      try {
        const size = await doc.pageSize(page);
        // About 1,200 pixels across: sharp on a phone, small enough to render quickly.
        const rendered = await doc.renderPng(page, Math.min(3, 1200 / Math.max(size.width, 1)));
        if (generation !== this.#renderGeneration) return;
        this.update(() => {
          this.pageImage = rendered ? { page, png: rendered.png, size } : undefined;
          this.isLoading = false;
        });
      } finally {
        await doc.release().catch(() => undefined);
      }
    } catch (e) {
      if (generation !== this.#renderGeneration) return;
      this.update(() => {
        this.isLoading = false;
      });
      this.onPageError(page + 1, e);
    }
  }

  setPageField(text: string): void {
    this.update(() => {
      this.pageField.text = text;
    });
  }

  /** Goes to the page typed in the page field (1-based). */
  async goToTypedPage(): Promise<void> {
    const n = Number.parseInt(this.pageField.text.trim(), 10);
    if (Number.isFinite(n)) await this.goToPage(n - 1);
  }

  // Marks

  /** Places a signature (the pad's by default) in the lower half of the page on view. */
  placeSignature(content: SignatureContent | undefined = this.padSignature()): void {
    if (!content) {
      this.notify(tr(T.emptySignature));
      return;
    }
    const image = this.pageImage;
    if (!image) {
      this.notify(tr(T.nothingToSign));
      return;
    }
    const { width: pw, height: ph } = image.size;
    let width: number;
    let height: number;
    if (content.kind === 'drawing') {
      const d = content.drawing;
      width = Math.min(pw * 0.4, (ph * 0.15 * d.width) / Math.max(d.height, 1e-6));
      height = (width * d.height) / Math.max(d.width, 1e-6);
    } else {
      height = Math.min(ph * 0.05, 36);
      width = Math.min(textBoxWidth(content.text, height), pw * 0.9);
    }
    // Each new mark of a page goes a row higher than the one before, so none hides another.
    const row = this.pageMarks.length % 8;
    const centerY = ph * 0.8 - row * ph * 0.08;
    this.#addMark({ content, width, height, centerX: pw * 0.6, centerY });
  }

  placeSaved(fileName: string): void {
    const found = this.saved.find((s) => s.fileName === fileName);
    if (found) this.placeSignature(found.content);
  }

  /** Today's date as a line of text, YYYY-MM-DD. */
  placeDate(): void {
    const now = platform().now();
    const text = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
    this.placeSignature({ kind: 'text', text, color: PEN_COLORS[this.penColor] });
  }

  placeNote(): void {
    const text = this.noteField.text.trim();
    if (!text) return;
    this.placeSignature({ kind: 'text', text, color: PEN_COLORS[this.penColor] });
  }

  #addMark(
    placement: Pick<PlacedMark, 'content' | 'width' | 'height' | 'centerX' | 'centerY'>,
  ): void {
    const id = this.#nextMarkId++;
    this.update(() => {
      this.marks = [...this.marks, { id, page: this.currentPage, rotation: 0, ...placement }];
      this.selectedMark = id;
      this.result = undefined;
    });
  }

  selectMark(id: number | undefined): void {
    this.update(() => {
      this.selectedMark = id;
    });
  }

  /**
   * Moves, scales (about its centre) and turns a mark; the centre stays on the page and the
   * mark between 8 points and the page's size.
   */
  transformMark(id: number, change: { dx?: number; dy?: number; scale?: number; turn?: number }) {
    const image = this.pageImage;
    const size = image?.size;
    this.update(() => {
      this.marks = this.marks.map((m) => {
        if (m.id !== id) return m;
        const limit = size ? Math.max(size.width, size.height) : Infinity;
        const most = Math.min(limit / Math.max(m.width, m.height), 1e6);
        const least = 8 / Math.min(m.width, m.height);
        const scale = Math.min(most, Math.max(least, change.scale ?? 1));
        const within = (v: number, max: number | undefined) =>
          max === undefined ? v : Math.min(max, Math.max(0, v));
        return {
          ...m,
          centerX: within(m.centerX + (change.dx ?? 0), size?.width),
          centerY: within(m.centerY + (change.dy ?? 0), size?.height),
          width: m.width * scale,
          height: m.height * scale,
          rotation: normalizedDegrees(m.rotation + (change.turn ?? 0)),
        };
      });
      this.result = undefined;
    });
  }

  removeMark(id: number): void {
    this.update(() => {
      this.marks = this.marks.filter((m) => m.id !== id);
      if (this.selectedMark === id) this.selectedMark = undefined;
      this.result = undefined;
    });
  }

  /** The marks of the page on view. */
  get pageMarks(): PlacedMark[] {
    return this.marks.filter((m) => m.page === this.currentPage);
  }

  // Apply

  async applySignature(): Promise<void> {
    const source = this.importedPath;
    if (source === undefined || this.marks.length === 0) {
      this.notify(tr(T.nothingToSign));
      return;
    }
    const password = this.password;
    const marks: PageMark[] = this.marks.map(pageMarkOf);
    const written: string[] = [];
    const removeWritten = async () => {
      for (const file of written.splice(0)) await removeOutput(file);
    };
    this.update(() => {
      this.result = undefined;
    });
    let made: JobResult | undefined;
    try {
      made = await runToolJob(this, (job) => this.#sign(job, source, marks, password, written), {
        cleanUp: removeWritten,
      });
    } catch (e) {
      await removeWritten();
      this.notify(failureNotice(T.failed, e));
      return;
    }
    if (made === undefined) return;
    const result = made;
    this.update(() => {
      this.signedFile = result.path;
      this.result = result;
    });
    this.notify(tr(T.done));
  }

  /**
   * Writes "<name>_signed_<timestamp>.pdf" into the documents directory. A protected input is
   * signed into an intermediate file first, then saved again protected with its password.
   */
  async #sign(
    job: ToolJob,
    source: string,
    marks: PageMark[],
    password: string | undefined,
    written: string[],
  ): Promise<JobResult> {
    job.usesEngine();
    job.progress(0, password === undefined ? 1 : 2);
    const p = platform();
    const library = await pdfLibrary();
    const docs = await p.dirs.documents();
    const out = await timestampedPath(docs, `${baseNameOf(source)}_signed_`, '.pdf');
    const signed =
      password === undefined
        ? out
        : await timestampedPath(await p.dirs.temporary(), 'signed_', '.pdf');
    const needsFont = marks.some((m) => m.content.kind === 'text');
    const font = needsFont ? await p.assets.loadBytes(SIGNATURE_FONT) : undefined;
    job.check();
    const doc = await library.openFile(source, password === undefined ? {} : { password });
    let pageCount: number;
    let size: number;
    try {
      pageCount = await doc.pageCount();
      written.push(signed);
      const options = {
        ...(font ? { font } : {}),
        ...(password === undefined ? {} : { password }),
      };
      const saved = await doc.saveSignedToFile(marks, signed, options);
      size = saved.size;
      if (saved.missingCharacters.length > 0) {
        p.log(`签名字体缺少字符，未绘制: ${saved.missingCharacters.join(', ')}`);
      }
    } finally {
      await doc.release().catch(() => undefined);
    }
    job.progress(1);
    if (password !== undefined) {
      job.check();
      written.push(out);
      const again = await library.openFile(signed, { password });
      try {
        await again.setSecurity(sameProtection(password));
        size = await again.saveToFile(out);
      } finally {
        await again.release().catch(() => undefined);
      }
      await removeOutput(signed);
      written.splice(written.indexOf(signed), 1);
      job.progress(2);
    }
    return {
      path: out,
      name: fileNameOf(out),
      pageCount,
      size,
      ...(password === undefined ? {} : { protectedWithInputPassword: true }),
    };
  }

  openResultInReader(): void {
    const result = this.result;
    if (result === undefined) return;
    openInReader(result.path, result.protectedWithInputPassword ? this.password : undefined);
  }

  async sharePdf(): Promise<void> {
    if (this.signedFile === undefined) {
      this.notify(tr(T.signFirst));
      return;
    }
    await platform().share.shareFiles([this.signedFile]);
  }

  async savePdf(): Promise<void> {
    if (this.signedFile === undefined) {
      this.notify(tr(T.signFirst));
      return;
    }
    await savePdfCopy(this, this.signedFile);
  }
}

/** The mark as the engine takes it, without the view's id. */
function pageMarkOf(mark: PlacedMark): PageMark {
  const { page, centerX, centerY, width, height, rotation, content } = mark;
  return { page, centerX, centerY, width, height, rotation, content };
}

function clampToPad(p: StrokePoint): StrokePoint {
  return {
    x: Math.min(PAD_WIDTH, Math.max(0, p.x)),
    y: Math.min(PAD_HEIGHT, Math.max(0, p.y)),
  };
}

function normalizedDegrees(d: number): number {
  const r = d % 360;
  return r < 0 ? r + 360 : r;
}
