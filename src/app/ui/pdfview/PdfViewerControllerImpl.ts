/** Moving through a viewer's pages, 1-based: what a mounted viewer offers its controller. */
export interface PageNavigator {
  jumpToPage(pageNumber: number): void;
  nextPage(): void;
  previousPage(): void;
}

/**
 * Made by the page that shows a viewer and kept for the page's life; the viewer on the current
 * file attaches itself while it is mounted. A jump asked for while no viewer is attached is
 * kept for the next one.
 */
export class PdfViewerControllerImpl implements PageNavigator {
  #target: PageNavigator | undefined;
  #pendingPage: number | undefined;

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

  attach(target: PageNavigator): void {
    this.#target = target;
    const pending = this.#pendingPage;
    this.#pendingPage = undefined;
    if (pending !== undefined) target.jumpToPage(pending);
  }

  detach(target: PageNavigator): void {
    if (this.#target === target) this.#target = undefined;
  }

  /** Forgets the viewer and any pending jump; the page calls it when it is disposed. */
  dispose(): void {
    this.#target = undefined;
    this.#pendingPage = undefined;
  }
}
