/*
 * Checks which pages the shell offers for a given configuration, what the user is told when data
 * files can't be read, and which text belongs to a tab key. The configuration cases go through one
 * helper that fills a fresh platform with JSON, loads both configurations and then builds the home
 * state. The data-file cases call freshStart themselves, because the files must be spoiled after
 * it and before the first state opens them. The text cases need no platform, as they pass their
 * localizations in directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  makeUnopenable,
  snapshot,
  type UnopenableKind,
} from '../../../tests/support/hostile/databaseFiles';
import { freshStart } from '../../../tests/support/platform';
import { AppConfig } from '../../config/AppConfig';
import { TabConfig } from '../../config/TabConfig';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../l10n/AppLocalizations';
import { APP_DB_FILE, AppDatabase } from '../../storage/AppDatabase';
import { BOOKS_DB_FILE } from '../../storage/BookshelfStore';
import { AgreementDialog } from '../agreement/AgreementDialog';
import { BookshelfState } from '../tools/bookshelf/BookshelfState';
import { ReaderState } from '../tools/reader/ReaderState';
import { WatermarkState } from '../tools/watermark/WatermarkState';
import { HomeScreenState } from './HomeScreenState';
import { SINGLE_PAGE_KEY, tabEntry, tabName, tabTitle } from './registry';
import { TabPageState } from './TabPageState';

const APP = 'assets/config/AppConfig.json';
const TABS = 'assets/config/TabConfig.json';
/**
 * Sub-tabs become a list of one-key objects, so their order is the order of the arguments:
 * tab(true, ['tab12', true], ['tab11', true]) gives subtabs [{ tab12: { isShow: true } }, { tab11:
 * { isShow: true } }].
 */
const tab = (isShow: unknown, ...subs: [string, unknown][]) => ({
  isShow,
  subtabs: subs.map(([k, s]) => ({ [k]: { isShow: s } })),
});

/**
 * An object is turned into JSON, while a string becomes the file's content as it is; stringifying
 * it too would wrap it in quotes and make it valid JSON.
 */
async function home(app: object, tabs: object | string) {
  freshStart({
    assets: {
      [APP]: JSON.stringify(app),
      [TABS]: typeof tabs === 'string' ? tabs : JSON.stringify(tabs),
    },
  });
  // Both configurations finish loading before the state exists, and callers get the state after
  // loadTabs has settled, so they can check it without waiting.
  await AppConfig.instance.init();
  await TabConfig.init();
  const s = new HomeScreenState({});
  await s.loadTabs();
  return s;
}

describe('home screen', () => {
  // The single page comes up in three ways: the mode is off although two tabs are visible, one tab
  // is left visible, or there is no tab configuration. Otherwise the order in the file counts, not
  // the number in the key, so tab5 stays ahead of tab2.
  it.each([
    [
      'multi-tab mode off',
      { isMultiTab: false },
      { tab1: tab(true), tab2: tab(true) },
      [SINGLE_PAGE_KEY],
    ],
    ['one visible tab', {}, { tab1: tab(true), tab2: tab(false) }, [SINGLE_PAGE_KEY]],
    ['no tab configuration', {}, '', [SINGLE_PAGE_KEY]],
    [
      'tab2 and tab5 in file order',
      {},
      { tab5: tab(true), tab3: tab(false), tab2: tab(true) },
      ['tab5', 'tab2'],
    ],
    [
      'a key naming no page is left out',
      {},
      { tab1: tab(true), tab9: tab(true), tab4: tab(true) },
      ['tab1', 'tab4'],
    ],
  ])('%s', async (_, app, tabs, pages) => {
    const s = await home(app, tabs);
    expect(s.pageKeys).toEqual(pages);
    // No separate expectation is needed in the table: the flag must be true exactly when the first
    // expected key is the single page's.
    expect(s.isSinglePage).toBe(pages[0] === SINGLE_PAGE_KEY);
  });

  it('a tap on the selected item changes nothing', async () => {
    const s = await home({}, { tab1: tab(true), tab2: tab(true) });
    s.select(1);
    // The second call asks for the index that is already selected; it must stay 1 and not toggle
    // or reset.
    s.select(1);
    expect(s.selectedIndex).toBe(1);
  });
});

describe('unopenable data files', () => {
  // The kind 'a directory' occurs twice with different languages, so the case number from %# keeps
  // the test names apart.
  it.each<[UnopenableKind, AppLocalizations, string[]]>([
    [
      'a directory',
      new AppLocalizationsZh(),
      [
        '无法读取数据文件 books.db，文件已保留未改动',
        '无法读取数据文件 pdf_app.db，文件已保留未改动',
      ],
    ],
    [
      'a line that is no object',
      new AppLocalizationsJa(),
      [
        'データファイル books.db を読み込めませんでした。ファイルは変更せずに残してあります',
        'データファイル pdf_app.db を読み込めませんでした。ファイルは変更せずに残してあります',
      ],
    ],
    [
      'a directory',
      new AppLocalizationsEn(),
      [
        'The data file books.db could not be read; it was kept unchanged',
        'The data file pdf_app.db could not be read; it was kept unchanged',
      ],
    ],
  ])(
    '%s: each is told once per start, the files stay, the agreement is asked (%#)',
    async (kind, set, texts) => {
      const { p, notices, dialogs } = freshStart();
      // The language is set before anything can fail, since the expected notices are compared word
      // for word.
      setActiveLocalizations(set);
      const appDb = makeUnopenable(p.root, APP_DB_FILE, kind);
      const booksDb = makeUnopenable(p.root, BOOKS_DB_FILE, kind);
      // Taken after the files are spoiled and before any state starts, so the comparison at the
      // end covers every access in between.
      const before = [snapshot(appDb), snapshot(booksDb)];
      // The pages below start before the home screen, as React runs their effects first.
      const shelf = new BookshelfState({});
      shelf.start();
      // A failed open must still end the loading phase; otherwise this wait times out.
      await vi.waitFor(() => expect(shelf.isLoading).toBe(false));
      // A second BookshelfState is started on purpose: it meets the same unreadable books.db as
      // the shelf above, and this must not add a notice.
      const pages = [new ReaderState({}), new WatermarkState({}), new BookshelfState({})];
      for (const page of pages) page.start();
      const home = new HomeScreenState({});
      home.start();
      // An unreadable pdf_app.db must not pass for an accepted agreement, so the dialog has to
      // appear.
      await vi.waitFor(() => expect(dialogs.top(AgreementDialog)).toBeDefined());
      await p.flushFrames();
      // The pages load on their own after start(), so each wait here lets a late notice arrive
      // before the texts are read. The casts are needed because the array's element type is a
      // union of the three states.
      await (pages[1] as WatermarkState).settingsLoaded;
      await vi.waitFor(() => expect((pages[2] as BookshelfState).isLoading).toBe(false));
      await p.flushFrames();
      // Which file fails first is not fixed, so the notices are sorted; the expected lists
      // therefore name books.db before pdf_app.db.
      expect(notices.texts().sort()).toEqual(texts);
      expect(shelf.books).toEqual([]);
      // Later failures of the same files in this start tell nothing more.
      await AppDatabase.instance.isAgreementAccepted();
      const again = new BookshelfState({});
      again.start();
      await vi.waitFor(() => expect(again.isLoading).toBe(false));
      // Two means one notice per file, even after another agreement query and a further shelf.
      expect(notices.texts()).toHaveLength(2);
      expect([snapshot(appDb), snapshot(booksDb)]).toEqual(before);
      for (const page of [shelf, again, ...pages, home]) page.stop();
    },
  );
});

describe('tab page', () => {
  it.each([
    [
      'tools only',
      [
        ['tab11', true],
        ['tab12', true],
        ['tab13', false],
        ['tab14', false],
      ],
      ['tab11', 'tab12'],
    ],
    [
      'bookshelf first',
      [
        ['tab12', true],
        ['tab11', true],
      ],
      ['tab12', 'tab11'],
    ],
    [
      'exactly one',
      [
        ['tab11', false],
        ['tab12', true],
      ],
      ['tab12'],
    ],
    ['none', [], []],
    [
      'a foreign key gets no page',
      [
        ['tab21', true],
        ['tab11', true],
      ],
      ['tab11'],
    ],
  ] as [string, [string, boolean][], string[]][])('%s', async (_, subs, keys) => {
    // Called for the configuration it loads; the home state it returns is not used. Under tab1 the
    // case's sub-tabs go in as listed.
    await home({}, { tab1: tab(true, ...subs), tab2: tab(true) });
    const reading = tabEntry('tab1');
    // The second argument holds the keys tab1 owns, tab11 to tab14. A configured tab21 is dropped
    // for that reason, although it is a real page of tab2.
    const s = new TabPageState('tab1', reading?.subTabs.map((t) => t.key) ?? []);
    s.start();
    expect(s.subTabs).toEqual(keys);
    expect(s.subTabController.length).toBe(keys.length);
    expect(s.subTabController.index).toBe(0);
    // Selects the last sub-tab: two keys give index 1, one gives 0. With no keys the call gets -1,
    // and the index must stay 0 rather than turn negative.
    s.selectSubTab(keys.length - 1);
    expect(s.subTabController.index).toBe(Math.max(0, keys.length - 1));
    s.stop();
  });
});

describe('tab texts', () => {
  const zh = new AppLocalizationsZh();
  const ja = new AppLocalizationsJa();
  const en = new AppLocalizationsEn();
  it.each([
    ['name', 'tab1', '阅读', '読書', 'Reading'],
    ['name', 'tab2', '转换', '変換', 'Convert'],
    ['name', 'tab3', '保护', '保護', 'Protect'],
    ['name', 'tab21', '图片转PDF', '画像からPDF', 'Images to PDF'],
    ['name', 'tab5', '扫描', 'スキャン', 'Scan'],
    ['name', 'tab51', '扫描转PDF', 'スキャンしてPDF', 'Scan to PDF'],
    ['name', 'tab53', 'tab53Name', 'tab53Name', 'tab53Name'],
    ['name', 'tab54', 'tab54Name', 'tab54Name', 'tab54Name'],
    ['title', 'tab1', 'PDF阅读', 'PDF閲覧', 'Reading'],
    ['title', 'tab2', 'PDF转换', 'PDF変換', 'PDF Conversion'],
    ['title', 'tab3', 'PDF保护', 'PDF保護', 'PDF Protection'],
    ['title', 'tab5', 'PDF扫描', 'PDFスキャン', 'PDF Scan'],
    ['title', 'tab11', 'tab11Title', 'PDF閲覧', 'tab11Title'],
    ['title', 'tab51', 'tab51', 'tab51', 'tab51'],
    ['title', 'nope', 'nope', 'nope', 'nope'],
  ] as const)('%s of %s', (fn, key, z, j, e) => {
    const get = fn === 'name' ? tabName : tabTitle;
    expect([get(zh, key), get(ja, key), get(en, key)]).toEqual([z, j, e]);
    // Without a localization no language can be chosen, so the row's fallback, which is the key,
    // is returned even for keys that have texts.
    expect(get(undefined, key)).toBe(key);
  });
});
