import { AppConfig } from '../../config/AppConfig';
import { TabConfig } from '../../config/TabConfig';
import { type TextRow, tr } from '../../l10n/AppLocalizations';
import {
  AppDatabase,
  onDatabaseOpenElsewhere,
  onUnreadableDatabaseFile,
} from '../../storage/AppDatabase';
import { AgreementDialog } from '../agreement/AgreementDialog';
import { askToKeepStorage } from '../agreement/persistentStorage';
import { removeOldResultsWhenIdle } from '../services/storageCleanup';
import { databaseTexts, OPEN_ELSEWHERE_NOTICE_MS } from '../state/databaseTexts';
import { dialogs } from '../state/dialogs';
import { notices } from '../state/notices';
import { PageState } from '../state/PageState';
import { showToolOfStartAddress, tabKeyOfTool, toolFileRequests } from './openInTool';
import { SINGLE_PAGE_KEY, tabEntry } from './registry';

/** What the user is told when a database file could not be opened (it is left unchanged). */
export function unreadableDataFileText(file: string): TextRow {
  return {
    zh: `无法读取数据文件 ${file}，文件已保留未改动`,
    ja: `データファイル ${file} を読み込めませんでした。ファイルは変更せずに残してあります`,
    en: `The data file ${file} could not be read; it was kept unchanged`,
  };
}

/** The home screen: which pages it shows and which of them is selected. */
export class HomeScreenState extends PageState {
  /** Page keys in display order: tab keys, or just the single page's key. */
  pageKeys: string[] = [];
  selectedIndex = 0;
  isSinglePage = false;

  #stopWatchingFiles: (() => void) | undefined;
  #stopWatchingWindows: (() => void) | undefined;
  #stopShowingTools: (() => void) | undefined;

  override init(): void {
    this.#stopShowingTools = toolFileRequests.onShowTool((key) => this.#selectTabOfTool(key));
    showToolOfStartAddress();
    // Pages below may have failed to open a file already: those failures are told now.
    this.#stopWatchingFiles = onUnreadableDatabaseFile((file) => {
      notices().show(tr(unreadableDataFileText(file)), { app: true });
    });
    this.#stopWatchingWindows = onDatabaseOpenElsewhere(() => {
      notices().show(tr(databaseTexts.openElsewhere), {
        duration: OPEN_ELSEWHERE_NOTICE_MS,
        app: true,
      });
    });
    const loads = [this.loadTabs(), this.askForAgreementUnlessGiven()];
    // Day-old results go once the start-up's own loads are done and the page is idle.
    void Promise.allSettled(loads).then(() => this.afterNextFrame(removeOldResultsWhenIdle));
  }

  override dispose(): void {
    this.#stopWatchingFiles?.();
    this.#stopWatchingWindows?.();
    this.#stopShowingTools?.();
  }

  /** Selects the tab holding the tool, when it is among the visible ones. */
  #selectTabOfTool(key: string): void {
    const i = this.#indexOfTool(key);
    if (i >= 0) this.select(i);
  }

  #indexOfTool(key: string): number {
    const tab = tabKeyOfTool(key);
    return tab === undefined ? -1 : this.pageKeys.indexOf(tab);
  }

  /** Shows the agreement dialog after the next frame unless the consent is stored. */
  async askForAgreementUnlessGiven(): Promise<void> {
    let accepted = false;
    try {
      accepted = await AppDatabase.instance.isAgreementAccepted();
    } catch {
      // The lookup logs its own failures; without an answer the consent is asked for.
    }
    if (accepted) {
      void askToKeepStorage();
      return;
    }
    this.afterNextFrame(() => this.showAgreementDialog());
  }

  showAgreementDialog(): void {
    void dialogs().open(new AgreementDialog(() => AppDatabase.instance.saveAgreementAccepted()));
  }

  async loadTabs(): Promise<void> {
    await TabConfig.init();
    const visible = this.visibleTabKeys();
    const single = !AppConfig.instance.isMultiTab() || visible.length < 2;
    this.update(() => {
      this.isSinglePage = single;
      this.pageKeys = single ? [SINGLE_PAGE_KEY] : visible;
      // A tool asked for before the tabs were known (a file sent to it, the start address)
      // comes up first.
      const requested = toolFileRequests.requestedTool();
      if (requested !== undefined) this.selectedIndex = Math.max(0, this.#indexOfTool(requested));
      this.#tellShownTab();
    });
  }

  /**
   * The visible tab keys in file order, recomputed at every build for the bottom bar. A key
   * that names none of the five pages is left out, so labels and pages stay in step.
   */
  visibleTabKeys(): string[] {
    return TabConfig.instance.visibleTabKeys().filter((k) => tabEntry(k) !== undefined);
  }

  select(i: number): void {
    if (i === this.selectedIndex) return;
    this.update(() => {
      this.selectedIndex = i;
      this.#tellShownTab();
    });
  }

  /** Notices of the tab left behind go; the new one's show there. */
  #tellShownTab(): void {
    const key = this.pageKeys[this.selectedIndex];
    if (key !== undefined) notices().showTab(key);
  }
}
