/*
 * Checks AppDatabase against real files: tests call its methods, then compare the exact text lines
 * on disk and the captured log lines. Most start from freshStart, which supplies a platform with
 * its own root directory, and many write the database file by hand before the first call opens it.
 * The shared AppDatabase instance outlives a single test, so it has to be closed and reset between
 * starts. The groups cover normal saving and reloading, files that cannot be opened, the stored
 * form of the watermark look, and the text form of values for the log.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  documentsEntries,
  makeUnopenable,
  snapshot,
  type UnopenableKind,
} from '../../tests/support/hostile/databaseFiles';
import { freshStart } from '../../tests/support/platform';
import { type DbValue, dbFloat, dbMap, LAYOUT_KEY } from '../docdb';
import { APP_DB_FILE, AppDatabase, describeValue, onUnreadableDatabaseFile } from './AppDatabase';
import { defaultWatermarkSettings } from './WatermarkSettings';

/** The file's first line. */
const HEADER = `{"version":1,"${LAYOUT_KEY}":1}`;
const dbFile = (root: string) => path.join(root, 'documents', APP_DB_FILE);
/**
 * The file ends with a line break, so the last element is an empty string and the newest record
 * sits at index -2.
 */
const lines = async (root: string) => (await fsp.readFile(dbFile(root), 'utf8')).split('\n');

/** Closes the open database and forgets the shared object, as a new app start would. */
async function restart() {
  // Closing comes first because reset drops the reference to the instance, after which its
  // database could not be reached from here.
  await (await AppDatabase.instance.database).close();
  AppDatabase.reset();
}

afterEach(async () => {
  // A test may leave a file that cannot be opened. Asking for the database then tries again and
  // rejects, which must not fail a test that has passed.
  await restart().catch(() => undefined);
});

describe('AppDatabase', () => {
  it('a fresh install gives the defaults and a header-only file', async () => {
    const { p } = freshStart();
    AppDatabase.reset();
    const db = AppDatabase.instance;
    expect(await db.getPageButtonsVisibility()).toBe(true);
    expect(await db.isAgreementAccepted()).toBe(false);
    expect(await db.loadLastRead()).toBeUndefined();
    expect(await db.getWatermarkSettings()).toEqual(defaultWatermarkSettings());
    // Both lines come from loadLastRead: the stored value, null here, and then the finding that it
    // is no record. The other reads log nothing.
    expect(p.logLines).toEqual(['加载上次阅读记录: null', '没有找到有效的上次阅读记录']);
    // Reading defaults stores no records; opening alone writes the header.
    expect(await lines(p.root)).toEqual([HEADER, '']);
  });

  it('five operations started together share one opening', async () => {
    const { p } = freshStart();
    AppDatabase.reset();
    const db = AppDatabase.instance;
    const [a, b] = await Promise.all([
      db.database,
      db.database,
      db.getPageButtonsVisibility(),
      db.isAgreementAccepted(),
      db.loadLastRead(),
    ]);
    // The same object, not just an equal one: the getter hands the pending opening to callers that
    // arrive before it has finished.
    expect(a).toBe(b);
    expect(await lines(p.root)).toEqual([HEADER, '']);
  });

  it('writes the exact lines and keeps them across a restart', async () => {
    const { p } = freshStart();
    // A fixed clock makes the timestamps in the expected lines exact.
    p.clock = () => new Date(1700000000123);
    AppDatabase.reset();
    let db = AppDatabase.instance;
    await db.saveAgreementAccepted();
    await db.savePageButtonsVisibility(false);
    await db.saveLastRead('/picked/ab/a.pdf', 3);
    await db.saveLastRead('/picked/ab/a.pdf', 7);
    const wm = { ...defaultWatermarkSettings(), rows: 3 };
    await db.saveWatermarkSettings(wm);
    // Saving appends. The second last-read record follows the first instead of replacing it, so
    // pages 3 and 7 are both in the file.
    expect(await lines(p.root)).toEqual([
      HEADER,
      '{"key":"agreement_accepted","store":"settings","value":true}',
      '{"key":"page_buttons_visibility","store":"settings","value":false}',
      '{"key":"current_read","store":"last_read","value":{"pdfPath":"/picked/ab/a.pdf","page":3,"timestamp":1700000000123}}',
      '{"key":"current_read","store":"last_read","value":{"pdfPath":"/picked/ab/a.pdf","page":7,"timestamp":1700000000123}}',
      '{"key":"watermark_settings","store":"settings","value":{"rows":3,"fontSize":40.0,"opacity":0.25,"rotation":-40.0,"lineSpacing":100.0,"charSpacing":0.0,"color":4294198070}}',
      '',
    ]);
    expect(p.logLines).toContain('协议状态保存成功: true');
    expect(p.logLines).toContain('成功保存上次阅读: /picked/ab/a.pdf 页码 7');

    await restart();
    db = AppDatabase.instance;
    expect(await db.isAgreementAccepted()).toBe(true);
    expect(await db.getPageButtonsVisibility()).toBe(false);
    const last = await db.loadLastRead();
    // Of two lines with the same store and key the later one counts, hence 7 and not 3.
    expect(last?.page).toBe(7);
    expect(p.logLines.at(-1)).toBe(
      '加载上次阅读记录: {pdfPath: /picked/ab/a.pdf, page: 7, timestamp: 1700000000123}',
    );
    const back = await db.getWatermarkSettings();
    expect(back).toEqual(wm);
    // Written back unchanged, the look gives the same line: reals stay reals, integers integers.
    const before = await lines(p.root);
    await db.saveWatermarkSettings(back);
    expect((await lines(p.root)).at(-2)).toBe(before.at(-2));
  });

  it('keeps the reading layout, theme and night pages as records of their own', async () => {
    const { p } = freshStart();
    AppDatabase.reset();
    let db = AppDatabase.instance;
    expect(await db.getReadingLayout()).toBe('singlePage');
    expect(await db.getThemeChoice()).toBe('system');
    expect(await db.getNightPages()).toBe(false);
    await db.savePageButtonsVisibility(true);
    await db.saveReadingLayout('continuous');
    await db.saveThemeChoice('dark');
    await db.saveNightPages(true);
    await db.saveReadingLayout('singlePage');
    // The second layout line says page_by_page, the stored word for 'singlePage'. Reading turns
    // anything but 'continuous' into 'singlePage', so the value survives the restart below.
    expect(await lines(p.root)).toEqual([
      HEADER,
      '{"key":"page_buttons_visibility","store":"settings","value":true}',
      '{"key":"reading_layout","store":"settings","value":"continuous"}',
      '{"key":"theme","store":"settings","value":"dark"}',
      '{"key":"night_pages","store":"settings","value":true}',
      '{"key":"reading_layout","store":"settings","value":"page_by_page"}',
      '',
    ]);
    await restart();
    db = AppDatabase.instance;
    expect(await db.getReadingLayout()).toBe('singlePage');
    expect(await db.getThemeChoice()).toBe('dark');
    expect(await db.getNightPages()).toBe(true);
    expect(await db.getPageButtonsVisibility()).toBe(true);
  });

  it.each([
    [
      'a null path is no record',
      dbMap([
        ['pdfPath', null],
        ['page', 1],
      ]),
      undefined,
    ],
    ['a record without page is returned as stored', dbMap([['pdfPath', '/x.pdf']]), '/x.pdf'],
  ])('%s', async (_, record, want) => {
    freshStart();
    AppDatabase.reset();
    // Written straight to the store, because saveLastRead always adds a page and a timestamp and
    // could not produce these records.
    const store = (await AppDatabase.instance.database).textStore('last_read');
    await store.put('current_read', record);
    const got = await AppDatabase.instance.loadLastRead();
    expect(got?.pdfPath).toBe(want);
    if (got) expect(got.page).toBeUndefined();
  });

  it('a failed opening: each operation by its own rule, and the next call opens again', async () => {
    const { p } = freshStart();
    AppDatabase.reset();
    // A JSON line that is no object makes the file unopenable.
    await fsp.mkdir(path.dirname(dbFile(p.root)), { recursive: true });
    await fsp.writeFile(dbFile(p.root), `${HEADER}\n[1]\n`);
    const db = AppDatabase.instance;
    // Each method has its own rule for failure. The consent check and the last-read load fall back
    // to false and undefined, saving the last read just logs, saving consent logs and throws, and
    // the two plain reads throw without a log line.
    expect(await db.isAgreementAccepted()).toBe(false);
    expect(await db.loadLastRead()).toBeUndefined();
    await db.saveLastRead('/a.pdf', 1);
    await expect(db.saveAgreementAccepted()).rejects.toThrow();
    await expect(db.getPageButtonsVisibility()).rejects.toThrow();
    await expect(db.getWatermarkSettings()).rejects.toThrow();
    // Cut at the first colon, since the error text after it is not what is tested. Four of the six
    // calls log.
    const failures = p.logLines.map((l) => l.split(': ')[0]);
    expect(failures).toEqual([
      '获取协议状态失败',
      '加载上次阅读记录时出错',
      '保存上次阅读记录时出错',
      '保存协议状态失败',
    ]);
    // The same instance recovers without a reset, because a failed opening is forgotten and the
    // next call starts a new one.
    await fsp.writeFile(dbFile(p.root), `${HEADER}\n`);
    expect(await db.getPageButtonsVisibility()).toBe(true);
  });
});

describe('an unopenable pdf_app.db', () => {
  it.each<UnopenableKind>(['a directory', 'a line that is no object'])(
    '%s: the rules hold, the place is left as it was, and it is told once per start',
    async (kind) => {
      const { p } = freshStart();
      const file = makeUnopenable(p.root, APP_DB_FILE, kind);
      // Taken before the first call, to show later that failed openings neither change the place
      // nor add entries beside it.
      const before = snapshot(file);
      const entries = documentsEntries(p.root);
      const told: string[] = [];
      const db = AppDatabase.instance;
      expect(await db.isAgreementAccepted()).toBe(false);
      expect(await db.loadLastRead()).toBeUndefined();
      await db.saveLastRead('/a.pdf', 1);
      // Failures before anyone listens are told to the first listener.
      const stop = onUnreadableDatabaseFile((f) => told.push(f));
      await expect(db.saveAgreementAccepted()).rejects.toThrow();
      await expect(db.getPageButtonsVisibility()).rejects.toThrow();
      await expect(db.getWatermarkSettings()).rejects.toThrow();
      await expect(db.savePageButtonsVisibility(false)).rejects.toThrow();
      // Seven calls failed, each with an opening of its own, yet the name arrives once. The three
      // before the listener left one waiting entry, and the four after it found the name already
      // told.
      expect(told).toEqual([APP_DB_FILE]);
      expect(p.logLines.map((l) => l.split(': ')[0])).toEqual([
        '获取协议状态失败',
        '加载上次阅读记录时出错',
        '保存上次阅读记录时出错',
        '保存协议状态失败',
      ]);
      expect(snapshot(file)).toEqual(before);
      expect(documentsEntries(p.root)).toEqual(entries);
      stop();
      // A new start tells it again.
      AppDatabase.reset();
      // Here the listener is there before the failure, so the report reaches it directly. The
      // reset also replaced the object that remembers what was told, which is why the name comes a
      // second time.
      onUnreadableDatabaseFile((f) => told.push(f));
      expect(await AppDatabase.instance.isAgreementAccepted()).toBe(false);
      expect(told).toEqual([APP_DB_FILE, APP_DB_FILE]);
      expect(snapshot(file)).toEqual(before);
    },
  );
});

describe('the stored watermark look', () => {
  const record = (value: string) =>
    `{"key":"watermark_settings","store":"settings","value":${value}}`;

  /** A database file holding the given record lines, then a fresh app start over it. */
  async function storedAs(...records: string[]) {
    const { p } = freshStart();
    await fsp.mkdir(path.dirname(dbFile(p.root)), { recursive: true });
    // Without records this gives the header line alone.
    await fsp.writeFile(dbFile(p.root), `${[HEADER, ...records].join('\n')}\n`);
    // Getting the instance opens nothing yet. The file is read at the first database call in the
    // test, after it has been written here.
    return { p, db: AppDatabase.instance };
  }

  it('the defaults are written with reals as reals, in the stored order', async () => {
    const { p, db } = await storedAs();
    await db.saveWatermarkSettings(defaultWatermarkSettings());
    // Rows and colour are written as integers. The other five carry a decimal point even for whole
    // numbers, such as 40.0 and 0.0.
    expect((await lines(p.root)).at(-2)).toBe(
      record(
        '{"rows":1,"fontSize":40.0,"opacity":0.25,"rotation":-40.0,"lineSpacing":100.0,"charSpacing":0.0,"color":4294198070}',
      ),
    );
  });

  it('saving changes only the moved values: the rest keep their stored form and order', async () => {
    const { p, db } = await storedAs(
      record(
        '{"color":4278190080,"rows":2.0,"fontSize":45,"opacity":1,"rotation":30,"lineSpacing":80,"charSpacing":5,"note":"kept"}',
      ),
    );
    const look = await db.getWatermarkSettings();
    // The stored forms 2.0 and 45 both read as plain numbers, and 4278190080 is 0xff000000 in
    // decimal. The unknown field "note" is not part of the look.
    expect(look).toEqual({
      rows: 2,
      fontSize: 45,
      opacity: 1,
      rotation: 30,
      lineSpacing: 80,
      charSpacing: 5,
      color: 0xff000000,
    });
    // Three values move. Rows lose their fraction, 3.7 becoming 3, font size turns from 45 into
    // the real 50.0, and the colour becomes 4294198070. Opacity 1 and rotation 30 are unchanged,
    // so they gain no decimal point, and "note" survives.
    await db.saveWatermarkSettings({ ...look, rows: 3.7, fontSize: 50, color: 0xfff44336 });
    expect((await lines(p.root)).at(-2)).toBe(
      record(
        '{"color":4294198070,"rows":3,"fontSize":50.0,"opacity":1,"rotation":30,"lineSpacing":80,"charSpacing":5,"note":"kept"}',
      ),
    );
  });

  it('a value missing or of no number reads as undefined; a set value goes at the end', async () => {
    const { p, db } = await storedAs(record('{"fontSize":40.0,"opacity":"high","color":1}'));
    const look = await db.getWatermarkSettings();
    expect(look).toEqual({
      rows: undefined,
      fontSize: 40,
      opacity: undefined,
      rotation: undefined,
      lineSpacing: undefined,
      charSpacing: undefined,
      color: 1,
    });
    // Saving undefined leaves the stored field alone: "high" stays as it was, and the missing
    // fields are not added.
    await db.saveWatermarkSettings(look);
    expect((await lines(p.root)).at(-2)).toBe(
      record('{"fontSize":40.0,"opacity":"high","color":1}'),
    );
    // Opacity has a place in the record and is replaced there, while rows had none and is appended
    // after the colour.
    await db.saveWatermarkSettings({ ...look, opacity: 0.5, rows: 2 });
    expect((await lines(p.root)).at(-2)).toBe(
      record('{"fontSize":40.0,"opacity":0.5,"color":1,"rows":2}'),
    );
  });

  it('a stored value that is no map gives the defaults', async () => {
    // A list is valid JSON and a valid record value, so the file opens; it is the look that falls
    // back.
    const { db } = await storedAs(record('[1,2]'));
    expect(await db.getWatermarkSettings()).toEqual(defaultWatermarkSettings());
  });
});

describe('describing a stored value for the log', () => {
  it('writes maps, lists and numbers as before, at any depth', () => {
    const v = dbMap([
      ['a', 1],
      ['b', [true, null, 'x']],
      ['c', dbMap([['d', dbFloat(2.5)]])],
    ]);
    // Strings come out without quotes, so this text is for reading in a log and cannot be parsed
    // back.
    expect(describeValue(v)).toBe('{a: 1, b: [true, null, x], c: {d: 2.5}}');
    let deep: DbValue = 0;
    // Wraps the 0 in 100,000 lists. A describeValue that called itself for each level would run
    // out of call stack at such a depth.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(describeValue(deep)).toBe(`${'['.repeat(100_000)}0${']'.repeat(100_000)}`);
  });
});
