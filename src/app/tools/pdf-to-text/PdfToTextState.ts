import { tr } from '../../../l10n/AppLocalizations';
import type { PdfDocument } from '../../../pdf/types';
import { joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { saveTexts, storagePermissionGranted } from '../../services/storageSave';
import { failureText } from '../../state/failures';
import { ACTION_NOTICE_MS, notices } from '../../state/notices';
import { PageState } from '../../state/PageState';
import { PdfViewerControllerImpl } from '../../ui/pdfview/PdfViewerControllerImpl';
import { baseNameOf } from '../pdf-to-images/zipFile';
import { tab23Texts as T } from './texts';

/**
 * PDF to text: the picked PDF in a small continuous viewer, the text of all its pages in one
 * piece, saved into a picked directory or shared as a .txt file.
 */
export class _tab23State extends PageState {
  _pdfPath: string | undefined;
  _extractedText: string | undefined;
  _isLoading = false;
  _isExtracting = false;
  _totalPages = 0;
  _currentPage = 0;
  readonly _pdfViewerController = new PdfViewerControllerImpl();

  override dispose(): void {
    this._pdfViewerController.dispose();
  }

  async _pickPdf(): Promise<void> {
    const picked = await platform().files.pickFiles({ extensions: ['pdf'], multiple: false });
    const path = picked?.[0]?.path;
    if (path === undefined) return;
    this._loadPdf(path);
  }

  /** Removes the viewer and the earlier text, then opens a fresh viewer on the new file. */
  _loadPdf(path: string): void {
    this.update(() => {
      this._pdfPath = undefined;
      this._totalPages = 0;
      this._currentPage = 0;
      this._isLoading = true;
      this._extractedText = undefined;
      this._isExtracting = false;
    });
    this.afterNextFrame(() =>
      this.update(() => {
        this._pdfPath = path;
      }),
    );
  }

  onDocumentLoaded(pageCount: number): void {
    this.update(() => {
      this._totalPages = pageCount;
      this._isLoading = false;
    });
  }

  onPageChanged(pageNumber: number): void {
    this.update(() => {
      this._currentPage = pageNumber - 1;
    });
  }

  onDocumentLoadFailed(error: string, description: string): void {
    platform().log(`PDF 加载错误: ${error} - ${description}`);
    notices().show(`${tr(T.loadFailed)}: ${error}`);
  }

  async _extractText(): Promise<void> {
    const path = this._pdfPath;
    if (path === undefined) {
      notices().show(tr(T.selectFirst));
      return;
    }
    this.update(() => {
      this._isExtracting = true;
    });
    let doc: PdfDocument | undefined;
    let text = '';
    try {
      const bytes = await platform().fs.readFile(path);
      doc = await (await pdfLibrary()).open(bytes, { transfer: true });
      const pageCount = await doc.pageCount();
      for (let i = 0; i < pageCount; i++) text += await doc.extractText(i);
      const opened = doc;
      doc = undefined;
      await opened.release();
    } catch (e) {
      await doc?.release().catch(() => undefined);
      this.update(() => {
        this._isExtracting = false;
      });
      notices().show(`${tr(T.extractFailed)}：${failureText(e)}`);
      return;
    }
    this.update(() => {
      this._extractedText = text;
      this._isExtracting = false;
    });
    notices().show(tr(T.extracted));
  }

  async _saveText(): Promise<void> {
    const text = this._extractedText;
    if (text === undefined) {
      notices().show(tr(T.saveFirst));
      return;
    }
    if (!(await storagePermissionGranted())) {
      notices().show(tr(saveTexts.storageRefused));
      return;
    }
    const p = platform();
    try {
      const dir = await p.files.pickDirectory();
      if (dir === undefined) {
        notices().show(tr(saveTexts.cancelled));
        return;
      }
      const base = baseNameOf(this._pdfPath ?? '', { backslash: true });
      const out = joinPath(dir, `${base}_extracted_${p.now().getTime()}.txt`);
      await p.fs.writeFile(out, text);
      notices().show(`${tr(T.saved)}${tr(T.savedAt)}${out}`, {
        duration: ACTION_NOTICE_MS,
        action: { label: tr(T.savedAction), run: () => void this._shareText() },
      });
    } catch (e) {
      notices().show(`${tr(T.saveFailed)}：${failureText(e)}`);
    }
  }

  async _shareText(): Promise<void> {
    const text = this._extractedText;
    if (text === undefined) {
      notices().show(tr(T.shareFirst));
      return;
    }
    const p = platform();
    try {
      const base = baseNameOf(this._pdfPath ?? '', { backslash: false });
      const out = joinPath(await p.dirs.temporary(), `${base}_extracted.txt`);
      await p.fs.writeFile(out, text);
      await p.share.shareFiles([out]);
    } catch {
      // A failed share ends without a notice.
    }
  }
}
