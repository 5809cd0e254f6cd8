/*
 * Exercises the dialog state objects without rendering their views: the consent dialog raised by
 * the home screen, the text viewers, the settings and about dialogs, and the setting items that
 * store their values. Each test begins with freshStart, which supplies the dialog list, notices
 * and platform that the assertions look at, and then drives the state by calling the methods a
 * click would call. Many calls are deliberately not awaited, because showing a dialog gives a
 * promise that may stay open as long as the dialog does; the tests wait for the loaded text or
 * poll with vi.waitFor instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshStart } from '../../../tests/support/platform';
import { AppConfig } from '../../config/AppConfig';
import {
  AppLocalizationsEn,
  AppLocalizationsJa,
  pickText,
  setActiveLocalizations,
} from '../../l10n/AppLocalizations';
import { AppDatabase } from '../../storage/AppDatabase';
import { AgreementDialog } from '../agreement/AgreementDialog';
import { HomeScreenState } from '../shell/HomeScreenState';
import {
  AboutDialog,
  BooleanSettingItem,
  SettingsDialog,
  SettingsManager,
} from './SettingsManager';
import { TextViewerDialog, textByLanguage } from './TextViewerDialog';
import { settingsTexts } from './texts';

/**
 * Brings up the home screen as far as its consent dialog. The fresh platform has to exist before
 * the configuration is read, and the configuration before the home screen starts. Options such as
 * `missing` or `languages` go straight to freshStart.
 */
async function startHome(opts: Parameters<typeof freshStart>[0] = {}) {
  const s = freshStart(opts);
  await AppConfig.instance.init();
  const home = new HomeScreenState({});
  home.start();
  // The tab configuration loads on its own: let it finish before the next test resets it.
  await vi.waitFor(() => expect(home.pageKeys.length).toBeGreaterThan(0));
  // This wait succeeds only if the consent dialog appears, so the helper can't be used by a test
  // where consent is already stored.
  await vi.waitFor(() => expect(s.dialogs.top(AgreementDialog)).toBeDefined());
  // `agreement` is a function so that the dialog is looked up at the time of the call, not fixed
  // here.
  return { ...s, home, agreement: () => s.dialogs.top(AgreementDialog) };
}

describe('consent check', () => {
  it('confirm is possible only while ticked, and records the consent', async () => {
    const { agreement, p } = await startHome();
    const d = agreement();
    expect(d).toBeDefined();
    // Confirming before the box is ticked must leave the dialog open.
    d?.confirm();
    expect(d?.closed).toBe(false);
    d?.setChecked(true);
    d?.setChecked(false);
    // An undefined value must not count as a tick, so after true, false, undefined the box is
    // still clear.
    d?.setChecked(undefined);
    expect(d?.isTicked).toBe(false);
    d?.setChecked(true);
    d?.confirm();
    expect(d?.closed).toBe(true);
    // confirm() closes the dialog at once and doesn't hand back the save, so the stored flag is
    // polled until it turns true.
    await vi.waitFor(async () =>
      expect(await AppDatabase.instance.isAgreementAccepted()).toBe(true),
    );
    expect(p.logLines).toContain('协议状态保存成功: true');
  });

  it('cancel closes without recording; a tap outside does nothing', async () => {
    const { agreement, p } = await startHome();
    const d = agreement();
    // dismiss() is what the view calls for a click outside or Escape; here it must change nothing,
    // and only cancel() closes.
    d?.dismiss();
    expect(d?.closed).toBe(false);
    d?.cancel();
    expect(d?.closed).toBe(true);
    // Lets work set off by cancel() run before the read, so that a wrongly recorded consent would
    // be caught.
    await p.flushFrames();
    expect(await AppDatabase.instance.isAgreementAccepted()).toBe(false);
  });

  // Sets the home screen up by hand, since startHome would wait for a dialog that must not come.
  // Consent is saved before start(), so that the check finds it.
  it('no dialog when the consent is stored', async () => {
    const s = freshStart();
    await AppDatabase.instance.saveAgreementAccepted();
    const home = new HomeScreenState({});
    home.start();
    await vi.waitFor(() => expect(home.pageKeys.length).toBeGreaterThan(0));
    // The database answers in call order, so this read ends after the home screen's check.
    await AppDatabase.instance.isAgreementAccepted();
    await s.p.flushFrames();
    expect(s.dialogs.list()).toHaveLength(0);
  });

  // Follows one text through two viewers, then a text whose asset is absent.
  it('viewers reuse the loaded text; a missing text shows empty', async () => {
    const { agreement, dialogs } = await startHome({ missing: ['assets/agreements/feedback.txt'] });
    const d = agreement();
    if (!d) throw new Error('no dialog');
    // The promise is kept and awaited after v1 is closed, so the second viewer is opened only when
    // the first showing has ended.
    const first = d.showPrivacyPolicy();
    const v1 = dialogs.top(TextViewerDialog);
    await d.privacyPolicyText.settled;
    const text = v1?.shownText((r) => r.zh);
    expect(text).toContain('隐私');
    v1?.close();
    await first;
    void d.showPrivacyPolicy();
    const v2 = dialogs.top(TextViewerDialog);
    // Compares identity: both viewers hold the same PendingText, which means the asset was not
    // loaded into a new one for the second showing.
    expect(v2?.text).toBe(v1?.text);
    v2?.close();
    void d.showFeedback();
    const v3 = dialogs.top(TextViewerDialog);
    await d.feedbackText.settled;
    // A failed load with no failure text gives an empty string, not undefined, so the viewer
    // leaves its spinner. The viewer opened from the settings dialog has a failure text instead.
    expect(v3?.shownText((r) => r.zh)).toBe('');
    expect(pickText(v3?.title ?? { zh: '', ja: '', en: '' }, undefined)).toBe('建议与反馈');
  });
});

describe('agreement texts', () => {
  // Each viewer shows only the active language's part of the asset text.
  const titles = {
    zh: ['用户协议', '隐私政策', '意见反馈'],
    ja: ['利用規約', 'プライバシーポリシー', 'フィードバック'],
    en: ['User Agreement', 'Privacy Policy', 'Feedback'],
  };
  // Runs once per language with the platform set to it, opening the three viewers in the order
  // used by `titles`.
  it.each(['zh', 'ja', 'en'] as const)('the viewers show the %s part only', async (lang) => {
    const { agreement, dialogs } = await startHome({ languages: [lang] });
    const d = agreement();
    if (!d) throw new Error('no dialog');
    const shown: string[] = [];
    for (const show of [d.showUserAgreement, d.showPrivacyPolicy, d.showFeedback]) {
      // The methods were taken off the object to loop over them, so `this` has to be given back
      // with call.
      void show.call(d);
      const v = dialogs.top(TextViewerDialog);
      await v?.text.settled;
      shown.push(v?.shownText((r) => r[lang]) ?? '');
      v?.close();
    }
    // Works because each part is trimmed: the line after the marker is the title, with no blank
    // line ahead of it.
    expect(shown.map((t) => t.split('\n')[0])).toEqual(titles[lang]);
    for (const [other, otherTitles] of Object.entries(titles)) {
      if (other === lang) continue;
      // Index i pairs a text with the title of the same document in another language, so the
      // Japanese policy is checked against 隐私政策 and Privacy Policy.
      for (const [i, t] of shown.entries()) expect(t).not.toContain(otherTitles[i]);
    }
    // No marker line may leak into the shown text, and no blank space may remain at its ends.
    expect(shown.every((t) => !t.includes('[lang:') && t === t.trim())).toBe(true);
  });

  // In 'all three' the zh part collects the lines '中' and '', which join to '中\n' and trim to '中'.
  // In 'only zh' the CRLF pairs become LF first; otherwise the line would be '[lang:zh]\r' and
  // miss the marker pattern. Its ja and en parts are absent and take the zh text.
  it.each([
    ['no markers', 'one\ntext', { zh: 'one\ntext', ja: 'one\ntext', en: 'one\ntext' }],
    [
      'all three',
      '[lang:zh]\n中\n\n[lang:ja]\n日\n[lang:en]\nE\n',
      { zh: '中', ja: '日', en: 'E' },
    ],
    ['only zh', '[lang:zh]\r\n中\r\n', { zh: '中', ja: '中', en: '中' }],
  ])('textByLanguage, %s', (_name, text, parts) => {
    const row = textByLanguage(text);
    expect({ zh: row.zh, ja: row.ja, en: row.en }).toEqual(parts);
  });
});

describe('settings dialogs', () => {
  // In a fresh database the stored value reads as true, which is what sets it apart from the false
  // shown before the read ends.
  it('the switch shows off until the read, then the stored value; a change is stored', async () => {
    const { dialogs } = freshStart();
    await AppConfig.instance.init();
    void SettingsManager.instance.showSettingsDialog();
    const d = dialogs.top(SettingsDialog);
    // Has to be checked straight after showing, with no await in between, or the read could
    // already have finished.
    expect(d?.pageButtons.value).toBe(false);
    await vi.waitFor(() => expect(d?.pageButtons.value).toBe(true));
    await d?.pageButtons.change(false);
    expect(d?.pageButtons.value).toBe(false);
    d?.close();
    void SettingsManager.instance.showSettingsDialog();
    const again = dialogs.top(SettingsDialog);
    // A new dialog starts at false anyway, so without waiting for the read the next check would
    // pass even if nothing had been stored.
    await again?.pageButtons.refresh();
    expect(again?.pageButtons.value).toBe(false);
    expect(await AppDatabase.instance.getPageButtonsVisibility()).toBe(false);
  });

  it('feedback closes the settings dialog and opens its viewer; a failed load says so', async () => {
    const { dialogs } = freshStart({ missing: ['assets/agreements/feedback.txt'] });
    void SettingsManager.instance.showSettingsDialog();
    const d = dialogs.top(SettingsDialog);
    void d?.showFeedback();
    // showFeedback() isn't awaited: the settings dialog must already be closed when the call
    // returns.
    expect(d?.closed).toBe(true);
    const v = dialogs.top(TextViewerDialog);
    expect(v?.title.zh).toBe('建议反馈');
    await SettingsManager.instance.feedbackText.settled;
    // The failure text of this viewer, in place of the empty string that the consent dialog's
    // viewer shows for the same absent asset.
    expect(v?.shownText((r) => r.zh)).toBe('内容加载失败');
  });

  // The last row has no active localizations and no configuration file. pickText then uses a row's
  // fourth text where there is one, so the label reads 版本 without the colon that the zh text has.
  it.each([
    [
      'ja',
      new AppLocalizationsJa(),
      {},
      'PDFツールボックス',
      'バージョン： 1.0.0',
      'PDF の閲覧、編集、変換、暗号化、透かしの追加ができる PDF ツールです。すべての処理はオフラインで、お使いの端末上で行われます。',
      '確認',
    ],
    [
      'en',
      new AppLocalizationsEn(),
      {},
      'PDF Toolbox',
      'Version: 1.0.0',
      'A PDF tool for reading, editing, converting, encrypting and watermarking PDF files. Everything works offline, on your device.',
      'Confirm',
    ],
    [
      'no config',
      undefined,
      { missing: ['assets/config/AppConfig.json'] },
      'Tamsett',
      '版本 1.0.0',
      '',
      '确定',
    ],
  ] as const)('about dialog, %s', async (lang, set, opts, name, version, desc, button) => {
    // 'no config' is a case name and not a language, so that row runs with zh.
    const { dialogs } = freshStart({ languages: [lang === 'no config' ? 'zh' : lang], ...opts });
    await AppConfig.instance.init();
    // Set after init and before the dialog opens, so the row's own localizations are the ones in
    // force.
    setActiveLocalizations(set);
    void SettingsManager.instance.showAboutDialog();
    const a = dialogs.top(AboutDialog);
    const t = (r: (typeof settingsTexts)['about']) => pickText(r, set);
    expect([
      a?.name,
      `${t(settingsTexts.versionLabel)} ${a?.version}`,
      t(settingsTexts.description),
      t(settingsTexts.aboutButton),
    ]).toEqual([name, version, desc, button]);
  });

  it('the about dialog shows the licences of the libraries inside the engine and the font', async () => {
    const { dialogs } = freshStart({ languages: ['en'] });
    await AppConfig.instance.init();
    setActiveLocalizations(new AppLocalizationsEn());
    void SettingsManager.instance.showAboutDialog();
    void dialogs.top(AboutDialog)?.showThirdPartyNotices();
    const viewer = dialogs.top(TextViewerDialog);
    await viewer?.text.settled;
    // Reads the loaded asset itself rather than the part picked for a language.
    const text = viewer?.text.value ?? '';
    for (const name of [
      'PDFium',
      'FreeType',
      'qpdf',
      'zlib',
      'libjpeg',
      'HarfBuzz',
      'pdfjs-dist',
    ]) {
      expect(text).toContain(name);
    }
    expect(text).toContain('SIL OPEN FONT LICENSE');
  });
});

describe('a switch whose value cannot be stored', () => {
  // The item is built from a label, a read that gives false, a write that fails and an empty
  // callback, so no database is involved.
  it('keeps its place and tells why', async () => {
    const { notices } = freshStart();
    setActiveLocalizations(new AppLocalizationsEn());
    const item = new BooleanSettingItem(
      settingsTexts.pageButtons,
      async () => false,
      async () => {
        // The notice is chosen by the error's name: the message 'no room' doesn't appear in the
        // text expected below.
        throw Object.assign(new Error('no room'), { name: 'QuotaExceededError' });
      },
      () => {},
    );
    await item.refresh();
    await item.change(true);
    expect(item.value).toBe(false);
    expect(notices.texts()).toEqual([
      'the storage is full: free space on the device, or use “Clear cached files” in the settings',
    ]);
  });
});

describe('reading and theme choices', () => {
  // Layout and night pages are stored before the dialog is built, while the theme is left alone
  // and so stays at 'system'.
  it('the dialog shows the stored choices, and a change is shown at once and stored', async () => {
    freshStart();
    const { appearance } = await import('../state/appearance');
    const db = AppDatabase.instance;
    await db.saveReadingLayout('continuous');
    await db.saveNightPages(true);
    const dialog = new SettingsDialog(SettingsManager.instance);
    // Starting the dialog sets off the reads, which end on their own; hence the polling for both
    // values.
    dialog.start();
    await vi.waitFor(() => expect(dialog.readingLayout.value).toBe('continuous'));
    await vi.waitFor(() => expect(dialog.nightPages.value).toBe(true));
    expect(dialog.theme.value).toBe('system');

    const seen: string[] = [];
    appearance().subscribe(() => seen.push(appearance().choice));
    // Not awaited yet, so the next line proves that the new value shows before the store has
    // finished.
    const change = dialog.theme.change('dark');
    expect(dialog.theme.value).toBe('dark');
    await change;
    // One change must notify subscribers exactly once, and with the new choice already in place.
    expect(seen).toEqual(['dark']);
    await dialog.readingLayout.change('singlePage');
    expect(await db.getThemeChoice()).toBe('dark');
    expect(await db.getReadingLayout()).toBe('singlePage');
  });

  it('a choice whose store fails goes back and says why', async () => {
    const s = freshStart();
    const dialog = new SettingsDialog(SettingsManager.instance);
    dialog.start();
    // Only the first save is rejected; later calls would reach the real method again.
    vi.spyOn(AppDatabase.instance, 'saveReadingLayout').mockRejectedValueOnce(new Error('disk'));
    await dialog.readingLayout.change('continuous');
    expect(dialog.readingLayout.value).toBe('singlePage');
    // An ordinary error is reported by its own message, unlike the full-storage case above.
    expect(s.notices.shown.at(-1)?.text).toBe('disk');
  });
});
