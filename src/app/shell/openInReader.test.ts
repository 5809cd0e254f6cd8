/*
 * Checks that a request to open a file in the reader brings the reader to the front and reaches
 * its receiver, whichever side comes up first. A started home screen and reading tab react to the
 * request at once, while pages made later find it in the shared request state. That state lives at
 * module level, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshStart } from '../../../tests/support/platform';
import { AppConfig } from '../../config/AppConfig';
import { TabConfig } from '../../config/TabConfig';
import { HomeScreenState } from './HomeScreenState';
import { openInReader, readerOpenRequests } from './openInReader';
import { TabPageState } from './TabPageState';

const tab = (...subs: string[]) => ({
  isShow: true,
  subtabs: subs.map((k) => ({ [k]: { isShow: true } })),
});

/** The convert tab first, then the reading tab with the bookshelf before the reader. */
async function configured() {
  // The bookshelf comes before the reader and tab2 before tab1, so neither target is a default:
  // landing on tab1 and tab11 can only come from a request.
  freshStart({
    assets: {
      'assets/config/AppConfig.json': JSON.stringify({}),
      'assets/config/TabConfig.json': JSON.stringify({
        tab2: tab('tab21'),
        tab1: tab('tab12', 'tab11'),
      }),
    },
  });
  await AppConfig.instance.init();
  await TabConfig.init();
}

function readingTab(): TabPageState {
  const page = new TabPageState('tab1', ['tab11', 'tab12', 'tab13', 'tab14']);
  page.start();
  return page;
}

afterEach(() => readerOpenRequests.reset());

describe('open in reader', () => {
  it('selects the reading tab and the reader sub-tab of pages already made', async () => {
    await configured();
    const home = new HomeScreenState({});
    home.start();
    await home.loadTabs();
    const reading = readingTab();
    expect([
      home.pageKeys[home.selectedIndex],
      reading.subTabs[reading.subTabController.index],
    ]).toEqual(['tab2', 'tab12']);

    openInReader('/picked/x/a.pdf');
    expect([
      home.pageKeys[home.selectedIndex],
      reading.subTabs[reading.subTabController.index],
    ]).toEqual(['tab1', 'tab11']);
    // No receiver is registered in this test, so the request still waits after the pages have
    // switched.
    expect(readerOpenRequests.hasPending()).toBe(true);
    home.stop();
    reading.stop();
  });

  it('pages made after the request start on the reader', async () => {
    await configured();
    openInReader('/picked/x/a.pdf', 'pw');
    const home = new HomeScreenState({});
    await home.loadTabs();
    const reading = readingTab();
    expect([
      home.pageKeys[home.selectedIndex],
      reading.subTabs[reading.subTabController.index],
    ]).toEqual(['tab1', 'tab11']);

    // Registering delivers the waiting request synchronously, and the next request finds the
    // receiver in place, so both are checked without waiting.
    const received: unknown[] = [];
    const stop = readerOpenRequests.receive((r) => received.push(r));
    expect(received).toEqual([{ path: '/picked/x/a.pdf', password: 'pw' }]);
    openInReader('/picked/y/b.pdf');
    expect(received).toEqual([
      { path: '/picked/x/a.pdf', password: 'pw' },
      { path: '/picked/y/b.pdf' },
    ]);
    stop();
    reading.stop();
  });

  it('without a pending request a new reading tab starts on its first sub-tab', async () => {
    await configured();
    const reading = readingTab();
    expect(reading.subTabs[reading.subTabController.index]).toBe('tab12');
    reading.stop();
  });
});
