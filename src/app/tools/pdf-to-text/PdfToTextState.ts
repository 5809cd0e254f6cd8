import { tr } from '../../../l10n/AppLocalizations';
import type { PdfDocument } from '../../../pdf';
import { joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import {
  baseNameOf,
  failureNotice,
  pickOnePdf,
  saveIntoPickedDirectory,
  showAfterNextFrame,
  storagePermissionGranted,
} from '../../services/toolSteps';
import { ACTION_NOTICE_MS } from '../../state/notices';
import { PageState } from '../../state/PageState';
import { PdfViewerControllerImpl } from '../../ui/pdfview/PdfViewerControllerImpl';
import { pdfToTextTexts as T } from './texts';

/** Pages asked of the engine at a time: one request each instead of one a page. */
const PAGES_PER_REQUEST = 256;

/**
 * PDF to text: the picked PDF in a small continuous viewer, the text of all its pages in one
 * piece, saved into a picked directory or shared as a .txt file.
 */
export class PdfToTextState extends PageState {
  /** The PDF on view; undefined while none is, or while the viewer is being replaced. */
  pdfPath: string | undefined;
  /** The text of the last extraction; undefined before one finished for this file. */
  extractedText: string | undefined;
  isLoading = false;
  isExtracting = false;
  totalPages = 0;
  /** 0-based. */
  currentPage = 0;
  readonly viewer = new PdfViewerControllerImpl();

  override dispose(): void {
    this.viewer.dispose();
  }

  async pickPdf(): Promise<void> {
    const file = await pickOnePdf();
    if (!file) return;
    this.#loadPdf(file.path);
  }

  /** Removes the viewer and the earlier text, then opens a fresh viewer on the new file. */
  #loadPdf(path: string): void {
    showAfterNextFrame(
      this,
      () => {
        this.pdfPath = undefined;
        this.totalPages = 0;
        this.currentPage = 0;
        this.isLoading = true;
        this.extractedText = undefined;
        this.isExtracting = false;
      },
      () => {
        this.pdfPath = path;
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

  /** The text of all pages, one after the other, of the PDF on view. */
  async extractText(): Promise<void> {
    const path = this.pdfPath;
    if (path === undefined) {
      this.notify(tr(T.selectFirst));
      return;
    }
    this.update(() => {
      this.isExtracting = true;
    });
    let doc: PdfDocument | undefined;
    let text = '';
    try {
      doc = await (await pdfLibrary()).openFile(path);
      const pageCount = await doc.pageCount();
      for (let from = 0; from < pageCount; from += PAGES_PER_REQUEST) {
        const to = Math.min(pageCount, from + PAGES_PER_REQUEST) - 1;
        text += (await doc.extractTextPages(from, to)).join('');
      }
      const opened = doc;
      doc = undefined;
      await opened.release();
    } catch (e) {
      await doc?.release().catch(() => undefined);
      this.update(() => {
        this.isExtracting = false;
      });
      this.notify(failureNotice(T.extractFailed, e, tr(T.failureSeparator)));
      return;
    }
    this.update(() => {
      this.extractedText = text;
      this.isExtracting = false;
    });
    this.notify(tr(T.extracted));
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
