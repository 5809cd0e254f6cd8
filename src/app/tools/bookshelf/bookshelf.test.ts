/*
 * Drives the bookshelf's state directly, with no view rendered, against PDF files and a books.db
 * under a fresh platform root. A scenario queues the picker's answers in p.fileAnswers, calls the
 * state's methods, then compares the books, the notices, the open dialogs and the text of the
 * database file. Calls that open a dialog are held as promises and awaited after the dialog is
 * closed. A restart is played by closing the shared store and building another state on the same
 * files. The active language is a global setting, so scenarios that compare notices or badges set
 * it first.
 */
import { promises as fsp, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { headerLine } from '../../../../tests/support/docdb/scratch';
import { encryptWithQpdf, textPdf, unreadablePdf } from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import type { NodePlatform } from '../../../platform/node/NodePlatform';
import { AppDatabase } from '../../../storage/AppDatabase';
import { BookshelfStore } from '../../../storage/BookshelfStore';
import { PdfPasswordDialog } from '../../state/PdfPasswordDialog';
import { ReaderState } from '../reader/ReaderState';
import { COVER_WIDTH, coverPath } from './BookCovers';
import { BookReaderDialog, BookshelfState, bookTitle, DeleteBookDialog } from './BookshelfState';

function pdfFile(dir: string, name: string, pages = 10) {
  const file = path.join(dir, name);
  writeFileSync(file, textPdf(pages));
  return file;
}

/**
 * Scenarios write records here before calling shelf() to seed it, or read it back afterwards to
 * see what was stored.
 */
const booksFile = (p: NodePlatform) => path.join(p.root, 'documents', 'books.db');

/**
 * Loading goes on after start() returns, so the helper polls isLoading; reading books earlier
 * could find the list not yet filled. Stopping the state is left to the caller.
 */
async function shelf() {
  const s = new BookshelfState({});
  s.start();
  await vi.waitFor(() => expect(s.isLoading).toBe(false));
  return s;
}

describe('bookshelf', () => {
  // The name after the last slash loses each exact ".pdf": "a.pdf.pdf" splits into "a" and two
  // empty parts, which join to "a". The match is case-sensitive, so "Report.PDF" stays whole.
  it.each([
    ['/d/Report.PDF', 'Report.PDF'],
    ['/d/notes.pdf', 'notes'],
    ['/d/a.pdf.pdf', 'a'],
  ])('title of %s is %s', (p, t) => {
    expect(bookTitle(p)).toBe(t);
  });

  it('imports, opens at the stored page, keeps progress, deletes; survives a restart', async () => {
    const { p, notices, dialogs } = freshStart();
    setActiveLocalizations(new AppLocalizationsEn());
    // Months count from 0 in the Date constructor, so 5 is June. The fixed local time is what
    // makes addedDate come out as 2024-06-10T09:30:15.123 in the stored lines compared below.
    p.clock = () => new Date(2024, 5, 10, 9, 30, 15, 123);
    const a = pdfFile(p.root, 'notes.pdf');
    const b = pdfFile(p.root, 'Report.PDF');
    const s = await shelf();
    p.fileAnswers.push([
      { path: a, name: 'notes.pdf' },
      { name: 'cloud.pdf' },
      { path: b, name: 'Report.PDF' },
      { path: a, name: 'notes.pdf' },
    ]);
    await s.importPdfs();
    // The second copy of notes.pdf is on the shelf already.
    expect(s.books.map((x) => [x.key, x.title])).toEqual([
      [1, 'notes'],
      [2, 'Report.PDF'],
    ]);
    expect(notices.texts()).toEqual([
      'Successfully imported 3 PDF files',
      'Already on the bookshelf: notes.pdf',
    ]);

    // The promise is kept, not awaited, because the reader dialog has to be reached and closed
    // first; it is awaited after page.close().
    const opening = s.openBook(s.books[1]);
    await vi.waitFor(() => expect(dialogs.top(BookReaderDialog)).toBeDefined());
    const page = dialogs.top(BookReaderDialog);
    // Stands in for the Reader view: built from the same props the dialog would hand it, so page
    // changes travel back to the shelf through those props.
    const r = new ReaderState(page?.readerProps ?? {});
    r.start();
    await p.flushFrames();
    expect(r.pdfPath).toBe(b);
    r.onDocumentLoaded(10);
    // The reader counts pages from 1 and the shelf stores them from 0: page 6 is saved as 5, and
    // the badge shows 6 again.
    r.onPageChanged(6);
    r.stop();
    page?.close();
    await opening;
    // The writes end some time after the page change, and no call here returns a promise for them.
    // Both the last-read record and the book's own record are therefore polled.
    await vi.waitFor(async () => {
      const last = await AppDatabase.instance.loadLastRead();
      expect([last?.pdfPath, last?.page]).toEqual([b, 5]);
    });
    await vi.waitFor(async () => {
      expect(await fsp.readFile(booksFile(p), 'utf8')).toContain('"currentPage":5}');
    });
    // The badge is worked out anew on each call, so a language switch shows at once. With no
    // active language the Chinese text is used.
    for (const [set, badge] of [
      [new AppLocalizationsZh(), '第 6 页'],
      [new AppLocalizationsJa(), '6 ページ'],
      [new AppLocalizationsEn(), 'Page 6'],
      [undefined, '第 6 页'],
    ] as [AppLocalizations | undefined, string][]) {
      setActiveLocalizations(set);
      expect(BookshelfState.badge(s.books[1])).toBe(badge);
    }
    // A book still at page 0 has no badge, so an unopened book does not show "Page 1".
    expect(BookshelfState.badge(s.books[0])).toBeUndefined();

    setActiveLocalizations(new AppLocalizationsEn());
    const cancel = s.confirmDelete(s.books[0]);
    // The dialog is on top as soon as confirmDelete returns its promise, so no polling is needed.
    // Closing with false leaves the shelf as it was; closing with true deletes.
    dialogs.top(DeleteBookDialog)?.close(false);
    await cancel;
    expect(s.books).toHaveLength(2);
    const del = s.confirmDelete(s.books[0]);
    dialogs.top(DeleteBookDialog)?.close(true);
    await del;
    expect(notices.texts().at(-1)).toBe('Deleted notes');
    // Deleting takes the book off the shelf but leaves the PDF itself on disk.
    expect(await fsp.readFile(a)).toBeTruthy();
    // The file grows by appending: a changed page writes the whole record again under key 2, and a
    // deletion adds a marker line for key 1, while earlier lines stay. The last empty string comes
    // from the newline that ends the file.
    expect((await fsp.readFile(booksFile(p), 'utf8')).split('\n')).toEqual([
      headerLine(),
      `{"key":1,"store":"books","value":{"title":"notes","filePath":"${a}","addedDate":"2024-06-10T09:30:15.123","currentPage":0}}`,
      `{"key":2,"store":"books","value":{"title":"Report.PDF","filePath":"${b}","addedDate":"2024-06-10T09:30:15.123","currentPage":0}}`,
      `{"key":2,"store":"books","value":{"title":"Report.PDF","filePath":"${b}","addedDate":"2024-06-10T09:30:15.123","currentPage":5}}`,
      '{"key":1,"deleted":true,"store":"books"}',
      '',
    ]);

    s.stop();
    // open() hands back the store the shelf was using, so closing it makes the next shelf read its
    // books from the file instead of from memory.
    await (await BookshelfStore.open()).close();
    const again = await shelf();
    expect(again.books.map((x) => [x.key, x.title, x.currentPage])).toEqual([[2, 'Report.PDF', 5]]);
  });

  it('a moved file: the notice, nothing opens; a damaged record is skipped', async () => {
    const { p, notices, dialogs } = freshStart();
    setActiveLocalizations(new AppLocalizationsZh());
    // The record file is seeded before any shelf has run, so its directory has to be made here.
    mkdirSync(path.dirname(booksFile(p)), { recursive: true });
    writeFileSync(
      booksFile(p),
      [
        headerLine(),
        '{"key":1,"store":"books","value":{"title":"gone","filePath":"/nowhere/gone.pdf","addedDate":"2024-06-10T09:30:15.123","currentPage":0}}',
        '{"key":2,"store":"books","value":{"title":"broken"}}',
        '',
      ].join('\n'),
    );
    const s = await shelf();
    // Record 2 has a title but no filePath, so PdfBook.fromJson throws on it. The loader logs that
    // error and still keeps record 1.
    expect(s.books.map((b) => b.title)).toEqual(['gone']);
    expect(p.logLines).toContain('加载书籍失败: book 2: "filePath" is not a text');
    // With the file gone, openBook ends by itself after the notice, so it can be awaited directly
    // with no dialog to close.
    await s.openBook(s.books[0]);
    expect(notices.texts()).toEqual(['文件不存在或已被移动']);
    expect(dialogs.list()).toHaveLength(0);
  });

  it('a book added while its saving fails stays on the shelf without a key, and the failure is told', async () => {
    const { p, notices } = freshStart();
    setActiveLocalizations(new AppLocalizationsEn());
    const a = pdfFile(p.root, 'notes.pdf');
    const s = await shelf();
    // Closes the store under the running shelf, so that the save during the import below fails.
    await (await BookshelfStore.open()).close();
    p.fileAnswers.push([{ path: a, name: 'notes.pdf' }]);
    await s.importPdfs();
    // A book gets its key from a successful save. Without one the key stays undefined, which is
    // why BookshelfView falls back to a key built from the list index.
    expect(s.books.map((x) => [x.key, x.title])).toEqual([[undefined, 'notes']]);
    expect(p.logLines.filter((l) => l.startsWith('Failed to save book: '))).toHaveLength(1);
    // The failure is the sole notice: no import success is announced beside it.
    expect(notices.texts()).toEqual([
      expect.stringMatching(/^Failed to save book: Database .* is closed$/),
    ]);
  });

  it('import: a protected file asks once and opens with its password, a damaged one is told and left out, a cancelled one is left out', async () => {
    const { p, notices, dialogs } = freshStart();
    setActiveLocalizations(new AppLocalizationsEn());
    const locked = path.join(p.root, 'locked.pdf');
    writeFileSync(locked, encryptWithQpdf(textPdf(3), 'Open-Sesame-9', 'owner'));
    const lockedToo = path.join(p.root, 'locked-too.pdf');
    writeFileSync(lockedToo, encryptWithQpdf(textPdf(2), 'other', 'owner'));
    const broken = path.join(p.root, 'broken.pdf');
    writeFileSync(broken, unreadablePdf());
    const plain = pdfFile(p.root, 'plain.pdf');
    const s = await shelf();
    // Answers go by dialog, not by file: the first two are for locked.pdf and undefined cancels
    // locked-too.pdf. The damaged and the plain file ask for nothing and use none.
    const answers = ['wrong', 'Open-Sesame-9', undefined];
    const asked: boolean[] = [];
    // Each password dialog is answered as it opens.
    const stopAnswering = dialogs.subscribe(() => {
      const d = dialogs.top(PdfPasswordDialog);
      // Notifications that come without an open password dialog are passed over; otherwise they
      // would use up an answer meant for a later one.
      if (!d || d.closed) return;
      asked.push(d.incorrect);
      const answer = answers.shift();
      // Answers after the current notification has run through, so the dialog is not closed from
      // inside the callback that announced it.
      queueMicrotask(() => {
        if (answer === undefined) d.cancel();
        else {
          d.setPassword(answer);
          d.submit();
        }
      });
    });
    p.fileAnswers.push([
      { path: locked, name: 'locked.pdf' },
      { path: broken, name: 'broken.pdf' },
      { path: plain, name: 'plain.pdf' },
      { path: lockedToo, name: 'locked-too.pdf' },
    ]);
    try {
      await s.importPdfs();
    } finally {
      stopAnswering();
    }
    // Asked for the first file (wrong, then right) and once for the second (cancelled).
    expect(asked).toEqual([false, true, false]);
    // The import goes on past the damaged and the cancelled file, and the remaining books keep the
    // picked order.
    expect(s.books.map((b) => b.title)).toEqual(['locked', 'plain']);
    // The count covers just the files that reached the shelf. The cancelled file gets no notice,
    // unlike the damaged one.
    expect(notices.texts()).toEqual([
      'Successfully imported 2 PDF files',
      expect.stringMatching(/^Cannot open “broken\.pdf”: /),
    ]);
    const stored = await fsp.readFile(booksFile(p), 'utf8');
    // The password must not reach the disk; the shelf hands it to the reader below without it
    // being in books.db.
    expect(stored).not.toContain('Open-Sesame-9');
    expect(stored).not.toContain('broken');

    const opening = s.openBook(s.books[0]);
    await vi.waitFor(() => expect(dialogs.top(BookReaderDialog)).toBeDefined());
    const page = dialogs.top(BookReaderDialog);
    expect(page?.readerProps.initialPassword).toBe('Open-Sesame-9');
    page?.close();
    await opening;
    const plainOpening = s.openBook(s.books[1]);
    await vi.waitFor(() => expect(dialogs.top(BookReaderDialog)).toBeDefined());
    // A book imported without a password must not be given the one of another book.
    expect(dialogs.top(BookReaderDialog)?.readerProps.initialPassword).toBeUndefined();
    dialogs.top(BookReaderDialog)?.close();
    await plainOpening;
    s.stop();
  });
});

/** A copy as the picker keeps it: <picked>/<content hash>/<name>. */
function pickedCopy(p: NodePlatform, hash: string, name: string, bytes: Uint8Array) {
  // The hash is passed in, not computed, so a scenario has to give equal bytes the same hash and
  // different bytes another one to match the picker's layout.
  const dir = path.join(p.storage.pickedDirectory(), hash);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The width in an IHDR chunk, right after the signature. */
const pngWidth = (png: Uint8Array) => new DataView(png.buffer, png.byteOffset).getUint32(16);

describe('bookshelf covers and duplicates', () => {
  it('a file with the content of a book on the shelf is refused with its notice, in every language', async () => {
    const { p, notices } = freshStart();
    const bytes = textPdf(4);
    // The first two share their content under different names, while the third shares its name
    // with the first but has other content. Together they show that content decides what counts as
    // a duplicate, not the name.
    const first = pickedCopy(p, '00aa11bb22cc33dd', 'story.pdf', bytes);
    const renamed = pickedCopy(p, '00aa11bb22cc33dd', 'story (1).pdf', bytes);
    const other = pickedCopy(p, 'ffee00112233aabb', 'story.pdf', textPdf(5));
    const s = await shelf();
    setActiveLocalizations(new AppLocalizationsEn());
    p.fileAnswers.push([{ path: first, name: 'story.pdf' }]);
    await s.importPdfs();
    for (const [set, text] of [
      [new AppLocalizationsEn(), 'Already on the bookshelf: story (1).pdf'],
      [new AppLocalizationsZh(), '书架上已有：story (1).pdf'],
      [new AppLocalizationsJa(), 'すでに本棚にあります: story (1).pdf'],
    ] as [AppLocalizations, string][]) {
      setActiveLocalizations(set);
      p.fileAnswers.push([{ path: renamed, name: 'story (1).pdf' }]);
      await s.importPdfs();
      expect(notices.texts().at(-1)).toBe(text);
    }
    setActiveLocalizations(new AppLocalizationsEn());
    // A new file and a duplicate in one pick: the new one is added, the other is refused, and the
    // success notice comes first.
    p.fileAnswers.push([
      { path: other, name: 'story.pdf' },
      { path: first, name: 'story.pdf' },
    ]);
    await s.importPdfs();
    expect(notices.texts().slice(-2)).toEqual([
      'Successfully imported 1 PDF files',
      'Already on the bookshelf: story.pdf',
    ]);
    expect(s.books.map((b) => b.filePath)).toEqual([first, other]);
    const lines = (await fsp.readFile(booksFile(p), 'utf8')).trim().split('\n');
    // The header and one record for each of the two books: refused picks write nothing.
    expect(lines).toHaveLength(3);
    s.stop();
  });

  it('a cover is rendered once into the temporary directory, reused after a restart, rebuilt when removed', async () => {
    const { p } = freshStart();
    const book = pickedCopy(p, '0123456789abcdef', 'ten.pdf', textPdf(10));
    mkdirSync(path.join(p.root, 'documents'), { recursive: true });
    writeFileSync(
      booksFile(p),
      [
        headerLine(),
        `{"key":1,"store":"books","value":{"title":"ten","filePath":"${book}","addedDate":"2024-06-10T09:30:15.123","currentPage":4}}`,
        '',
      ].join('\n'),
    );
    // The cover is named after the directory that holds the PDF, here the content hash, and not
    // after ten.pdf.
    const cover = await coverPath(book);
    expect(cover).toBe(path.join(p.root, 'cache', 'covers', '0123456789abcdef.png'));
    const s = await shelf();
    // Page 4 is stored, but the page count is not known until the cover has been asked for, so no
    // progress can be given yet.
    expect(s.progressOf(s.books[0])).toBeUndefined();
    await s.showCover(s.books[0]);
    const png = s.coverOf(s.books[0])?.png;
    expect([...(png ?? []).slice(0, 8)]).toEqual(PNG_SIGNATURE);
    // Byte 16 follows the 8 signature bytes and the chunk's 4-byte length and 4-byte type. The
    // 24-byte fallback is long enough for that read, so a missing image fails the comparison
    // instead of throwing.
    expect(pngWidth(png ?? new Uint8Array(24))).toBe(COVER_WIDTH);
    expect(new Uint8Array(await fsp.readFile(cover))).toEqual(png);
    // The stored page counts from 0, so page 4 of 10 is (4 + 1) / 10 = 0.5.
    expect(s.progressOf(s.books[0])).toBe(0.5);
    s.stop();

    // Another start reads the cached file: marked bytes come back as they are.
    const marked = new Uint8Array([...PNG_SIGNATURE, 1, 2, 3]);
    // These bytes differ from what a rendering would give, so getting them back proves that the
    // cached file was used.
    writeFileSync(cover, marked);
    await (await BookshelfStore.open()).close();
    const again = await shelf();
    await again.showCover(again.books[0]);
    expect(again.coverOf(again.books[0])?.png).toEqual(marked);
    expect(again.progressOf(again.books[0])).toBe(0.5);
    again.stop();

    // With the image gone the next request has to render again, and the result must match the
    // first rendering byte for byte.
    await fsp.rm(cover);
    await (await BookshelfStore.open()).close();
    const rebuilt = await shelf();
    await rebuilt.showCover(rebuilt.books[0]);
    expect(new Uint8Array(await fsp.readFile(cover))).toEqual(png);
    // Beside the image lies a .pages file under the same hash; no temporary file may stay behind
    // in the directory.
    expect(await fsp.readdir(path.dirname(cover))).toEqual([
      '0123456789abcdef.pages',
      '0123456789abcdef.png',
    ]);
    rebuilt.stop();
  });

  // The PDF bytes are given as functions, so each is built inside its own test run and not while
  // the tests are being collected.
  it.each([
    ['protected', () => encryptWithQpdf(textPdf(3), 'secret', 'owner')],
    ['damaged', () => unreadablePdf()],
  ])('a %s book has a neutral cover, asks for nothing and caches nothing', async (_kind, bytes) => {
    const { p, dialogs } = freshStart();
    const book = pickedCopy(p, 'abcdefabcdef0000', 'closed.pdf', bytes());
    mkdirSync(path.join(p.root, 'documents'), { recursive: true });
    writeFileSync(
      booksFile(p),
      [
        headerLine(),
        `{"key":1,"store":"books","value":{"title":"closed","filePath":"${book}","addedDate":"2024-06-10T09:30:15.123","currentPage":0}}`,
        '',
      ].join('\n'),
    );
    const s = await shelf();
    await s.showCover(s.books[0]);
    // An entry with both fields undefined means the cover was tried and cannot be had, so
    // BookCover draws the PDF icon. No entry at all leaves the box empty.
    expect(s.coverOf(s.books[0])).toEqual({ png: undefined, pageCount: undefined });
    expect(s.progressOf(s.books[0])).toBeUndefined();
    // Covers load without the user asking for them, so a protected book must not bring up the
    // password dialog.
    expect(dialogs.list()).toHaveLength(0);
    // The covers directory may never have been made; a failing readdir then counts as an empty
    // list.
    expect(await fsp.readdir(path.join(p.root, 'cache', 'covers')).catch(() => [])).toEqual([]);
    s.stop();
  });
});
