// Text search in one viewer: pdf.js's find controller, which normalises the text (CJK, widths,
// diacritics), highlights the hits on the pages and moves to the selected one.
import type { FindState } from './PdfViewerControllerImpl';
import type { PdfjsViewer } from './pdfjs';

type EventBus = InstanceType<PdfjsViewer['EventBus']>;
type LinkService = InstanceType<PdfjsViewer['PDFLinkService']>;
type FindController = InstanceType<PdfjsViewer['PDFFindController']>;

interface MatchesCount {
  current: number;
  total: number;
}

export class ViewerFind {
  readonly controller: FindController;
  readonly #eventBus: EventBus;
  readonly #report: (state: FindState) => void;
  #query = '';
  #current = 0;
  #total = 0;
  /** Pages searched for the current query, and whether any of them had text. */
  #searched = new Set<number>();
  #anyText = false;
  #pageCount = 0;
  #doneReported = false;

  constructor(
    viewer: PdfjsViewer,
    eventBus: EventBus,
    linkService: LinkService,
    report: (state: FindState) => void,
  ) {
    this.#eventBus = eventBus;
    this.#report = report;
    const searched = (pageIndex: number, pageContent: string) =>
      this.#pageSearched(pageIndex, pageContent);
    // pdf.js matches each page through this method once its text is in: the one place that
    // tells which pages were searched and whether they had any text.
    class CountingFindController extends viewer.PDFFindController {
      override match(query: string | string[], pageContent: string, pageIndex: number) {
        const found = super.match(query, pageContent, pageIndex);
        searched(pageIndex, pageContent);
        return found;
      }
    }
    this.controller = new CountingFindController({
      linkService,
      eventBus,
      updateMatchesCountOnProgress: true,
    });
    eventBus.on('updatefindmatchescount', (e: { matchesCount: MatchesCount }) =>
      this.#counted(e.matchesCount),
    );
    eventBus.on('updatefindcontrolstate', (e: { matchesCount: MatchesCount }) =>
      this.#counted(e.matchesCount),
    );
  }

  /** The viewer hands pdf.js's find controller the document itself, once a page is drawn. */
  setPageCount(pageCount: number): void {
    this.#pageCount = pageCount;
  }

  find(query: string, previous: boolean): void {
    if (query === '') {
      this.clear();
      return;
    }
    if (query !== this.#query) {
      this.#query = query;
      this.#searched = new Set();
      this.#anyText = false;
      this.#doneReported = false;
      this.#current = 0;
      this.#total = 0;
    }
    // 'again' searches at once; pdf.js waits a moment after '' (typing).
    this.#eventBus.dispatch('find', {
      source: this,
      type: 'again',
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: previous,
      matchDiacritics: false,
    });
    this.#emit();
  }

  clear(): void {
    if (this.#query === '') return;
    this.#query = '';
    this.#searched = new Set();
    this.#current = 0;
    this.#total = 0;
    // The empty query makes the next one a new search; closing removes the highlights.
    this.#eventBus.dispatch('find', {
      source: this,
      type: 'again',
      query: '',
      caseSensitive: false,
      entireWord: false,
      highlightAll: false,
      findPrevious: false,
      matchDiacritics: false,
    });
    this.#eventBus.dispatch('findbarclose', { source: this });
  }

  #done(): boolean {
    return this.#pageCount > 0 && this.#searched.size >= this.#pageCount;
  }

  #pageSearched(pageIndex: number, pageContent: string): void {
    if (this.#query === '') return;
    this.#searched.add(pageIndex);
    if (/\S/.test(pageContent)) this.#anyText = true;
    // pdf.js counts this page's hits right after matching it: report once it has.
    if (this.#done() && !this.#doneReported) queueMicrotask(() => this.#emit());
  }

  #counted({ current, total }: MatchesCount): void {
    if (this.#query === '') return;
    if (current === this.#current && total === this.#total) return;
    this.#current = current;
    this.#total = total;
    this.#emit();
  }

  #emit(): void {
    if (this.#query === '') return;
    const done = this.#done();
    if (done) this.#doneReported = true;
    this.#report({
      query: this.#query,
      current: this.#current,
      total: this.#total,
      done,
      noText: done && this.#total === 0 && !this.#anyText,
    });
  }
}
