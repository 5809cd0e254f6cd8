/*
 * Drives the watermark tool's state from import through stamping, saving and sharing to its
 * settings dialog, with real PDF files in a test root. A test starts the app, queues the answers
 * the platform will give to file, directory or permission requests, calls the state and then
 * compares notices, state fields and the files on disk. Answers have to be queued before the call
 * that consumes them. The clock stands still, so file names and stamps can be written out
 * literally. The database is shared by the whole module, which is why it is closed and reset after
 * each test, and once within a test to imitate a restart.
 */
import {
  promises as fsp,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  textsWithNothingToDraw,
  textsWithSomethingToDraw,
} from '../../../../tests/support/hostile/watermarkTexts';
import { encryptWithQpdf, textPdf } from '../../../../tests/support/pdfFixtures';
import { pdftotextPages } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import { APP_DB_FILE, AppDatabase } from '../../../storage/AppDatabase';
import {
  defaultWatermarkSettings,
  type WatermarkSettings,
} from '../../../storage/WatermarkSettings';
import { baseNameOf, dateStamp } from '../../services/toolSteps';
import type { NoticeService } from '../../state/notices';
import { ColorPickerDialog, WatermarkSettingsDialog } from './WatermarkSettingsDialog';
import { nothingDrawn, WATERMARK_FONT, WatermarkState } from './WatermarkState';
import { PALETTE, SLIDER_ROWS, shownValue } from './watermarkSettings';

/**
 * Months count from zero, so the 2 is March. The single-digit parts are deliberate test values: 9,
 * 15 and 2 have to come out padded, as 091502. The time is local, as are the stamps compared with
 * it.
 */
const MARCH_7 = new Date(2024, 2, 7, 9, 15, 2);

// The catch matters for the test that puts a directory where the database file belongs: nothing
// can be opened there, and the reset still has to run.
afterEach(async () => {
  await AppDatabase.instance.database.then((db) => db.close()).catch(() => undefined);
  AppDatabase.reset();
});

/** A new app start with a 3-page PDF saved under `name` in the app's root. */
function start(name = 'report.pdf', set: AppLocalizations | undefined = new AppLocalizationsEn()) {
  // An undefined `set` selects the English default above, so a test that wants no active
  // localization has to call setActiveLocalizations(undefined) itself after the start.
  const s = freshStart();
  setActiveLocalizations(set);
  // Every reading returns the same instant, so two results made in one test get no help from the
  // time in having different names.
  s.p.clock = () => MARCH_7;
  const file = path.join(s.p.root, 'picked', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, textPdf(3));
  return { ...s, file };
}

/** The tool after an app start; `stored` is the look saved before the start. */
async function watermarkTool(name?: string, set?: AppLocalizations, stored?: WatermarkSettings) {
  const s = start(name, set);
  // Saved before the state exists, since the state reads the stored look when it starts.
  if (stored) await AppDatabase.instance.saveWatermarkSettings(stored);
  const state = new WatermarkState({});
  state.start();
  // Tests replace or read the settings right after this helper returns, so the load has to be
  // finished by then.
  await state.settingsLoaded;
  const pick = async (file = s.file) => {
    // Queued before `pickPdf`, which takes it as the user's choice. Passing the default file again
    // imports the same path once more.
    s.p.fileAnswers.push([{ path: file, name: path.basename(file) }]);
    await state.pickPdf();
    await s.p.flushFrames();
  };
  const add = async (text: string) => {
    // The text is set on every call, including the empty one, so no text from an earlier run
    // carries over.
    state.setWatermarkText(text);
    await state.addWatermark();
    await s.p.flushFrames();
  };
  return { ...s, state, pick, add };
}

/**
 * Gives the whole notice, for tests that look at its duration or action and not just its text.
 */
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
    // The order of the expected notices follows the calls: stamping without a file, saving and
    // sharing without a result, then stamping an imported file with an empty text. The first and
    // last share one wording because either missing input leads to it.
    const t = await watermarkTool(undefined, set);
    await t.add('Secret');
    await t.state.savePdf();
    await t.state.sharePdf();
    await t.pick();
    await t.add('');
    expect(t.notices.texts()).toEqual([missing, first, first, missing]);
    expect(t.p.shared).toEqual([]);
  });

  it('stamps the imported file into a new result, twice without piling up', async () => {
    const t = await watermarkTool();
    // Level rows, so that pdftotext reads each copy as one word.
    t.state.watermarkSettings = { ...t.state.watermarkSettings, rotation: 0 };
    await t.pick();
    expect(t.state.shownPath).toBe(t.file);
    await t.add('Secret');
    const first = t.state.watermarkedFile as string;
    expect(path.dirname(first)).toBe(path.join(t.p.root, 'cache'));
    expect(path.basename(first)).toMatch(/^watermarked_\d+\.pdf$/);
    expect(t.state.shownPath).toBe(first);
    expect(t.state.isLoading).toBe(false);
    expect(t.notices.texts().at(-1)).toBe('Watermark has been successfully added to PDF file');
    // Two rows now, so each page should carry "Other" twice. That makes the count below differ
    // from the first run's single copy.
    t.state.watermarkSettings = { ...t.state.watermarkSettings, rows: 2 };
    await t.add('Other');
    const second = t.state.watermarkedFile as string;
    // With the clock standing still, the second name has to differ by something other than the
    // time; otherwise the first result would be overwritten.
    expect(second).not.toBe(first);
    const pages = pdftotextPages(new Uint8Array(readFileSync(second)));
    expect(pages).toHaveLength(3);
    for (const [i, text] of pages.entries()) {
      expect(text).toContain(`Page ${i + 1}`);
      expect(text.match(/Other/g)).toHaveLength(2);
      // The first stamp is absent although the viewer was showing the stamped file, which proves
      // that the second run began from the import and not from the former result.
      expect(text).not.toContain('Secret');
    }
    // The Noto Sans SC font is several megabytes, so growth below 30,000 bytes means the result
    // does not carry the whole font.
    expect(readFileSync(first).length).toBeLessThan(readFileSync(t.file).length + 30_000);
  });

  it('a text of spaces is a text; characters the font lacks are logged', async () => {
    const t = await watermarkTool();
    await t.pick();
    // Three spaces pass where an empty text is refused: blank characters count as input, and none
    // of them is reported as missing from the font.
    await t.add('   ');
    expect(t.state.watermarkedFile).toBeDefined();
    await t.add('A😀');
    // The emoji takes two UTF-16 units but is logged as one character with its full code point.
    // The run still succeeds because the "A" was drawn. The log line is Chinese even though the
    // notices are English.
    expect(t.p.logLines).toContain('水印字体缺少字符，未绘制: 😀 (U+1F600)');
    expect(t.notices.texts().at(-1)).toBe('Watermark has been successfully added to PDF file');
  });

  it.each([
    [
      'en',
      'Failed to add watermark: The watermark font has none of these characters; nothing could be drawn',
    ],
    ['zh', '添加水印失败: 水印字体不含这些字符，未能绘制任何内容'],
    [
      'ja',
      '透かしの追加に失敗しました: 透かしのフォントにこれらの文字がないため、何も描画できませんでした',
    ],
  ])(
    'a text of only characters the font lacks is a failure, and the former result stays (%s)',
    async (lang, notice) => {
      const set = {
        en: new AppLocalizationsEn(),
        zh: new AppLocalizationsZh(),
        ja: new AppLocalizationsJa(),
      }[lang];
      const t = await watermarkTool(undefined, set);
      await t.pick();
      await t.add('Secret');
      const former = t.state.watermarkedFile as string;
      const cache = path.join(t.p.root, 'cache');
      const before = readdirSync(cache).sort();
      for (const text of textsWithNothingToDraw) {
        // Remembering the count lets the slice below see just the notices of this text, so a
        // second notice or none at all fails the test.
        const shown = t.notices.shown.length;
        await t.add(text);
        expect(t.notices.texts().slice(shown)).toEqual([notice]);
        expect([t.state.watermarkedFile, t.state.shownPath, t.state.isLoading]).toEqual([
          former,
          former,
          false,
        ]);
        // Neither a new result nor a leftover may appear, and the former file has to survive each
        // failed text.
        expect(readdirSync(cache).sort()).toEqual(before);
      }
      // The log line for the missing characters is still written.
      expect(t.p.logLines).toContain('水印字体缺少字符，未绘制: 😀 (U+1F600)');
      // Before any result, the failure leaves no result either.
      const u = await watermarkTool(undefined, set);
      await u.pick();
      // With no former result to keep, the view has to stay on the imported file.
      await u.add('😀😀');
      expect(u.notices.texts().at(-1)).toBe(notice);
      expect([u.state.watermarkedFile, u.state.shownPath]).toEqual([undefined, u.file]);
      expect(readdirSync(path.join(u.p.root, 'cache')).filter((f) => f.endsWith('.pdf'))).toEqual(
        [],
      );
    },
  );

  it('nothing is drawn only when every visible character is missing', () => {
    for (const text of textsWithNothingToDraw) {
      // Builds the list of missing characters as if the font had none of them: the text is split
      // by code point, blanks are dropped and repeats are merged. "😀😀" gives a list with one emoji
      // and still has to count as nothing drawn.
      expect(nothingDrawn(text, [...new Set([...text].filter((c) => c.trim() !== ''))])).toBe(true);
    }
    // Blank or empty texts have no visible character that could be missing, so they do not count
    // as nothing drawn. In the last case the "A" remains drawable, so one missing emoji is not
    // enough.
    expect(nothingDrawn('   ', [])).toBe(false);
    expect(nothingDrawn('', [])).toBe(false);
    expect(nothingDrawn('A😀', ['😀'])).toBe(false);
  });

  it.each(textsWithSomethingToDraw)(
    'a text with one drawable character succeeds: %s',
    async (text) => {
      // Each text gets a fresh tool, so the result checked below cannot stem from an earlier text.
      const t = await watermarkTool();
      await t.pick();
      await t.add(text);
      expect(t.notices.texts().at(-1)).toBe('Watermark has been successfully added to PDF file');
      expect(t.state.watermarkedFile).toBeDefined();
    },
  );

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
    // The case's name decides the set-up: "without" selects this look, and the other names are
    // compared in full further down. Renaming a case therefore changes what it tests.
    const withoutRows = { ...defaultWatermarkSettings(), rows: undefined };
    const t = await watermarkTool(
      undefined,
      lang === 'zh' ? new AppLocalizationsZh() : undefined,
      what.includes('without') ? withoutRows : undefined,
    );
    // The asset is marked missing before the import, yet the failure appears only when stamping,
    // since the import succeeds without the font.
    if (what === 'the font asset missing') t.p.assets.missing.add(WATERMARK_FONT);
    await t.pick();
    // Protected after the import, which opened it without a password.
    if (what === 'a file with a password') {
      // The path stays the same while its content changes. Stamping reads the file again from disk
      // and, as no password was asked at import, fails on the protected content.
      writeFileSync(t.file, encryptWithQpdf(textPdf(1), 'user', 'owner'));
    }
    await t.add('Secret');
    expect(t.notices.texts().at(-1)).toBe(notice);
    expect(t.state.watermarkedFile).toBeUndefined();
    // A failed run leaves the import in view, so the user can try again without picking the file a
    // second time.
    expect(t.state.shownPath).toBe(t.file);
    expect(t.state.isLoading).toBe(false);
  });

  it('the engine reads the source and writes the result by path; no part file stays', async () => {
    const t = await watermarkTool('scan.2024.pdf');
    // Takes the first argument of each recorded call and keeps the PDF paths, so reads and writes
    // of other files through the same object do not disturb the check.
    const pdfPaths = (spy: { mock: { calls: unknown[][] } }) =>
      spy.mock.calls.map(([file]) => String(file)).filter((f) => f.endsWith('.pdf'));
    // Level rows, so that pdftotext reads the watermark as one word.
    t.state.watermarkSettings = { ...t.state.watermarkSettings, rotation: 0 };
    // The spies only record: the real methods still run. They are set before the import so that
    // the whole path from picking to saving is covered.
    const reads = vi.spyOn(t.p.fs, 'readFile');
    const writes = vi.spyOn(t.p.fs, 'writeFile');
    await t.pick();
    await t.add('Secret');
    const result = t.state.watermarkedFile as string;
    expect(t.notices.texts().at(-1)).toBe('Watermark has been successfully added to PDF file');
    expect(pdftotextPages(new Uint8Array(readFileSync(result)))[0]).toContain('Secret');
    expect(readdirSync(path.dirname(result)).filter((f) => f.endsWith('.part'))).toEqual([]);
    // The saved copy is a copy of the file, not its bytes through the page.
    await t.state.savePdf();
    // The base name ends at the first dot, so "scan.2024.pdf" contributes "scan" and the "2024" is
    // dropped.
    const copy = path.join(t.p.root, 'Download', 'scan_watermarked_20240307_091502.pdf');
    expect(readFileSync(copy)).toEqual(readFileSync(result));
    // No PDF went through these two methods in either direction, although a result and a copy
    // exist on disk.
    expect(pdfPaths(reads)).toEqual([]);
    expect(pdfPaths(writes)).toEqual([]);
  });

  it('a save that fails gives the failure notice and no result', async () => {
    const t = await watermarkTool();
    await t.pick();
    // A directory where the result goes: moving the written file into place fails.
    const cache = path.join(t.p.root, 'cache');
    // The name of a first result comes from the clock, so with the clock fixed the test can occupy
    // it in advance.
    const target = path.join(cache, `watermarked_${MARCH_7.getTime()}.pdf`);
    mkdirSync(target, { recursive: true });
    await t.add('Secret');
    expect(t.notices.texts().at(-1)).toMatch(/^Failed to add watermark: \S/);
    expect([t.state.watermarkedFile, t.state.shownPath, t.state.isLoading]).toEqual([
      undefined,
      t.file,
      false,
    ]);
    // The blocking directory is all that is left in the cache, so the file written before the
    // failed move has been removed. The empty listing below rules out that it was moved inside the
    // directory.
    expect(readdirSync(cache)).toEqual([path.basename(target)]);
    expect(statSync(target).isDirectory()).toBe(true);
    expect(readdirSync(target)).toEqual([]);
  });

  describe('saving a copy', () => {
    // Every save test needs a finished result first; the name is a parameter because the saved
    // copy's name is derived from it.
    async function watermarked(name = 'scan.2024.pdf') {
      const t = await watermarkTool(name);
      await t.pick();
      await t.add('Secret');
      return t;
    }
    const savedName = 'scan_watermarked_20240307_091502.pdf';

    it('goes to the public download directory first, without asking', async () => {
      const t = await watermarked();
      await t.state.savePdf();
      const target = path.join(t.p.root, 'Download', savedName);
      expect(readFileSync(target)).toEqual(readFileSync(t.state.watermarkedFile as string));
      const notice = lastNotice(t.notices);
      expect(notice?.text).toBe(`Save successful! File saved at: ${target}`);
      expect(notice?.duration).toBe(5000);
      expect(notice?.action?.label).toBe('Share');
      // The action returns before sharing is done, hence the flush before looking. What gets
      // shared is the result in the cache, not the copy just placed in the download directory.
      notice?.action?.run();
      await t.p.flushFrames();
      expect(t.p.shared).toEqual([[t.state.watermarkedFile]]);
    });

    it('asks for a directory when the download directory is missing or cannot be written', async () => {
      const t = await watermarked();
      // The test does not create this directory itself, so saving there has to work without its
      // being prepared.
      const chosen = path.join(t.p.root, 'chosen');
      // A file where the download directory should be: writing into it fails.
      writeFileSync(path.join(t.p.root, 'Download'), 'not a directory');
      t.p.directoryAnswers.push(chosen);
      await t.state.savePdf();
      // The failed attempt is only logged. The user sees a single success notice naming the place
      // that worked.
      expect(t.p.logLines.some((l) => l.startsWith('无法访问下载目录: '))).toBe(true);
      expect(t.notices.texts().at(-1)).toBe(
        `Save successful! File saved at: ${chosen}/${savedName}`,
      );
      // From here there is no download directory at all, so the directory question comes straight
      // away. The undefined answer is the user closing it, which ends the save with no further
      // fallback.
      t.p.downloadsDir = undefined;
      t.p.directoryAnswers.push(undefined);
      await t.state.savePdf();
      expect(t.notices.texts().at(-1)).toBe('User cancelled saving');
    });

    it('falls back to the documents directory, and later shares send that copy', async () => {
      const t = await watermarked('my.report.pdf');
      t.p.downloadsDir = undefined;
      const blocked = path.join(t.p.root, 'blocked');
      // A plain file posing as the chosen directory makes the write fail, unlike a cancelled
      // choice, so the save moves on to the documents directory.
      writeFileSync(blocked, 'a file, not a directory');
      t.p.directoryAnswers.push(blocked);
      await t.state.savePdf();
      const target = path.join(t.p.root, 'documents', 'my_watermarked_20240307_091502.pdf');
      expect(t.notices.texts().at(-1)).toBe(`Saved to app storage: ${target}`);
      // Only this last fallback makes the copy the current result; after a save to the download
      // directory the state still points into the cache.
      expect(t.state.watermarkedFile).toBe(target);
      await t.state.sharePdf();
      expect(t.p.shared).toEqual([[target]]);
    });

    it.each([
      [new AppLocalizationsZh(), '存储权限被拒绝，无法保存文件'],
      [undefined, 'storage Permission Denied'],
    ])('a refused storage permission ends the save (%#)', async (set, text) => {
      const t = await watermarked();
      // Switched after the stamp has been made, because the helper starts in English. With
      // undefined the permission row shows its own fallback text.
      setActiveLocalizations(set);
      t.p.permissionStatus.storage = 'denied';
      // The current status is "denied", so the tool has to ask, and this is the answer it gets.
      // The next save asks again and is granted, which shows that a refusal does not stick in the
      // state.
      t.p.permissionAnswers.storage = ['permanentlyDenied'];
      await t.state.savePdf();
      expect(t.notices.texts().at(-1)).toBe(text);
      t.p.permissionAnswers.storage = ['granted'];
      await t.state.savePdf();
      // One pattern serves both cases: the Chinese wording with its path part, or the English one
      // shown when no localization is active.
      expect(t.notices.texts().at(-1)).toMatch(/^保存成功！ 文件保存在: |^Save successful/);
    });

    it('a failure of every place gives the failure notice', async () => {
      const t = await watermarked();
      // With the source gone, no place can receive a copy: the download directory, the chosen one
      // and the documents directory fail in turn.
      await fsp.rm(t.state.watermarkedFile as string);
      t.p.directoryAnswers.push(path.join(t.p.root, 'chosen'));
      await t.state.savePdf();
      expect(t.notices.texts().at(-1)).toMatch(/^Save failed: .+/);
    });
  });

  it('the date stamp and the base names of saved copies', () => {
    expect(dateStamp(MARCH_7)).toBe('20240307_091502');
    // Month 11 is December, and the 9 seconds become "09", so the stamp keeps a fixed width and
    // sorts by time.
    expect(dateStamp(new Date(2025, 11, 31, 23, 59, 9))).toBe('20251231_235909');
    // Covers a cut at the first dot, a backslash as separator, and a name without a dot, which
    // stays whole.
    expect(
      ['/x/scan.2024.pdf', '/x/my.report.pdf', 'C:\\docs\\a.b.pdf', '/x/plain'].map((p) =>
        baseNameOf(p),
      ),
    ).toEqual(['scan', 'my', 'a', 'plain']);
  });
});

describe('watermark settings', () => {
  // A database file that does not exist reads as an empty string, so a check that something was
  // not stored also holds when nothing was ever written.
  const dbText = async (root: string) =>
    fsp.readFile(path.join(root, 'documents', APP_DB_FILE), 'utf8').catch(() => '');

  async function openSettings(t: Awaited<ReturnType<typeof watermarkTool>>) {
    // This promise settles once the dialog is closed, so it is handed back inside an object.
    // Returned bare from an async function, it would be awaited by the caller before the dialog
    // could be used.
    const done = t.state.showWatermarkSettings();
    await t.p.flushFrames();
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
    // The slider and the colour change the dialog's own values; the state keeps its look until a
    // save.
    dialog.setSlider('fontSize', 55);
    const picking = dialog.chooseColor();
    await t.p.flushFrames();
    // Index 5 of the palette is 0xff2196f3, the value expected from the dialog once the picker has
    // closed.
    t.dialogs.top(ColorPickerDialog)?.choose(PALETTE[5]);
    await picking;
    expect(dialog.value('color')).toBe(0xff2196f3);
    dialog.cancel();
    await done;
    expect(t.state.watermarkSettings).toEqual(defaultWatermarkSettings());
    expect(await dbText(t.p.root)).not.toContain('watermark_settings');
    expect(t.notices.texts()).toEqual([]);
  });

  it('save stores real numbers as real and integers as integers, and a restart keeps them', async () => {
    const t = await watermarkTool();
    const { dialog, done } = await openSettings(t);
    // Rows are whole numbers, so 3.7 is stored as 3: cut off, not rounded to 4.
    dialog.setSlider('rows', 3.7);
    dialog.setSlider('opacity', 0.5);
    dialog.setSlider('rotation', 30);
    const picking = dialog.chooseColor();
    await t.p.flushFrames();
    const picker = t.dialogs.top(ColorPickerDialog);
    expect(picker?.palette).toHaveLength(20);
    expect(picker?.current).toBe(0xfff44336);
    // Index 19 is the last entry, black, and 0xff000000 is the 4278190080 in the stored text.
    picker?.choose(PALETTE[19]);
    await picking;
    dialog.save();
    await done;
    expect(t.notices.texts()).toEqual(['Settings Saved']);
    // The raw text is compared because parsing would hide the point: 40.0 and 40 become the same
    // number in JavaScript. Rows and colour are written without a decimal part, the other values
    // with one.
    expect(await dbText(t.p.root)).toContain(
      '"value":{"rows":3,"fontSize":40.0,"opacity":0.5,"rotation":30.0,"lineSpacing":100.0,"charSpacing":0.0,"color":4278190080}',
    );
    // Closing comes before the reset, so the new state has to read the look back from the file and
    // not from an instance still in memory.
    await (await AppDatabase.instance.database).close();
    AppDatabase.reset();
    const again = new WatermarkState({});
    again.start();
    await again.settingsLoaded;
    expect(again.watermarkSettings).toEqual({
      rows: 3,
      fontSize: 40,
      opacity: 0.5,
      rotation: 30,
      lineSpacing: 100,
      charSpacing: 0,
      color: 0xff000000,
    });
  });

  it('a value the stored look lacks shows as missing until a slider sets it', async () => {
    // An undefined value is not written to the database, so the look comes back without a font
    // size and not with the default one.
    const t = await watermarkTool(undefined, undefined, {
      ...defaultWatermarkSettings(),
      fontSize: undefined,
    });
    expect(t.state.watermarkSettings.fontSize).toBeUndefined();
    const { dialog, done } = await openSettings(t);
    const row = SLIDER_ROWS.find((r) => r.key === 'fontSize');
    // The missing value shows as a dash, while 40 is only where the slider rests. The user can
    // thus tell a value that is absent from one that happens to equal the default.
    expect(row && [shownValue(row, dialog.value('fontSize')), row.fallback]).toEqual(['–', 40]);
    dialog.setSlider('fontSize', 55);
    dialog.save();
    await done;
    expect(t.state.watermarkSettings.fontSize).toBe(55);
    // The font size stands last because the key was missing from the loaded look and was added by
    // the slider.
    expect(await dbText(t.p.root)).toContain(
      '"value":{"rows":1,"opacity":0.25,"rotation":-40.0,"lineSpacing":100.0,"charSpacing":0.0,"color":4294198070,"fontSize":55.0}',
    );
  });

  it('an unreadable database leaves the defaults and logs the failure', async () => {
    // Uses `start` and not `watermarkTool`, because the directory has to block the database path
    // before the state begins to load.
    const s = start();
    await fsp.mkdir(path.join(s.p.root, 'documents', APP_DB_FILE), { recursive: true });
    const state = new WatermarkState({});
    state.start();
    // The wait ends normally even though the load failed, so a broken database does not keep the
    // tool from starting.
    await state.settingsLoaded;
    expect(s.p.logLines.some((l) => l.startsWith('加载水印设置失败: '))).toBe(true);
    expect(state.watermarkSettings).toEqual(defaultWatermarkSettings());
  });
});
