import { platform } from '../../platform';
import { failureText } from './failures';
import { PageState } from './PageState';

/**
 * A protection tool's file on view in the native PDF view, with its page counter and the view's
 * handlers.
 */
export abstract class ViewedPdfState extends PageState {
  /** The file in the view; undefined while a new view is being made. */
  shownPath: string | undefined;
  isLoading = false;
  /** 0-based. */
  currentPage = 0;
  totalPages = 0;

  /** The native view drew the document. */
  onRendered(pageCount: number | undefined): void {
    this.update(() => {
      this.totalPages = pageCount ?? 0;
      this.isLoading = false;
    });
  }

  onPageChanged(page: number): void {
    this.update(() => {
      this.currentPage = page;
    });
  }

  onViewError(error: unknown): void {
    platform().log(`PDF 加载错误: ${failureText(error)}`);
  }

  onPageError(page: number, error: unknown): void {
    platform().log(`页面 ${page} 加载错误: ${failureText(error)}`);
  }
}
