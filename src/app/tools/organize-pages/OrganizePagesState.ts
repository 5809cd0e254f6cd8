import { tr } from '../../../l10n/AppLocalizations';
import type { AssemblyPlan, PageSize, PdfDocument } from '../../../pdf';
import { fileNameOf, joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { reportUnreadable, sameProtection, unlockPdf } from '../../services/pdfUnlock';
import { baseNameOf, failureNotice, pickOnePdf, timestampedPath } from '../../services/toolSteps';
import { openInReader } from '../../shell/openInReader';
import { toolFileRequests } from '../../shell/openInTool';
import { failureText } from '../../state/failures';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { PageState } from '../../state/PageState';
import { askPdfPassword } from '../../state/PdfPasswordDialog';
import { type JobHolder, runToolJob, type ToolJob } from '../../state/toolJob';
import { removeOutput, savePdfCopy } from '../page-range/savePdfCopy';
import {
  assemblyPages,
  deletePages,
  duplicatePages,
  initialPlan,
  insertBlankPage,
  movePages,
  moveSelectionBy,
  type OrganizePlan,
  PageKeys,
  PlanHistory,
  type PlanPage,
  planParts,
  rotatePages,
  toggleSplitAfter,
} from './organizePlan';
import { parsePageList } from './pageList';
import { partProgressLabel, organizeTexts as t } from './texts';
import { zipFilesTo } from './zipParts';

/** Pixels across a rendered thumbnail: a tile of about 120 CSS px on a phone's dense screen. */
export const THUMBNAIL_WIDTH = 160;
/** Thumbnail requests the grid keeps at the engine at once. */
const RENDERS_IN_FLIGHT = 4;

/** One rendered thumbnail of a page of the imported file, as the engine drew it (PNG). */
export interface Thumbnail {
  png: Uint8Array;
  width: number;
  height: number;
}

/**
 * The rendered thumbnails by 0-based page of the imported file. Each tile listens to its own
 * page: one image drawn redraws one tile, not the whole grid of thousands.
 */
export class ThumbnailMap extends Map<number, Thumbnail> {
  readonly #listeners = new Map<number, Set<() => void>>();

  override set(page: number, thumbnail: Thumbnail): this {
    super.set(page, thumbnail);
    this.#tell(page);
    return this;
  }

  override delete(page: number): boolean {
    const had = super.delete(page);
    if (had) this.#tell(page);
    return had;
  }

  override clear(): void {
    const pages = [...this.keys()];
    super.clear();
    for (const page of pages) this.#tell(page);
  }

  /** Calls `listener` whenever the thumbnail of `page` comes or goes; gives the unsubscribe. */
  subscribe(page: number, listener: () => void): () => void {
    let set = this.#listeners.get(page);
    if (!set) {
      set = new Set();
      this.#listeners.set(page, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#listeners.get(page) === set) this.#listeners.delete(page);
    };
  }

  #tell(page: number): void {
    for (const listener of this.#listeners.get(page) ?? []) listener();
  }
}

export interface OrganizePagesProps {
  /** Asks a protected file's password at import; the app's shared dialog by default. */
  askPassword?: (fileName: string, incorrect: boolean) => Promise<string | undefined>;
}

/**
 * Organize pages: import one PDF, see its pages as thumbnails, select them (tap, a dragged range,
 * a typed list), rotate, delete, duplicate, move, insert blanks, mark splits, undo and redo; the
 * plan is written only by Save (or Extract, for the selection) through the engine's assembly.
 */
export class OrganizePagesState
  extends PageState<OrganizePagesProps>
  implements JobHolder, ResultHolder
{
  /** The imported file; undefined until one is imported. */
  sourcePath: string | undefined;
  /** Pages of the imported file. */
  sourcePageCount = 0;
  /** Keys of the selected pages of the current plan. */
  selected = new Set<number>();
  pageListText = '';
  /** Rendered thumbnails by 0-based page of the imported file; only those wanted on screen. */
  readonly thumbnails = new ThumbnailMap();
  job: ToolJob | undefined;
  result: JobResult | undefined;
  /** The last result: a PDF, or the ZIP of a split's parts. */
  resultFile: string | undefined;
  #history: PlanHistory | undefined;
  #keys = new PageKeys();
  #password: string | undefined;
  #importGeneration = 0;
  /** Sizes (as displayed) of pages of the imported file, learned while rendering. */
  readonly #pageSizes = new Map<number, PageSize>();
  readonly #pageSizesAsked = new Map<number, Promise<PageSize>>();
  #thumbnailDoc: Promise<PdfDocument> | undefined;
  /** Pages whose thumbnails are wanted and not rendered yet, in the order asked. */
  readonly #wanted = new Set<number>();
  /** Pages with a tile near the screen: asked for and not dropped since. */
  readonly #onScreen = new Set<number>();
  #renderingDone: Promise<void> | undefined;
  #rangeStart: { index: number; before: Set<number> } | undefined;

  get plan(): OrganizePlan | undefined {
    return this.#history?.current;
  }

  get pages(): readonly PlanPage[] {
    return this.plan?.pages ?? [];
  }

  get canUndo(): boolean {
    return this.#history?.canUndo ?? false;
  }

  get canRedo(): boolean {
    return this.#history?.canRedo ?? false;
  }

  /** The size of the first page, for tiles not drawn yet. */
  get firstPageSize(): PageSize | undefined {
    return this.#pageSizes.get(0);
  }

  #stopReceivingFiles: (() => void) | undefined;

  override init(): void {
    this.#stopReceivingFiles = toolFileRequests.receive(
      'organize-pages',
      ({ paths }) => void this.importPdf(paths[0]),
    );
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
    this.#importGeneration++;
    this.#password = undefined;
    this.#closeThumbnailDoc();
  }

  /** Imports a PDF: unlocked once here; a damaged one is reported and the grid left as it was. */
  async pickPdf(): Promise<void> {
    const picked = await pickOnePdf();
    if (picked !== undefined) await this.importPdf(picked.path);
  }

  /** Imports a stored PDF as the picker does with the file picked. */
  async importPdf(path: string): Promise<void> {
    const picked = { path };
    const generation = ++this.#importGeneration;
    const outcome = await unlockPdf(picked.path, this.props.askPassword ?? askPdfPassword);
    if (generation !== this.#importGeneration || !this.isShown) return;
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'failed') {
      reportUnreadable(this, picked.path, outcome.error);
      return;
    }
    this.#closeThumbnailDoc();
    this.sourcePath = picked.path;
    this.#password = outcome.password;
    this.#pageSizes.clear();
    this.#pageSizesAsked.clear();
    // Opened before the grid is drawn, which holds the main thread: the engine reads the file
    // meanwhile, so the first thumbnails need not wait for it.
    void this.#sourcePageSize(0).catch(() => undefined);
    this.update(() => {
      this.sourcePageCount = outcome.pageCount;
      this.#keys = new PageKeys();
      this.#history = new PlanHistory(initialPlan(outcome.pageCount, this.#keys));
      this.selected = new Set();
      this.pageListText = '';
      this.thumbnails.clear();
      this.#wanted.clear();
      this.result = undefined;
      this.resultFile = undefined;
    });
  }

  // Selection

  toggleSelected(key: number): void {
    this.update(() => {
      const next = new Set(this.selected);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      this.selected = next;
    });
  }

  selectAll(): void {
    this.update(() => {
      this.selected = new Set(this.pages.map((p) => p.key));
    });
  }

  selectNone(): void {
    this.update(() => {
      this.selected = new Set();
    });
  }

  /** A long press on the tile at `index` starts a range selection from it. */
  beginRangeSelection(index: number): void {
    this.#rangeStart = { index, before: new Set(this.selected) };
    this.extendRangeSelection(index);
  }

  /** The range dragged over so far: the pages from the start to `index`, added to the selection before. */
  extendRangeSelection(index: number): void {
    const start = this.#rangeStart;
    if (!start) return;
    const [from, to] = start.index <= index ? [start.index, index] : [index, start.index];
    this.update(() => {
      const next = new Set(start.before);
      for (const p of this.pages.slice(from, to + 1)) next.add(p.key);
      this.selected = next;
    });
  }

  endRangeSelection(): void {
    this.#rangeStart = undefined;
  }

  setPageListText(text: string): void {
    this.update(() => {
      this.pageListText = text;
    });
  }

  /** Selects the pages the typed list names (places in the current plan); a wrong list is told. */
  selectPageList(): void {
    let positions: number[];
    try {
      positions = parsePageList(this.pageListText, this.pages.length);
    } catch (e) {
      this.notify(failureText(e));
      return;
    }
    this.update(() => {
      this.selected = new Set(positions.map((n) => this.pages[n - 1].key));
    });
  }

  // Actions: each gives a new plan in the history

  rotateSelected(quarterTurns: 1 | -1): void {
    this.#withSelection((plan, selected) => rotatePages(plan, selected, quarterTurns));
  }

  deleteSelected(): void {
    const plan = this.plan;
    if (plan && this.selected.size > 0 && plan.pages.every((p) => this.selected.has(p.key))) {
      this.notify(tr(t.keepOnePage));
      return;
    }
    if (this.#withSelection((current, selected) => deletePages(current, selected))) {
      this.update(() => {
        this.selected = new Set();
      });
    }
  }

  duplicateSelected(): void {
    this.#withSelection((plan, selected) => duplicatePages(plan, selected, this.#keys));
  }

  /** Drops the selection into the gap before the page at `gap` (a drag's end). */
  moveSelectedTo(gap: number): void {
    this.#withSelection((plan, selected) => movePages(plan, selected, gap));
  }

  moveSelectedBy(step: -1 | 1): void {
    this.#withSelection((plan, selected) => moveSelectionBy(plan, selected, step));
  }

  /** A blank page after the last selected page (at the end with none), of its neighbour's size. */
  async insertBlankPage(): Promise<void> {
    const plan = this.plan;
    if (!plan || plan.pages.length === 0) return;
    let last = -1;
    plan.pages.forEach((p, i) => {
      if (this.selected.has(p.key)) last = i;
    });
    const at = last < 0 ? plan.pages.length : last + 1;
    const neighbour = plan.pages[Math.max(0, at - 1)];
    let size: PageSize;
    try {
      size = await this.#displayedSize(neighbour);
    } catch (e) {
      this.notify(failureText(e));
      return;
    }
    // The plan may have changed while the size was read.
    const current = this.plan;
    if (current !== plan || !this.#history) return;
    this.update(() => {
      this.#history?.apply(insertBlankPage(current, at, size, this.#keys));
    });
  }

  /** Sets or clears the split mark after the page with `key`. */
  toggleSplitAfter(key: number): void {
    const plan = this.plan;
    if (!plan) return;
    this.update(() => {
      this.#history?.apply(toggleSplitAfter(plan, key));
    });
  }

  undo(): void {
    this.update(() => {
      if (this.#history?.undo()) this.#keepSelectionInPlan();
    });
  }

  redo(): void {
    this.update(() => {
      if (this.#history?.redo()) this.#keepSelectionInPlan();
    });
  }

  #keepSelectionInPlan(): void {
    const keys = new Set(this.pages.map((p) => p.key));
    this.selected = new Set([...this.selected].filter((k) => keys.has(k)));
  }

  #withSelection(
    act: (plan: OrganizePlan, selected: ReadonlySet<number>) => OrganizePlan,
  ): boolean {
    const plan = this.plan;
    if (!plan) return false;
    if (this.selected.size === 0) {
      this.notify(tr(t.selectFirst));
      return false;
    }
    let changed = false;
    this.update(() => {
      changed = this.#history?.apply(act(plan, this.selected)) ?? false;
    });
    return changed;
  }

  async #displayedSize(page: PlanPage): Promise<PageSize> {
    if ('blank' in page) return page.blank;
    const size = await this.#sourcePageSize(page.page);
    return page.rotation % 180 === 0 ? size : { width: size.height, height: size.width };
  }

  async #sourcePageSize(page: number): Promise<PageSize> {
    const known = this.#pageSizes.get(page);
    if (known) return known;
    // Asked once while the answer is on its way: the first thumbnails all wait for page 0's.
    let asked = this.#pageSizesAsked.get(page);
    if (!asked) {
      const generation = this.#importGeneration;
      asked = this.#withThumbnailDoc((doc) => doc.pageSize(page)).then((size) => {
        if (generation !== this.#importGeneration) return size;
        this.#pageSizes.set(page, size);
        // Tiles not drawn yet take the first page's shape.
        if (page === 0) this.update();
        return size;
      });
      this.#pageSizesAsked.set(page, asked);
      const forget = () => {
        if (this.#pageSizesAsked.get(page) === asked) this.#pageSizesAsked.delete(page);
      };
      asked.then(forget, forget);
    }
    return asked;
  }

  // Thumbnails: rendered a few at a time as tiles come near the screen, dropped as they leave it

  /**
   * A tile of page `page` (0-based, of the imported file) came near the screen; settles once
   * every thumbnail asked for so far is drawn or dropped.
   */
  requestThumbnail(page: number): Promise<void> {
    this.#onScreen.add(page);
    if (!this.thumbnails.has(page)) this.#wanted.add(page);
    this.#renderingDone ??= this.#renderWanted();
    return this.#renderingDone;
  }

  /** No tile of `page` is near the screen any more: its image goes. */
  dropThumbnail(page: number): void {
    this.#onScreen.delete(page);
    this.#wanted.delete(page);
    this.thumbnails.delete(page);
  }

  async #renderWanted(): Promise<void> {
    // Begins once the caller holds the promise, so its end always clears it.
    await Promise.resolve();
    const generation = this.#importGeneration;
    const current = () => generation === this.#importGeneration && this.isShown;
    // Several requests in flight: the engine draws the next page while the answer to the last
    // one waits for the main thread, busy laying out the grid or drawing tiles. A few only, so a
    // Save asked meanwhile waits behind little.
    const lane = async () => {
      while (this.#wanted.size > 0 && current()) {
        const [page] = this.#wanted;
        this.#wanted.delete(page);
        const thumbnail = await this.#renderThumbnail(page).catch(() => undefined);
        if (generation !== this.#importGeneration) return;
        // Dropped while it was drawn: a tile far away keeps no image.
        if (!thumbnail || !this.#onScreen.has(page)) continue;
        this.thumbnails.set(page, thumbnail);
      }
    };
    try {
      await Promise.all(Array.from({ length: RENDERS_IN_FLIGHT }, lane));
    } finally {
      this.#renderingDone = undefined;
    }
  }

  async #renderThumbnail(page: number): Promise<Thumbnail | undefined> {
    // Scaled by the first page's width: one request a tile, most files have one page size.
    const size = this.#pageSizes.get(page) ?? (await this.#sourcePageSize(0));
    const rendered = await this.#withThumbnailDoc((doc) =>
      doc.renderPng(page, THUMBNAIL_WIDTH / Math.max(1, size.width)),
    );
    if (!rendered) return undefined;
    return { png: rendered.png, width: rendered.width, height: rendered.height };
  }

  /** Runs `fn` on the open document; once again on a fresh one when the engine was ended. */
  async #withThumbnailDoc<T>(fn: (doc: PdfDocument) => Promise<T>): Promise<T> {
    const path = this.sourcePath;
    if (path === undefined) throw new Error('no file');
    const open = () => {
      const password = this.#password;
      const opened = pdfLibrary().then((library) =>
        library.openFile(path, password === undefined ? {} : { password }),
      );
      this.#thumbnailDoc = opened;
      return opened;
    };
    const doc = this.#thumbnailDoc ?? open();
    try {
      return await fn(await doc);
    } catch (e) {
      if (e instanceof RangeError) throw e;
      // A cancelled job ends the engine and the document with it.
      if (this.#thumbnailDoc === doc) this.#thumbnailDoc = undefined;
      return fn(await (this.#thumbnailDoc ?? open()));
    }
  }

  #closeThumbnailDoc(): void {
    const doc = this.#thumbnailDoc;
    this.#thumbnailDoc = undefined;
    this.#wanted.clear();
    this.#onScreen.clear();
    void doc?.then((d) => d.release()).catch(() => undefined);
  }

  // Writing

  /** Writes the plan: one PDF, or with split marks one PDF per part and a ZIP of them. */
  async save(): Promise<void> {
    const plan = this.plan;
    const source = this.sourcePath;
    if (!plan || source === undefined || this.job !== undefined) return;
    const parts = planParts(plan);
    const base = baseNameOf(source);
    const written: string[] = [];
    this.update(() => {
      this.result = undefined;
    });
    let made: JobResult | undefined;
    try {
      made = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          const documents = await platform().dirs.documents();
          if (parts.length === 1) {
            const out = await timestampedPath(documents, `${base}_organized_`, '.pdf');
            written.push(out);
            return this.#assemble(source, parts[0], out);
          }
          const folder = await timestampedPath(documents, `${base}_organized_`, '');
          await platform().fs.mkdirs(folder);
          const files: string[] = [];
          let pageCount = 0;
          for (const [i, part] of parts.entries()) {
            job.progress(i + 1, parts.length);
            const out = joinPath(folder, `${base}_part${i + 1}.pdf`);
            written.push(out);
            files.push(out);
            pageCount += (await this.#assemble(source, part, out)).pageCount ?? 0;
            job.check();
          }
          const zip = `${folder}.zip`;
          written.push(zip);
          const size = await zipFilesTo(files, zip);
          return { ...this.#resultOf(zip, size), pageCount };
        },
        {
          label: parts.length > 1 ? partProgressLabel : undefined,
          cleanUp: async () => {
            for (const file of written) await removeOutput(file);
          },
        },
      );
    } catch (e) {
      this.notify(failureNotice(t.saveFailed, e));
      return;
    }
    this.#showResult(made);
  }

  /** Writes the selected pages, in plan order with their rotations, into a new PDF. */
  async extractSelected(): Promise<void> {
    const source = this.sourcePath;
    if (source === undefined || this.job !== undefined) return;
    const pages = this.pages.filter((p) => this.selected.has(p.key));
    if (pages.length === 0) {
      this.notify(tr(t.selectFirst));
      return;
    }
    let out: string | undefined;
    this.update(() => {
      this.result = undefined;
    });
    let made: JobResult | undefined;
    try {
      made = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          const documents = await platform().dirs.documents();
          out = await timestampedPath(documents, `${baseNameOf(source)}_extract_`, '.pdf');
          return this.#assemble(source, pages, out);
        },
        { cleanUp: () => removeOutput(out) },
      );
    } catch (e) {
      this.notify(failureNotice(t.extractFailed, e));
      return;
    }
    this.#showResult(made);
  }

  async #assemble(source: string, pages: readonly PlanPage[], out: string): Promise<JobResult> {
    const password = this.#password;
    const plan: AssemblyPlan = {
      sources: [password === undefined ? { path: source } : { path: source, password }],
      pages: assemblyPages(pages),
      outline: 'keep',
      ...(password === undefined ? {} : { protection: sameProtection(password) }),
    };
    const made = await (await pdfLibrary()).assemble(plan, out);
    return { ...this.#resultOf(out, made.size), pageCount: made.pageCount };
  }

  #resultOf(path: string, size: number): JobResult {
    return {
      path,
      name: fileNameOf(path),
      size,
      ...(this.#password === undefined ? {} : { protectedWithInputPassword: true }),
    };
  }

  #showResult(made: JobResult | undefined): void {
    // Cancelled: runToolJob has said so.
    if (made === undefined) return;
    this.update(() => {
      this.result = made;
      this.resultFile = made.path;
    });
    this.notify(`${tr(t.savedTo)}: ${made.path}`);
  }

  /** Whether the last result is one PDF (the reader can open it), not a ZIP of parts. */
  get resultIsPdf(): boolean {
    return this.resultFile?.endsWith('.pdf') ?? false;
  }

  async shareResult(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.saveFirst));
      return;
    }
    await platform().share.shareFiles([this.resultFile]);
  }

  async saveResultCopy(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.saveFirst));
      return;
    }
    await savePdfCopy(this, this.resultFile);
  }

  openResult(): void {
    if (this.resultFile !== undefined && this.resultIsPdf)
      openInReader(this.resultFile, this.#password);
  }
}
