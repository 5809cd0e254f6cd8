import { tr } from '../../../l10n/AppLocalizations';
import { platform } from '../../../platform';
import { AppDatabase, type ReadingLayout } from '../../../storage/AppDatabase';
import { pickOnePdf, showAfterNextFrame } from '../../services/toolSteps';
import { onSettingsDialogClosed } from '../../settings/SettingsManager';
import { readerOpenRequests } from '../../shell/openInReader';
import { failureText } from '../../state/failures';
import { PageState } from '../../state/PageState';
import {
  type FindState,
  type OutlineNode,
  PdfViewerControllerImpl,
} from '../../ui/pdfview/PdfViewerControllerImpl';
import { appBarFileOpen } from './openFromAppBar';
import { findPositionText, readerTexts } from './texts';

/**
 * The 1-based page a go-to-page entry asks for, kept within 1..pageCount; undefined when the
 * entry is no whole number. Full-width digits (typed with a CJK keyboard) count as digits.
 */
export function pageNumberFromEntry(entry: string, pageCount: number): number | undefined {
  const text = entry.normalize('NFKC').trim();
  if (!/^\d+$/.test(text) || pageCount < 1) return undefined;
  return Math.min(Math.max(Number.parseInt(text, 10), 1), pageCount);
}

/** Which list the contents panel shows. */
export type ContentsList = 'outline' | 'pages';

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
  /** One page at a time or all pages one below the other, as the settings say. */
  layout: ReadingLayout = 'singlePage';
  /** Pages drawn dark for reading at night, as the settings say. */
  nightPages = false;
  /** The go-to-page field is open in place of the page indicator. */
  goToPageOpen = false;
  /** The find bar is open. */
  findOpen = false;
  /** Where the search stands; undefined while nothing has been searched. */
  findState: FindState | undefined;
  /** The file's bookmarks; empty while it has none or they are not read yet. */
  outline: OutlineNode[] = [];
  /** The list the contents panel shows; undefined while it is closed. */
  contentsList: ContentsList | undefined;
  #findQuery = '';
  /**
   * The viewer on screen has painted its file. Until then the pages it reports are its own
   * start (page 1 of a viewer made anew for another layout), not the reader's.
   */
  #viewerLoaded = false;
  #unsubscribeFind: (() => void) | undefined;
  #unsubscribeSettings: (() => void) | undefined;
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
    this.#unsubscribeFind = this.controller.onFind((found) => this.#showFindState(found));
    this.#unsubscribeSettings = onSettingsDialogClosed(() => void this.loadSettings());
    void this.loadSettings();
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
    this.#unsubscribeFind?.();
    this.#unsubscribeSettings?.();
    this.#password = undefined;
    void this.#saveLastRead();
    this.controller.dispose();
  }

  /**
   * Reads the page-button switch, the reading layout and the night pages; runs at start, when
   * the language changes and when the settings dialog closes.
   */
  async loadSettings(): Promise<void> {
    const db = AppDatabase.instance;
    let read: [boolean, ReadingLayout, boolean];
    try {
      read = await Promise.all([
        db.getPageButtonsVisibility(),
        db.getReadingLayout(),
        db.getNightPages(),
      ]);
    } catch {
      // An unreadable "pdf_app.db" is told once by the home screen; the settings stay as they are.
      return;
    }
    if (!this.isShown) return;
    const [visible, layout, night] = read;
    // Another layout gets a new viewer, which opens at the page the reader is on.
    if (layout !== this.layout) this.#viewerLoaded = false;
    this.update(() => {
      this.pageButtonsEnabled = visible;
      this.layout = layout;
      this.nightPages = night;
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
        this.#viewerLoaded = false;
        this.outline = [];
        this.contentsList = undefined;
        this.goToPageOpen = false;
        this.findState = undefined;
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
    this.#viewerLoaded = true;
    this.update(() => {
      this.totalPages = pageCount;
      this.isLoading = false;
    });
    void this.#readOutline(this.pdfPath);
    // A remembered page past the end is ignored: the document opens at its first page.
    if (this.currentPage > 0 && this.currentPage < this.totalPages) {
      const target = this.currentPage + 1;
      this.afterNextFrame(() => this.controller.jumpToPage(target));
    }
  }

  onPageChanged(pageNumber: number): void {
    const index = pageNumber - 1;
    if (index === this.currentPage || !this.#viewerLoaded) return;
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

  async #readOutline(path: string | undefined): Promise<void> {
    let outline: OutlineNode[];
    try {
      outline = await this.controller.outline();
    } catch {
      // A file whose bookmarks cannot be read still shows its pages panel.
      return;
    }
    if (!this.isShown || path !== this.pdfPath) return;
    this.update(() => {
      this.outline = outline;
    });
  }

  /** The page indicator was tapped: a field to type a page number opens in its place. */
  openGoToPage(): void {
    if (this.totalPages === 0) return;
    this.update(() => {
      this.goToPageOpen = true;
    });
  }

  closeGoToPage(): void {
    this.update(() => {
      this.goToPageOpen = false;
    });
  }

  /** Jumps to the typed page (kept within the file) and closes the field; false for no number. */
  goToPage(entry: string): boolean {
    const pageNumber = pageNumberFromEntry(entry, this.totalPages);
    this.closeGoToPage();
    if (pageNumber === undefined) return false;
    this.controller.jumpToPage(pageNumber);
    return true;
  }

  openFind(): void {
    this.update(() => {
      this.findOpen = true;
    });
  }

  /** Closes the find bar and takes the highlights off the pages. */
  closeFind(): void {
    this.#findQuery = '';
    this.controller.clearFind();
    this.update(() => {
      this.findOpen = false;
      this.findState = undefined;
    });
  }

  /** Searches the file: a new text selects its first match, the same text again the next one. */
  find(query: string): void {
    if (query.trim() === '') {
      this.#findQuery = '';
      this.controller.clearFind();
      return;
    }
    this.#findQuery = query;
    this.controller.find(query);
  }

  findNext(): void {
    if (this.#findQuery !== '') this.controller.find(this.#findQuery);
  }

  findPrevious(): void {
    if (this.#findQuery !== '') this.controller.find(this.#findQuery, { previous: true });
  }

  /** The find state waiting for the next frame: a search counts page by page, drawn once a frame. */
  #pendingFindState: FindState | undefined;

  #showFindState(found: FindState): void {
    const waiting = this.#pendingFindState !== undefined;
    this.#pendingFindState = found;
    // A new query, a move between hits and the end of the count are drawn at once.
    const now =
      found.done ||
      found.query !== this.findState?.query ||
      found.current !== this.findState?.current;
    if (now) {
      this.#drawFindState();
      return;
    }
    if (!waiting) this.afterNextFrame(() => this.#drawFindState());
  }

  #drawFindState(): void {
    const found = this.#pendingFindState;
    if (found === undefined) return;
    this.#pendingFindState = undefined;
    this.update(() => {
      this.findState = found.query === '' ? undefined : found;
    });
  }

  /** "3 of 17", "No matches", the no-text hint, or undefined while nothing is searched. */
  get findStatus(): string | undefined {
    const found = this.findState;
    if (!found) return undefined;
    if (found.noText) return tr(readerTexts.noText);
    if (found.total > 0) return tr(findPositionText(Math.max(found.current, 1), found.total));
    return tr(found.done ? readerTexts.noMatches : readerTexts.searching);
  }

  /** Opens the contents panel on the bookmarks when the file has some, else on the pages. */
  openContents(): void {
    this.update(() => {
      this.contentsList = this.outline.length > 0 ? 'outline' : 'pages';
    });
  }

  showContentsList(list: ContentsList): void {
    this.update(() => {
      this.contentsList = list;
    });
  }

  closeContents(): void {
    this.update(() => {
      this.contentsList = undefined;
    });
  }

  /** A bookmark or a thumbnail was tapped: the panel closes and the page shows. */
  jumpFromContents(pageNumber: number): void {
    this.closeContents();
    this.controller.jumpToPage(pageNumber);
  }
}
