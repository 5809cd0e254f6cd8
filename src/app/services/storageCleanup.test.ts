/*
 * Exercises the clean-up of stored files against real files on disk, then the settings dialog, the
 * request for persistent storage and the home screen's start-up that lead to it. One table of
 * cases gives each file an age and the outcome expected from both removals. The set-up writes
 * those files together with the records that protect some of them, and the tests compare what
 * survives, and how many bytes went, with the table. Every test begins with a fresh platform,
 * since the databases, logs and picks belong to one start.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { headerLine } from '../../../tests/support/docdb/scratch';
import { freshStart } from '../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../l10n/AppLocalizations';
import type { NodePlatform } from '../../platform/node/NodePlatform';
import { AppDatabase } from '../../storage/AppDatabase';
import { BookshelfStore } from '../../storage/BookshelfStore';
import { AgreementDialog } from '../agreement/AgreementDialog';
import { resetStorageRequest } from '../agreement/persistentStorage';
import { SettingsDialog, SettingsManager } from '../settings/SettingsManager';
import { HomeScreenState } from '../shell/HomeScreenState';
import { clearCachedFiles, RESULT_LIFETIME_MS, removeOldResults } from './storageCleanup';

const HOUR = 60 * 60 * 1000;
/**
 * Handed to clearCachedFiles as the start time in place of the page's load time, so "before this
 * start" does not depend on how long the test run has been going.
 */
const START = Date.now() - HOUR;

type Age = 'thisStart' | 'beforeStart' | 'dayOld';
/**
 * With now at 12:00, START is 11:00, so thisStart is 12:00, beforeStart is 10:00 and dayOld is
 * 11:00 the day before, 25 hours back. beforeStart is thus too old for the clearing but too young
 * for the 24-hour limit of the start-up removal.
 */
const mtimeOf: Record<Age, number> = {
  thisStart: Date.now(),
  beforeStart: START - HOUR,
  dayOld: Date.now() - RESULT_LIFETIME_MS - HOUR,
};

/**
 * The two outcomes differ for a result of an earlier start, which is not a day old yet, and for an
 * unreferenced picked copy, since the start-up removal looks only into the temporary directory.
 */
interface Case {
  name: string;
  /** Below the platform's root. */
  file: string;
  /**
   * Most of the kept files are dayOld on purpose: their age would let them go, so only a record, a
   * pick or their directory can be what keeps them.
   */
  age: Age;
  /** Kept by "Clear cached files". */
  keptByClear: boolean;
  /** Kept by the start-up's removal of day-old results. */
  keptAtStart: boolean;
}

// The bytes of each file are its index + 1 thousand, so the freed sizes tell which went.
const cases: Case[] = [
  {
    name: 'bookshelf file',
    file: 'picked/aa/book.pdf',
    age: 'dayOld',
    keptByClear: true,
    keptAtStart: true,
  },
  {
    name: 'bookshelf result',
    file: 'cache/kept_1.pdf',
    age: 'dayOld',
    keptByClear: true,
    keptAtStart: true,
  },
  {
    name: 'last-read file',
    file: 'picked/bb/last.pdf',
    age: 'dayOld',
    keptByClear: true,
    keptAtStart: true,
  },
  {
    name: 'app database',
    file: 'documents/pdf_app.db',
    age: 'dayOld',
    keptByClear: true,
    keptAtStart: true,
  },
  {
    name: 'books database',
    file: 'documents/books.db',
    age: 'dayOld',
    keptByClear: true,
    keptAtStart: true,
  },
  {
    name: 'damaged database copy',
    file: 'documents/books.db.damaged-1',
    age: 'dayOld',
    keptByClear: true,
    keptAtStart: true,
  },
  {
    name: 'result of this start',
    file: 'cache/watermarked_2.pdf',
    age: 'thisStart',
    keptByClear: true,
    keptAtStart: true,
  },
  {
    name: 'result of an earlier start',
    file: 'cache/deleted_3.pdf',
    age: 'beforeStart',
    keptByClear: false,
    keptAtStart: true,
  },
  {
    name: 'day-old result',
    file: 'cache/images_4.zip',
    age: 'dayOld',
    keptByClear: false,
    keptAtStart: false,
  },
  {
    name: 'day-old result in a folder',
    file: 'cache/scan/page_1.jpg',
    age: 'dayOld',
    keptByClear: false,
    keptAtStart: false,
  },
  {
    name: 'unreferenced picked copy',
    file: 'picked/cc/other.pdf',
    age: 'dayOld',
    keptByClear: false,
    keptAtStart: true,
  },
  {
    name: 'file a damaged database names',
    file: 'picked/ee/old.pdf',
    age: 'dayOld',
    keptByClear: true,
    keptAtStart: true,
  },
  {
    name: 'copy picked again this start',
    file: 'picked/dd/again.pdf',
    age: 'dayOld',
    keptByClear: true,
    keptAtStart: true,
  },
];

/** Lays the cases' files out, with their records: books, last read, a pick of this start. */
async function layOut(p: NodePlatform) {
  // Records and files must use the very same path string, because the clean-up compares paths as
  // text.
  const full = (c: Case) => path.join(p.root, c.file);
  const books = await BookshelfStore.open();
  for (const c of cases.filter((c) => c.name.startsWith('bookshelf'))) {
    await books.addBook({
      title: c.name,
      filePath: full(c),
      addedDate: new Date(),
      currentPage: 0,
    });
  }
  // Relies on the order of the table: index 2 is the last-read file, and the tests below read the
  // same index.
  await AppDatabase.instance.saveLastRead(full(cases[2]), 3);
  const again = cases.find((c) => c.name === 'copy picked again this start');
  if (!again) throw new Error('no case');
  // The queued answer is what the next pickFiles call returns. That pick is all that protects this
  // file, which is 25 hours old and has no record.
  p.fileAnswers.push([{ path: full(again), name: 'again.pdf' }]);
  await p.files.pickFiles({ extensions: ['pdf'], multiple: false });
  // Written after the records: the databases get their ages too.
  cases.forEach((c, i) => {
    // The two databases keep the content the records above gave them; dummy bytes would make them
    // unreadable and every clean-up would fail.
    if (!c.file.startsWith('documents/')) {
      writeFileSync(full(c), new Uint8Array(1000 * (i + 1)), { flag: 'w' });
    } else if (c.file.includes('damaged')) {
      const named = cases.find((n) => n.name === 'file a damaged database names');
      // The closing brace is left out, so this is not valid JSON. The clean-up searches such a
      // copy for the escaped path as plain text, and must find it without parsing.
      writeFileSync(full(c), `{"filePath":${JSON.stringify(named && full(named))}`);
    }
    const t = mtimeOf[c.age] / 1000;
    // utimesSync takes seconds, hence the division, and throws for a missing file, so both
    // databases must exist by now.
    utimesSync(full(c), t, t);
  });
  return full;
}

/**
 * Sums the files that are not kept: 8000 + 9000 + 10000 + 11000 = 38000 bytes for the clearing,
 * 9000 + 10000 = 19000 for the start-up removal.
 */
const sizeOf = (kept: (c: Case) => boolean) =>
  cases.reduce((sum, c, i) => (kept(c) ? sum : sum + 1000 * (i + 1)), 0);

async function setUp() {
  const s = freshStart();
  // The directories exist before files are written into them.
  for (const dir of [
    'picked/aa',
    'picked/bb',
    'picked/cc',
    'picked/dd',
    'picked/ee',
    'cache/scan',
    'documents',
  ]) {
    await s.p.fs.mkdirs(path.join(s.p.root, dir));
  }
  const full = await layOut(s.p);
  return { ...s, full };
}

describe('storage clean-up', () => {
  it.each([
    ['clear cached files', 'keptByClear', () => clearCachedFiles({ startedAt: START })],
    ['start-up removal', 'keptAtStart', () => removeOldResults()],
  ] as const)('%s keeps what is needed and removes the rest', async (_, kept, run) => {
    // The files must be laid out before run is called, since a sweep collects the records and
    // picks once, at its beginning.
    const { p, full } = await setUp();
    const result = await run();
    const survivors: Record<string, boolean> = {};
    for (const c of cases) survivors[c.name] = await p.fs.exists(full(c));
    // Comparing whole maps by name makes a failure show which case went wrong.
    expect(survivors).toEqual(Object.fromEntries(cases.map((c) => [c.name, c[kept]])));
    expect(result).toEqual({
      removedFiles: cases.filter((c) => !c[kept]).length,
      freedBytes: sizeOf((c) => c[kept]),
    });
    // The databases still open with their records.
    AppDatabase.reset();
    // The reset above drops the instance in use, so the answer comes from a newly made one.
    expect(await AppDatabase.instance.lastReadFile()).toBe(full(cases[2]));
    const books = await (await BookshelfStore.open()).loadBooks(() => undefined);
    expect(books.map((b) => b.title)).toEqual(['bookshelf file', 'bookshelf result']);
  });

  it('removes nothing while a book record cannot be read', async () => {
    const { p, full } = await setUp();
    const books = path.join(p.root, 'documents', 'books.db');
    // Closed before its file is replaced underneath it, so that the next open meets the new
    // content.
    await (await BookshelfStore.open()).close();
    writeFileSync(
      books,
      [headerLine(), '{"key":1,"store":"books","value":"not a map"}', ''].join('\n'),
    );
    // Both calls gather the records before they list or remove a file, so the rejection comes
    // while everything is still in place.
    await expect(clearCachedFiles({ startedAt: START })).rejects.toThrow();
    await expect(removeOldResults()).rejects.toThrow();
    for (const c of cases) expect(await p.fs.exists(full(c))).toBe(true);
  });
});

describe('settings dialog', () => {
  it('shows the usage, clears, shows what was freed and the usage again', async () => {
    const { p, dialogs, full } = await setUp();
    p.estimateAnswer = { usage: 123.45 * 1024 * 1024, quota: 2 ** 30 };
    setActiveLocalizations(new AppLocalizationsEn());
    // Not awaited, because the test works with the dialog while it is open.
    void SettingsManager.instance.showSettingsDialog();
    const d = dialogs.top(SettingsDialog);
    if (!d) throw new Error('no dialog');
    // The dialog starts measuring when it opens without waiting for it, and the text is undefined
    // until then. 123.45 is rounded to one decimal.
    await vi.waitFor(() => expect(d.storageUsageText()).toBe('Storage used: 123.5 MB'));
    expect(d.clearOutcomeText()).toBeUndefined();
    // An estimate without an answer becomes null in the dialog, so "unknown" below proves that the
    // usage was asked again after the clearing.
    p.estimateAnswer = undefined;
    await d.clearCachedFiles();
    // This start began when the test run did: the files aged before it are of earlier starts.
    const removed = cases.filter((c) => !c.keptByClear);
    for (const c of removed) expect(await p.fs.exists(full(c))).toBe(false);
    // A case's size follows from its place in the full table, not in the filtered list. The sum is
    // 38000 bytes, which prints as 0.0 MB.
    const freed = removed.reduce((sum, c) => sum + 1000 * (cases.indexOf(c) + 1), 0);
    expect(d.clearOutcomeText()).toBe(`Freed ${(freed / 1024 / 1024).toFixed(1)} MB`);
    expect(d.storageUsageText()).toBe('Storage used: unknown');
    // The flag falls only after the second measuring, as the last step of the clearing.
    expect(d.isClearing).toBe(false);
    expect(p.logLines).toContain(
      `cached files cleared: ${removed.length} files, ${(freed / 1024 / 1024).toFixed(1)} MB`,
    );
  });

  it('measures the usage on the device by default, and tells a failed clearing', async () => {
    const { p, dialogs } = freshStart();
    await p.fs.writeFile(path.join(p.root, 'cache', 'r.pdf'), new Uint8Array(3 * 1024 * 1024));
    setActiveLocalizations(new AppLocalizationsEn());
    void SettingsManager.instance.showSettingsDialog();
    const d = dialogs.top(SettingsDialog);
    if (!d) throw new Error('no dialog');
    await vi.waitFor(() => expect(d.storageUsageText()).toBe('Storage used: 3.0 MB'));
    // Replaced only once the usage has been shown; the unreadable record then makes the clearing
    // fail, and the dialog turns the error into text instead of throwing.
    writeFileSync(
      path.join(p.root, 'documents', 'books.db'),
      [headerLine(), '{"key":1,"store":"books","value":"not a map"}', ''].join('\n'),
    );
    await d.clearCachedFiles();
    expect(await p.fs.exists(path.join(p.root, 'cache', 'r.pdf'))).toBe(true);
    expect(d.clearOutcomeText()).toMatch(/^Could not clear cached files: /);
  });
});

describe('persistent storage', () => {
  async function startHome(p: NodePlatform) {
    const home = new HomeScreenState({});
    home.start();
    await vi.waitFor(() => expect(home.pageKeys.length).toBeGreaterThan(0));
    // The answer is dropped; the wait only lets a read of the consent finish before the frames are
    // flushed.
    await AppDatabase.instance.isAgreementAccepted();
    await p.flushFrames();
    return home;
  }

  it('is asked once the consent is given, once per start, and the answer logged', async () => {
    const { p, dialogs } = freshStart();
    // The memory of having asked outlives a fresh platform, so each test here that counts requests
    // clears it first.
    resetStorageRequest();
    p.persistAnswer = false;
    await startHome(p);
    expect(p.persistRequests).toBe(0);
    const d = dialogs.top(AgreementDialog);
    d?.setChecked(true);
    d?.confirm();
    await vi.waitFor(() => expect(p.logLines).toContain('persistent storage: not granted'));
    // The consent has to be stored before the second home screen starts, or that one would find
    // none.
    await vi.waitFor(() => expect(p.logLines).toContain('协议状态保存成功: true'));
    expect(p.persistRequests).toBe(1);
    // The same start asks no more.
    await startHome(p);
    // resetStorageRequest is deliberately not called between the two starts, so the count stays at
    // 1.
    expect(p.persistRequests).toBe(1);
  });

  it.each([
    [false, 1, ['persistent storage: granted']],
    [true, 0, []],
  ])(
    'a later start with the consent stored and persisted %s asks %i times',
    async (persisted, asks, lines) => {
      const { p } = freshStart();
      resetStorageRequest();
      p.storagePersisted = persisted;
      // Stored before the home screen starts, so no agreement dialog has to be confirmed.
      await AppDatabase.instance.saveAgreementAccepted();
      await startHome(p);
      await vi.waitFor(() => expect(p.persistRequests).toBe(asks));
      // Exact equality also shows that nothing is logged when the storage is persisted already.
      expect(p.logLines.filter((l) => l.startsWith('persistent storage'))).toEqual(lines);
    },
  );
});

describe('start-up', () => {
  it('removes day-old results once the home screen has loaded', async () => {
    const { p, full } = await setUp();
    resetStorageRequest();
    await AppDatabase.instance.saveAgreementAccepted();
    const home = new HomeScreenState({});
    home.start();
    const removed = cases.filter((c) => !c.keptAtStart);
    const mb = (sizeOf((c) => c.keptAtStart) / 1024 / 1024).toFixed(1);
    // The removal runs detached from start(), so its log line is the signal to wait for. It is
    // written after the sweep has ended, which makes the file checks below final: 2 files, 19000
    // bytes, 0.0 MB.
    await vi.waitFor(() =>
      expect(p.logLines).toContain(`old results removed: ${removed.length} files, ${mb} MB`),
    );
    for (const c of cases) expect(await p.fs.exists(full(c))).toBe(c.keptAtStart);
    home.stop();
  });
});
