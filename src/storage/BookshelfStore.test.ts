/*
 * Runs the bookshelf's storage, and the app states built on it, against real files under a
 * platform root set up by freshStart. The first group checks the text the store leaves on disk,
 * what it reads back from good and damaged records, and how it converts dates. Its helpers write a
 * file by hand before the store opens it, or split the file into lines afterwards. The second
 * group starts two platforms over one root: the first may write, the second may only read until
 * the first has closed its databases.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { headerLine } from '../../tests/support/docdb/scratch';
import {
  documentsEntries,
  makeUnopenable,
  snapshot,
  type UnopenableKind,
} from '../../tests/support/hostile/databaseFiles';
import { textPdf } from '../../tests/support/pdfFixtures';
import { freshStart } from '../../tests/support/platform';
import { HomeScreenState } from '../app/shell/HomeScreenState';
import { openElsewhereText } from '../app/state/failures';
import { BookshelfState } from '../app/tools/bookshelf/BookshelfState';
import { bookshelfTexts } from '../app/tools/bookshelf/texts';
import { DatabaseReadOnlyError, openDatabase } from '../docdb';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
  tr,
} from '../l10n/AppLocalizations';
import type { NodePlatform } from '../platform/node/NodePlatform';
import { APP_DB_FILE, AppDatabase, onUnreadableDatabaseFile } from './AppDatabase';
import { BOOKS_DB_FILE, BookshelfStore, isoLocal, parseIsoDate } from './BookshelfStore';

const booksFile = (p: NodePlatform) => path.join(p.root, 'documents', 'books.db');
/**
 * The file ends with a line break, so the last element is an empty string, which the expectations
 * have to include.
 */
const fileLines = (p: NodePlatform) => readFileSync(booksFile(p), 'utf8').split('\n');

/**
 * The header comes first, and the empty string at the end gives the last record its line break.
 * Call it before the store opens, so that the opening reads these records.
 */
function writeBooksFile(p: NodePlatform, records: string[]) {
  mkdirSync(path.dirname(booksFile(p)), { recursive: true });
  writeFileSync(booksFile(p), [headerLine(), ...records, ''].join('\n'));
}

/**
 * The value goes in as raw JSON, so a text needs its own quotes inside the string, as '"not a
 * map"' has.
 */
const record = (key: number, value: string) => `{"key":${key},"store":"books","value":${value}}`;

/**
 * Failures are kept as text, so a test compares the error's class and message together, as in
 * "TypeError: book 2 is not a map".
 */
async function loadAll(store: BookshelfStore) {
  const damaged: string[] = [];
  const books = await store.loadBooks((e) => damaged.push(String(e)));
  return { books, damaged };
}

describe('BookshelfStore', () => {
  it('writes the exact lines, keys from 1, and reads the books back after a restart', async () => {
    const { p } = freshStart();
    // Months count from 0 here, so this is 2 January; the 6 milliseconds show the padding to
    // ".006" in the file.
    const added = new Date(2024, 0, 2, 3, 4, 5, 6);
    const store = await BookshelfStore.open();
    expect(
      await store.addBook({ title: 'a', filePath: '/x/a.pdf', addedDate: added, currentPage: 0 }),
    ).toBe(1);
    expect(
      await store.addBook({ title: 'b', filePath: '/x/b.pdf', addedDate: added, currentPage: 2 }),
    ).toBe(2);
    // An update appends the whole record again with the new page merged in, not just the changed
    // field.
    await store.updatePage(1, 7);
    // Key 9 was never stored, so this must neither create a record nor add a line to the file.
    await store.updatePage(9, 3);
    expect(await store.deleteBook(2)).toBe(true);
    // The second deletion finds nothing, gives false and leaves no second "deleted" line.
    expect(await store.deleteBook(2)).toBe(false);
    // The file is a log: earlier lines stay as they were, and a change or deletion adds a line
    // after them. Key 1 therefore appears twice, with page 0 and then page 7.
    expect(fileLines(p)).toEqual([
      headerLine(),
      record(
        1,
        '{"title":"a","filePath":"/x/a.pdf","addedDate":"2024-01-02T03:04:05.006","currentPage":0}',
      ),
      record(
        2,
        '{"title":"b","filePath":"/x/b.pdf","addedDate":"2024-01-02T03:04:05.006","currentPage":2}',
      ),
      record(
        1,
        '{"title":"a","filePath":"/x/a.pdf","addedDate":"2024-01-02T03:04:05.006","currentPage":7}',
      ),
      '{"key":2,"deleted":true,"store":"books"}',
      '',
    ]);

    // Without closing, the next opening would share the database already in memory and prove
    // nothing about reading the file.
    await store.close();
    const again = await BookshelfStore.open();
    expect(await loadAll(again)).toEqual({
      books: [{ key: 1, title: 'a', filePath: '/x/a.pdf', addedDate: added, currentPage: 7 }],
      damaged: [],
    });
    // Keys go on after the largest one in the file, a deleted one too.
    expect(
      await again.addBook({ title: 'c', filePath: '/c.pdf', addedDate: added, currentPage: 0 }),
    ).toBe(3);
    await again.close();
  });

  it('openings of the file share one database', async () => {
    freshStart();
    // Both openings start before either has finished, so sharing must hold for an opening still
    // under way too.
    const [one, two] = await Promise.all([BookshelfStore.open(), BookshelfStore.open()]);
    const book = { title: 't', filePath: '/t.pdf', addedDate: new Date(), currentPage: 0 };
    // Two separate databases would each count from 1 and both give key 1; the keys 1 and 2 show
    // one common count.
    expect(await Promise.all([one.addBook(book), two.addBook(book)])).toEqual([1, 2]);
    expect((await loadAll(one)).books.map((b) => b.key)).toEqual([1, 2]);
    // The database is shared, so closing it through one store is enough for both.
    await one.close();
  });

  it('skips damaged records and hands each failure over; a missing page is the first', async () => {
    const { p } = freshStart();
    const ok = '"title":"t","filePath":"/t.pdf"';
    // Keys 1, 7 and 8 are readable: no page and microseconds, a space with no seconds and a null
    // page, and a UTC time. The other five each break one rule; in key 6 the page 5.0 is read as a
    // real, which is not accepted as an integer.
    writeBooksFile(p, [
      record(1, `{${ok},"addedDate":"2024-06-10T09:30:15.123456"}`),
      record(2, '"not a map"'),
      record(3, `{"title":1,"filePath":"/t.pdf","addedDate":"2024-06-10T09:30:15"}`),
      record(4, `{${ok},"addedDate":"10.6.2024"}`),
      record(5, `{${ok},"addedDate":"2024-13-10T09:30:15"}`),
      record(6, `{${ok},"addedDate":"2024-06-10T09:30:15","currentPage":5.0}`),
      record(7, `{${ok},"addedDate":"2024-06-10 09:30","currentPage":null}`),
      record(8, `{${ok},"addedDate":"2024-06-10T09:30:15Z","currentPage":4}`),
    ]);
    const store = await BookshelfStore.open();
    const { books, damaged } = await loadAll(store);
    // Fractions are cut to milliseconds, so .123456 becomes 123. Key 8 names the zone Z and is
    // compared in UTC, while the others are local times.
    expect(books).toEqual([
      {
        key: 1,
        title: 't',
        filePath: '/t.pdf',
        addedDate: new Date(2024, 5, 10, 9, 30, 15, 123),
        currentPage: 0,
      },
      {
        key: 7,
        title: 't',
        filePath: '/t.pdf',
        addedDate: new Date(2024, 5, 10, 9, 30),
        currentPage: 0,
      },
      {
        key: 8,
        title: 't',
        filePath: '/t.pdf',
        addedDate: new Date(Date.UTC(2024, 5, 10, 9, 30, 15)),
        currentPage: 4,
      },
    ]);
    // The failures come in key order, 2 to 6. Key 4 does not fit the date pattern at all; key 5
    // fits it, but month 13 fails the range check, where the Date constructor alone would roll
    // over into January 2025.
    expect(damaged).toEqual([
      'TypeError: book 2 is not a map',
      'TypeError: book 3: "title" is not a text',
      'Error: Invalid date format: 10.6.2024',
      'Error: Invalid date: 2024-13-10T09:30:15',
      'TypeError: book 6: "currentPage" is not an integer',
    ]);
    await store.close();
  });

  it.each<UnopenableKind>(['a directory', 'a line that is no object'])(
    '%s in place of books.db: opening fails, the place is left as it was, told once',
    async (kind) => {
      const { p } = freshStart();
      const file = makeUnopenable(p.root, BOOKS_DB_FILE, kind);
      // Both the place itself and the list of entries in the documents directory are recorded, so
      // a changed file and an extra file beside it would each show up.
      const before = snapshot(file);
      const entries = documentsEntries(p.root);
      const told: string[] = [];
      onUnreadableDatabaseFile((f) => told.push(f));
      await expect(BookshelfStore.open()).rejects.toThrow();
      // The second attempt has to fail as well, yet the listener must have heard of the file just
      // once.
      await expect(BookshelfStore.open()).rejects.toThrow();
      expect(told).toEqual([BOOKS_DB_FILE]);
      expect(snapshot(file)).toEqual(before);
      expect(documentsEntries(p.root)).toEqual(entries);
    },
  );

  it('dates: local time with milliseconds, year padded to four digits; zones are read', () => {
    expect(isoLocal(new Date(2024, 5, 10, 9, 30, 15, 123))).toBe('2024-06-10T09:30:15.123');
    const early = new Date(2024, 0, 1, 0, 0, 0, 0);
    // A three-digit year shows the padding: 987 is written as "0987", which the four-digit pattern
    // can read back.
    early.setFullYear(987);
    expect(isoLocal(early)).toBe('0987-01-01T00:00:00.000');
    // 09:30 at +02:00 is 07:30 in UTC, and the fraction .5 is padded to 500000 microseconds, which
    // gives 500 milliseconds.
    expect(parseIsoDate('2024-06-10T09:30:15.5+02:00').getTime()).toBe(
      Date.UTC(2024, 5, 10, 7, 30, 15, 500),
    );
    expect(parseIsoDate(isoLocal(early)).getTime()).toBe(early.getTime());
  });
});

describe('two windows of the app over one device', () => {
  /** Closes a window's databases, as closing its tab does. */
  async function closeWindow(p: NodePlatform) {
    for (const name of [BOOKS_DB_FILE, APP_DB_FILE]) {
      const file = path.join(p.root, 'documents', name);
      // Opening the path through the window's own fs reaches the database that window already
      // holds, so closing it here lets go of the file for the other window.
      await (await openDatabase(file, { fs: p.fs })).close();
    }
  }

  async function importInto(shelf: BookshelfState, p: NodePlatform, ...names: string[]) {
    // Real files: the shelf opens each at import.
    for (const n of names) {
      mkdirSync(path.join(p.root, 'picked'), { recursive: true });
      writeFileSync(path.join(p.root, 'picked', n), textPdf(1));
    }
    // The picker's answer must be queued before the import asks for it.
    p.fileAnswers.push(names.map((n) => ({ path: path.join(p.root, 'picked', n), name: n })));
    await shelf.importPdfs();
  }

  it.each<[AppLocalizations, string]>([
    [
      new AppLocalizationsZh(),
      '应用已在另一个窗口中打开：在此所做的更改不会保存。关闭另一个窗口后即可在此更改。',
    ],
    [
      new AppLocalizationsJa(),
      'アプリは別のウィンドウで開いています。ここでの変更は保存されません。もう一方のウィンドウを閉じると、ここで変更できます。',
    ],
    [
      new AppLocalizationsEn(),
      'The app is open in another window: changes made here are not saved. Close the other window to make changes here.',
    ],
  ])(
    'the second is told once, saves nothing, then writes after the first (%#)',
    async (set, told) => {
      const first = freshStart();
      setActiveLocalizations(set);
      const shelfA = new BookshelfState({});
      shelfA.start();
      await vi.waitFor(() => expect(shelfA.isLoading).toBe(false));
      await importInto(shelfA, first.p, 'a1.pdf', 'a2.pdf');
      await AppDatabase.instance.savePageButtonsVisibility(false);
      expect(shelfA.books.map((b) => b.key)).toEqual([1, 2]);
      // The window that holds the files must not show the notice.
      expect(first.notices.texts().filter((t) => t === told)).toEqual([]);

      // A new platform over the same root acts as the second window: same files, while the first
      // still has them open.
      const second = freshStart({ root: first.p.root });
      setActiveLocalizations(set);
      const home = new HomeScreenState({});
      home.start();
      const shelfB = new BookshelfState({});
      shelfB.start();
      await vi.waitFor(() => expect(shelfB.isLoading).toBe(false));
      expect(shelfB.books.map((b) => b.title)).toEqual(['a1', 'a2']);
      // The bytes of both files are kept here, to prove later that the second window wrote
      // nothing.
      const before = readFileSync(booksFile(first.p));
      const settingsBefore = readFileSync(path.join(first.p.root, 'documents', APP_DB_FILE));

      await importInto(shelfB, second.p, 'b1.pdf');
      // The book is on the shelf although its saving failed, and the lack of a key marks it as not
      // stored.
      expect(shelfB.books.at(-1)?.key).toBeUndefined();
      expect(second.p.logLines.at(-1)).toMatch(
        new RegExp(`^${tr(bookshelfTexts.saveFailed)}: ${tr(openElsewhereText)}$`),
      );
      await expect(AppDatabase.instance.savePageButtonsVisibility(true)).rejects.toBeInstanceOf(
        DatabaseReadOnlyError,
      );
      // Reading still works, and the refused value true must not linger in memory: the answer is
      // the false saved by the first window.
      expect(await AppDatabase.instance.getPageButtonsVisibility()).toBe(false);
      expect(readFileSync(booksFile(first.p))).toEqual(before);
      expect(readFileSync(path.join(first.p.root, 'documents', APP_DB_FILE))).toEqual(
        settingsBefore,
      );
      await second.p.flushFrames();
      // Two databases were refused for writing, but the user sees a single notice for both.
      expect(second.notices.texts().filter((t) => t === told)).toHaveLength(1);

      await closeWindow(first.p);
      // Closing the first window does not make the second a writer at once. Both databases must
      // report that they are writable before anything is saved, or the saving could still be
      // refused.
      await (await openDatabase(booksFile(second.p), { fs: second.p.fs })).writable;
      await (await AppDatabase.instance.database).writable;
      await importInto(shelfB, second.p, 'b2.pdf');
      // The failed b1 used up no key, so b2 follows directly after the first window's 1 and 2.
      expect(shelfB.books.at(-1)?.key).toBe(3);
      await AppDatabase.instance.savePageButtonsVisibility(true);
      await second.p.flushFrames();
      expect(second.notices.texts().filter((t) => t === told)).toHaveLength(1);
      home.dispose();
      await closeWindow(second.p);
      // The slice drops the header and the empty last element. A line of another form gives
      // undefined here and fails the comparison.
      const keysAndTitles = fileLines(second.p)
        .slice(1, -1)
        .map((l) => /^\{"key":(\d+),"store":"books","value":\{"title":"(\w+)"/.exec(l)?.slice(1));
      expect(keysAndTitles).toEqual([
        ['1', 'a1'],
        ['2', 'a2'],
        ['3', 'b2'],
      ]);
    },
  );
});
