import { promises as fsp, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { textPdf } from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import { openDatabase } from '../../../docdb';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import { AppDatabase } from '../../../storage/AppDatabase';
import { _tab12State, DeleteBookDialog, ReaderPage } from '../bookshelf/BookshelfState';
import { bookTitle, PdfBook } from '../bookshelf/PdfBook';
import { tab11 } from './openFromAppBar';
import { _tab11State, type Tab11Props } from './ReaderState';

const frame = () => new Promise((r) => setTimeout(r, 5));
const settle = async () => {
  for (let i = 0; i < 6; i++) await frame();
};

/** A reader with a stand-in for the viewer that records the controller's jumps. */
async function reader(props: Tab11Props = {}) {
  const s = new _tab11State(props);
  const jumps: number[] = [];
  s.controller.attach({
    jumpToPage: (n) => jumps.push(n),
    nextPage: () => jumps.push(-1),
    previousPage: () => jumps.push(-2),
  });
  s.start();
  await settle();
  return { s, jumps };
}

async function restart() {
  await (await AppDatabase.instance.database).close();
  AppDatabase.reset();
}

function pdfFile(dir: string, name: string, pages = 10) {
  const file = path.join(dir, name);
  writeFileSync(file, textPdf(pages));
  return file;
}

describe('reader', () => {
  it('starts empty, then remembers file and page across a restart', async () => {
    const { p } = freshStart();
    setActiveLocalizations(new AppLocalizationsEn());
    const file = pdfFile(p.root, 'a.pdf');
    const { s } = await reader();
    await vi.waitFor(() => expect(p.logLines).toContain('没有找到有效的上次阅读记录'));
    expect(s._pdfPath).toBeUndefined();

    p.fileAnswers.push([{ path: file, name: 'a.pdf' }]);
    tab11.import();
    await vi.waitFor(() => expect(s._pdfPath).toBe(file));
    expect(s._isLoading).toBe(true);
    s.onDocumentLoaded(10);
    s.onPageChanged(5);
    s.stop();
    await vi.waitFor(async () => expect((await AppDatabase.instance.loadLastRead())?.page).toBe(4));
    await restart();

    const again = await reader();
    await vi.waitFor(() => expect(again.s._pdfPath).toBe(file));
    expect(again.s._currentPage).toBe(4);
    again.s.onDocumentLoaded(10);
    await vi.waitFor(() => expect(again.jumps).toContain(5));
    again.s.stop();
  });

  it('a deleted last file: a log line, no notice, an empty reader', async () => {
    const { p, notices } = freshStart();
    await AppDatabase.instance.saveLastRead('/gone/x.pdf', 3);
    const { s } = await reader();
    await vi.waitFor(() => expect(p.logLines).toContain('上次阅读的PDF文件不存在: /gone/x.pdf'));
    expect(s._pdfPath).toBeUndefined();
    expect(notices.texts()).toEqual([]);
    s.stop();
  });

  it('a remembered page past the end opens the first page', async () => {
    const { p } = freshStart();
    const file = pdfFile(p.root, 'b.pdf');
    await AppDatabase.instance.saveLastRead(file, 40);
    const { s, jumps } = await reader();
    await vi.waitFor(() => expect(s._pdfPath).toBe(file));
    await settle();
    jumps.length = 0;
    s.onDocumentLoaded(10);
    await settle();
    expect(jumps).toEqual([]);
    s.stop();
  });

  it('a new file opens at page 1 and is remembered; the same file does not reload', async () => {
    const { p } = freshStart();
    const a = pdfFile(p.root, 'a.pdf');
    const b = pdfFile(p.root, 'b.pdf');
    const { s } = await reader();
    s._loadPdf(a);
    await vi.waitFor(() => expect(s._pdfPath).toBe(a));
    s.onDocumentLoaded(10);
    s.onPageChanged(5);
    s._loadPdf(a);
    expect(s._isLoading).toBe(false);
    s._loadPdf(b);
    await vi.waitFor(() => expect(s._pdfPath).toBe(b));
    expect(s._currentPage).toBe(0);
    await vi.waitFor(async () => {
      const last = await AppDatabase.instance.loadLastRead();
      expect([last?.pdfPath, last?.page]).toEqual([b, 0]);
    });
    s.stop();
  });

  it('the page buttons do nothing at the ends; the switch hides them', async () => {
    freshStart();
    const { s, jumps } = await reader();
    await vi.waitFor(() => expect(s._showPageButtons).toBe(true));
    s._loadPdf('/x.pdf');
    await vi.waitFor(() => expect(s._pdfPath).toBe('/x.pdf'));
    s.onDocumentLoaded(3);
    s.previousPage();
    s.onPageChanged(3);
    s.nextPage();
    s.previousPage();
    expect(jumps).toEqual([-2]);
    await AppDatabase.instance.savePageButtonsVisibility(false);
    await s._loadSettings();
    expect(s.pageButtonsShown).toBe(false);
    s.stop();
  });

  it.each([
    [new AppLocalizationsZh(), 'PDF 加载错误: 无效'],
    [new AppLocalizationsEn(), 'PDF loading error: 无效'],
  ])('a failed load: a log line, a notice, the busy indicator stays', async (set, notice) => {
    const { p, notices } = freshStart();
    setActiveLocalizations(set);
    const { s } = await reader();
    s._loadPdf('/x.pdf');
    await vi.waitFor(() => expect(s._pdfPath).toBe('/x.pdf'));
    s.onDocumentLoadFailed('无效', 'bad xref');
    expect(p.logLines).toContain('PDF 加载错误: 无效 - bad xref');
    expect(notices.texts()).toEqual([notice]);
    expect(s._isLoading).toBe(true);
    s.stop();
  });
});

async function shelf() {
  const s = new _tab12State({});
  s.start();
  await vi.waitFor(() => expect(s._isLoading).toBe(false));
  return s;
}

describe('bookshelf', () => {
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
    await s._importPdfs();
    expect(s._books.map((x) => [x.id, x.title])).toEqual([
      [1, 'notes'],
      [2, 'Report.PDF'],
      [3, 'notes'],
    ]);
    expect(notices.texts()).toEqual(['Successfully imported 4 PDF files']);

    const opening = s._openPdf(s._books[1]);
    await vi.waitFor(() => expect(dialogs.top(ReaderPage)).toBeDefined());
    const page = dialogs.top(ReaderPage);
    const r = await reader(page?.readerProps);
    await vi.waitFor(() => expect(r.s._pdfPath).toBe(b));
    r.s.onDocumentLoaded(10);
    r.s.onPageChanged(6);
    r.s.stop();
    page?.close();
    await opening;
    await vi.waitFor(async () => {
      const last = await AppDatabase.instance.loadLastRead();
      expect([last?.pdfPath, last?.page]).toEqual([b, 5]);
    });
    await vi.waitFor(async () => {
      const rec = await s._store.get(2);
      expect(rec instanceof Map ? rec.get('currentPage') : undefined).toBe(5);
    });
    for (const [set, badge] of [
      [new AppLocalizationsZh(), '页面6页'],
      [new AppLocalizationsJa(), 'ページ6'],
      [new AppLocalizationsEn(), 'Page6'],
      [undefined, '第6页'],
    ] as [AppLocalizations | undefined, string][]) {
      setActiveLocalizations(set);
      expect(_tab12State.badge(s._books[1])).toBe(badge);
    }
    expect(_tab12State.badge(s._books[0])).toBeUndefined();
    const last = await AppDatabase.instance.loadLastRead();
    expect([last?.pdfPath, last?.page]).toEqual([b, 5]);

    setActiveLocalizations(new AppLocalizationsEn());
    const cancel = s._confirmDelete(s._books[0]);
    dialogs.top(DeleteBookDialog)?.close(false);
    await cancel;
    expect(s._books).toHaveLength(3);
    const del = s._confirmDelete(s._books[0]);
    dialogs.top(DeleteBookDialog)?.close(true);
    await del;
    expect(notices.texts().at(-1)).toBe('Deleted notes');
    expect(await fsp.readFile(a)).toBeTruthy();
    const lines = (await fsp.readFile(path.join(p.root, 'documents', 'books.db'), 'utf8')).split(
      '\n',
    );
    expect(lines).toEqual([
      '{"version":1,"sembast":1}',
      `{"key":1,"store":"books","value":{"title":"notes","filePath":"${a}","addedDate":"2024-06-10T09:30:15.123","currentPage":0}}`,
      `{"key":2,"store":"books","value":{"title":"Report.PDF","filePath":"${b}","addedDate":"2024-06-10T09:30:15.123","currentPage":0}}`,
      `{"key":3,"store":"books","value":{"title":"notes","filePath":"${a}","addedDate":"2024-06-10T09:30:15.123","currentPage":0}}`,
      `{"key":2,"store":"books","value":{"title":"Report.PDF","filePath":"${b}","addedDate":"2024-06-10T09:30:15.123","currentPage":5}}`,
      '{"key":1,"deleted":true,"store":"books"}',
      '',
    ]);

    s.stop();
    await (await openDatabase(path.join(p.root, 'documents', 'books.db'), { fs: p.fs })).close();
    const again = await shelf();
    expect(again._books.map((x) => [x.id, x.title, x.currentPage])).toEqual([
      [2, 'Report.PDF', 5],
      [3, 'notes', 0],
    ]);
  });

  it('a moved file: the notice, nothing opens; a damaged record is skipped', async () => {
    const { p, notices, dialogs } = freshStart();
    setActiveLocalizations(new AppLocalizationsZh());
    const db = await openDatabase(path.join(p.root, 'documents', 'books.db'), { fs: p.fs });
    const store = db.intStore('books');
    await store.add(new PdfBook(undefined, 'gone', '/nowhere/gone.pdf', new Date()).toJson());
    await store.add(new Map([['title', 'broken']]));
    await db.close();
    const s = await shelf();
    expect(s._books.map((b) => b.title)).toEqual(['gone']);
    expect(p.logLines.some((l) => l.startsWith('加载书籍失败: ') && l.includes('2'))).toBe(true);
    await s._openPdf(s._books[0]);
    expect(notices.texts()).toEqual(['文件不存在或已被移动']);
    expect(dialogs.list()).toHaveLength(0);
  });
});
