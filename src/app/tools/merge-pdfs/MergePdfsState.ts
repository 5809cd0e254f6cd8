import { tr } from '../../../l10n/AppLocalizations';
import type { AssemblyPage } from '../../../pdf';
import { fileNameOf, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { reportUnreadable, sameProtection, unlockPdf } from '../../services/pdfUnlock';
import { baseNameOf, failureNotice, timestampedPath } from '../../services/toolSteps';
import { openInReader } from '../../shell/openInReader';
import { toolFileRequests } from '../../shell/openInTool';
import { failureText } from '../../state/failures';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { PageState } from '../../state/PageState';
import { askPdfPassword } from '../../state/PdfPasswordDialog';
import { type JobHolder, runToolJob, type ToolJob } from '../../state/toolJob';
import { PageListError, pageListProblemText, parsePageList } from '../organize-pages/pageList';
import { removeOutput, savePdfCopy } from '../page-range/savePdfCopy';
import { pageListOfText, mergePdfsTexts as t } from './texts';

/** One picked PDF as its card shows it. The password it opened with stays in the state. */
export interface MergeCard {
  /** Its own key: the same file may be added twice. */
  key: number;
  path: string;
  name: string;
  pageCount: number;
  /** Whether the file needed a password. */
  isProtected: boolean;
  /** The typed page list; empty takes every page. */
  pageList: string;
}

/** The merged file, with the name of the input whose password protects it, if any. */
export interface MergeResult extends JobResult {
  protectedWith?: string;
}

export interface MergePdfsProps {
  /** Asks a protected file's password at pick; the app's shared dialog by default. */
  askPassword?: (fileName: string, incorrect: boolean) => Promise<string | undefined>;
}

/** Width in pixels of a card's first-page image. */
export const FIRST_PAGE_WIDTH = 120;

/** The wrong part of a page list in the active language. */
function pageListFailure(e: unknown): string {
  return e instanceof PageListError ? tr(pageListProblemText(e.problem)) : failureText(e);
}

/**
 * Merge PDFs: cards of picked PDFs (each unlocked at pick; a file that cannot be read is named
 * in a notice and not added), reordered and pruned by hand, each with an optional page list,
 * made into one "merged_<timestamp>.pdf" in the documents directory with one top-level bookmark
 * per file. A result of protected inputs is protected with the first protected card's password.
 */
export class MergePdfsState extends PageState<MergePdfsProps> implements JobHolder, ResultHolder {
  cards: MergeCard[] = [];
  job: ToolJob | undefined;
  /** What the last merge made, until the next pick or merge. */
  result: MergeResult | undefined;
  /** The last merged file; share and save still hand it on after a pick. */
  resultFile: string | undefined;
  /** The password the last merged file opens with (memory only). */
  #resultPassword: string | undefined;
  /** Passwords by card key, memory only. */
  readonly #passwords = new Map<number, string>();
  #nextKey = 1;

  #stopReceivingFiles: (() => void) | undefined;

  override init(): void {
    this.#stopReceivingFiles = toolFileRequests.receive(
      'merge-pdfs',
      ({ paths }) => void this.addPdfs(paths),
    );
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
    this.#passwords.clear();
    this.#resultPassword = undefined;
  }

  /** Adds the picked PDFs at the end of the list, one at a time (a protected one asks first). */
  async pickPdfs(): Promise<void> {
    const picked = await platform().files.pickFiles({ extensions: ['pdf'], multiple: true });
    await this.addPdfs((picked ?? []).map((f) => f.path).filter((p): p is string => !!p));
  }

  /** Adds stored PDFs as cards at the end of the list, as the picker does with the files picked. */
  async addPdfs(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      const outcome = await unlockPdf(path, this.props.askPassword ?? askPdfPassword);
      if (!this.isShown) return;
      if (outcome.kind === 'cancelled') continue;
      if (outcome.kind === 'failed') {
        // Refused now: a file the engine cannot read at pick cannot be merged later either.
        reportUnreadable(this, path, outcome.error);
        continue;
      }
      const key = this.#nextKey++;
      if (outcome.password !== undefined) this.#passwords.set(key, outcome.password);
      this.update(() => {
        this.cards.push({
          key,
          path,
          name: fileNameOf(path),
          pageCount: outcome.pageCount,
          isProtected: outcome.password !== undefined,
          pageList: '',
        });
        this.result = undefined;
      });
    }
  }

  /** Reorders by the sortable grid's report: where the card was and the gap it was dropped into. */
  moveCard(oldIndex: number, newIndex: number): void {
    const list = this.cards;
    if (oldIndex < 0 || oldIndex >= list.length) return;
    // The gap counts the card itself: past it, the card lands one place earlier.
    const moved = oldIndex < newIndex ? newIndex - 1 : newIndex;
    const target = Math.max(0, Math.min(moved, list.length - 1));
    this.update(() => {
      const [card] = list.splice(oldIndex, 1);
      list.splice(target, 0, card);
    });
  }

  removeCard(index: number): void {
    const card = this.cards[index];
    if (card === undefined) return;
    this.#passwords.delete(card.key);
    this.update(() => {
      this.cards.splice(index, 1);
    });
  }

  setPageList(index: number, text: string): void {
    const card = this.cards[index];
    if (card === undefined) return;
    this.update(() => {
      card.pageList = text;
    });
  }

  /** What is wrong with the card's page list, in the active language; undefined when nothing. */
  pageListProblem(card: MergeCard): string | undefined {
    if (card.pageList.trim() === '') return undefined;
    try {
      this.#pagesOf(card);
      return undefined;
    } catch (e) {
      return pageListFailure(e);
    }
  }

  /** The card's pages, 0-based in order: every page when its list is empty. */
  #pagesOf(card: MergeCard): number[] {
    if (card.pageList.trim() === '') return Array.from({ length: card.pageCount }, (_, i) => i);
    const pages = parsePageList(card.pageList, card.pageCount).map((n) => n - 1);
    if (pages.length === 0) throw new PageListError({ kind: 'empty' });
    return pages;
  }

  /** The card's first page as a PNG for its picture; undefined when it cannot be drawn. */
  async renderFirstPage(card: MergeCard): Promise<Uint8Array | undefined> {
    const password = this.#passwords.get(card.key);
    const doc = await (await pdfLibrary())
      .openFile(card.path, password === undefined ? {} : { password })
      .catch(() => undefined);
    if (doc === undefined) return undefined;
    try {
      const size = await doc.pageSize(0);
      return (await doc.renderPng(0, FIRST_PAGE_WIDTH / size.width))?.png;
    } catch {
      return undefined;
    } finally {
      await doc.release().catch(() => undefined);
    }
  }

  /** Merges the cards in their order, each with its pages, with progress and Cancel. */
  async mergePdfs(): Promise<void> {
    if (this.job !== undefined) return;
    const cards = [...this.cards];
    if (cards.length < 2) {
      this.notify(tr(t.needTwo));
      return;
    }
    const pages: AssemblyPage[] = [];
    for (const [source, card] of cards.entries()) {
      let list: number[];
      try {
        list = this.#pagesOf(card);
      } catch (e) {
        this.notify(`${tr(pageListOfText(card.name))}: ${pageListFailure(e)}`);
        return;
      }
      for (const page of list) pages.push({ source, page });
    }
    const sources = cards.map((c) => {
      const password = this.#passwords.get(c.key);
      return password === undefined ? { path: c.path } : { path: c.path, password };
    });
    // The first protected card's pages must not leave unprotected; one password opens the result.
    const protector = cards.find((c) => this.#passwords.has(c.key));
    const password = protector && this.#passwords.get(protector.key);
    let out: string | undefined;
    this.update(() => {
      this.result = undefined;
    });
    let made: { path: string; size: number; pageCount: number } | undefined;
    try {
      made = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          out = await timestampedPath(await platform().dirs.documents(), 'merged_', '.pdf');
          const written = await (await pdfLibrary()).assemble(
            {
              sources,
              pages,
              outline: 'perSource',
              sourceTitles: cards.map((c) => baseNameOf(c.name)),
              ...(password === undefined ? {} : { protection: sameProtection(password) }),
            },
            out,
          );
          return { path: out, ...written };
        },
        { cleanUp: () => removeOutput(out) },
      );
    } catch (e) {
      await removeOutput(out);
      this.notify(failureNotice(t.mergeFailed, e));
      return;
    }
    if (made === undefined) return;
    const result = made;
    this.#resultPassword = password;
    this.update(() => {
      this.resultFile = result.path;
      this.result = {
        path: result.path,
        name: fileNameOf(result.path),
        pageCount: result.pageCount,
        size: result.size,
        ...(protector === undefined ? {} : { protectedWith: protector.name }),
      };
    });
    this.notify(`${tr(t.mergedTo)}: ${result.path}`);
  }

  async sharePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.mergeFirst));
      return;
    }
    await platform().share.shareFiles([this.resultFile]);
  }

  async savePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.mergeFirst));
      return;
    }
    await savePdfCopy(this, this.resultFile);
  }

  openResult(): void {
    if (this.resultFile !== undefined) openInReader(this.resultFile, this.#resultPassword);
  }
}
