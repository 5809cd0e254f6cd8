// One pdf.js viewer on one file, inside a host element its component owns. Not React: the
// components create one per mounted path and dispose of it when they unmount.
import { platform } from '../../../platform';
import type { FindState, OutlineNode, ViewerTarget } from './PdfViewerControllerImpl';
import {
  closeDocument,
  type DocumentSource,
  loadPdfjs,
  loadPdfjsLib,
  openDocument,
  type PasswordPrompt,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type Pdfjs,
  RANGE_CHUNK_SIZE,
} from './pdfjs';
import { ViewerFind } from './ViewerFind';
import {
  clampZoom,
  listenForZoomGestures,
  MIN_ZOOM,
  rememberedZoom,
  rememberZoom,
} from './ViewerZoom';

/** One page at a time, or all pages one below the other. */
export type ViewerPageLayout = 'singlePage' | 'continuous';

export interface ViewerSessionOptions {
  layout: ViewerPageLayout;
  /** Selectable text over the pages. */
  textLayer: boolean;
  /** Pages shown with inverted colours, for reading in the dark. */
  night?: boolean;
  /** Continuous layout only: scrolling comes to rest at a page's start. */
  snapToPages?: boolean;
  /** Asked when the file needs a password; without it such a file fails to load. */
  prompt?: PasswordPrompt;
  /**
   * A link to another address was followed: the viewer never opens it itself, the caller asks
   * the user first.
   */
  confirmLink(url: string): void;
}

export interface ViewerSessionEvents {
  viewCreated(): void;
  /** The first page has been painted. */
  rendered(pageCount: number): void;
  /** 1-based. */
  pageChanged(pageNumber: number, pageCount: number): void;
  /** 1-based. */
  pageError(pageNumber: number, error: unknown): void;
  failed(error: unknown): void;
  /** The user closed the password prompt without a password. */
  passwordCancelled(): void;
  findChanged?(state: FindState): void;
  /** 1 = fitted to the width. */
  scaleChanged?(scale: number): void;
}

/** The viewer's scale: pages fitted to the view's width. */
const FIT = 'page-width';
// pdf.js's TextLayerMode, which its viewer module does not export.
const TEXT_LAYER_DISABLE = 0;
const TEXT_LAYER_ENABLE = 1;
const SWIPE_MIN_PX = 60;
const WHEEL_TURN_GAP_MS = 400;
/**
 * Files up to this size are read whole: one read is faster than the hundreds of ranges pdf.js asks
 * for while it opens a file, and they cost little memory.
 */
const WHOLE_FILE_LIMIT = 8 * 1024 * 1024;

/** The parts of pdf.js's viewer used here; its typings do not admit a null document. */
export interface Viewer {
  currentPageNumber: number;
  currentScaleValue: string;
  currentScale: number;
  readonly pagesCount: number;
  setDocument(document: PDFDocumentProxy | null): void;
  nextPage(): boolean;
  previousPage(): boolean;
  update(): void;
  updateScale(options: { scaleFactor: number; origin?: [number, number] }): void;
  /** pdf.js's own list of the pages in view. */
  _getVisiblePages(): { views: { id: number; view: { div: HTMLElement } }[] };
}

/** The parts of pdf.js's page view that hold a drawn page's text. */
interface PageView {
  textLayer: unknown;
  readonly _textHighlighter: { setTextMapping(divs: null, texts: null): void };
}

interface PageRenderedEvent {
  source: PageView;
  pageNumber: number;
  cssTransform?: boolean;
  isDetailView?: boolean;
  error?: unknown;
}

const STARTXREF = new TextEncoder().encode('startxref');

/** Whether the bytes (a file's end) hold the "startxref" that points to the file's index. */
function endsWithIndex(tail: Uint8Array): boolean {
  outer: for (let i = tail.length - STARTXREF.length; i >= 0; i--) {
    for (let j = 0; j < STARTXREF.length; j++) if (tail[i + j] !== STARTXREF[j]) continue outer;
    return true;
  }
  return false;
}

/** pdf.js's rendering was stopped (page scrolled away, zoom changed): no failure. */
function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'RenderingCancelledException';
}

export class ViewerSession implements ViewerTarget {
  readonly #host: HTMLElement;
  readonly #options: ViewerSessionOptions;
  readonly #events: ViewerSessionEvents;
  readonly #abort = new AbortController();
  #container: HTMLDivElement | undefined;
  #resizeObserver: ResizeObserver | undefined;
  #task: PDFDocumentLoadingTask | undefined;
  #viewer: Viewer | undefined;
  #linkService: { setDocument(document: PDFDocumentProxy | null): void } | undefined;
  #disposed = false;
  #ended = false;
  #pagesReady = false;
  #rendered = false;
  #appliedWidth = 0;
  /** A jump asked for before the pages existed. */
  #pendingPage: number | undefined;
  #path = '';
  #find: ViewerFind | undefined;
  /** A search asked for before the pages existed. */
  #pendingFind: { query: string; previous: boolean } | undefined;
  readonly #document = Promise.withResolvers<PDFDocumentProxy>();
  /** The scale pdf.js gave the page fitted to the width; the zoom is relative to it. */
  #fitScale = 0;
  #zoom = MIN_ZOOM;
  /** Set while the scale is fitted anew: the zoom is not changed by it. */
  #fitting = false;
  #night: boolean;
  /** The page last reported: in continuous mode the one filling most of the view. */
  #reportedPage = 0;
  /** Page views drawn with their text and not yet let go. */
  readonly #pagesWithText = new Set<PageView>();

  constructor(host: HTMLElement, options: ViewerSessionOptions, events: ViewerSessionEvents) {
    this.#host = host;
    this.#options = options;
    this.#events = events;
    this.#night = options.night ?? false;
    // Whoever asks for the document hears of a failure; nobody asking is no failure.
    this.#document.promise.catch(() => undefined);
  }

  async open(path: string): Promise<void> {
    this.#path = path;
    this.#zoom = rememberedZoom(path);
    try {
      // The worker starts on the file as soon as pdf.js itself is in; the viewer loads meanwhile.
      const viewerLoaded = loadPdfjs();
      viewerLoaded.catch(() => undefined);
      const [source, lib] = await Promise.all([this.#source(path), loadPdfjsLib()]);
      if (this.#disposed) return;
      const task = openDocument(lib, source, this.#options.prompt && this.#prompt, (message) =>
        this.#fail(new Error(message)),
      );
      this.#task = task;
      // Awaited below, once the viewer exists.
      task.promise.catch(() => undefined);
      const pdfjs = await viewerLoaded;
      if (this.#disposed || this.#ended) return;
      this.#createViewer(pdfjs);
      const document = await task.promise;
      if (this.#disposed || this.#ended) return;
      // pdf.js opens a file whose page tree it cannot page (a negative /Count) and then fails
      // inside the viewer without a word; asking for the first page here reports it instead.
      if (!(document.numPages > 0)) throw new Error('The PDF has no pages that can be shown');
      await document.getPage(1);
      if (this.#disposed || this.#ended) return;
      this.#linkService?.setDocument(document);
      this.#viewer?.setDocument(document);
      this.#find?.setPageCount(document.numPages);
      this.#document.resolve(document);
    } catch (e) {
      this.#fail(e);
    }
  }

  /** A small file whole; a big one by ranges, so neither the page nor pdf.js holds all of it. */
  async #source(path: string): Promise<DocumentSource> {
    const fs = platform().fs;
    const length = await fs.size(path);
    if (length <= WHOLE_FILE_LIMIT) return { bytes: await fs.readFile(path) };
    const [initialData, tail] = await Promise.all([
      fs.readRange(path, 0, RANGE_CHUNK_SIZE),
      fs.readRange(path, length - RANGE_CHUNK_SIZE, RANGE_CHUNK_SIZE),
    ]);
    return {
      length,
      // Without the pointer to its index at its end, the file is damaged.
      whole: !endsWithIndex(tail),
      initialData,
      readRange: (begin, end) => fs.readRange(path, begin, end - begin),
      readFailed: (error) => this.#fail(error),
    };
  }

  jumpToPage(pageNumber: number): void {
    const viewer = this.#viewer;
    if (!viewer || !this.#pagesReady) {
      this.#pendingPage = pageNumber;
      return;
    }
    if (Number.isInteger(pageNumber) && pageNumber >= 1 && pageNumber <= viewer.pagesCount) {
      viewer.currentPageNumber = pageNumber;
    }
  }

  nextPage(): void {
    if (!this.#pagesReady) return;
    // In continuous mode from the page reported, which may be below pdf.js's first visible one.
    if (this.#options.layout === 'continuous' && this.#reportedPage > 0) {
      this.jumpToPage(Math.min(this.#reportedPage + 1, this.pageCount()));
    } else this.#viewer?.nextPage();
  }

  previousPage(): void {
    if (!this.#pagesReady) return;
    if (this.#options.layout === 'continuous' && this.#reportedPage > 0) {
      this.jumpToPage(Math.max(this.#reportedPage - 1, 1));
    } else this.#viewer?.previousPage();
  }

  find(query: string, previous: boolean): void {
    if (!this.#find || !this.#pagesReady) {
      this.#pendingFind = { query, previous };
      return;
    }
    this.#find.find(query, previous);
  }

  clearFind(): void {
    this.#pendingFind = undefined;
    this.#find?.clear();
  }

  async outline(): Promise<OutlineNode[]> {
    const document = await this.#document.promise;
    const items = (await document.getOutline()) ?? [];
    return Promise.all(items.map((item) => outlineNode(document, item)));
  }

  async renderThumbnail(pageNumber: number, cssWidth: number): Promise<HTMLCanvasElement> {
    const document = await this.#document.promise;
    const page = await document.getPage(pageNumber);
    const natural = page.getViewport({ scale: 1 });
    const cssScale = cssWidth / natural.width;
    const viewport = page.getViewport({ scale: cssScale * (window.devicePixelRatio || 1) });
    const canvas = window.document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(viewport.width));
    canvas.height = Math.max(1, Math.round(viewport.height));
    canvas.style.width = `${cssWidth}px`;
    canvas.style.height = `${Math.round(natural.height * cssScale)}px`;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    return canvas;
  }

  pageCount(): number {
    return this.#pagesReady ? (this.#viewer?.pagesCount ?? 0) : 0;
  }

  scale(): number {
    return this.#zoom;
  }

  /** Pages in inverted colours or natural ones; the document stays loaded. */
  setNight(night: boolean): void {
    this.#night = night;
    this.#container?.classList.toggle('ptbNight', night);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#document.reject(new Error('The viewer was closed'));
    this.#abort.abort();
    this.#resizeObserver?.disconnect();
    this.#viewer?.setDocument(null);
    this.#linkService?.setDocument(null);
    this.#find = undefined;
    this.#viewer = undefined;
    this.#linkService = undefined;
    if (this.#task) void closeDocument(this.#task);
    this.#task = undefined;
    this.#container?.remove();
    this.#container = undefined;
  }

  readonly #prompt: PasswordPrompt = async (reason) => {
    const password = await this.#options.prompt?.(reason);
    if (password === undefined && !this.#disposed && !this.#ended) {
      this.#ended = true;
      this.#events.passwordCancelled();
    }
    return password;
  };

  #fail(error: unknown): void {
    if (this.#disposed || this.#ended) return;
    this.#ended = true;
    this.#document.reject(error);
    // Free the worker now; the view stays empty until its caller replaces it.
    if (this.#task) void closeDocument(this.#task);
    this.#events.failed(error);
  }

  #createViewer(pdfjs: Pdfjs): void {
    const { EventBus, PDFLinkService, PDFViewer, PDFSinglePageViewer, LinkTarget } = pdfjs.viewer;
    const { AnnotationEditorType, AnnotationMode } = pdfjs.lib;
    const single = this.#options.layout === 'singlePage';
    const signal = this.#abort.signal;

    // pdf.js wants an absolutely placed scrolling container whose first child is the viewer.
    const container = document.createElement('div');
    // Until the first page is painted the page above shows its own busy indicator: pdf.js's
    // per-page one stays hidden meanwhile, so only one turns.
    container.className = 'ptbViewer ptbOpening';
    if (!single && this.#options.snapToPages) container.classList.add('ptbSnap');
    if (this.#night) container.classList.add('ptbNight');
    container.style.cssText = 'position:absolute;inset:0;overflow:auto';
    const viewerDiv = document.createElement('div');
    viewerDiv.className = 'pdfViewer';
    container.append(viewerDiv);
    this.#host.append(container);
    this.#container = container;

    const eventBus = new EventBus();
    const { confirmLink } = this.#options;
    // Every link pdf.js makes to an address (link annotations, addresses in the text) comes
    // through here; links to pages of the file do not.
    class ConfirmingLinkService extends PDFLinkService {
      override addLinkAttributes(link: HTMLAnchorElement, url: string, newWindow?: boolean) {
        super.addLinkAttributes(link, url, newWindow);
        const ask = (e: MouseEvent) => {
          e.preventDefault();
          if (e.type === 'click' || e.button === 1) confirmLink(url);
        };
        link.addEventListener('click', ask);
        link.addEventListener('auxclick', ask);
      }
    }
    const linkService = new ConfirmingLinkService({
      eventBus,
      externalLinkTarget: LinkTarget.BLANK,
      externalLinkRel: 'noopener noreferrer nofollow',
    });
    const find = new ViewerFind(pdfjs.viewer, eventBus, linkService, (state) => {
      if (!this.#disposed) this.#events.findChanged?.(state);
    });
    this.#find = find;
    const Kind = single ? PDFSinglePageViewer : PDFViewer;
    // No abortSignal: pdf.js hangs every text layer's listeners on it, so each page ever shown
    // would stay in memory until the viewer ends. Its observers and listeners go with the
    // container instead.
    const viewerOptions: ConstructorParameters<typeof PDFViewer>[0] = {
      container,
      viewer: viewerDiv,
      eventBus,
      linkService,
      findController: find.controller,
      textLayerMode: this.#options.textLayer ? TEXT_LAYER_ENABLE : TEXT_LAYER_DISABLE,
      annotationMode: AnnotationMode.ENABLE,
      annotationEditorMode: AnnotationEditorType.DISABLE,
      // No page borders and no room kept for a scroll bar (phones overlay theirs): a page
      // fitted to the width fills the view.
      removePageBorders: true,
    };
    const pdfViewer = new Kind(viewerOptions);
    linkService.setViewer(pdfViewer);
    const viewer = pdfViewer as unknown as Viewer;
    this.#viewer = viewer;
    this.#linkService = linkService;

    eventBus.on('pagesinit', () => {
      if (this.#disposed) return;
      this.#pagesReady = true;
      this.#fitWidth();
      const pending = this.#pendingPage;
      this.#pendingPage = undefined;
      if (pending !== undefined) this.jumpToPage(pending);
      const pendingFind = this.#pendingFind;
      this.#pendingFind = undefined;
      if (pendingFind) this.find(pendingFind.query, pendingFind.previous);
    });
    eventBus.on('pagechanging', (e: { pageNumber: number }) => {
      if (this.#disposed) return;
      if (single) this.#reportPage(e.pageNumber);
      else this.#reportPageInView();
    });
    // pdf.js's current page in continuous mode is the first one visible, even a sliver of it.
    if (!single) eventBus.on('updateviewarea', () => !this.#disposed && this.#reportPageInView());
    eventBus.on('scalechanging', (e: { scale: number }) => {
      if (this.#disposed || this.#fitting || this.#fitScale <= 0) return;
      const zoom = clampZoom(e.scale / this.#fitScale);
      if (zoom === this.#zoom) return;
      this.#zoom = zoom;
      rememberZoom(this.#path, zoom);
      this.#events.scaleChanged?.(zoom);
    });
    eventBus.on('pagerendered', (e: PageRenderedEvent) => {
      if (this.#disposed || e.cssTransform || e.isDetailView) return;
      this.#releaseDroppedText(e.source);
      // A first page that cannot be drawn (too much to inflate or draw) is a file that failed.
      if (!this.#rendered && e.error && !isCancellation(e.error)) {
        this.#fail(e.error);
        return;
      }
      if (!this.#rendered) {
        this.#rendered = true;
        container.classList.remove('ptbOpening');
        this.#events.rendered(viewer.pagesCount);
      }
      if (e.error) this.#events.pageError(e.pageNumber, e.error);
    });

    // A viewer laid out while hidden (display:none) has no width: fit again once it has one,
    // and bring back the page that was current.
    this.#resizeObserver = new ResizeObserver(() => this.#fitWidth());
    this.#resizeObserver.observe(container);
    if (single) this.#listenForPageTurns(container, viewer, signal);
    listenForZoomGestures(
      container,
      viewerDiv,
      { zoom: () => this.#zoom, zoomTo: (zoom, origin) => this.#zoomTo(zoom, origin) },
      signal,
    );
    this.#events.viewCreated();
  }

  #fitWidth(): void {
    const viewer = this.#viewer;
    const width = this.#container?.clientWidth ?? 0;
    if (!viewer || !this.#pagesReady) return;
    if (width === 0) {
      this.#appliedWidth = 0;
      return;
    }
    if (width === this.#appliedWidth) return;
    const wasHidden = this.#appliedWidth === 0;
    this.#appliedWidth = width;
    const page = viewer.currentPageNumber;
    this.#fitting = true;
    try {
      viewer.currentScaleValue = FIT;
      this.#fitScale = viewer.currentScale;
      // The file's zoom of this session, kept relative to the new width.
      if (this.#zoom !== MIN_ZOOM) viewer.currentScale = this.#fitScale * this.#zoom;
    } finally {
      this.#fitting = false;
    }
    if (wasHidden) {
      // The scroll position was lost with the layout; setting the same page scrolls it back.
      viewer.currentPageNumber = page;
      viewer.update();
    }
  }

  /**
   * pdf.js lets go of the pages it no longer keeps drawn, but each page's find highlighter still
   * holds the text elements of its last drawing, and through them the whole text layer and its
   * listeners: paging through a long file would keep every page ever shown.
   */
  #releaseDroppedText(drawn: PageView): void {
    for (const view of this.#pagesWithText) {
      if (view.textLayer !== null) continue;
      view._textHighlighter.setTextMapping(null, null);
      this.#pagesWithText.delete(view);
    }
    if (drawn.textLayer) this.#pagesWithText.add(drawn);
  }

  #zoomTo(zoom: number, origin: [number, number]): void {
    const viewer = this.#viewer;
    if (!viewer || !this.#pagesReady || this.#fitScale <= 0) return;
    const target = clampZoom(zoom);
    if (target === MIN_ZOOM) {
      this.#fitting = true;
      try {
        viewer.currentScaleValue = FIT;
        this.#fitScale = viewer.currentScale;
      } finally {
        this.#fitting = false;
      }
      if (this.#zoom !== MIN_ZOOM) {
        this.#zoom = MIN_ZOOM;
        rememberZoom(this.#path, MIN_ZOOM);
        this.#events.scaleChanged?.(MIN_ZOOM);
      }
      return;
    }
    // The container is the host's only child at its top left, which pdf.js's origin expects.
    viewer.updateScale({ scaleFactor: (this.#fitScale * target) / viewer.currentScale, origin });
  }

  #reportPage(pageNumber: number): void {
    if (pageNumber === this.#reportedPage) return;
    this.#reportedPage = pageNumber;
    this.#events.pageChanged(pageNumber, this.#viewer?.pagesCount ?? 0);
  }

  /** The page that takes the most of the view's height. */
  #reportPageInView(): void {
    const viewer = this.#viewer;
    const container = this.#container;
    if (!viewer || !container || !this.#pagesReady) return;
    const box = container.getBoundingClientRect();
    let best = 0;
    let bestHeight = 0;
    for (const { id, view } of viewer._getVisiblePages().views) {
      const page = view.div.getBoundingClientRect();
      const height = Math.min(page.bottom, box.bottom) - Math.max(page.top, box.top);
      if (height > bestHeight) {
        best = id;
        bestHeight = height;
      }
    }
    this.#reportPage(best > 0 ? best : viewer.currentPageNumber);
  }

  /** One page at a time: swipes, the wheel past a page's edge and the arrow keys turn pages. */
  #listenForPageTurns(container: HTMLDivElement, viewer: Viewer, signal: AbortSignal): void {
    // Touch events, not pointer events: the browser cancels a pointer once it starts panning.
    let start: { x: number; y: number; scrollLeft: number } | undefined;
    container.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches[0];
        start =
          e.touches.length === 1 && t
            ? { x: t.clientX, y: t.clientY, scrollLeft: container.scrollLeft }
            : undefined;
      },
      { signal, passive: true },
    );
    container.addEventListener(
      'touchend',
      (e) => {
        const t = e.changedTouches[0];
        if (!start || !t || e.touches.length > 0) return;
        const dx = t.clientX - start.x;
        const dy = t.clientY - start.y;
        // A zoomed page that was panned sideways keeps its page.
        const panned = container.scrollLeft !== start.scrollLeft;
        start = undefined;
        if (panned || Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
        if (dx < 0) this.nextPage();
        else this.previousPage();
      },
      { signal, passive: true },
    );
    container.addEventListener('touchcancel', () => (start = undefined), {
      signal,
      passive: true,
    });
    let lastTurn = 0;
    container.addEventListener(
      'wheel',
      (e) => {
        const { scrollTop, scrollHeight, clientHeight } = container;
        const atBottom = scrollTop + clientHeight >= scrollHeight - 1;
        const atTop = scrollTop <= 0;
        const now = performance.now();
        if (now - lastTurn < WHEEL_TURN_GAP_MS) return;
        if (e.deltaY > 0 && atBottom && viewer.currentPageNumber < viewer.pagesCount) {
          lastTurn = now;
          this.nextPage();
        } else if (e.deltaY < 0 && atTop && viewer.currentPageNumber > 1) {
          lastTurn = now;
          this.previousPage();
          // Arrive at the bottom of the previous page, as if scrolling on.
          container.scrollTop = container.scrollHeight;
        }
      },
      { signal, passive: true },
    );
    container.tabIndex = 0;
    container.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'ArrowRight' || e.key === 'PageDown') this.nextPage();
        else if (e.key === 'ArrowLeft' || e.key === 'PageUp') this.previousPage();
        else return;
        e.preventDefault();
      },
      { signal },
    );
  }
}

interface OutlineItem {
  title: string;
  dest: string | unknown[] | null;
  items: OutlineItem[];
}

/** A bookmark with its destination turned into a page number. */
async function outlineNode(document: PDFDocumentProxy, item: OutlineItem): Promise<OutlineNode> {
  const [pageNumber, children] = await Promise.all([
    destinationPage(document, item.dest),
    Promise.all((item.items ?? []).map((child) => outlineNode(document, child))),
  ]);
  return { title: item.title, pageNumber, children };
}

async function destinationPage(
  document: PDFDocumentProxy,
  dest: string | unknown[] | null,
): Promise<number | undefined> {
  try {
    const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
    const target = explicit?.[0];
    if (Number.isInteger(target)) return (target as number) + 1;
    if (target && typeof target === 'object' && 'num' in target) {
      return (await document.getPageIndex(target as { num: number; gen: number })) + 1;
    }
  } catch {
    // A destination that names nothing in the file: the bookmark points nowhere.
  }
  return undefined;
}
