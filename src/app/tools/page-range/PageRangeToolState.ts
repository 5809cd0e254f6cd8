import { type TextRow, tr } from '../../../l10n/AppLocalizations';
import type { PdfDocument } from '../../../pdf';
import { platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import {
  failureNotice,
  pickOnePdf,
  showAfterNextFrame,
  timestampedPath,
} from '../../services/toolSteps';
import { failureText, LocalizedError } from '../../state/failures';
import { PageState } from '../../state/PageState';
import { TextController } from '../../state/TextController';
import { invalidNumber, type PageRangeTexts } from './texts';

/** A page field as a whole decimal number; white space around it is allowed. */
export function parsePageField(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new LocalizedError(invalidNumber(text));
  return Number.parseInt(t, 10);
}

/** The file's page count, or undefined when the engine cannot open it (the view tells why). */
async function countPages(path: string): Promise<number | undefined> {
  try {
    const doc = await (await pdfLibrary()).openFile(path);
    try {
      return await doc.pageCount();
    } finally {
      await doc.release();
    }
  } catch {
    return undefined;
  }
}

/** A refusal of the typed range: the notice shows the reason after the tool's failure text. */
export function rangeException(reason: TextRow): LocalizedError {
  return new LocalizedError(reason);
}

/**
 * The page-range tools: import a PDF, type a range, make a new file from the one on view, cancel
 * back to the imported file, share the latest result. Subclasses say which pages go.
 */
export abstract class PageRangeToolState extends PageState {
  /** The file in the view; undefined while a new view is being made. */
  shownPath: string | undefined;
  /** The file the user imported; cancel goes back to it. */
  importedPath: string | undefined;
  /** The latest result, in the temporary directory. */
  resultFile: string | undefined;
  readonly startPageField = new TextController();
  readonly endPageField = new TextController();
  isLoading = false;
  /** Pages of the file in the view, once known. */
  pageCount: number | undefined;
  /** Pages of the imported file, once known; cancel shows it again. */
  #importedPageCount: number | undefined;

  abstract readonly texts: PageRangeTexts;
  /** Start of the result's file name in the temporary directory. */
  protected abstract readonly resultPrefix: string;
  /** Removes pages from the open document so that the result remains (0-based, inclusive). */
  protected abstract applyRange(
    doc: PdfDocument,
    start: number,
    end: number,
    count: number,
  ): Promise<void>;

  setStartText(t: string): void {
    this.update(() => {
      this.startPageField.text = t;
    });
  }

  setEndText(t: string): void {
    this.update(() => {
      this.endPageField.text = t;
    });
  }

  async pickPdf(): Promise<void> {
    const picked = await pickOnePdf();
    if (picked === undefined) return;
    showAfterNextFrame(
      this,
      () => {
        this.isLoading = true;
        this.shownPath = undefined;
        this.resultFile = undefined;
        this.importedPath = picked.path;
        this.pageCount = undefined;
        this.#importedPageCount = undefined;
      },
      () => {
        this.shownPath = this.importedPath;
        this.isLoading = false;
      },
    );
    const count = await countPages(picked.path);
    if (this.importedPath !== picked.path) return;
    this.update(() => {
      this.#importedPageCount = count;
      if (this.resultFile === undefined) this.pageCount = count;
    });
  }

  /** The native view reported that it has drawn the document. */
  onRendered(): void {
    this.update(() => {
      this.isLoading = false;
    });
  }

  onViewError(error: unknown): void {
    platform().log(`PDF 加载错误: ${failureText(error)}`);
  }

  /** Back to the imported file, with empty fields and no result. */
  cancel(): void {
    if (this.importedPath === undefined) return;
    showAfterNextFrame(
      this,
      () => {
        this.shownPath = undefined;
        this.resultFile = undefined;
        this.startPageField.clear();
        this.endPageField.clear();
        this.pageCount = this.#importedPageCount;
      },
      () => {
        this.shownPath = this.importedPath;
      },
    );
  }

  async sharePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(this.texts.shareFirst));
      return;
    }
    await platform().share.shareFiles([this.resultFile]);
  }

  /** Makes a new file from the one on view by the typed range, and shows it. */
  protected async makeResult(): Promise<void> {
    const source = this.shownPath;
    const startText = this.startPageField.text;
    const endText = this.endPageField.text;
    if (source === undefined || startText === '' || endText === '') {
      this.notify(tr(this.texts.missingInput));
      return;
    }
    this.update(() => {
      this.isLoading = true;
    });
    let out: string;
    let resultCount: number;
    try {
      const p = platform();
      // The engine reads the source and writes the result by parts; the page holds neither.
      const doc = await (await pdfLibrary()).openFile(source);
      try {
        const start = parsePageField(startText) - 1;
        const end = parsePageField(endText) - 1;
        const count = await doc.pageCount();
        if (!(start >= 0 && end < count && start <= end)) {
          throw rangeException(this.texts.invalidRange);
        }
        await this.applyRange(doc, start, end, count);
        resultCount = await doc.pageCount();
        out = await timestampedPath(await p.dirs.temporary(), this.resultPrefix, '.pdf');
        await doc.saveToFile(out);
      } finally {
        await doc.release();
      }
    } catch (err) {
      this.update(() => {
        this.isLoading = false;
      });
      this.notify(failureNotice(this.texts.failed, err));
      return;
    }
    showAfterNextFrame(
      this,
      () => {
        this.resultFile = out;
        this.shownPath = undefined;
        this.pageCount = resultCount;
      },
      () => {
        this.shownPath = out;
        this.isLoading = false;
      },
    );
    this.notify(tr(this.texts.done));
  }
}
