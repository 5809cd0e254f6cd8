import { tr } from '../../../l10n/AppLocalizations';
import { endRecognition } from '../../../ocr';
import { deviceLocale, ocrLanguagesFor } from '../../../ocr/languages';
import type { PdfDocument } from '../../../pdf';
import { fileNameOf, joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { reportUnreadable, unlockPdf } from '../../services/pdfUnlock';
import { recognizedPageText } from '../../services/recognizePages';
import {
  baseNameOf,
  failureNotice,
  pickOnePdf,
  saveIntoPickedDirectory,
  showAfterNextFrame,
  storagePermissionGranted,
} from '../../services/toolSteps';
import { toolFileRequests } from '../../shell/openInTool';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { ACTION_NOTICE_MS } from '../../state/notices';
import { PageState } from '../../state/PageState';
import {
  JobCancelledError,
  type JobHolder,
  pageProgressLabel,
  runToolJob,
  type ToolJob,
} from '../../state/toolJob';
import { PdfViewerControllerImpl } from '../../ui/pdfview/PdfViewerControllerImpl';
import { askToRecognize } from './RecognizeTextDialog';
import { pdfToTextTexts as T } from './texts';

/**
 * Pages asked of the engine at a time: one request each instead of one a page, and between
 * two requests the progress moves on and a cancel is seen.
 */
const PAGES_PER_REQUEST = 100;

/** Characters as people count them: a character outside the BMP is one, not two halves. */
export function characterCount(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xdc00 && unit <= 0xdfff && i > 0) {
      const before = text.charCodeAt(i - 1);
      if (before >= 0xd800 && before <= 0xdbff) count--;
    }
  }
  return count;
}

/**
 * PDF to text: the picked PDF in a small continuous viewer, the text of all its pages in one
 * piece, saved into a picked directory or shared as a .txt file.
 */
export class PdfToTextState extends PageState implements JobHolder, ResultHolder {
  /** The PDF on view; undefined while none is, or while the viewer is being replaced. */
  pdfPath: string | undefined;
  /** The text of the last extraction; undefined before one finished for this file. */
  extractedText: string | undefined;
  isLoading = false;
  totalPages = 0;
  /** 0-based. */
  currentPage = 0;
  job: ToolJob | undefined;
  result: JobResult | undefined;
  readonly viewer = new PdfViewerControllerImpl();
  /** The PDF's password, when it needed one: in memory only, for that file. */
  #password: string | undefined;
  /** Whether this file's pages without text are recognized; undefined until asked. */
  #recognizeBlankPages: boolean | undefined;

  /** The password the viewer opens the file with (asked once, at import). */
  get password(): string | undefined {
    return this.#password;
  }

  #stopReceivingFiles: (() => void) | undefined;

  override init(): void {
    this.#stopReceivingFiles = toolFileRequests.receive(
      'pdf-to-text',
      ({ paths }) => void this.importPdf(paths[0]),
    );
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
    this.#password = undefined;
    this.viewer.dispose();
  }

  async pickPdf(): Promise<void> {
    const file = await pickOnePdf();
    if (file) await this.importPdf(file.path);
  }

  /** Imports a stored PDF as the picker does with the file picked. */
  async importPdf(path: string): Promise<void> {
    const file = { path };
    const outcome = await unlockPdf(file.path);
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'failed') {
      this.update(() => {
        this.#clear();
        this.isLoading = false;
      });
      reportUnreadable(this, file.path, outcome.error);
      return;
    }
    this.#loadPdf(file.path, outcome.password);
  }

  #clear(): void {
    this.pdfPath = undefined;
    this.#password = undefined;
    this.#recognizeBlankPages = undefined;
    this.totalPages = 0;
    this.currentPage = 0;
    this.extractedText = undefined;
    this.result = undefined;
  }

  /** Removes the viewer and the earlier text, then opens a fresh viewer on the new file. */
  #loadPdf(path: string, password: string | undefined): void {
    showAfterNextFrame(
      this,
      () => {
        this.#clear();
        this.isLoading = true;
      },
      () => {
        this.pdfPath = path;
        this.#password = password;
      },
    );
  }

  onDocumentLoaded(pageCount: number): void {
    this.update(() => {
      this.totalPages = pageCount;
      this.isLoading = false;
    });
  }

  onPageChanged(pageNumber: number): void {
    this.update(() => {
      this.currentPage = pageNumber - 1;
    });
  }

  onDocumentLoadFailed(error: string, description: string): void {
    platform().log(`PDF 加载错误: ${error} - ${description}`);
    this.notify(`${tr(T.loadFailed)}: ${error}`);
  }

  /**
   * The text of all pages, one after the other, of the PDF on view, with progress by pages; it
   * is also written as a .txt file of the temporary directory, which a cancel removes. Pages
   * without text are recognized in the same job when the user agrees (asked once a file).
   */
  async extractText(): Promise<void> {
    const path = this.pdfPath;
    if (path === undefined) {
      this.notify(tr(T.selectFirst));
      return;
    }
    const password = this.#password;
    this.update(() => {
      this.result = undefined;
    });
    const p = platform();
    let out: string | undefined;
    let unrecognized: number[] = [];
    try {
      const made = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          const extracted = await extractPages(job, path, password, (blank) =>
            this.#agreesToRecognize(blank.length),
          );
          unrecognized = extracted.unrecognized;
          const text = extracted.text;
          const base = baseNameOf(path, { backslash: false });
          out = joinPath(await p.dirs.temporary(), `${base}_extracted.txt`);
          await p.fs.writeFile(out, text);
          return { text, file: out, size: await p.fs.size(out) };
        },
        {
          label: pageProgressLabel,
          cleanUp: async () => {
            if (out !== undefined) await p.fs.remove(out);
          },
        },
      );
      if (made === undefined) return;
      this.update(() => {
        this.extractedText = made.text;
        this.result = {
          path: made.file,
          name: fileNameOf(made.file),
          pageCount: characterCount(made.text),
          size: made.size,
          unit: 'characters',
        };
      });
    } catch (e) {
      this.notify(failureNotice(T.extractFailed, e, tr(T.failureSeparator)));
      return;
    }
    this.notify(tr(unrecognized.length > 0 ? T.notRecognized(unrecognized) : T.extracted));
  }

  /** The answer kept for this file, or the user's, asked now; a closed dialog skips this once. */
  async #agreesToRecognize(pageCount: number): Promise<boolean> {
    if (this.#recognizeBlankPages !== undefined) return this.#recognizeBlankPages;
    const pdf = this.pdfPath;
    const answer = await askToRecognize(pageCount);
    if (answer !== undefined && this.pdfPath === pdf) this.#recognizeBlankPages = answer;
    return answer ?? false;
  }

  /** Saves the text as a .txt file into a directory the user picks. */
  async saveText(): Promise<void> {
    const text = this.extractedText;
    if (text === undefined) {
      this.notify(tr(T.saveFirst));
      return;
    }
    if (!(await storagePermissionGranted())) {
      this.notify(tr(T.storageRefused));
      return;
    }
    const p = platform();
    try {
      const base = baseNameOf(this.pdfPath ?? '', { backslash: true });
      const out = await saveIntoPickedDirectory(
        () => `${base}_extracted_${p.now().getTime()}.txt`,
        (target) => p.fs.writeFile(target, text),
      );
      if (out === undefined) {
        this.notify(tr(T.saveCancelled));
        return;
      }
      this.notify(`${tr(T.saved)}${tr(T.savedAt)}${out}`, {
        duration: ACTION_NOTICE_MS,
        action: { label: tr(T.savedAction), run: () => void this.shareText() },
      });
    } catch (e) {
      this.notify(failureNotice(T.saveFailed, e, tr(T.failureSeparator)));
    }
  }

  async shareText(): Promise<void> {
    const text = this.extractedText;
    if (text === undefined) {
      this.notify(tr(T.shareFirst));
      return;
    }
    const p = platform();
    try {
      const base = baseNameOf(this.pdfPath ?? '', { backslash: false });
      const out = joinPath(await p.dirs.temporary(), `${base}_extracted.txt`);
      await p.fs.writeFile(out, text);
      await p.share.shareFiles([out]);
    } catch {
      // A failed share ends without a notice.
    }
  }
}

/**
 * A page's text is blank: nothing but white space, the test pagesWithoutText makes, applied to
 * the texts already extracted instead of reading every page a second time.
 */
const isBlank = (text: string) => text.trim() === '';

/**
 * The pages' texts joined, asked in runs of pages; a cancel is seen between two runs. Pages
 * without text are then recognized in page order, when `recognize` agrees, one at a time with
 * their own count; a page whose recognition fails stays empty and is named in `unrecognized`
 * (1-based).
 */
async function extractPages(
  job: ToolJob,
  path: string,
  password: string | undefined,
  recognize: (blankPages: number[]) => Promise<boolean>,
): Promise<{ text: string; unrecognized: number[] }> {
  let doc: PdfDocument | undefined;
  const pages: string[] = [];
  const unrecognized: number[] = [];
  try {
    doc = await (await pdfLibrary()).openFile(path, password === undefined ? {} : { password });
    const pageCount = await doc.pageCount();
    job.progress(0, pageCount);
    for (let from = 0; from < pageCount; from += PAGES_PER_REQUEST) {
      job.check();
      const to = Math.min(pageCount, from + PAGES_PER_REQUEST) - 1;
      pages.push(...(await doc.extractTextPages(from, to)));
      job.progress(to + 1);
    }
    const blank = pages.flatMap((text, index) => (isBlank(text) ? [index] : []));
    if (blank.length > 0 && (await recognize(blank))) {
      job.check();
      const languages = ocrLanguagesFor(deviceLocale());
      // A cancel ends the wait at once, whether or not the ended worker still answers.
      const cancelled = new Promise<never>((_resolve, reject) =>
        job.onCancel(() => {
          reject(new JobCancelledError());
          void endRecognition().catch(() => undefined);
        }),
      );
      cancelled.catch(() => undefined);
      // The bar names the page under way: one page takes seconds.
      job.label = T.recognizeProgress;
      for (const [done, index] of blank.entries()) {
        job.check();
        job.progress(done + 1, blank.length);
        try {
          pages[index] = await Promise.race([recognizedPageText(doc, index, languages), cancelled]);
        } catch {
          job.check();
          pages[index] = '';
          unrecognized.push(index + 1);
        }
      }
    }
    return { text: pages.join(''), unrecognized };
  } finally {
    await doc?.release().catch(() => undefined);
  }
}
