import { tr } from '../../../l10n/AppLocalizations';
import { deviceLocale, ocrLanguagesFor, ocrOnByDefault } from '../../../ocr/languages';
import type { OcrLanguage } from '../../../ocr/recognize';
import { fileNameOf, joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { openInReader } from '../../shell/openInReader';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { PageState } from '../../state/PageState';
import {
  JobCancelledError,
  type JobHolder,
  type ProgressLabel,
  pageProgressLabel,
  runToolJob,
  type ToolJob,
} from '../../state/toolJob';
import { buildImagesPdf } from '../images-to-pdf/imagesPdf';
import { removeOutput, savePdfCopy } from '../page-range/savePdfCopy';
import type { CleanUpMode, Quad, Raster } from './pageImage';
import type { PageImageSteps } from './pageImageSteps';
import { SCAN_FAILED, SCAN_NO_ANSWER, scanToPdfTexts as t } from './texts';

/** Pages one scan takes at most. */
export const SCAN_PAGE_LIMIT = 3;
/** The clean-up preview's longer side in pixels. */
const PREVIEW_SIDE = 900;

/** Photo files to pixels and back. */
export interface PhotoCodec {
  decodePhoto(bytes: Uint8Array): Promise<Raster>;
  encodeJpeg(r: Raster): Promise<Uint8Array>;
}

/** One page on its way from photo to straightened, cleaned-up page. */
export interface PageAdjustment {
  /** The photo's file, as it came from the camera or the picker. */
  photo: string;
  /** The page's file in the list, replaced when the adjustment is used. */
  page: string;
  width: number;
  height: number;
  /** The sheet's corners in the photo's pixels. */
  corners: Quad;
  step: 'corners' | 'clean-up';
  mode: CleanUpMode;
  /** Quarter turns clockwise. */
  turns: number;
  /** The clean-up preview's object URL. */
  preview?: string;
}
const RESULT_NAME = 'scanned_document.pdf';

/** "Recognizing text… Page 2 / 5": the recognition's count, told apart from the build's. */
export const recognizingProgressLabel: ProgressLabel = (done, total) => {
  const page = pageProgressLabel(done, total);
  return {
    zh: `${t.recognizing.zh} ${page.zh}`,
    ja: `${t.recognizing.ja} ${page.ja}`,
    en: `${t.recognizing.en} ${page.en}`,
  };
};

/** The work's value, or JobCancelledError as soon as the job is cancelled, whichever is first. */
function untilCancelled<T>(job: ToolJob, work: Promise<T>): Promise<T> {
  const cancelled = new Promise<never>((_, reject) =>
    job.onCancel(() => reject(new JobCancelledError())),
  );
  return Promise.race([work, cancelled]);
}

/** The scan result as text, for the log: a list as "[a, b]", a text as itself. */
export function scanResultText(result: unknown): string {
  if (Array.isArray(result)) return `[${result.map(String).join(', ')}]`;
  return String(result);
}

/**
 * Scan to PDF: pages scanned with the camera, a few per scan, gathered in a list and made into
 * one PDF in the temporary directory, which the share button hands on.
 */
export class ScanToPdfState extends PageState implements JobHolder, ResultHolder {
  /** The scanned pages' image files, in the order scanned. */
  imagePaths: string[] = [];
  /** The PDF of the last generation that finished. */
  resultFile: string | undefined;
  job: ToolJob | undefined;
  /** What the last generation made, until the next one. */
  result: JobResult | undefined;
  /** New pages whose corners are still to be looked at, in order. */
  toAdjust: string[] = [];
  /** The page being adjusted. */
  adjusting: PageAdjustment | undefined;
  /** Each adjusted page's photo, so a later adjustment starts from the photo again. */
  readonly photoOf = new Map<string, string>();
  #busy = false;
  #imageSteps: Promise<PageImageSteps> | undefined;
  /** The generated PDF gets an invisible layer of the recognized text; kept for the session. */
  recognizeText = ocrOnByDefault(deviceLocale());
  /** The languages the text is recognized in, from the device's language. */
  readonly ocrLanguages: OcrLanguage[] = ocrLanguagesFor(deviceLocale());
  /** Loads the codec; the browser's canvas one unless a test gives its own. */
  loadCodec: () => Promise<PhotoCodec> = () => import('./photoCodec');
  /** Starts the pixel steps; a worker unless a test gives its own. */
  loadSteps: () => Promise<PageImageSteps> = () =>
    import('./workerSteps').then((m) => m.startPageImageWorker());

  /** The pixel steps, started when a page is first adjusted and again after they failed. */
  #steps(): Promise<PageImageSteps> {
    const current = this.#imageSteps;
    if (!current) return this.#startSteps(undefined);
    return current.then(
      (s) => (s.ended ? this.#startSteps(current) : s),
      () => this.#startSteps(current),
    );
  }

  /** Starts new steps in place of `failed`, unless others already took its place. */
  #startSteps(failed: Promise<PageImageSteps> | undefined): Promise<PageImageSteps> {
    if (this.#imageSteps !== failed && this.#imageSteps) return this.#imageSteps;
    if (!this.isShown) return Promise.reject(new Error('The scan page has gone.'));
    this.#imageSteps = this.loadSteps();
    return this.#imageSteps;
  }

  override dispose(): void {
    const steps = this.#imageSteps;
    this.#imageSteps = undefined;
    void steps?.then(
      (s) => s.end(),
      () => undefined,
    );
  }

  /** Adds pages to the list and queues them for their corners. */
  #addPages(pages: string[]): void {
    this.update(() => {
      this.imagePaths.push(...pages);
      this.toAdjust.push(...pages);
    });
  }

  /** Picks photos from the device and adds them as pages. */
  async pickPhotos(): Promise<void> {
    const picked = await platform().images.pickImages();
    if (picked.length > 0) this.#addPages(picked);
  }

  /** Opens the next queued page for its corners. */
  async adjustNext(): Promise<void> {
    if (this.adjusting !== undefined || this.#busy) return;
    const page = this.toAdjust.shift();
    if (page === undefined) return;
    if (!this.imagePaths.includes(page)) return this.adjustNext();
    await this.adjustPage(page);
  }

  /** Finds the sheet's corners on the page's photo and shows them for adjusting. */
  async adjustPage(page: string): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      const [steps, codec] = await Promise.all([this.#steps(), this.loadCodec()]);
      const photo = this.photoOf.get(page) ?? page;
      const raster = await codec.decodePhoto(await platform().fs.readFile(photo));
      const { width, height } = raster;
      // The pixels go to the steps: the page's thread keeps none of them.
      const corners = await steps.open(raster);
      this.update(() => {
        this.#dropPreview();
        this.adjusting = {
          photo,
          page,
          width,
          height,
          corners,
          step: 'corners',
          mode: 'original',
          turns: 0,
        };
      });
    } catch {
      this.notify(tr(t.adjustFailed));
    } finally {
      this.#busy = false;
    }
  }

  /** Moves one corner, kept inside the photo. */
  moveCorner(index: number, x: number, y: number): void {
    const a = this.adjusting;
    if (a?.step !== 'corners') return;
    this.update(() => {
      a.corners[index] = {
        x: Math.min(a.width, Math.max(0, x)),
        y: Math.min(a.height, Math.max(0, y)),
      };
    });
  }

  /** Straightens the page inside the corners and goes on to its clean-up. */
  async applyCorners(): Promise<void> {
    const a = this.adjusting;
    if (a?.step !== 'corners' || this.#busy) return;
    this.#busy = true;
    try {
      await (await this.#steps()).straighten(a.corners);
      if (this.adjusting !== a) return;
      this.update(() => {
        a.step = 'clean-up';
      });
    } catch {
      this.notify(tr(t.adjustFailed));
      return;
    } finally {
      this.#busy = false;
    }
    await this.#makePreview();
  }

  setMode(mode: CleanUpMode): void {
    const a = this.adjusting;
    if (!a || a.mode === mode) return;
    this.update(() => {
      a.mode = mode;
    });
    void this.#makePreview();
  }

  rotate(): void {
    const a = this.adjusting;
    if (!a) return;
    this.update(() => {
      a.turns = (a.turns + 1) % 4;
    });
    void this.#makePreview();
  }

  async #makePreview(): Promise<void> {
    const a = this.adjusting;
    if (a?.step !== 'clean-up') return;
    const wanted = `${a.mode}/${a.turns}`;
    const current = () => this.adjusting === a && `${a.mode}/${a.turns}` === wanted;
    try {
      const [steps, codec] = await Promise.all([this.#steps(), this.loadCodec()]);
      const shown = await steps.finished(a.mode, a.turns, PREVIEW_SIDE);
      if (!current()) return;
      const bytes = await codec.encodeJpeg(shown);
      if (!current()) return;
      this.update(() => {
        this.#dropPreview();
        a.preview = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      });
    } catch {
      // A preview for a page no longer open may fail; only the shown one is told.
      if (current()) this.notify(tr(t.adjustFailed));
    }
  }

  #dropPreview(): void {
    if (this.adjusting?.preview) URL.revokeObjectURL(this.adjusting.preview);
  }

  /** Writes the straightened, cleaned-up page and puts it in the page's place. */
  async saveAdjusted(): Promise<void> {
    const a = this.adjusting;
    if (a?.step !== 'clean-up' || this.#busy) return;
    this.#busy = true;
    try {
      const [steps, codec] = await Promise.all([this.#steps(), this.loadCodec()]);
      const page = await steps.finished(a.mode, a.turns);
      if (this.adjusting !== a) return;
      const p = platform();
      const out = joinPath(await p.dirs.temporary(), `scan_${Date.now()}_adjusted.jpg`);
      await p.fs.writeFile(out, await codec.encodeJpeg(page));
      this.update(() => {
        const at = this.imagePaths.indexOf(a.page);
        if (at >= 0) this.imagePaths[at] = out;
        this.photoOf.set(out, a.photo);
        this.#close();
      });
    } catch {
      this.notify(tr(t.adjustFailed));
    } finally {
      this.#busy = false;
    }
    await this.adjustNext();
  }

  /** Leaves the page as photographed. */
  async keepAsIs(): Promise<void> {
    this.update(() => this.#close());
    await this.adjustNext();
  }

  #close(): void {
    this.#dropPreview();
    this.adjusting = undefined;
    // The steps let go of the photo; a newer page opened after this takes its place anyway.
    void this.#imageSteps
      ?.then(
        (s) => s.close(),
        () => undefined,
      )
      .catch(() => undefined);
  }

  deletePage(index: number): void {
    const page = this.imagePaths[index];
    if (page === undefined) return;
    this.update(() => {
      this.imagePaths.splice(index, 1);
      if (this.adjusting?.page === page) this.#close();
    });
  }

  movePage(index: number, by: number): void {
    const to = index + by;
    if (to < 0 || to >= this.imagePaths.length || index < 0) return;
    this.update(() => {
      const [page] = this.imagePaths.splice(index, 1);
      this.imagePaths.splice(to, 0, page);
    });
  }

  /** Moves the page at `index` into the gap it was dropped in (0..length, counted before). */
  dropPage(index: number, gap: number): void {
    // A gap after the page counts the page itself, which leaves its place.
    const to = index < gap ? gap - 1 : gap;
    this.movePage(index, to - index);
  }

  /** Scans one page again in the page's place. */
  async retakePage(index: number): Promise<void> {
    const old = this.imagePaths[index];
    if (old === undefined) return;
    const p = platform();
    if ((await p.permissions.request('camera')) !== 'granted') {
      this.notify(tr(t.cameraDenied));
      return;
    }
    let taken: string[] = [];
    try {
      taken = ((await p.scanner.scan({ pageLimit: 1 })) ?? []).map(String);
    } catch {
      taken = [];
    }
    const page = taken[0];
    if (page === undefined) return;
    this.update(() => {
      const at = this.imagePaths.indexOf(old);
      if (at >= 0) this.imagePaths[at] = page;
      if (this.adjusting?.page === old) this.#close();
      this.toAdjust.unshift(page);
    });
    await this.adjustNext();
  }

  /** Scans a few pages with the camera and appends them to the list. */
  async scanDocument(): Promise<void> {
    const p = platform();
    if ((await p.permissions.request('camera')) !== 'granted') {
      this.notify(tr(t.cameraDenied));
      return;
    }
    let result: unknown;
    try {
      result = (await p.scanner.scan({ pageLimit: SCAN_PAGE_LIMIT })) ?? SCAN_NO_ANSWER;
    } catch {
      result = SCAN_FAILED;
    }
    if (Array.isArray(result) && result.length > 0) {
      this.#addPages(result.map(String));
    } else {
      this.notify(tr(t.nothingScanned));
    }
    p.log(scanResultText(result));
  }

  setRecognizeText(on: boolean): void {
    this.update(() => {
      this.recognizeText = on;
    });
  }

  /**
   * Lays the recognized words of every page of the PDF at `path` on its pages, written beside
   * it and moved over it; gives the new size.
   */
  async #addRecognizedText(path: string, withText: string, job: ToolJob): Promise<number> {
    const { addRecognizedText } = await import('../../services/recognizePages');
    const doc = await (await pdfLibrary()).openFile(path);
    let size: number;
    try {
      const pageCount = await doc.pageCount();
      job.label = recognizingProgressLabel;
      job.progress(1, pageCount);
      await untilCancelled(
        job,
        addRecognizedText(
          doc,
          Array.from({ length: pageCount }, (_, i) => i),
          {
            languages: this.ocrLanguages,
            progress: (done, total) => {
              job.check();
              job.progress(Math.min(done + 1, total), total);
            },
            check: () => job.check(),
          },
        ),
      );
      job.check();
      size = await doc.saveToFile(withText);
    } finally {
      await doc.release().catch(() => undefined);
    }
    job.check();
    await platform().fs.rename(withText, path);
    return size;
  }

  /**
   * Builds the PDF from every scanned page with progress and Cancel, and makes it the result;
   * with recognition on, the recognized text is laid on its pages as an invisible layer. It
   * shares nothing itself.
   */
  async generatePdf(): Promise<void> {
    const paths = [...this.imagePaths];
    if (paths.length === 0 || this.job !== undefined) return;
    const p = platform();
    const recognize = this.recognizeText;
    let out: string | undefined;
    let withText: string | undefined;
    let saved = false;
    let unrecognized = false;
    this.update(() => {
      this.result = undefined;
    });
    let pdf: Awaited<ReturnType<typeof buildImagesPdf>>;
    try {
      pdf = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          if (recognize) {
            job.onCancel(() => {
              void import('../../../ocr').then((ocr) => ocr.endRecognition());
            });
          }
          // The engine writes beside the result and moves it over, so an earlier result is
          // never left half replaced.
          const made = await buildImagesPdf(
            paths,
            'fail',
            async () => {
              job.check();
              out = joinPath(await p.dirs.temporary(), RESULT_NAME);
              return out;
            },
            {
              progress: (done, total) => {
                job.check();
                job.progress(Math.min(done + 1, total), total);
              },
            },
          );
          saved = made !== undefined;
          if (made === undefined || !recognize) return made;
          job.check();
          withText = `${made.path}.text`;
          try {
            return { ...made, size: await this.#addRecognizedText(made.path, withText, job) };
          } catch (e) {
            if (job.cancelled) throw e;
            // The pages are kept: the PDF stays as built, without its text.
            await removeOutput(withText);
            unrecognized = true;
            return made;
          }
        },
        {
          label: pageProgressLabel,
          // Once the new file is in place the earlier result is gone too.
          cleanUp: async () => {
            await removeOutput(withText);
            if (saved) {
              await removeOutput(out);
              this.update(() => {
                this.resultFile = undefined;
              });
            } else if (out !== undefined) {
              await removeOutput(`${out}.part`);
            }
          },
        },
      );
    } catch {
      // A failed read, build or write ends the generation quietly; the last result stays.
      return;
    }
    if (pdf === undefined) return;
    if (unrecognized) this.notify(tr(t.recognitionFailed));
    const made = pdf;
    this.update(() => {
      this.resultFile = made.path;
      this.result = {
        path: made.path,
        name: fileNameOf(made.path),
        pageCount: made.pageCount,
        size: made.size,
      };
    });
  }

  /** Copies the last result into a directory the user picks. */
  async savePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.shareFirst));
      return;
    }
    await savePdfCopy(this, this.resultFile);
  }

  openResult(): void {
    if (this.resultFile !== undefined) openInReader(this.resultFile);
  }

  async sharePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.shareFirst));
      return;
    }
    await platform().share.shareFiles([this.resultFile]);
  }
}
