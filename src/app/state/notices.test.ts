/*
 * Tests which notice is on screen as the user moves between tabs and sub-tabs, and what stays in
 * the record. The page tests drive real home, tab and tool states, so a notice travels from a
 * tool's sharePdf through its captured place to the notice service. The other two check
 * replacement by newer notices and the queue for app-wide ones.
 */
import { describe, expect, it } from 'vitest';
import { freshStart } from '../../../tests/support/platform';
import { AppConfig } from '../../config/AppConfig';
import { TabConfig } from '../../config/TabConfig';
import { AppLocalizationsEn, setActiveLocalizations } from '../../l10n/AppLocalizations';
import { HomeScreenState } from '../shell/HomeScreenState';
import { TabPageState } from '../shell/TabPageState';
import { DeletePagesState } from '../tools/delete-pages/DeletePagesState';
import { ExtractPagesState } from '../tools/extract-pages/ExtractPagesState';
import { NoticeService } from './notices';

const SHARE_FIRST = 'Please delete pages and generate new PDF first';

const tab = (...subs: string[]) => ({
  isShow: true,
  subtabs: subs.map((k) => ({ [k]: { isShow: true } })),
});

/** The home screen with the protect and editor tabs, the editor tab shown, both tools up. */
async function editorTab() {
  const s = freshStart({
    assets: {
      'assets/config/AppConfig.json': '{}',
      'assets/config/TabConfig.json': JSON.stringify({
        tab3: tab('tab31', 'tab32'),
        tab4: tab('tab41', 'tab42'),
      }),
    },
  });
  setActiveLocalizations(new AppLocalizationsEn());
  await AppConfig.instance.init();
  await TabConfig.init();
  const home = new HomeScreenState({});
  await home.loadTabs();
  // Selects tab4, the second tab, before any page starts, because a page records its place in
  // start().
  home.select(1);
  const editor = new TabPageState('tab4', ['tab41', 'tab42']);
  editor.start();
  const del = new DeletePagesState({});
  del.start();
  // Extract must start while tab42 is showing; otherwise it would record tab4/tab41 and its
  // notices would appear on the wrong sub-tab.
  editor.selectSubTab(1);
  const extract = new ExtractPagesState({});
  extract.start();
  editor.selectSubTab(0);
  return { ...s, home, editor, del, extract };
}

describe('notices', () => {
  it('shows the newest at once, and every one raised stays in order for the record', () => {
    const { notices } = freshStart();
    const first = notices.show('first');
    const second = notices.show('second');
    expect(notices.current()?.text).toBe('second');
    // The first notice was already replaced, so dismissing its id changes nothing; a late timeout
    // cannot remove a newer notice.
    notices.dismiss(first.id);
    expect(notices.current()?.text).toBe('second');
    notices.dismiss(second.id);
    expect(notices.current()).toBeUndefined();
    expect(notices.texts()).toEqual(['first', 'second']);
  });

  it.each([
    ['another sub-tab', (t: Awaited<ReturnType<typeof editorTab>>) => t.editor.selectSubTab(1)],
    ['another tab', (t: Awaited<ReturnType<typeof editorTab>>) => t.home.select(0)],
  ])(
    "drops a page's notice when the user goes to %s, and keeps app-wide ones",
    async (_, leave) => {
      const t = await editorTab();
      expect(t.notices.place()).toBe('tab4/tab41');
      // Nothing has been generated yet, so sharing only raises the SHARE_FIRST notice.
      await t.del.sharePdf();
      expect(t.notices.current()?.text).toBe(SHARE_FIRST);
      leave(t);
      expect(t.notices.current()).toBeUndefined();
      // Raised once the user has left: recorded, never on screen.
      await t.del.sharePdf();
      expect(t.notices.current()).toBeUndefined();
      t.notices.show('app-wide', { app: true });
      // Both calls run for either case: one brings the user back, the other selects what is
      // already shown. The app-wide notice has no place, so neither drops it.
      t.editor.selectSubTab(0);
      t.home.select(1);
      expect(t.notices.current()?.text).toBe('app-wide');
      expect(t.notices.texts()).toEqual([SHARE_FIRST, SHARE_FIRST, 'app-wide']);
    },
  );

  it('shows a page notice again once its page is back, and a page-less one where it was raised', async () => {
    const t = await editorTab();
    // Raised without a page, it takes the current place, tab4/tab41, and so goes when tab42 is
    // shown.
    t.notices.show('raised on delete pages');
    t.editor.selectSubTab(1);
    expect(t.notices.current()).toBeUndefined();
    await t.extract.sharePdf();
    expect(t.notices.current()?.text).toBe('Please extract pages and generate new PDF first');
    // Returning does not restore the dropped notice; the page has to raise a new one, which now
    // matches the place on screen.
    t.editor.selectSubTab(0);
    await t.del.sharePdf();
    expect(t.notices.current()?.text).toBe(SHARE_FIRST);
    expect(t.del.noticePlace).toBe('tab4/tab41');
    expect(t.extract.noticePlace).toBe('tab4/tab42');
  });
});

it('app-wide notices each get their turn: a second waits for the first', () => {
  const n = new NoticeService();
  n.showTab('tab1');
  const first = n.show('books.db could not be read', { app: true });
  // Both notices lack a place, so this one is queued instead of replacing the first, and
  // dismissing the first moves it on screen.
  n.show('pdf_app.db could not be read', { app: true });
  expect(n.current()?.text).toBe('books.db could not be read');
  n.dismiss(first.id);
  expect(n.current()?.text).toBe('pdf_app.db could not be read');
});
