// The bookshelf's books in "books.db": one record per imported PDF under an integer key from 1,
// {title, filePath, addedDate, currentPage} in that order.

import { type Database, type DbMap, type DbValue, dbMap, type IntStoreRef } from '../docdb';
import { openDocumentsDatabase } from './AppDatabase';

export const BOOKS_DB_FILE = 'books.db';
const BOOKS_STORE = 'books';

/** A book on the shelf: a reference to a PDF file and how far it was read. */
export interface Book {
  /** The record's key; undefined while the book is not stored (its saving failed). */
  key: number | undefined;
  title: string;
  filePath: string;
  addedDate: Date;
  /** 0-based page last viewed. */
  currentPage: number;
}

/** The books as the bookshelf reads and changes them. */
export class BookshelfStore {
  readonly #database: Database;
  readonly #books: IntStoreRef;

  private constructor(database: Database) {
    this.#database = database;
    this.#books = database.intStore(BOOKS_STORE);
  }

  /** Opens "books.db" in the documents directory; every opening of the file shares one database. */
  /** Settles when the file can be written from this window (at once unless another has it). */
  get writable(): Promise<void> {
    return this.#database.writable;
  }

  static async open(): Promise<BookshelfStore> {
    return new BookshelfStore(await openDocumentsDatabase(BOOKS_DB_FILE));
  }

  /**
   * Every readable book, keys ascending. A damaged record is skipped and its failure handed to
   * onDamaged, so one unreadable record does not hide the others.
   */
  async loadBooks(onDamaged: (error: unknown) => void): Promise<Book[]> {
    const books: Book[] = [];
    for (const r of await this.#books.find()) {
      try {
        books.push(bookOf(r.value, r.key));
      } catch (e) {
        onDamaged(e);
      }
    }
    return books;
  }

  /** Stores the book under a new key (one more than the largest so far) and gives that key. */
  addBook(book: Omit<Book, 'key'>): Promise<number> {
    return this.#books.add(recordOf(book));
  }

  /** Records the 0-based page last viewed; a book no longer stored stays missing. */
  async updatePage(key: number, page: number): Promise<void> {
    await this.#books.update(key, new Map([['currentPage', page]]));
  }

  /** Removes the book's record; false when there was none. */
  deleteBook(key: number): Promise<boolean> {
    return this.#books.delete(key);
  }

  /** Closes the database file, so the next open() reads it afresh (a restart, in tests). */
  close(): Promise<void> {
    return this.#database.close();
  }
}

function recordOf(book: Omit<Book, 'key'>): DbMap {
  return dbMap([
    ['title', book.title],
    ['filePath', book.filePath],
    ['addedDate', isoLocal(book.addedDate)],
    ['currentPage', book.currentPage],
  ]);
}

function bookOf(value: DbValue, key: number): Book {
  if (!(value instanceof Map)) throw new TypeError(`book ${key} is not a map`);
  const title = value.get('title');
  const filePath = value.get('filePath');
  const added = value.get('addedDate');
  const page = value.get('currentPage');
  if (typeof title !== 'string') throw new TypeError(`book ${key}: "title" is not a text`);
  if (typeof filePath !== 'string') throw new TypeError(`book ${key}: "filePath" is not a text`);
  if (typeof added !== 'string') throw new TypeError(`book ${key}: "addedDate" is not a text`);
  if (page !== undefined && page !== null && typeof page !== 'number') {
    throw new TypeError(`book ${key}: "currentPage" is not an integer`);
  }
  return {
    key,
    title,
    filePath,
    addedDate: parseIsoDate(added),
    currentPage: typeof page === 'number' ? page : 0,
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time as 2024-06-10T09:30:15.123 (no zone; microseconds are always zero here). */
export function isoLocal(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Reads an ISO 8601 date and time; local when it names no zone. */
export function parseIsoDate(text: string): Date {
  const m = ISO.exec(text);
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = m;
  const ms = Math.floor(Number(frac.padEnd(6, '0')) / 1000);
  const date = zone
    ? new Date(
        `${y}-${mo}-${d}T${h}:${mi}:${pad(Number(s))}.${pad(ms, 3)}${zone === 'Z' ? 'Z' : zone}`,
      )
    : new Date(+y, +mo - 1, +d, +h, +mi, +s, ms);
  if (Number.isNaN(date.getTime()) || +mo < 1 || +mo > 12 || +d < 1 || +d > 31) {
    throw new Error(`Invalid date: ${text}`);
  }
  return date;
}
