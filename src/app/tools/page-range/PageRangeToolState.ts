import { tr } from '../../../l10n/AppLocalizations';
import type { PdfDocument } from '../../../pdf/types';
import { platform } from '../../../platform';
import { timestampedPath } from '../../services/files';
import { pdfLibrary } from '../../services/pdf';
import { failureText, LocalizedError } from '../../state/failures';
import { notices } from '../../state/notices';
import { PageState } from '../../state/PageState';
import { TextController } from '../../state/TextController';
import { deleteEveryPage, invalidNumber, type PageRangeTexts } from './texts';

/** A page field as a whole decimal number; white space around it is allowed. */
export function parsePageField(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new LocalizedError(invalidNumber(text));
  return Number.parseInt(t, 10);
}

/**
 * The page-range tools: import a PDF, type a range, make a new file from the one on view, cancel
 * back to the imported file, share the latest result. Subclasses say which pages go.
 */
export abstract class PageRangeToolState extends PageState {
  _pdfPath: string | undefined;
  _originalPdfPath: string | undefined;
  _resultFile: string | undefined;
  readonly _startPageController = new TextController();
  readonly _endPageController = new TextController();
  _isLoading = false;

  abstract readonly texts: PageRangeTexts;
  /** Start of the result's file name in the temporary directory. */
  protected abstract readonly resultPrefix: string;
  /** Removes pages from the open document so that the result remains. */
  protected abstract applyRange(
    doc: PdfDocument,
    s: number,
    e: number,
    count: number,
  ): Promise<void>;

  setStartText(t: string): void {
    this.update(() => {
      this._startPageController.text = t;
    });
  }

  setEndText(t: string): void {
    this.update(() => {
      this._endPageController.text = t;
    });
  }

  async _pickPdf(): Promise<void> {
    const picked = await platform().files.pickFiles({ extensions: ['pdf'], multiple: false });
    const path = picked?.[0]?.path;
    if (!picked || picked.length === 0 || !path) return;
    this.update(() => {
      this._isLoading = true;
      this._pdfPath = undefined;
      this._resultFile = undefined;
    });
    this._originalPdfPath = path;
    this.afterNextFrame(() =>
      this.update(() => {
        this._pdfPath = this._originalPdfPath;
        this._isLoading = false;
      }),
    );
  }

  /** The native view reported that it has drawn the document. */
  onRendered(): void {
    this.update(() => {
      this._isLoading = false;
    });
  }

  onViewError(error: unknown): void {
    platform().log(`PDF 加载错误: ${failureText(error)}`);
  }

  _cancel(): void {
    if (this._originalPdfPath === undefined) return;
    this.update(() => {
      this._pdfPath = undefined;
      this._resultFile = undefined;
      this._startPageController.clear();
      this._endPageController.clear();
    });
    this.afterNextFrame(() =>
      this.update(() => {
        this._pdfPath = this._originalPdfPath;
      }),
    );
  }

  async _sharePdf(): Promise<void> {
    if (this._resultFile === undefined) {
      notices().show(tr(this.texts.shareFirst));
      return;
    }
    await platform().share.shareFiles([this._resultFile]);
  }

  /** Makes a new file from the one on view by the typed range. */
  async _run(): Promise<void> {
    const source = this._pdfPath;
    const startText = this._startPageController.text;
    const endText = this._endPageController.text;
    if (source === undefined || startText === '' || endText === '') {
      notices().show(tr(this.texts.missingInput));
      return;
    }
    this.update(() => {
      this._isLoading = true;
    });
    let out: string;
    try {
      const p = platform();
      const bytes = await p.fs.readFile(source);
      const lib = await pdfLibrary();
      const doc = await lib.open(bytes);
      try {
        const s = parsePageField(startText) - 1;
        const e = parsePageField(endText) - 1;
        const count = await doc.pageCount();
        if (!(s >= 0 && e < count && s <= e)) {
          throw new LocalizedError({
            zh: `Exception: ${this.texts.invalidRange.zh}`,
            ja: `Exception: ${this.texts.invalidRange.ja}`,
            en: `Exception: ${this.texts.invalidRange.en}`,
          });
        }
        await this.applyRange(doc, s, e, count);
        const saved = await doc.save();
        out = await timestampedPath(await p.dirs.temporary(), this.resultPrefix, '.pdf');
        await p.fs.writeFile(out, saved);
      } finally {
        await doc.release();
      }
    } catch (err) {
      this.update(() => {
        this._isLoading = false;
      });
      notices().show(`${tr(this.texts.failed)}: ${failureText(err)}`);
      return;
    }
    this.update(() => {
      this._resultFile = out;
      this._pdfPath = undefined;
    });
    this.afterNextFrame(() =>
      this.update(() => {
        this._pdfPath = out;
        this._isLoading = false;
      }),
    );
    notices().show(tr(this.texts.done));
  }
}

/** Exception text for a refused deletion of every page. */
export const everyPageError = () =>
  new LocalizedError({
    zh: `Exception: ${deleteEveryPage.zh}`,
    ja: `Exception: ${deleteEveryPage.ja}`,
    en: `Exception: ${deleteEveryPage.en}`,
  });
