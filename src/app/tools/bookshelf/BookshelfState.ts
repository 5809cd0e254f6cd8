import { tr } from '../../../l10n/AppLocalizations';
import { fileNameOf, platform } from '../../../platform';
import { type Book, BookshelfStore } from '../../../storage/BookshelfStore';
import { reportUnreadable, unlockPdf } from '../../services/pdfUnlock';
import { toolFileRequests } from '../../shell/openInTool';
import { DialogState, dialogs, dialogView } from '../../state/dialogs';
import { failureText } from '../../state/failures';
import { PageState } from '../../state/PageState';
import type { ReaderProps } from '../reader/ReaderState';
import { type Cover, loadCover, sameBookFile } from './BookCovers';
import { alreadyOnShelfText, importDoneText, pageBadgeText, bookshelfTexts as T } from './texts';

/** The reader opened full screen over the home screen on one book. */
export class BookReaderDialog extends DialogState {
  readonly view = dialogView<BookReaderDialog>(() =>
    import('./BookshelfView').then((m) => m.BookReaderDialogView),
  );
  constructor(readonly readerProps: ReaderProps) {
    super();
  }
}

/** Asks before a book leaves the shelf; gives true for delete. */
export class DeleteBookDialog extends DialogState<boolean> {
  readonly view = dialogView<DeleteBookDialog>(() =>
    import('./BookshelfView').then((m) => m.DeleteBookDialogView),
  );
  constructor(readonly book: Book) {
    super();
  }
}

/** The title of a picked file: its name with every ".pdf" removed (exact, case-sensitive). */
export function bookTitle(path: string): string {
  return path
    .slice(path.lastIndexOf('/') + 1)
    .split('.pdf')
    .join('');
}

/** The bookshelf: imported PDFs in "books.db", opened at the page where the user left them. */
export class BookshelfState extends PageState {
  books: Book[] = [];
  isLoading = true;
  #store: BookshelfStore | undefined;
  /** Passwords given at import, by file path: memory only, for this page's life. */
  readonly #passwords = new Map<string, string>();
  /** Covers by file path, once loaded; asked for as cards come into view. */
  readonly #covers = new Map<string, Cover>();
  readonly #coversAsked = new Set<string>();
  /** Page counts learned at import (a protected book's cover tells none), by file path. */
  readonly #pageCounts = new Map<string, number>();

  get #openedStore(): BookshelfStore {
    if (!this.#store) throw new Error('books.db is not open');
    return this.#store;
  }

  #stopReceivingFiles: (() => void) | undefined;

  override init(): void {
    const loaded = BookshelfStore.open().then(
      (store) => {
        this.#store = store;
        // Read-only while another window has the file: its books show once this one may write.
        void store.writable.then(() => this.#loadBooks());
        return this.#loadBooks();
      },
      (e) => {
        this.#logLoadFailed(e);
        this.update(() => {
          this.isLoading = false;
        });
      },
    );
    // Files sent from elsewhere join the loaded shelf, so one already on it is found.
    void loaded.then(() => {
      if (!this.isShown) return;
      this.#stopReceivingFiles = toolFileRequests.receive(
        'bookshelf',
        ({ paths }) => void this.addBooks(paths),
      );
    });
  }

  #logLoadFailed(e: unknown): void {
    platform().log(`${tr(T.loadFailed)}: ${failureText(e)}`);
  }

  async #loadBooks(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
    });
    try {
      const books = await this.#openedStore.loadBooks((e) => this.#logLoadFailed(e));
      this.update(() => {
        this.books = books;
        this.isLoading = false;
      });
    } catch (e) {
      this.#logLoadFailed(e);
      this.update(() => {
        this.isLoading = false;
      });
    }
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
    this.#passwords.clear();
  }

  /** The book's cover once loaded; undefined while it is not. */
  coverOf(book: Book): Cover | undefined {
    return this.#covers.get(book.filePath);
  }

  /** A card came into view: loads its cover once (from the cache, else rendered). */
  showCover(book: Book): Promise<void> {
    const path = book.filePath;
    if (this.#coversAsked.has(path)) return Promise.resolve();
    this.#coversAsked.add(path);
    return loadCover(path)
      .catch((e): Cover => {
        platform().log(`cover not made: ${failureText(e)}`);
        return { png: undefined, pageCount: undefined };
      })
      .then((cover) =>
        this.update(() => {
          this.#covers.set(path, cover);
        }),
      );
  }

  /** How far the book is read, 0..1, once its page count is known. */
  progressOf(book: Book): number | undefined {
    const pages = this.#covers.get(book.filePath)?.pageCount ?? this.#pageCounts.get(book.filePath);
    if (pages === undefined || pages < 1) return undefined;
    return Math.min(1, (book.currentPage + 1) / pages);
  }

  /**
   * The import button: every picked PDF with a path that opens becomes a book at its first
   * page. A protected one asks for its password now; a damaged one is reported and left out.
   */
  importPdfs(): Promise<void> {
    return this.#importFiles(() =>
      platform().files.pickFiles({ extensions: ['pdf'], multiple: true }),
    );
  }

  /** Puts stored PDFs on the shelf, as the import button does with the files picked. */
  addBooks(paths: readonly string[]): Promise<void> {
    return this.#importFiles(async () => paths.map((path) => ({ name: fileNameOf(path), path })));
  }

  async #importFiles(
    pick: () => Promise<readonly { name: string; path?: string }[] | undefined>,
  ): Promise<void> {
    try {
      const p = platform();
      const picked = await pick();
      if (!picked) return;
      let failure: { error: unknown } | undefined;
      const unreadable: { path: string; error: unknown }[] = [];
      const duplicates: string[] = [];
      // Counted as before (every picked file), less those left out here.
      let counted = picked.length;
      for (const file of picked) {
        if (!file.path) continue;
        const path = file.path;
        if (this.books.some((b) => sameBookFile(b.filePath, path))) {
          duplicates.push(file.name);
          counted -= 1;
          continue;
        }
        const unlocked = await unlockPdf(path);
        if (unlocked.kind === 'failed') unreadable.push({ path, error: unlocked.error });
        if (unlocked.kind !== 'open') {
          counted -= 1;
          continue;
        }
        if (unlocked.password !== undefined) this.#passwords.set(path, unlocked.password);
        this.#pageCounts.set(path, unlocked.pageCount);
        const book: Book = {
          key: undefined,
          title: bookTitle(path),
          filePath: path,
          addedDate: p.now(),
          currentPage: 0,
        };
        failure ??= await this.#saveBook(book);
        this.update(() => {
          this.books = [...this.books, book];
        });
      }
      // A book that could not be stored is on the shelf for now only: no success to report.
      if (failure !== undefined) this.notify(`${tr(T.saveFailed)}: ${failureText(failure.error)}`);
      else if (counted > 0) this.notify(tr(importDoneText(counted)));
      // Told last, so the file left out is what stays on screen.
      for (const u of unreadable) reportUnreadable(this, u.path, u.error);
      for (const name of duplicates) this.notify(tr(alreadyOnShelfText(name)));
    } catch (e) {
      const text = `${tr(T.importFailed)}: ${failureText(e)}`;
      platform().log(text);
      this.notify(text);
    }
  }

  /** Stores the book and gives it its key; a failure is logged and given back. */
  async #saveBook(book: Book): Promise<{ error: unknown } | undefined> {
    try {
      book.key = await this.#openedStore.addBook(book);
      return undefined;
    } catch (e) {
      platform().log(`${tr(T.saveFailed)}: ${failureText(e)}`);
      return { error: e };
    }
  }

  /** A tap on a card: the reader full screen at the book's page, keeping its progress. */
  async openBook(book: Book): Promise<void> {
    if (!(await platform().fs.exists(book.filePath))) {
      this.notify(tr(T.missingFile));
      return;
    }
    const page = new BookReaderDialog({
      initialFilePath: book.filePath,
      initialPageIndex: book.currentPage,
      initialPassword: this.#passwords.get(book.filePath),
      showBackToBookshelf: true,
      onPageIndexChanged: (p) => void this.#keepProgress(book, p),
      onBack: () => page.close(),
    });
    await dialogs().open(page);
    this.update();
  }

  async #keepProgress(book: Book, page: number): Promise<void> {
    book.currentPage = page;
    if (book.key !== undefined) await this.#updateBookPage(book.key, page);
  }

  async #updateBookPage(key: number, page: number): Promise<void> {
    try {
      await this.#openedStore.updatePage(key, page);
    } catch (e) {
      platform().log(`${tr(T.progressFailed)}: ${failureText(e)}`);
    }
  }

  /** The long press: asks, then deletes on confirmation. */
  async confirmDelete(book: Book): Promise<void> {
    if (await dialogs().open(new DeleteBookDialog(book))) await this.#deleteBook(book);
  }

  async #deleteBook(book: Book): Promise<void> {
    if (book.key === undefined) return;
    try {
      await this.#openedStore.deleteBook(book.key);
      this.update(() => {
        this.books = this.books.filter((b) => b !== book);
      });
      this.notify(`${tr(T.deleted)} ${book.title}`);
    } catch (e) {
      const text = `${tr(T.deleteFailed)}: ${failureText(e)}`;
      platform().log(text);
      this.notify(text);
    }
  }

  /** The card's progress badge, or nothing at the first page. */
  static badge(book: Book): string | undefined {
    if (book.currentPage <= 0) return undefined;
    return tr(pageBadgeText(book.currentPage + 1));
  }
}
