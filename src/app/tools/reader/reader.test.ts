import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { textPdf } from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import type { NodePlatform } from '../../../platform/node/NodePlatform';
import { AppDatabase } from '../../../storage/AppDatabase';
import { openInReader, readerOpenRequests } from '../../shell/openInReader';
import { appBarFileOpen } from './openFromAppBar';
import { type ReaderProps, ReaderState } from './ReaderState';

/** A reader with a stand-in for the viewer that records the controller's jumps. */
async function startReader(p: NodePlatform, props: ReaderProps = {}) {
  const s = new ReaderState(props);
  const jumps: number[] = [];
  s.controller.attach({
    jumpToPage: (n) => jumps.push(n),
    nextPage: () => jumps.push(-1),
    previousPage: () => jumps.push(-2),
  });
  s.start();
  await p.flushFrames();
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
    await s.loadPageButtonsSetting();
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
});
