import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshStart } from '../../tests/support/platform';
import { dbFloat, dbMap, isDbFloat } from '../docdb';
import { AppDatabase, defaultWatermarkSettings } from './AppDatabase';

const dbFile = (root: string) => path.join(root, 'documents', 'pdf_app.db');
const lines = async (root: string) => (await fsp.readFile(dbFile(root), 'utf8')).split('\n');

/** Closes the open database and forgets the shared object, as a new app start would. */
async function restart() {
  await (await AppDatabase.instance.database).close();
  AppDatabase.reset();
}

afterEach(async () => {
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
    expect(p.logLines).toEqual(['加载上次阅读记录: null', '没有找到有效的上次阅读记录']);
    expect(await lines(p.root)).toEqual(['{"version":1,"sembast":1}', '']);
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
    expect(a).toBe(b);
    expect(await lines(p.root)).toEqual(['{"version":1,"sembast":1}', '']);
  });

  it('writes the exact lines and keeps them across a restart', async () => {
    const { p } = freshStart();
    p.clock = () => new Date(1700000000123);
    AppDatabase.reset();
    let db = AppDatabase.instance;
    await db.saveAgreementAccepted();
    await db.savePageButtonsVisibility(false);
    await db.saveLastRead('/picked/ab/a.pdf', 3);
    await db.saveLastRead('/picked/ab/a.pdf', 7);
    const wm = defaultWatermarkSettings();
    wm.set('rows', 3);
    await db.saveWatermarkSettings(wm);
    expect(await lines(p.root)).toEqual([
      '{"version":1,"sembast":1}',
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
    expect(last?.page).toBe(7);
    expect(p.logLines.at(-1)).toBe(
      '加载上次阅读记录: {pdfPath: /picked/ab/a.pdf, page: 7, timestamp: 1700000000123}',
    );
    const back = await db.getWatermarkSettings();
    expect(back).toEqual(wm);
    expect(isDbFloat(back.get('fontSize'))).toBe(true);
    expect(isDbFloat(back.get('rows'))).toBe(false);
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
    await fsp.writeFile(dbFile(p.root), '{"version":1,"sembast":1}\n[1]\n');
    const db = AppDatabase.instance;
    expect(await db.isAgreementAccepted()).toBe(false);
    expect(await db.loadLastRead()).toBeUndefined();
    await db.saveLastRead('/a.pdf', 1);
    await expect(db.saveAgreementAccepted()).rejects.toThrow();
    await expect(db.getPageButtonsVisibility()).rejects.toThrow();
    await expect(db.getWatermarkSettings()).rejects.toThrow();
    const failures = p.logLines.map((l) => l.split(': ')[0]);
    expect(failures).toEqual([
      '获取协议状态失败',
      '加载上次阅读记录时出错',
      '保存上次阅读记录时出错',
      '保存协议状态失败',
    ]);
    await fsp.writeFile(dbFile(p.root), '{"version":1,"sembast":1}\n');
    expect(await db.getPageButtonsVisibility()).toBe(true);
  });

  it('keeps real numbers real in the defaults', () => {
    const d = defaultWatermarkSettings();
    expect([...d.keys()]).toEqual([
      'rows',
      'fontSize',
      'opacity',
      'rotation',
      'lineSpacing',
      'charSpacing',
      'color',
    ]);
    expect(d.get('fontSize')).toEqual(dbFloat(40));
    expect(d.get('color')).toBe(0xfff44336);
  });
});
