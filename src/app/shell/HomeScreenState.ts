import { AppConfig } from '../../config/AppConfig';
import { TabConfig } from '../../config/TabConfig';
import { AppDatabase } from '../../storage/AppDatabase';
import { AgreementDialog } from '../agreement/AgreementDialog';
import { dialogs } from '../state/dialogs';
import { PageState } from '../state/PageState';
import { SINGLE_PAGE_KEY, tabEntry } from './registry';

/** The home screen: which pages it shows and which of them is selected. */
export class HomeScreenState extends PageState {
  /** Page keys in display order: tab keys, or just the single page's key. */
  pageKeys: string[] = [];
  selectedIndex = 0;
  isSinglePage = false;

  override init(): void {
    void this.loadTabs();
    void this.askForAgreementUnlessGiven();
  }

  /** Shows the agreement dialog after the next frame unless the consent is stored. */
  async askForAgreementUnlessGiven(): Promise<void> {
    if (await AppDatabase.instance.isAgreementAccepted()) return;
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
    });
  }
}
