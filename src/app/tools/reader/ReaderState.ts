import { tr } from '../../../l10n/AppLocalizations';
import { platform } from '../../../platform';
import { AppDatabase } from '../../../storage/AppDatabase';
import { pickOnePdf, showAfterNextFrame } from '../../services/toolSteps';
import { readerOpenRequests } from '../../shell/openInReader';
import { failureText } from '../../state/failures';
import { PageState } from '../../state/PageState';
import { PdfViewerControllerImpl } from '../../ui/pdfview/PdfViewerControllerImpl';
import { appBarFileOpen } from './openFromAppBar';
import { readerTexts } from './texts';

export interface ReaderProps {
  /** The file to open at start; absent reopens the last-read file. */
  initialFilePath?: string;
  /** 0-based page to show first. */
  initialPageIndex?: number;
  /** Told the new 0-based page index after each page change. */
  onPageIndexChanged?: (page: number) => void;
  showBackToBookshelf?: boolean;
  /** Closes the full-screen page (the back-to-bookshelf button). */
  onBack?: () => void;
  /** The password the initial file was unlocked with at import (memory only). */
  initialPassword?: string;
  /** This reader takes the files other tools send with "Open in reader". */
  receivesOpenRequests?: boolean;
}

/** The reader: one PDF, one page at a time, remembering the last file and page. */
export class ReaderState extends PageState<ReaderProps> {
  /** The file on screen; undefined while none is (or between two files). */
  pdfPath: string | undefined;
  readonly controller = new PdfViewerControllerImpl();
  totalPages = 0;
  /** 0-based page on screen. */
  currentPage = 0;
  isLoading = false;
  /** Why the file on screen could not be shown; undefined while it loads or shows. */
  loadFailure: string | undefined;
  /** The page-button switch of the settings. */
  pageButtonsEnabled = false;
  #unregisterFileOpen: (() => void) | undefined;
  #unregisterOpenRequests: (() => void) | undefined;
  /** The password of the file on screen, when a tool handed one over; never stored. */
  #password: string | undefined;
  /** A file was asked for since start: the last-read one no longer opens. */
  #fileRequested = false;

  /** The password the viewer tries first, for the file on screen. */
  get viewerPassword(): string | undefined {
    return this.#password;
  }

  get initialPageIndex(): number {
    return this.props.initialPageIndex ?? 0;
  }

  override init(): void {
    this.#unregisterFileOpen = appBarFileOpen.register(() => void this.pickPdf());
    void this.loadPageButtonsSetting();
    if (this.props.receivesOpenRequests) {
      this.#unregisterOpenRequests = readerOpenRequests.receive((r) =>
        this.openPdf(r.path, r.password),
      );
    }
    const initial = this.props.initialFilePath;
    if (initial !== undefined) {
      this.openPdf(initial, this.props.initialPassword);
      if (this.initialPageIndex > 0) this.currentPage = this.initialPageIndex;
    } else if (!this.#fileRequested) {
      void this.#reopenLastRead();
    }
  }

  override dispose(): void {
    this.#unregisterFileOpen?.();
    this.#unregisterOpenRequests?.();
    this.#password = undefined;
    void this.#saveLastRead();
    this.controller.dispose();
  }

  /** Reads the page-button switch; runs at start and whenever the surroundings change. */
  async loadPageButtonsSetting(): Promise<void> {
    let visible: boolean;
    try {
      visible = await AppDatabase.instance.getPageButtonsVisibility();
    } catch {
      // An unreadable "pdf_app.db" is told once by the home screen; the switch stays as it is.
      return;
    }
    if (!this.isShown) return;
    this.update(() => {
      this.pageButtonsEnabled = visible;
    });
  }

  async #reopenLastRead(): Promise<void> {
    try {
      const last = await AppDatabase.instance.loadLastRead();
      if (!last) return;
      const path = last.pdfPath;
      const page = typeof last.page === 'number' ? last.page : 0;
      if (!(await platform().fs.exists(path))) {
        platform().log(`上次阅读的PDF文件不存在: ${path}`);
        return;
      }
      // A file sent meanwhile wins over the last-read one.
      if (this.#fileRequested || !this.isShown) return;
      this.openPdf(path);
      this.currentPage = page;
      this.afterNextFrame(() => {
        if (this.currentPage > 0) this.controller.jumpToPage(this.currentPage + 1);
      });
    } catch (e) {
      platform().log(`加载上次阅读记录时出错: ${failureText(e)}`);
    }
  }

  /** The file-open button: the picked PDF replaces the one on screen. */
  async pickPdf(): Promise<void> {
    const picked = await pickOnePdf();
    if (!picked || !this.isShown) return;
    this.openPdf(picked.path);
  }

  /**
   * Shows the file from its first page (or the initial page); the file on screen stays as is,
   * unless it failed to load. `password` is the one it was unlocked with elsewhere.
   */
  openPdf(path: string, password?: string): void {
    this.#fileRequested = true;
    if (path === this.pdfPath && this.loadFailure === undefined) return;
    showAfterNextFrame(
      this,
      () => {
        this.pdfPath = undefined;
        this.#password = password;
        this.totalPages = 0;
        this.currentPage = 0;
        this.isLoading = true;
        this.loadFailure = undefined;
      },
      () => {
        this.pdfPath = path;
        void this.#saveLastRead();
        if (this.initialPageIndex > 0) {
          this.currentPage = this.initialPageIndex;
          this.afterNextFrame(() => this.controller.jumpToPage(this.initialPageIndex + 1));
        }
      },
    );
  }

  async #saveLastRead(): Promise<void> {
    if (this.pdfPath !== undefined) {
      await AppDatabase.instance.saveLastRead(this.pdfPath, this.currentPage);
    }
  }

  onDocumentLoaded(pageCount: number): void {
    this.update(() => {
      this.totalPages = pageCount;
      this.isLoading = false;
    });
    // A remembered page past the end is ignored: the document opens at its first page.
    if (this.currentPage > 0 && this.currentPage < this.totalPages) {
      const target = this.currentPage + 1;
      this.afterNextFrame(() => this.controller.jumpToPage(target));
    }
  }

  onPageChanged(pageNumber: number): void {
    const index = pageNumber - 1;
    if (index === this.currentPage) return;
    this.update(() => {
      this.currentPage = index;
    });
    void this.#saveLastRead();
    this.props.onPageIndexChanged?.(index);
  }

  onDocumentLoadFailed(title: string, description: string): void {
    platform().log(`PDF 加载错误: ${title} - ${description}`);
    const text = `${tr(readerTexts.loadFailed)}: ${title}`;
    // The spinner goes; the failure stays in the view after the notice has gone.
    this.update(() => {
      this.isLoading = false;
      this.loadFailure = text;
    });
    this.notify(text);
  }

  previousPage(): void {
    if (this.currentPage > 0) this.controller.previousPage();
  }

  nextPage(): void {
    if (this.currentPage < this.totalPages - 1) this.controller.nextPage();
  }

  /** Whether the page buttons show: the switch is on and a document is loaded. */
  get pageButtonsShown(): boolean {
    return this.pageButtonsEnabled && this.pdfPath !== undefined && this.totalPages !== 0;
  }
}
