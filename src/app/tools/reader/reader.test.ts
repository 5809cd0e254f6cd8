import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { textPdf } from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import {
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import type { NodePlatform } from '../../../platform/node/NodePlatform';
import { AppDatabase } from '../../../storage/AppDatabase';
import { SettingsDialog, SettingsManager } from '../../settings/SettingsManager';
import { openInReader, readerOpenRequests } from '../../shell/openInReader';
import type { OutlineNode, ViewerTarget } from '../../ui/pdfview/PdfViewerControllerImpl';
import { appBarFileOpen } from './openFromAppBar';
import { pageNumberFromEntry, type ReaderProps, ReaderState } from './ReaderState';

/**
 * A reader with a stand-in for the viewer that records the controller's jumps and searches and
 * answers the outline it is given.
 */
async function startReader(p: NodePlatform, props: ReaderProps = {}, outline: OutlineNode[] = []) {
  const s = new ReaderState(props);
  const jumps: number[] = [];
  const searches: string[] = [];
  const viewer: ViewerTarget = {
    jumpToPage: (n) => jumps.push(n),
    nextPage: () => jumps.push(-1),
    previousPage: () => jumps.push(-2),
    find: (query, previous) => searches.push(previous ? `<${query}` : query),
    clearFind: () => searches.push('clear'),
    outline: async () => outline,
    renderThumbnail: () => Promise.reject(new Error('no canvas in Node')),
    pageCount: () => s.totalPages,
    scale: () => 1,
  };
  s.controller.attach(viewer);
  s.start();
  await p.flushFrames();
  return { s, jumps, searches, viewer };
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
    const { s } = await startReader(p);
    await vi.waitFor(() => expect(p.logLines).toContain('没有找到有效的上次阅读记录'));
    expect(s.pdfPath).toBeUndefined();

    p.fileAnswers.push([{ path: file, name: 'a.pdf' }]);
    appBarFileOpen.run();
    await vi.waitFor(() => expect(s.pdfPath).toBe(file));
    expect(s.isLoading).toBe(true);
    s.onDocumentLoaded(10);
    s.onPageChanged(5);
    s.stop();
    await vi.waitFor(async () => expect((await AppDatabase.instance.loadLastRead())?.page).toBe(4));
    await restart();

    const again = await startReader(p);
    await vi.waitFor(() => expect(again.s.pdfPath).toBe(file));
    expect(again.s.currentPage).toBe(4);
    again.s.onDocumentLoaded(10);
    await vi.waitFor(() => expect(again.jumps).toContain(5));
    again.s.stop();
  });

  it('a deleted last file: a log line, no notice, an empty reader', async () => {
    const { p, notices } = freshStart();
    await AppDatabase.instance.saveLastRead('/gone/x.pdf', 3);
    const { s } = await startReader(p);
    await vi.waitFor(() => expect(p.logLines).toContain('上次阅读的PDF文件不存在: /gone/x.pdf'));
    expect(s.pdfPath).toBeUndefined();
    expect(notices.texts()).toEqual([]);
    s.stop();
  });

  it('a remembered page past the end opens the first page', async () => {
    const { p } = freshStart();
    const file = pdfFile(p.root, 'b.pdf');
    await AppDatabase.instance.saveLastRead(file, 40);
    const { s, jumps } = await startReader(p);
    await vi.waitFor(() => expect(s.pdfPath).toBe(file));
    await p.flushFrames();
    jumps.length = 0;
    s.onDocumentLoaded(10);
    await p.flushFrames();
    expect(jumps).toEqual([]);
    s.stop();
  });

  it('a new file opens at page 1 and is remembered; the same file does not reload', async () => {
    const { p } = freshStart();
    const a = pdfFile(p.root, 'a.pdf');
    const b = pdfFile(p.root, 'b.pdf');
    const { s } = await startReader(p);
    s.openPdf(a);
    await vi.waitFor(() => expect(s.pdfPath).toBe(a));
    s.onDocumentLoaded(10);
    s.onPageChanged(5);
    s.openPdf(a);
    expect(s.isLoading).toBe(false);
    s.openPdf(b);
    await vi.waitFor(() => expect(s.pdfPath).toBe(b));
    expect(s.currentPage).toBe(0);
    await vi.waitFor(async () => {
      const last = await AppDatabase.instance.loadLastRead();
      expect([last?.pdfPath, last?.page]).toEqual([b, 0]);
    });
    s.stop();
  });

  it('the page buttons do nothing at the ends; the switch hides them', async () => {
    const { p } = freshStart();
    const { s, jumps } = await startReader(p);
    await vi.waitFor(() => expect(s.pageButtonsEnabled).toBe(true));
    s.openPdf('/x.pdf');
    await vi.waitFor(() => expect(s.pdfPath).toBe('/x.pdf'));
    s.onDocumentLoaded(3);
    s.previousPage();
    s.onPageChanged(3);
    s.nextPage();
    s.previousPage();
    expect(jumps).toEqual([-2]);
    await AppDatabase.instance.savePageButtonsVisibility(false);
    await s.loadSettings();
    expect(s.pageButtonsShown).toBe(false);
    s.stop();
  });

  it('opens a given file at the given page and remembers it there', async () => {
    const { p } = freshStart();
    const file = pdfFile(p.root, 'c.pdf');
    const { s, jumps } = await startReader(p, { initialFilePath: file, initialPageIndex: 3 });
    expect(s.pdfPath).toBe(file);
    expect(s.currentPage).toBe(3);
    expect(jumps).toEqual([4]);
    await vi.waitFor(async () => {
      const last = await AppDatabase.instance.loadLastRead();
      expect([last?.pdfPath, last?.page]).toEqual([file, 3]);
    });
    s.stop();
  });

  it('the file-open button reaches the latest live reader, then the earlier one again', async () => {
    const { p } = freshStart();
    const a = pdfFile(p.root, 'a.pdf');
    const b = pdfFile(p.root, 'b.pdf');
    const tabReader = await startReader(p);
    const shelfReader = await startReader(p, { initialFilePath: a });
    p.fileAnswers.push([{ path: b, name: 'b.pdf' }]);
    appBarFileOpen.run();
    await vi.waitFor(() => expect(shelfReader.s.pdfPath).toBe(b));
    expect(tabReader.s.pdfPath).toBeUndefined();
    shelfReader.s.stop();
    p.fileAnswers.push([{ path: a, name: 'a.pdf' }]);
    appBarFileOpen.run();
    await vi.waitFor(() => expect(tabReader.s.pdfPath).toBe(a));
    tabReader.s.stop();
    expect(p.fileAnswers).toEqual([]);
  });

  it.each([
    [new AppLocalizationsZh(), 'PDF 加载错误: 无效'],
    [new AppLocalizationsEn(), 'PDF loading error: 无效'],
  ])(
    'a failed load: a log line, a notice, the busy indicator goes, the failure stays',
    async (set, notice) => {
      const { p, notices } = freshStart();
      setActiveLocalizations(set);
      const { s } = await startReader(p);
      s.openPdf('/x.pdf');
      await vi.waitFor(() => expect(s.pdfPath).toBe('/x.pdf'));
      expect(s.isLoading).toBe(true);
      s.onDocumentLoadFailed('无效', 'bad xref');
      expect(p.logLines).toContain('PDF 加载错误: 无效 - bad xref');
      expect(notices.texts()).toEqual([notice]);
      expect(s.isLoading).toBe(false);
      expect(s.loadFailure).toBe(notice);
      // The same file asked for again gets a fresh viewer.
      s.openPdf('/x.pdf');
      expect(s.pdfPath).toBeUndefined();
      await p.flushFrames();
      expect([s.pdfPath, s.isLoading, s.loadFailure]).toEqual(['/x.pdf', true, undefined]);
      s.stop();
    },
  );

  it('"Open in reader": a request made before the reader is up waits for it, wins over the last-read file, and carries the password', async () => {
    const { p } = freshStart();
    readerOpenRequests.reset();
    const last = pdfFile(p.root, 'last.pdf');
    const sent = pdfFile(p.root, 'sent.pdf');
    await AppDatabase.instance.saveLastRead(last, 3);
    const shown: number[] = [];
    const stopShowing = readerOpenRequests.onShowReader(() => shown.push(shown.length));

    openInReader(sent, 'Secret-pw-17');
    expect(shown).toEqual([0]);
    expect(readerOpenRequests.hasPending()).toBe(true);
    // The bookshelf's reader takes no requests.
    const shelfReader = await startReader(p, { initialFilePath: last });
    expect(readerOpenRequests.hasPending()).toBe(true);
    const { s } = await startReader(p, { receivesOpenRequests: true });
    expect(readerOpenRequests.hasPending()).toBe(false);
    await p.flushFrames();
    expect([s.pdfPath, s.viewerPassword]).toEqual([sent, 'Secret-pw-17']);
    await vi.waitFor(async () =>
      expect(await AppDatabase.instance.loadLastRead()).toMatchObject({ pdfPath: sent, page: 0 }),
    );

    // Once it is up, a request opens at once; another file drops the password.
    openInReader(last);
    expect(readerOpenRequests.hasPending()).toBe(false);
    await p.flushFrames();
    expect([s.pdfPath, s.viewerPassword]).toEqual([last, undefined]);
    expect(shown).toEqual([0, 1]);
    expect(await readFile(path.join(p.root, 'documents', 'pdf_app.db'), 'utf8')).not.toContain(
      'Secret-pw-17',
    );
    s.stop();
    shelfReader.s.stop();
    stopShowing();
    openInReader(sent);
    expect(readerOpenRequests.hasPending()).toBe(true);
    readerOpenRequests.reset();
  });

  it.each([
    ['7', 10, 7],
    [' 3 ', 10, 3],
    ['0', 10, 1],
    ['250', 10, 10],
    ['１２', 20, 12],
    ['', 10, undefined],
    ['abc', 10, undefined],
    ['-2', 10, undefined],
    ['2.5', 10, undefined],
    ['4', 0, undefined],
  ])('a go-to-page entry %j in a file of %i pages asks for page %j', (entry, pages, expected) => {
    expect(pageNumberFromEntry(entry, pages)).toBe(expected);
  });

  it('go to page: the indicator opens the field, Enter jumps within the file, then it closes', async () => {
    const { p } = freshStart();
    const file = pdfFile(p.root, 'g.pdf', 12);
    const { s, jumps } = await startReader(p, { initialFilePath: file });
    s.openGoToPage();
    expect(s.goToPageOpen).toBe(false);
    s.onDocumentLoaded(12);
    s.openGoToPage();
    expect(s.goToPageOpen).toBe(true);
    expect(s.goToPage('99')).toBe(true);
    expect(s.goToPageOpen).toBe(false);
    s.openGoToPage();
    expect(s.goToPage('x')).toBe(false);
    expect(s.goToPageOpen).toBe(false);
    expect(jumps).toEqual([12]);
    // The viewer tells the page it reached; that is what gets stored.
    s.onPageChanged(12);
    await vi.waitFor(async () =>
      expect((await AppDatabase.instance.loadLastRead())?.page).toBe(11),
    );
    s.stop();
  });

  it('reads layout and night pages at start and again once the settings dialog closes', async () => {
    const { p, dialogs } = freshStart();
    await AppDatabase.instance.saveReadingLayout('continuous');
    await AppDatabase.instance.saveNightPages(true);
    const { s } = await startReader(p);
    await vi.waitFor(() => expect([s.layout, s.nightPages]).toEqual(['continuous', true]));
    await AppDatabase.instance.saveReadingLayout('singlePage');
    await AppDatabase.instance.saveNightPages(false);
    // Nothing is read again while the dialog is open.
    void SettingsManager.instance.showSettingsDialog();
    await p.flushFrames();
    expect([s.layout, s.nightPages]).toEqual(['continuous', true]);
    dialogs.top(SettingsDialog)?.close();
    await vi.waitFor(() => expect([s.layout, s.nightPages]).toEqual(['singlePage', false]));
    s.stop();
  });

  it('a new layout keeps the page: the new viewer starts at page 1, then is sent back', async () => {
    const { p, dialogs } = freshStart();
    const file = pdfFile(p.root, 'l.pdf', 12);
    const { s, jumps } = await startReader(p, { initialFilePath: file });
    await vi.waitFor(() => expect(s.layout).toBe('singlePage'));
    s.onDocumentLoaded(12);
    s.onPageChanged(5);
    await AppDatabase.instance.saveReadingLayout('continuous');
    void SettingsManager.instance.showSettingsDialog();
    dialogs.top(SettingsDialog)?.close();
    await vi.waitFor(() => expect(s.layout).toBe('continuous'));
    jumps.length = 0;
    s.onPageChanged(1);
    s.onDocumentLoaded(12);
    await p.flushFrames();
    expect([s.currentPage, jumps]).toEqual([4, [5]]);
    expect((await AppDatabase.instance.loadLastRead())?.page).toBe(4);
    s.stop();
  });

  it('page changes are stored the same way in both layouts', async () => {
    const storedLines: string[] = [];
    for (const layout of ['singlePage', 'continuous'] as const) {
      const { p } = freshStart();
      await AppDatabase.instance.saveReadingLayout(layout);
      const file = path.join(p.root, 'book.pdf');
      writeFileSync(file, textPdf(9));
      const { s } = await startReader(p, { initialFilePath: file });
      await vi.waitFor(() => expect(s.layout).toBe(layout));
      s.onDocumentLoaded(9);
      s.onPageChanged(6);
      await vi.waitFor(async () =>
        expect((await AppDatabase.instance.loadLastRead())?.page).toBe(5),
      );
      const log = await readFile(path.join(p.root, 'documents', 'pdf_app.db'), 'utf8');
      const lastRead = log.split('\n').filter((l) => l.includes(`"page":5`));
      expect(lastRead).toHaveLength(1);
      storedLines.push(
        (lastRead[0] ?? '')
          .replaceAll(p.root, '<root>')
          .replace(/"timestamp":\d+/, '"timestamp":0'),
      );
      s.stop();
    }
    expect(storedLines[1]).toBe(storedLines[0]);
  });

  it.each([
    [new AppLocalizationsEn(), ['3 of 17', 'No matches', 'This PDF has no text (a scan?)']],
    [new AppLocalizationsZh(), ['第 3 / 17 个', '没有匹配项', '此 PDF 没有文字（可能是扫描件？）']],
    [
      new AppLocalizationsJa(),
      ['3 / 17 件', '一致なし', 'このPDFには文字がありません（スキャン？）'],
    ],
  ])('find: the search goes to the viewer and its progress is told (%#)', async (set, said) => {
    const { p } = freshStart();
    setActiveLocalizations(set);
    const { s, searches, viewer } = await startReader(p, { initialFilePath: '/f.pdf' });
    s.onDocumentLoaded(20);
    s.openFind();
    s.find('  ');
    s.find('tree');
    s.findNext();
    s.findPrevious();
    expect(searches).toEqual(['clear', 'tree', 'tree', '<tree']);
    const told = (current: number, total: number, done: boolean, noText = false) => {
      s.controller.findChanged(viewer, { query: 'tree', current, total, done, noText });
      return s.findStatus;
    };
    expect(told(3, 17, false)).toBe(said[0]);
    expect(told(0, 0, true)).toBe(said[1]);
    expect(told(0, 0, true, true)).toBe(said[2]);
    s.closeFind();
    expect([s.findOpen, s.findStatus, searches.at(-1)]).toEqual([false, undefined, 'clear']);
    s.findNext();
    expect(searches.at(-1)).toBe('clear');
    s.stop();
  });

  it('contents: opens on the bookmarks when there are some, else on the pages; a tap jumps and closes', async () => {
    const { p } = freshStart();
    const outline: OutlineNode[] = [
      { title: 'One', pageNumber: 1, children: [{ title: 'Deep', pageNumber: 4, children: [] }] },
    ];
    const withOutline = await startReader(p, { initialFilePath: '/a.pdf' }, outline);
    withOutline.s.onDocumentLoaded(5);
    await vi.waitFor(() => expect(withOutline.s.outline).toEqual(outline));
    withOutline.s.openContents();
    expect(withOutline.s.contentsList).toBe('outline');
    withOutline.s.jumpFromContents(4);
    expect([withOutline.s.contentsList, withOutline.jumps.at(-1)]).toEqual([undefined, 4]);
    withOutline.s.stop();

    const plain = await startReader(p, { initialFilePath: '/b.pdf' });
    plain.s.onDocumentLoaded(5);
    await p.flushFrames();
    plain.s.openContents();
    expect(plain.s.contentsList).toBe('pages');
    plain.s.stop();
  });
});
