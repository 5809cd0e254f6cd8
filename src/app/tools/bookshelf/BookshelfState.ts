import type { Database, IntStoreRef } from '../../../docdb';
import { tr } from '../../../l10n/AppLocalizations';
import { platform } from '../../../platform';
import { openDocumentsDatabase } from '../../../storage/AppDatabase';
import { DialogState, dialogs, dialogView } from '../../state/dialogs';
import { failureText } from '../../state/failures';
import { notices } from '../../state/notices';
import { PageState } from '../../state/PageState';
import type { Tab11Props } from '../reader/ReaderState';
import { shelfTexts as T } from '../reader/texts';
import { bookTitle, PdfBook } from './PdfBook';

export const BOOKS_DB_FILE = 'books.db';

/** The reader opened full screen over the home screen on one book. */
export class ReaderPage extends DialogState {
  readonly view = dialogView<ReaderPage>(() =>
    import('../reader/ReaderView').then((m) => m.ReaderPageView),
  );
  constructor(readonly readerProps: Tab11Props) {
    super();
  }
}

/** Asks before a book leaves the shelf; gives true for delete. */
export class DeleteBookDialog extends DialogState<boolean> {
  readonly view = dialogView<DeleteBookDialog>(() =>
    import('../reader/ReaderView').then((m) => m.DeleteBookDialogView),
  );
  constructor(readonly book: PdfBook) {
    super();
  }
}

/** The bookshelf: imported PDFs in "books.db", opened at the page where the user left them. */
export class _tab12State extends PageState {
  _books: PdfBook[] = [];
  _isLoading = true;
  _database: Database | undefined;
  private _storeRef: IntStoreRef | undefined;

  get _store(): IntStoreRef {
    if (!this._database) throw new Error('books.db is not open');
    this._storeRef ??= this._database.intStore('books');
    return this._storeRef;
  }

  override init(): void {
    void this._openDatabase().then(
      () => this._loadBooks(),
      (e) => {
        platform().log(`${tr(T.loadFailed)}: ${failureText(e)}`);
        this.update(() => {
          this._isLoading = false;
        });
      },
    );
  }

  async _openDatabase(): Promise<void> {
    this._database = await openDocumentsDatabase(BOOKS_DB_FILE);
  }

  async _loadBooks(): Promise<void> {
    this.update(() => {
      this._isLoading = true;
    });
    try {
      const records = await this._store.find();
      const books: PdfBook[] = [];
      for (const r of records) {
        try {
          books.push(PdfBook.fromJson(r.value, r.key));
        } catch (e) {
          // One unreadable record must not hide the others.
          platform().log(`${tr(T.loadFailed)}: ${failureText(e)}`);
        }
      }
      this.update(() => {
        this._books = books;
        this._isLoading = false;
      });
    } catch (e) {
      platform().log(`${tr(T.loadFailed)}: ${failureText(e)}`);
      this.update(() => {
        this._isLoading = false;
      });
    }
  }

  async _importPdfs(): Promise<void> {
    try {
      const p = platform();
      const picked = await p.files.pickFiles({ extensions: ['pdf'], multiple: true });
      if (!picked) return;
      for (const file of picked) {
        if (!file.path) continue;
        const book = new PdfBook(undefined, bookTitle(file.path), file.path, p.now(), 0);
        await this._saveBook(book);
        this.update(() => {
          this._books = [...this._books, book];
        });
      }
      notices().show(`${tr(T.importDone1)} ${picked.length} ${tr(T.importDone2)}`);
    } catch (e) {
      const text = `${tr(T.importFailed)}: ${failureText(e)}`;
      platform().log(text);
      notices().show(text);
    }
  }

  async _saveBook(book: PdfBook): Promise<void> {
    try {
      book.id = await this._store.add(book.toJson());
    } catch (e) {
      platform().log(`${tr(T.saveFailed)}: ${failureText(e)}`);
    }
  }

  async _openPdf(book: PdfBook): Promise<void> {
    if (!(await platform().fs.exists(book.filePath))) {
      notices().show(tr(T.missingFile));
      return;
    }
    const page = new ReaderPage({
      initialFilePath: book.filePath,
      initialPageIndex: book.currentPage,
      showBackToBookshelf: true,
      onPageIndexChanged: (p) => void this._progress(book, p),
      onBack: () => page.close(),
    });
    await dialogs().open(page);
    this.update();
  }

  private async _progress(book: PdfBook, p: number): Promise<void> {
    book.currentPage = p;
    if (book.id !== undefined) await this._updateBookPage(book.id, p);
  }

  async _updateBookPage(id: number, page: number): Promise<void> {
    try {
      await this._store.update(id, new Map([['currentPage', page]]));
    } catch (e) {
      platform().log(`${tr(T.progressFailed)}: ${failureText(e)}`);
    }
  }

  /** The long press: asks, then deletes on confirmation. */
  async _confirmDelete(book: PdfBook): Promise<void> {
    if (await dialogs().open(new DeleteBookDialog(book))) await this._deleteBook(book);
  }

  async _deleteBook(book: PdfBook): Promise<void> {
    if (book.id === undefined) return;
    try {
      await this._store.delete(book.id);
      this.update(() => {
        this._books = this._books.filter((b) => b !== book);
      });
      notices().show(`${tr(T.deleted)} ${book.title}`);
    } catch (e) {
      const text = `${tr(T.deleteFailed)}: ${failureText(e)}`;
      platform().log(text);
      notices().show(text);
    }
  }

  /** The card's progress badge, or nothing at the first page. */
  static badge(book: PdfBook): string | undefined {
    if (book.currentPage <= 0) return undefined;
    return `${tr(T.badgePrefix)}${book.currentPage + 1}${tr(T.badgeSuffix)}`;
  }
}
