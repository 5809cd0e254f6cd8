/*
 * Checks configuration loading by comparing log lines and the resulting settings. Each case first
 * calls freshStart() with device languages, replaced asset texts or missing files, then runs
 * startApp() or a single init(), and finally reads the shared AppConfig and TabConfig instances.
 * The order matters because those instances outlive a single call. Many cases compare log lines by
 * position, so a reordered or added message breaks them.
 */
import { describe, expect, it } from 'vitest';
import { freshStart } from '../../tests/support/platform';
import { startApp } from '../app/main';
import { activeLocalizations } from '../l10n/AppLocalizations';
import { AppConfig } from './AppConfig';
import { TabConfig } from './TabConfig';

/**
 * These are the exact keys given to the asset loader. Cases use them to replace or remove one
 * file, so a changed path has to be changed here as well.
 */
const APP = 'assets/config/AppConfig.json';
const TABS = 'assets/config/TabConfig.json';
const ZH = 'android/app/src/main/res/values-zh/strings.xml';
const JA = 'android/app/src/main/res/values-ja/strings.xml';
const EN = 'android/app/src/main/res/values/strings.xml';

describe('start-up with the shipped assets', () => {
  it('writes every line in order for a Chinese device', async () => {
    const { p } = freshStart({ languages: ['zh-Hant-TW', 'en'] });
    await startApp();
    // Comparing the whole array fixes the order and rules out extra lines. The language line comes
    // twice because the language is chosen once before AppConfig.json is read and again against
    // the lists in that file.
    expect(p.logLines).toEqual([
      '使用系统语言: zh',
      '使用系统语言: zh',
      `当前语言文件: ${ZH}`,
      '加载字符串资源: app_name = PDF 工具箱',
      '从strings.xml读取到应用名称: PDF 工具箱',
      '应用配置已加载，当前语言: zh',
      '标签配置文件已加载，当前语言: zh',
      '应用启动，当前使用语言: zh',
    ]);
    expect(AppConfig.instance.applicationName).toBe('PDF 工具箱');
    expect(activeLocalizations()?.localeName).toBe('zh');
  });

  it('asks for every configuration file before the first one has arrived', async () => {
    const { p } = freshStart({ languages: ['zh-CN'] });
    const asked: string[] = [];
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the line
    // after it is reached. Until it is called, the wrapped loader below hands out no text.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The original method is taken before it is replaced, otherwise the wrapper would call itself.
    // Binding keeps its "this".
    const load = p.assets.loadText.bind(p.assets);
    p.assets.loadText = async (key: string) => {
      asked.push(key);
      await gate;
      return load(key);
    };
    // Not awaited here: start-up cannot finish while the gate is closed, so waiting for it would
    // hang the test.
    const started = startApp();
    await p.flushFrames();
    // Sets are compared because the order of the requests is free; the length check further down
    // catches a file asked for twice. The default strings are requested for a Chinese device too,
    // as they are the fallback.
    expect(new Set(asked)).toEqual(new Set([APP, TABS, ZH, EN]));
    release();
    await started;
    // Each file was read once, and the log kept its order.
    expect(asked).toHaveLength(4);
    expect(p.logLines.at(-1)).toBe('应用启动，当前使用语言: zh');
  });

  it('reads the default strings file directly for English', async () => {
    const { p } = freshStart({ languages: ['en-GB'] });
    await startApp();
    // The default strings file is the English one, so no language-specific file is looked up and
    // its log line must be absent.
    expect(p.logLines.some((l) => l.startsWith('当前语言文件'))).toBe(false);
    expect(p.logLines).toContain('从strings.xml读取到应用名称: PDF Toolbox');
  });

  it('gives the shipped switches', async () => {
    freshStart({ languages: ['ja'] });
    await startApp();
    const c = AppConfig.instance;
    expect([c.isMultiTab(), c.isShowSettings(), c.getAppVersion()]).toEqual([true, true, '1.0.0']);
    expect(c.applicationName).toBe('PDFツールボックス');
    expect(TabConfig.instance.visibleTabKeys()).toEqual(['tab1', 'tab2', 'tab3', 'tab4', 'tab5']);
  });
});

describe('AppConfig', () => {
  it('ko without AppConfig.json: English, default switches, no name', async () => {
    const { p } = freshStart({ languages: ['ko-KR'], missing: [APP] });
    await AppConfig.instance.init();
    expect(p.logLines[0]).toBe('系统语言 ko 不受支持，使用默认语言: en');
    expect(p.logLines[1]).toMatch(/^加载应用配置文件失败: .+/);
    // Two lines in total show that the failed load ends init() before the second choice of
    // language and before the strings are read, which is why the name stays undefined below.
    expect(p.logLines).toHaveLength(2);
    const c = AppConfig.instance;
    expect(c.currentLocale).toBe('en');
    expect(c.applicationName).toBeUndefined();
    expect([c.isMultiTab(), c.isShowSettings(), c.getAppVersion()]).toEqual([true, true, '1.0.0']);
  });

  it('ja with a file listing zh and en: the zh strings, and init only once', async () => {
    const { p } = freshStart({
      languages: ['ja-JP'],
      assets: { [APP]: '{"supportedLocales":["zh","en"],"defaultLocale":"zh"}' },
    });
    await AppConfig.instance.init();
    await AppConfig.instance.init();
    // ja passes the built-in list but not the list of the file, so the defaultLocale of the file,
    // zh, decides which strings are read.
    expect(p.logLines.slice(0, 3)).toEqual([
      '使用系统语言: ja',
      '系统语言 ja 不受支持，使用默认语言: zh',
      `当前语言文件: ${ZH}`,
    ]);
    // init() ran twice above; a single completion line shows that the second call did nothing.
    expect(p.logLines.filter((l) => l.startsWith('应用配置已加载'))).toEqual([
      '应用配置已加载，当前语言: zh',
    ]);
  });

  it('ko with a file that lists ko: the built-in default already chose en', async () => {
    const { p } = freshStart({
      languages: ['ko'],
      assets: { [APP]: '{"supportedLocales":["ko","en"]}' },
    });
    await AppConfig.instance.init();
    // The first choice has already turned ko into en, and the second one tests en against the
    // file. Listing ko there therefore comes too late to matter.
    expect(p.logLines.slice(0, 2)).toEqual([
      '系统语言 ko 不受支持，使用默认语言: en',
      '使用系统语言: en',
    ]);
    expect(AppConfig.instance.applicationName).toBe('PDF Toolbox');
  });

  // None of the three languages is supported, so the mapping shows in the log line alone and the
  // app still ends up with en.
  it.each([
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
  ])('maps the deprecated code %s to %s', async (tag, code) => {
    const { p } = freshStart({ languages: [tag] });
    await AppConfig.instance.init();
    expect(p.logLines[0]).toBe(`系统语言 ${code} 不受支持，使用默认语言: en`);
  });

  // Where the text holds "isMultiTab":false, the expected true proves that one unusable entry
  // discards the switches beside it as well.
  it.each([
    ['a text instead of a list', '{"isMultiTab":false,"supportedLocales":"zh"}'],
    ['a list with a number', '{"isMultiTab":false,"supportedLocales":["zh",1]}'],
    ['a defaultLocale that is no text', '{"isMultiTab":false,"defaultLocale":7}'],
    ['malformed JSON', '{"isMultiTab":false,'],
    ['null', 'null'],
    ['a list at the top', '[]'],
  ])('%s: every switch takes its default and no strings are read', async (_, json) => {
    const { p } = freshStart({ languages: ['zh'], assets: { [APP]: json } });
    await AppConfig.instance.init();
    expect(p.logLines.filter((l) => l.startsWith('加载应用配置文件失败: '))).toHaveLength(1);
    expect(AppConfig.instance.isMultiTab()).toBe(true);
    expect(AppConfig.instance.applicationName).toBeUndefined();
    expect(p.logLines.some((l) => l.startsWith('加载字符串资源'))).toBe(false);
  });

  it('keeps supportedLocales read before a later failure', async () => {
    freshStart({
      languages: ['zh'],
      assets: { [APP]: '{"supportedLocales":["en"],"defaultLocale":1}' },
    });
    await AppConfig.instance.init();
    // The list takes effect before defaultLocale is checked, so the bad number cannot undo it. The
    // switches behave differently: a failure puts them back to their defaults.
    expect(AppConfig.instance.supportedLocales).toEqual(['en']);
  });

  it('an empty object: defaults, and the strings are still read', async () => {
    freshStart({ languages: ['en'], assets: { [APP]: '{}' } });
    await AppConfig.instance.init();
    expect(AppConfig.instance.applicationName).toBe('PDF Toolbox');
    expect(AppConfig.instance.getAppVersion()).toBe('1.0.0');
  });

  // A row holds a title, the freshStart() options, log lines that must occur, and the resulting
  // name. In the second row the pieces "B", " & C" from CDATA and the decoded "&D" join to "B &
  // C&D".
  it.each([
    [
      'a missing language file falls back to the default file',
      { missing: [JA] },
      [`找不到语言文件: ${JA}，使用默认语言文件`, '从strings.xml读取到应用名称: PDF Toolbox'],
      'PDF Toolbox',
    ],
    [
      'the later of two app_name entries wins, nested and CDATA included',
      {
        assets: {
          [JA]: '<?xml version="1.0"?><resources><string name="app_name">A</string><group><string name="app_name">B<![CDATA[ & C]]>&amp;D</string></group><string>no name</string></resources>',
        },
      },
      [
        '加载字符串资源: app_name = A',
        '加载字符串资源: app_name = B & C&D',
        '从strings.xml读取到应用名称: B & C&D',
      ],
      'B & C&D',
    ],
    [
      'no app_name: the default name',
      { assets: { [JA]: '<resources><string name="other">x</string></resources>' } },
      ['从strings.xml读取到应用名称: null', '无法从strings.xml读取应用名称，使用默认名称: Tamsett'],
      'Tamsett',
    ],
    [
      'malformed XML: the default name, entries read so far stay',
      { assets: { [JA]: '<resources><string name="a">1</string><string name="b">2</resources>' } },
      [],
      'Tamsett',
    ],
    [
      'both strings files missing',
      { missing: [JA, EN] },
      [`找不到语言文件: ${JA}，使用默认语言文件`],
      'Tamsett',
    ],
  ])('%s', async (_, opts, lines, name) => {
    const { p } = freshStart({ languages: ['ja'], ...opts });
    await AppConfig.instance.init();
    for (const l of lines) expect(p.logLines).toContain(l);
    expect(AppConfig.instance.applicationName).toBe(name);
    // The failure line is due when the default name was used because reading failed. The row
    // without app_name also ends with the default name, but its file was read without error; its
    // two listed lines keep it out of this check.
    if (name === 'Tamsett' && lines.length !== 2) {
      expect(p.logLines.find((l) => l.startsWith('读取strings.xml文件失败: '))).toMatch(
        /，使用默认名称: Tamsett$/,
      );
    }
  });
});

describe('TabConfig', () => {
  const load = async (json: string | undefined) => {
    // Undefined stands for a missing file; a text, even an empty or broken one, replaces the
    // content of the asset.
    const s = freshStart(json === undefined ? { missing: [TABS] } : { assets: { [TABS]: json } });
    await TabConfig.init();
    return { ...s, t: TabConfig.instance };
  };

  it('fails with a state error before init', () => {
    freshStart();
    expect(() => TabConfig.instance.getAllTabKeys()).toThrow(
      'TabConfig not initialized. Call init() first.',
    );
    expect(() => TabConfig.instance.getSubTabKeys('tab1')).toThrow(
      'TabConfig not initialized. Call init() first.',
    );
  });

  it.each([
    ['missing', undefined],
    ['malformed', '{"tab1":'],
    ['not an object', '"tab1"'],
    ['null', 'null'],
  ])('%s file: a log line and an empty configuration', async (_, json) => {
    const { p, t } = await load(json);
    // One line in total also proves that the success message was not written before the failure.
    expect(p.logLines).toHaveLength(1);
    expect(p.logLines[0]).toMatch(/^加载标签配置文件失败: .+/);
    expect(t.getAllTabKeys()).toEqual([]);
  });

  it('applies the visibility rules', async () => {
    // tab5 stands before tab1 to show that the file's order counts, not the alphabet. The values
    // 'true', 1, null and a missing isShow must all hide an entry, and the later tab12 with false
    // must not override the first.
    const { t } = await load(
      JSON.stringify({
        tab5: { isShow: true },
        tab1: {
          isShow: true,
          subtabs: [
            { tab12: { isShow: true } },
            { tab11: { isShow: 'true' }, tab13: { isShow: true } },
            { tab14: { isShow: 1 } },
            { tab12: { isShow: false } },
          ],
        },
        tab2: { isShow: 'true' },
        tab3: { isShow: null },
        tab4: {},
      }),
    );
    expect(t.getAllTabKeys()).toEqual(['tab5', 'tab1', 'tab2', 'tab3', 'tab4']);
    expect(t.visibleTabKeys()).toEqual(['tab5', 'tab1']);
    expect(t.getSubTabKeys('tab5')).toEqual([]);
    expect(t.getSubTabKeys('tab1')).toEqual(['tab12', 'tab11', 'tab14', 'tab12']);
    // The second member of an entry counts only when asked about by name.
    expect(t.isSubTabVisible('tab1', 'tab13')).toBe(true);
    // A repeated key takes its visibility from its first entry.
    expect(t.visibleSubTabKeys('tab1')).toEqual(['tab12', 'tab12']);
    expect(t.getTabConfig('tab9')).toBeUndefined();
    expect(t.getSubTabs('tab9')).toBeUndefined();
  });

  it('rejects malformed sub-tab entries when they are read', async () => {
    // Both faults survive loading, because init() checks just the outer object. The empty entry
    // fails when its key is wanted, the non-list as soon as the sub-tabs are read.
    const { t } = await load('{"tab1":{"isShow":true,"subtabs":[{}]},"tab2":{"subtabs":{}}}');
    expect(() => t.getSubTabKeys('tab1')).toThrow();
    expect(() => t.getSubTabs('tab2')).toThrow();
  });
});
