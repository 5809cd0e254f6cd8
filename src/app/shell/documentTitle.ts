import { AppConfig } from '../../config/AppConfig';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import { tabName } from './registry';

/**
 * The browser's document title: the shown tool's name, then the app's name ("Delete Pages – PDF
 * Toolbox"). The home screen says which tab is selected, each tab page which sub-tab it shows.
 */
class DocumentTitle {
  #set: AppLocalizations | undefined;
  #selectedTab: string | undefined;
  readonly #shownSubTab = new Map<string, string>();

  selectTab(key: string | undefined, set: AppLocalizations | undefined): void {
    this.#selectedTab = key;
    this.#set = set;
    this.#apply();
  }

  showSubTab(tabKey: string, subKey: string | undefined): void {
    if (subKey === undefined) this.#shownSubTab.delete(tabKey);
    else this.#shownSubTab.set(tabKey, subKey);
    if (tabKey === this.#selectedTab) this.#apply();
  }

  #apply(): void {
    const appName = AppConfig.instance.applicationName ?? '';
    const tab = this.#selectedTab;
    const key = tab === undefined ? undefined : (this.#shownSubTab.get(tab) ?? tab);
    const tool = key === undefined ? '' : tabName(this.#set, key).trim();
    document.title = tool && tool !== key ? `${tool} – ${appName}` : appName;
  }
}

export const documentTitle = new DocumentTitle();
