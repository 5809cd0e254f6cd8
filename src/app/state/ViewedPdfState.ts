import { platform } from '../../platform';
import { failureText } from './failures';
import { PageState } from './PageState';

/**
 * A protection tool's file on view in the native PDF view, with its page counter and the view's
 * handlers.
 */
export abstract class ViewedPdfState extends PageState {
  _pdfPath: string | undefined;
  _isLoading = false;
  _currentPage = 0;
  _totalPages = 0;

  /** The native view drew the document. */
  onRendered(pageCount: number | undefined): void {
    this.update(() => {
      this._totalPages = pageCount ?? 0;
      this._isLoading = false;
    });
  }

  onPageChanged(page: number): void {
    this.update(() => {
      this._currentPage = page;
    });
  }

  onViewError(error: unknown): void {
    platform().log(`PDF 加载错误: ${failureText(error)}`);
  }

  onPageError(page: number, error: unknown): void {
    platform().log(`页面 ${page} 加载错误: ${failureText(error)}`);
  }
}
