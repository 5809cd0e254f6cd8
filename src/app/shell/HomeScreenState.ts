import { AppConfig } from '../../config/AppConfig';
import { TabConfig } from '../../config/TabConfig';
import { AppDatabase } from '../../storage/AppDatabase';
import { AgreementDialog } from '../agreement/AgreementDialog';
import { dialogs } from '../state/dialogs';
import { PageState } from '../state/PageState';

export const TAB_KEYS = ['tab1', 'tab2', 'tab3', 'tab4', 'tab5'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

/** The single page shown when the app is not in multi-tab mode. */
export const TAB_ONLY_ONE = 'Tab_ONLY_ONE';

/** The home screen: which pages it shows and which of them is selected. */
export class MultiTabWithSubTabAppState extends PageState {
  /** Page keys in display order: tab keys, or just TAB_ONLY_ONE. */
  _tabs: string[] = [];
  _currentIndex = 0;
  _isSingleTab = false;

  override init(): void {
    void this._initTabs();
    void this._checkAgreementStatus();
  }

  /** Shows the agreement dialog after the next frame unless the consent is stored. */
  async _checkAgreementStatus(): Promise<void> {
    if (await AppDatabase.instance.isAgreementAccepted()) return;
    this.afterNextFrame(() => this._showAgreementDialog());
  }

  _showAgreementDialog(): void {
    void dialogs().open(new AgreementDialog(() => AppDatabase.instance.saveAgreementAccepted()));
  }

  async _initTabs(): Promise<void> {
    await TabConfig.init();
    const visible = this.visibleTabKeys();
    const single = !AppConfig.instance.isMultiTab() || visible.length < 2;
    this.update(() => {
      this._isSingleTab = single;
      this._tabs = single ? [TAB_ONLY_ONE] : visible;
    });
  }

  /**
   * The visible tab keys in file order, recomputed at every build for the bottom bar. A key
   * that names none of the five pages is left out, so labels and pages stay in step.
   */
  visibleTabKeys(): string[] {
    return TabConfig.instance
      .visibleTabKeys()
      .filter((k): k is TabKey => (TAB_KEYS as readonly string[]).includes(k));
  }

  select(i: number): void {
    if (i === this._currentIndex) return;
    this.update(() => {
      this._currentIndex = i;
    });
  }
}
