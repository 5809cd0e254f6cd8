import { spawnSync } from 'node:child_process';
import { promises as fsp, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptWithQpdf, textPdf } from '../../../../tests/support/pdfFixtures';
import { pdftotextPages } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { dbFloat, isDbFloat } from '../../../docdb';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import { AppDatabase } from '../../../storage/AppDatabase';
import { baseNameOf, dateStamp } from '../../services/saveNames';
import type { NoticeService } from '../../state/notices';
import { _tab32State } from '../encryption/EncryptionState';
import { ColorPickerDialog, WatermarkSettingsDialog } from './WatermarkSettingsDialog';
import { _tab31State, WATERMARK_FONT } from './WatermarkState';
import { PALETTE } from './watermarkSettings';

const frame = () => new Promise((r) => setTimeout(r, 5));
const MARCH_7 = new Date(2024, 2, 7, 9, 15, 2);

afterEach(async () => {
  await AppDatabase.instance.database.then((db) => db.close()).catch(() => undefined);
  AppDatabase.reset();
});

/** A new app start with a PDF of `pages` pages saved under `name` in the app's root. */
function start(name = 'report.pdf', set: AppLocalizations | undefined = new AppLocalizationsEn()) {
  const s = freshStart();
  setActiveLocalizations(set);
  s.p.clock = () => MARCH_7;
  const file = path.join(s.p.root, 'picked', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, textPdf(3));
  return { ...s, file };
}

async function watermarkTool(name?: string, set?: AppLocalizations) {
  const s = start(name, set);
  const state = new _tab31State({});
  state.start();
  await state.settingsLoaded;
  const pick = async (file = s.file) => {
    s.p.fileAnswers.push([{ path: file, name: path.basename(file) }]);
    await state._pickPdf();
    await frame();
  };
  const add = async (text: string) => {
    state.setWatermarkText(text);
    await state._addWatermark();
    await frame();
  };
  return { ...s, state, pick, add };
}

const lastNotice = (n: NoticeService) => n.shown.at(-1);

describe('watermark tool', () => {
  it.each([
    [
      new AppLocalizationsEn(),
      'Please select a PDF file and enter watermark content',
      'Please generate watermarked PDF file first',
    ],
    [new AppLocalizationsZh(), '请先选择 PDF 文件并输入水印内容', '请先生成加水印的 PDF 文件'],
    [
      new AppLocalizationsJa(),
      'PDFファイルを選択し、透かしの内容を入力してください',
      '最初に透かし入りPDFファイルを生成してください',
    ],
  ])('before an import every step only says what is missing (%#)', async (set, missing, first) => {
    const t = await watermarkTool(undefined, set);
    await t.add('Secret');
    await t.state._savePdf();
    await t.state._sharePdf();
    await t.pick();
    await t.add('');
    expect(t.notices.texts()).toEqual([missing, first, first, missing]);
    expect(t.p.shared).toEqual([]);
  });

  it('stamps the imported file into a new result, twice without piling up', async () => {
    const t = await watermarkTool();
    // Level rows, so that pdftotext reads each copy as one word.
    t.state._watermarkSettings.set('rotation', dbFloat(0));
    await t.pick();
    expect(t.state._pdfPath).toBe(t.file);
    await t.add('Secret');
    const first = t.state._watermarkedFile as string;
    expect(path.dirname(first)).toBe(path.join(t.p.root, 'cache'));
    expect(path.basename(first)).toMatch(/^watermarked_\d+\.pdf$/);
    expect(t.state._pdfPath).toBe(first);
    expect(t.state._isLoading).toBe(false);
    expect(t.notices.texts().at(-1)).toBe('Watermark has been successfully added to PDF file');
    t.state._watermarkSettings.set('rows', 2);
    await t.add('Other');
    const second = t.state._watermarkedFile as string;
    expect(second).not.toBe(first);
    const pages = pdftotextPages(new Uint8Array(readFileSync(second)));
    expect(pages).toHaveLength(3);
    for (const [i, text] of pages.entries()) {
      expect(text).toContain(`Page ${i + 1}`);
      expect(text.match(/Other/g)).toHaveLength(2);
      expect(text).not.toContain('Secret');
    }
    expect(readFileSync(first).length).toBeLessThan(readFileSync(t.file).length + 30_000);
  });

  it('a text of spaces is a text; characters the font lacks are logged', async () => {
    const t = await watermarkTool();
    await t.pick();
    await t.add('   ');
    expect(t.state._watermarkedFile).toBeDefined();
    await t.add('A😀');
    expect(t.p.logLines).toContain('水印字体缺少字符，未绘制: 😀 (U+1F600)');
    expect(t.notices.texts().at(-1)).toBe('Watermark has been successfully added to PDF file');
  });

  it.each([
    [
      'a file with a password',
      'en',
      'Failed to add watermark: this PDF is protected by a password',
    ],
    [
      'the font asset missing',
      'en',
      'Failed to add watermark: Unable to load asset: "assets/fonts/NotoSansSC-Regular.ttf".',
    ],
    [
      'a stored look without "rows"',
      'en',
      'Failed to add watermark: The watermark settings lack "rows"',
    ],
    ['a file with a password', 'zh', '添加水印失败: 此 PDF 受密码保护'],
  ])('%s fails with the failure notice and keeps the state (%s)', async (what, lang, notice) => {
    const t = await watermarkTool(undefined, lang === 'zh' ? new AppLocalizationsZh() : undefined);
    if (what === 'a file with a password') {
      writeFileSync(t.file, encryptWithQpdf(textPdf(1), 'user', 'owner'));
    }
    if (what === 'the font asset missing') t.p.assets.missing.add(WATERMARK_FONT);
    if (what.includes('without')) t.state._watermarkSettings.delete('rows');
    await t.pick();
    await t.add('Secret');
    expect(t.notices.texts().at(-1)).toBe(notice);
    expect(t.state._watermarkedFile).toBeUndefined();
    expect(t.state._pdfPath).toBe(t.file);
    expect(t.state._isLoading).toBe(false);
  });

  describe('saving a copy', () => {
    async function watermarked(name = 'scan.2024.pdf') {
      const t = await watermarkTool(name);
      await t.pick();
      await t.add('Secret');
      return t;
    }
    const savedName = 'scan_watermarked_20240307_091502.pdf';

    it('goes to the public download directory first, without asking', async () => {
      const t = await watermarked();
      await t.state._savePdf();
      const target = path.join(t.p.root, 'Download', savedName);
      expect(readFileSync(target)).toEqual(readFileSync(t.state._watermarkedFile as string));
      const notice = lastNotice(t.notices);
      expect(notice?.text).toBe(`Save successful! 文件保存在: ${target}`);
      expect(notice?.duration).toBe(5000);
      expect(notice?.action?.label).toBe('Share');
      notice?.action?.run();
      await frame();
      expect(t.p.shared).toEqual([[t.state._watermarkedFile]]);
    });

    it('asks for a directory when the download directory is missing or cannot be written', async () => {
      const t = await watermarked();
      const chosen = path.join(t.p.root, 'chosen');
      // A file where the download directory should be: writing into it fails.
      writeFileSync(path.join(t.p.root, 'Download'), 'not a directory');
      t.p.directoryAnswers.push(chosen);
      await t.state._savePdf();
      expect(t.p.logLines.some((l) => l.startsWith('无法访问下载目录: '))).toBe(true);
      expect(t.notices.texts().at(-1)).toBe(`Save successful! 文件保存在: ${chosen}/${savedName}`);
      t.p.downloadsDir = undefined;
      t.p.directoryAnswers.push(undefined);
      await t.state._savePdf();
      expect(t.notices.texts().at(-1)).toBe('User cancelled saving');
    });

    it('falls back to the documents directory, and later shares send that copy', async () => {
      const t = await watermarked('my.report.pdf');
      t.p.downloadsDir = undefined;
      const blocked = path.join(t.p.root, 'blocked');
      writeFileSync(blocked, 'a file, not a directory');
      t.p.directoryAnswers.push(blocked);
      await t.state._savePdf();
      const target = path.join(t.p.root, 'documents', 'my_watermarked_20240307_091502.pdf');
      expect(t.notices.texts().at(-1)).toBe(`Saved to app storage: ${target}`);
      expect(t.state._watermarkedFile).toBe(target);
      await t.state._sharePdf();
      expect(t.p.shared).toEqual([[target]]);
    });

    it.each([
      [new AppLocalizationsZh(), '存储权限被拒绝，无法保存文件'],
      [undefined, 'storage Permission Denied'],
    ])('a refused storage permission ends the save (%#)', async (set, text) => {
      const t = await watermarked();
      setActiveLocalizations(set);
      t.p.permissionStatus.storage = 'denied';
      t.p.permissionAnswers.storage = ['permanentlyDenied'];
      await t.state._savePdf();
      expect(t.notices.texts().at(-1)).toBe(text);
      t.p.permissionAnswers.storage = ['granted'];
      await t.state._savePdf();
      expect(t.notices.texts().at(-1)).toMatch(/^保存成功！ 文件保存在: |^Save successful/);
    });

    it('a failure of every place gives the failure notice', async () => {
      const t = await watermarked();
      await fsp.rm(t.state._watermarkedFile as string);
      t.p.directoryAnswers.push(path.join(t.p.root, 'chosen'));
      await t.state._savePdf();
      expect(t.notices.texts().at(-1)).toMatch(/^Save failed：.+/);
    });
  });

  it('_pad, the date stamp and the base names', () => {
    const s = new _tab31State({});
    expect([3, 12, 0, 123].map((n) => s._pad(n))).toEqual(['03', '12', '00', '123']);
    expect(dateStamp(MARCH_7)).toBe('20240307_091502');
    expect(dateStamp(new Date(2025, 11, 31, 23, 59, 9))).toBe('20251231_235909');
    expect(
      ['/x/scan.2024.pdf', '/x/my.report.pdf', 'C:\\docs\\a.b.pdf', '/x/plain'].map(baseNameOf),
    ).toEqual(['scan', 'my', 'a', 'plain']);
  });
});

describe('watermark settings', () => {
  const dbText = async (root: string) =>
    fsp.readFile(path.join(root, 'documents', 'pdf_app.db'), 'utf8').catch(() => '');

  async function openSettings(t: Awaited<ReturnType<typeof watermarkTool>>) {
    const done = t.state._showWatermarkSettings();
    await frame();
    const dialog = t.dialogs.top(WatermarkSettingsDialog);
    if (!dialog) throw new Error('no settings dialog');
    return { dialog, done };
  }

  it('first start shows the defaults; cancel discards the moves and the colour', async () => {
    const t = await watermarkTool();
    const { dialog, done } = await openSettings(t);
    expect(
      ['rows', 'fontSize', 'opacity', 'rotation', 'lineSpacing', 'charSpacing', 'color'].map((k) =>
        dialog.value(k as 'rows'),
      ),
    ).toEqual([1, 40, 0.25, -40, 100, 0, 0xfff44336]);
    dialog.setSlider('fontSize', 55);
    const picking = dialog.chooseColor();
    await frame();
    t.dialogs.top(ColorPickerDialog)?.choose(PALETTE[5]);
    await picking;
    expect(dialog.value('color')).toBe(0xff2196f3);
    dialog.cancel();
    await done;
    expect(t.state._watermarkSettings.get('fontSize')).toEqual(dbFloat(40));
    expect(t.state._watermarkSettings.get('color')).toBe(0xfff44336);
    expect(await dbText(t.p.root)).not.toContain('watermark_settings');
    expect(t.notices.texts()).toEqual([]);
  });

  it('save stores real numbers as real and integers as integers, and a restart keeps them', async () => {
    const t = await watermarkTool();
    const { dialog, done } = await openSettings(t);
    dialog.setSlider('rows', 3.7);
    dialog.setSlider('opacity', 0.5);
    dialog.setSlider('rotation', 30);
    const picking = dialog.chooseColor();
    await frame();
    const picker = t.dialogs.top(ColorPickerDialog);
    expect(picker?.palette).toHaveLength(20);
    expect(picker?.current).toBe(0xfff44336);
    picker?.choose(PALETTE[19]);
    await picking;
    dialog.save();
    await done;
    expect(t.notices.texts()).toEqual(['Settings Saved']);
    expect(await dbText(t.p.root)).toContain(
      '"value":{"rows":3,"fontSize":40.0,"opacity":0.5,"rotation":30.0,"lineSpacing":100.0,"charSpacing":0.0,"color":4278190080}',
    );
    await (await AppDatabase.instance.database).close();
    AppDatabase.reset();
    const again = new _tab31State({});
    again.start();
    await again.settingsLoaded;
    expect(again._watermarkSettings.get('rows')).toBe(3);
    expect(isDbFloat(again._watermarkSettings.get('fontSize'))).toBe(true);
    expect(again._watermarkSettings.get('rotation')).toEqual(dbFloat(30));
    expect(again._watermarkSettings.get('color')).toBe(0xff000000);
  });

  it('an unreadable database leaves the defaults and logs the failure', async () => {
    const s = start();
    await fsp.mkdir(path.join(s.p.root, 'documents', 'pdf_app.db'), { recursive: true });
    const state = new _tab31State({});
    state.start();
    await state.settingsLoaded;
    expect(s.p.logLines.some((l) => l.startsWith('加载水印设置失败: '))).toBe(true);
    expect(state._watermarkSettings.get('opacity')).toEqual(dbFloat(0.25));
  });
});

describe('encryption tool', () => {
  function qpdfOpens(file: string, password?: string): boolean {
    const args =
      password === undefined ? ['--check', file] : [`--password=${password}`, '--check', file];
    return spawnSync('qpdf', args).status === 0;
  }

  async function encryptTool(name = 'report.pdf', set?: AppLocalizations) {
    const s = start(name, set);
    const state = new _tab32State({});
    state.start();
    const pick = async (file = s.file) => {
      s.p.fileAnswers.push([{ path: file, name: path.basename(file) }]);
      await state._pickPdf();
      await frame();
      state.onRendered(3);
    };
    const encrypt = async (password: string) => {
      state.setPassword(password);
      await state._encryptPdf();
    };
    return { ...s, state, pick, encrypt };
  }

  it.each([
    [
      new AppLocalizationsEn(),
      'Please select a PDF file and enter password',
      'Please generate encrypted PDF file first',
    ],
    [
      new AppLocalizationsJa(),
      'PDFファイルを選択し、パスワードを入力してください',
      '最初に暗号化されたPDFファイルを生成してください',
    ],
  ])('before an import every step only says what is missing (%#)', async (set, missing, first) => {
    const t = await encryptTool(undefined, set);
    await t.encrypt('pw');
    await t.state._savePdf();
    await t.state._sharePdf();
    await t.pick();
    await t.encrypt('');
    expect(t.notices.texts()).toEqual([missing, first, first, missing]);
  });

  it('writes path + "_encrypted.pdf" next to the import; the second password wins', async () => {
    const t = await encryptTool();
    await t.pick();
    await t.encrypt('first');
    const out = `${t.file}_encrypted.pdf`;
    expect(t.state._encryptedFile).toBe(out);
    expect(t.notices.texts().at(-1)).toBe('Encryption successful!');
    expect(t.state._isLoading).toBe(false);
    expect(t.state._pdfPath).toBe(t.file);
    expect(qpdfOpens(out, 'first')).toBe(true);
    expect(qpdfOpens(out)).toBe(false);
    await t.encrypt('second');
    expect(qpdfOpens(out, 'second')).toBe(true);
    expect(qpdfOpens(out, 'first')).toBe(false);
    expect(
      spawnSync('pdftotext', ['-upw', 'second', out, '-'], { encoding: 'utf8' }).stdout,
    ).toContain('Page 3');
  });

  it('a password of one space protects the file; no password reaches the log or the database', async () => {
    const t = await encryptTool();
    await t.pick();
    await t.encrypt(' ');
    const out = t.state._encryptedFile as string;
    expect(qpdfOpens(out, ' ')).toBe(true);
    expect(qpdfOpens(out, '')).toBe(false);
    await t.encrypt('hunter2-secret');
    t.p.directoryAnswers.push(path.join(t.p.root, 'chosen'));
    await t.state._savePdf();
    const everything = [...t.p.logLines, ...t.notices.texts()].join('\n');
    expect(everything).not.toContain('hunter2-secret');
    const db = await fsp
      .readFile(path.join(t.p.root, 'documents', 'pdf_app.db'), 'utf8')
      .catch(() => '');
    expect(db).not.toContain('hunter2-secret');
  });

  it.each([
    [new AppLocalizationsEn(), 'Encryption failed：this PDF is protected by a password'],
    [new AppLocalizationsZh(), '加密失败：此 PDF 受密码保护'],
  ])('an already protected source gives the failure notice (%#)', async (set, text) => {
    const t = await encryptTool(undefined, set);
    await t.pick();
    await t.encrypt('pw');
    const before = t.state._encryptedFile;
    writeFileSync(t.file, encryptWithQpdf(textPdf(1), 'user', 'owner'));
    await t.encrypt('pw');
    expect(t.notices.texts().at(-1)).toBe(text);
    expect(t.state._encryptedFile).toBe(before);
    expect(t.state._isLoading).toBe(false);
  });

  it('saves a copy into the chosen directory with its share action', async () => {
    const t = await encryptTool('my.report.pdf');
    await t.pick();
    await t.encrypt('pw');
    t.p.directoryAnswers.push(undefined);
    await t.state._savePdf();
    expect(t.notices.texts().at(-1)).toBe('User cancelled saving');
    const chosen = path.join(t.p.root, 'chosen');
    t.p.directoryAnswers.push(chosen);
    await t.state._savePdf();
    const target = path.join(chosen, 'my_encrypted_20240307_091502.pdf');
    expect(readFileSync(target)).toEqual(readFileSync(t.state._encryptedFile as string));
    const notice = lastNotice(t.notices);
    expect(notice?.text).toBe(`Save successful! 文件保存在: ${target}`);
    expect(notice?.duration).toBe(5000);
    expect(notice?.action?.label).toBe('分享');
    notice?.action?.run();
    await frame();
    expect(t.p.shared).toEqual([[t.state._encryptedFile]]);
    const blocked = path.join(t.p.root, 'blocked');
    writeFileSync(blocked, 'a file, not a directory');
    t.p.directoryAnswers.push(blocked);
    await t.state._savePdf();
    expect(t.notices.texts().at(-1)).toMatch(/^Save failed：.+/);
  });

  it('importing another file keeps the password and waits for the view', async () => {
    const t = await encryptTool();
    await t.pick();
    await t.encrypt('pw');
    t.p.fileAnswers.push([{ path: t.file, name: 'report.pdf' }]);
    await t.state._pickPdf();
    expect(t.state._pdfPath).toBeUndefined();
    expect(t.state._encryptedFile).toBeUndefined();
    await frame();
    expect(t.state._pdfPath).toBe(t.file);
    expect(t.state._isLoading).toBe(true);
    t.state.onRendered(3);
    expect(t.state._isLoading).toBe(false);
    expect(t.state._passwordController.text).toBe('pw');
  });
});
