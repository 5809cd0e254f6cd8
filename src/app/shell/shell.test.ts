import { describe, expect, it } from 'vitest';
import { freshStart } from '../../../tests/support/platform';
import { AppConfig } from '../../config/AppConfig';
import { TabConfig } from '../../config/TabConfig';
import { MultiTabWithSubTabAppState, TAB_ONLY_ONE } from './HomeScreenState';
import { _tab1State } from './tabPages';

const APP = 'assets/config/AppConfig.json';
const TABS = 'assets/config/TabConfig.json';
const tab = (isShow: unknown, ...subs: [string, unknown][]) => ({
  isShow,
  subtabs: subs.map(([k, s]) => ({ [k]: { isShow: s } })),
});

async function home(app: object, tabs: object | string) {
  freshStart({
    assets: {
      [APP]: JSON.stringify(app),
      [TABS]: typeof tabs === 'string' ? tabs : JSON.stringify(tabs),
    },
  });
  await AppConfig.instance.init();
  await TabConfig.init();
  const s = new MultiTabWithSubTabAppState({});
  await s._initTabs();
  return s;
}

describe('home screen', () => {
  it.each([
    [
      'multi-tab mode off',
      { isMultiTab: false },
      { tab1: tab(true), tab2: tab(true) },
      [TAB_ONLY_ONE],
    ],
    ['one visible tab', {}, { tab1: tab(true), tab2: tab(false) }, [TAB_ONLY_ONE]],
    ['no tab configuration', {}, '', [TAB_ONLY_ONE]],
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
    expect(s._tabs).toEqual(pages);
    expect(s._isSingleTab).toBe(pages[0] === TAB_ONLY_ONE);
  });

  it('a tap on the selected item changes nothing', async () => {
    const s = await home({}, { tab1: tab(true), tab2: tab(true) });
    s.select(1);
    s.select(1);
    expect(s._currentIndex).toBe(1);
  });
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
    await home({}, { tab1: tab(true, ...subs), tab2: tab(true) });
    const s = new _tab1State({});
    s.start();
    expect(s._subTabs).toEqual(keys);
    expect(s._tabController.length).toBe(keys.length);
    expect(s._tabController.index).toBe(0);
    s.selectSubTab(keys.length - 1);
    expect(s._tabController.index).toBe(Math.max(0, keys.length - 1));
    s.stop();
  });
});
