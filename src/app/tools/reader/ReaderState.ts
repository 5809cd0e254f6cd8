import { tr } from '../../../l10n/AppLocalizations';
import { platform } from '../../../platform';
import { AppDatabase } from '../../../storage/AppDatabase';
import { failureText } from '../../state/failures';
import { notices } from '../../state/notices';
import { PageState } from '../../state/PageState';
import { PdfViewerControllerImpl } from '../../ui/pdfview/PdfViewerControllerImpl';
import { tab11 } from './openFromAppBar';
import { readerTexts } from './texts';

export interface Tab11Props {
  /** The file to open at start; absent reopens the last-read file. */
  initialFilePath?: string;
  /** 0-based page to show first. */
  initialPageIndex?: number;
  /** Told the new 0-based page index after each page change. */
  onPageIndexChanged?: (page: number) => void;
  showBackToBookshelf?: boolean;
  /** Closes the full-screen page (the back-to-bookshelf button). */
  onBack?: () => void;
}

/** The reader: one PDF, one page at a time, remembering the last file and page. */
export class _tab11State extends PageState<Tab11Props> {
  _pdfPath: string | undefined;
  readonly controller = new PdfViewerControllerImpl();
  _totalPages = 0;
  _currentPage = 0;
  _isLoading = false;
  _showPageButtons = false;
  private unregister: (() => void) | undefined;

  get initialPageIndex(): number {
    return this.props.initialPageIndex ?? 0;
  }

  override init(): void {
    this.unregister = tab11.registerImportAction(() => void this._pickPdf());
    void this._loadSettings();
    const initial = this.props.initialFilePath;
    if (initial === undefined) {
      void this._loadLastRead();
    } else {
      this._loadPdf(initial);
      if (this.initialPageIndex > 0) this._currentPage = this.initialPageIndex;
    }
  }

  override dispose(): void {
    this.unregister?.();
    void this._saveLastRead();
    this.controller.dispose();
  }

  /** Reads the page-button switch; runs at start and whenever the surroundings change. */
  async _loadSettings(): Promise<void> {
    const visible = await AppDatabase.instance.getPageButtonsVisibility();
    if (!this.isShown) return;
    this.update(() => {
      this._showPageButtons = visible;
    });
  }

  async _loadLastRead(): Promise<void> {
    try {
      const last = await AppDatabase.instance.loadLastRead();
      if (!last) return;
      const path = last.pdfPath;
      const page = typeof last.page === 'number' ? last.page : 0;
      if (!(await platform().fs.exists(path))) {
        platform().log(`上次阅读的PDF文件不存在: ${path}`);
        return;
      }
      this._loadPdf(path);
      this._currentPage = page;
      this.afterNextFrame(() => {
        if (this._currentPage > 0) this.controller.jumpToPage(this._currentPage + 1);
      });
    } catch (e) {
      platform().log(`加载上次阅读记录时出错: ${failureText(e)}`);
    }
  }

  async _pickPdf(): Promise<void> {
    const picked = await platform().files.pickFiles({ extensions: ['pdf'], multiple: false });
    const path = picked?.[0]?.path;
    if (!path || !this.isShown) return;
    this._loadPdf(path);
  }

  _loadPdf(path: string): void {
    if (path === this._pdfPath) return;
    this.update(() => {
      this._pdfPath = undefined;
      this._totalPages = 0;
      this._currentPage = 0;
      this._isLoading = true;
    });
    this.afterNextFrame(() => {
      this.update(() => {
        this._pdfPath = path;
      });
      void this._saveLastRead();
      if (this.initialPageIndex > 0) {
        this._currentPage = this.initialPageIndex;
        this.afterNextFrame(() => this.controller.jumpToPage(this.initialPageIndex + 1));
      }
    });
  }

  async _saveLastRead(): Promise<void> {
    if (this._pdfPath !== undefined) {
      await AppDatabase.instance.saveLastRead(this._pdfPath, this._currentPage);
    }
  }

  onDocumentLoaded(pageCount: number): void {
    this.update(() => {
      this._totalPages = pageCount;
      this._isLoading = false;
    });
    // A remembered page past the end is ignored: the document opens at its first page.
    if (this._currentPage > 0 && this._currentPage < this._totalPages) {
      const target = this._currentPage + 1;
      this.afterNextFrame(() => this.controller.jumpToPage(target));
    }
  }

  onPageChanged(pageNumber: number): void {
    const index = pageNumber - 1;
    if (index === this._currentPage) return;
    this.update(() => {
      this._currentPage = index;
    });
    void this._saveLastRead();
    this.props.onPageIndexChanged?.(index);
  }

  onDocumentLoadFailed(title: string, description: string): void {
    platform().log(`PDF 加载错误: ${title} - ${description}`);
    notices().show(`${tr(readerTexts.loadFailed)}: ${title}`);
  }

  previousPage(): void {
    if (this._currentPage > 0) this.controller.previousPage();
  }

  nextPage(): void {
    if (this._currentPage < this._totalPages - 1) this.controller.nextPage();
  }

  /** Whether the page buttons show. */
  get pageButtonsShown(): boolean {
    return this._showPageButtons && this._pdfPath !== undefined && this._totalPages !== 0;
  }
}
