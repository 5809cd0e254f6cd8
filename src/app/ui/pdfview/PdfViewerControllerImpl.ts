/** Where a text search stands. `current` is 1-based, 0 while nothing is selected. */
export interface FindState {
  query: string;
  current: number;
  total: number;
  /** pdf.js searched the whole file */
  done: boolean;
  /** the file has no text at all (a scan) */
  noText: boolean;
}

/** One bookmark of the file's outline; `pageNumber` is 1-based, absent when it points nowhere. */
export interface OutlineNode {
  title: string;
  pageNumber: number | undefined;
  children: OutlineNode[];
}

/** Moving through a viewer's pages, 1-based: what a mounted viewer offers its controller. */
export interface PageNavigator {
  jumpToPage(pageNumber: number): void;
  nextPage(): void;
  previousPage(): void;
}

/** All a mounted viewer offers its controller. */
export interface ViewerTarget extends PageNavigator {
  find(query: string, previous: boolean): void;
  clearFind(): void;
  /** Rejects when the file cannot be opened or the viewer is closed first. */
  outline(): Promise<OutlineNode[]>;
  renderThumbnail(pageNumber: number, cssWidth: number): Promise<HTMLCanvasElement>;
  /** 0 before the file is open. */
  pageCount(): number;
  /** 1 = the page fitted to the view's width. */
  scale(): number;
}

/** A viewer, or (in Node tests) a page navigator alone. */
export type AttachedViewer = PageNavigator & Partial<ViewerTarget>;

const NO_FIND: FindState = { query: '', current: 0, total: 0, done: false, noText: false };

/**
 * Made by the page that shows a viewer and kept for the page's life; the viewer on the current
 * file attaches itself while it is mounted. A jump or a search asked for while no viewer is
 * attached is kept for the next one; outline and thumbnails wait for it.
 */
export class PdfViewerControllerImpl implements PageNavigator {
  #target: AttachedViewer | undefined;
  #pendingPage: number | undefined;
  #pendingFind: { query: string; previous: boolean } | undefined;
  #findState: FindState = NO_FIND;
  #scale = 1;
  readonly #findListeners = new Set<(state: FindState) => void>();
  readonly #scaleListeners = new Set<(scale: number) => void>();
  /** Callers waiting for a viewer to be attached. */
  #waiting: ((target: AttachedViewer) => void)[] = [];

  jumpToPage(pageNumber: number): void {
    if (this.#target) this.#target.jumpToPage(pageNumber);
    else this.#pendingPage = pageNumber;
  }

  nextPage(): void {
    this.#target?.nextPage();
  }

  previousPage(): void {
    this.#target?.previousPage();
  }

  /** A new query selects its first hit; the same query again the next (or previous) one. */
  find(query: string, options?: { previous?: boolean }): void {
    const previous = options?.previous ?? false;
    if (this.#target?.find) this.#target.find(query, previous);
    else this.#pendingFind = { query, previous };
  }

  clearFind(): void {
    this.#pendingFind = undefined;
    this.#target?.clearFind?.();
    this.#reportFind(NO_FIND);
  }

  /** Called on every change of the hit count or the selected hit. */
  onFind(listener: (state: FindState) => void): () => void {
    this.#findListeners.add(listener);
    return () => this.#findListeners.delete(listener);
  }

  /** The file's bookmarks, [] when it has none. */
  async outline(): Promise<OutlineNode[]> {
    return (await this.#viewer()).outline();
  }

  /** A small picture of one page in a canvas of its own, `cssWidth` CSS pixels wide. */
  async renderThumbnail(pageNumber: number, cssWidth: number): Promise<HTMLCanvasElement> {
    return (await this.#viewer()).renderThumbnail(pageNumber, cssWidth);
  }

  /** 0 before the file is open. */
  pageCount(): number {
    return this.#target?.pageCount?.() ?? 0;
  }

  /** The zoom: 1 = the page fitted to the view's width. */
  scale(): number {
    return this.#target?.scale?.() ?? this.#scale;
  }

  onScale(listener: (scale: number) => void): () => void {
    this.#scaleListeners.add(listener);
    return () => this.#scaleListeners.delete(listener);
  }

  attach(target: AttachedViewer): void {
    this.#target = target;
    // A viewer opens a file at the zoom it had before in this session.
    this.scaleChanged(target, target.scale?.() ?? 1);
    const pending = this.#pendingPage;
    this.#pendingPage = undefined;
    if (pending !== undefined) target.jumpToPage(pending);
    const find = this.#pendingFind;
    this.#pendingFind = undefined;
    if (find) this.find(find.query, { previous: find.previous });
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve(target);
  }

  detach(target: AttachedViewer): void {
    if (this.#target !== target) return;
    this.#target = undefined;
    if (this.#findState !== NO_FIND) this.#reportFind(NO_FIND);
  }

  /** The attached viewer's search moved on. */
  findChanged(from: AttachedViewer, state: FindState): void {
    if (from === this.#target) this.#reportFind(state);
  }

  /** The attached viewer's zoom changed. */
  scaleChanged(from: AttachedViewer, scale: number): void {
    if (from !== this.#target || scale === this.#scale) return;
    this.#scale = scale;
    for (const listener of [...this.#scaleListeners]) listener(scale);
  }

  /** Forgets the viewer and anything pending; the page calls it when it is disposed. */
  dispose(): void {
    this.#target = undefined;
    this.#pendingPage = undefined;
    this.#pendingFind = undefined;
    this.#waiting = [];
    this.#findListeners.clear();
    this.#scaleListeners.clear();
  }

  /** The attached viewer, once there is one that draws pages. */
  async #viewer(): Promise<ViewerTarget> {
    let target = this.#target;
    while (!isViewer(target)) {
      target = await new Promise<AttachedViewer>((resolve) => this.#waiting.push(resolve));
    }
    return target;
  }

  #reportFind(state: FindState): void {
    this.#findState = state;
    for (const listener of [...this.#findListeners]) listener(state);
  }
}

function isViewer(target: AttachedViewer | undefined): target is ViewerTarget {
  return target?.outline !== undefined && target.renderThumbnail !== undefined;
}
