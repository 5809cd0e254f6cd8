import { TabConfig } from '../../config/TabConfig';
import { notices } from '../state/notices';
import { PageState } from '../state/PageState';
import { toolFileRequests } from './openInTool';

/** The selected sub-tab and how many there are. */
export class SubTabController {
  private listeners = new Set<() => void>();
  #index: number;
  constructor(
    readonly length: number,
    index = 0,
  ) {
    this.#index = index;
  }
  get index(): number {
    return this.#index;
  }
  animateTo(i: number): void {
    if (i === this.#index || i < 0 || i >= this.length) return;
    this.#index = i;
    for (const l of this.listeners) l();
  }
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  dispose(): void {
    this.listeners.clear();
  }
}

/**
 * State of a tab page: the visible sub-tab pages in configuration order and the sub-tab
 * controller. Sub-tab pages are known by key; the view makes one page per key and keeps it.
 */
export class TabPageState extends PageState {
  subTabs: string[] = [];
  subTabController = new SubTabController(0);

  readonly #redraw = () => {
    this.#tellShownSubTab();
    this.update();
  };
  #stopShowingTools: (() => void) | undefined;

  constructor(
    readonly tabKey: string,
    /** The page's own sub-tab keys. */
    readonly ownSubTabKeys: readonly string[],
  ) {
    super({});
  }

  override init(): void {
    this.update(() => {
      // A key that names none of this page's own pages gets no page and no tab.
      this.subTabs = this.visibleSubTabKeys();
      // A tool asked for before this page was made (a file sent to it, the start address)
      // is the sub-tab it opens on.
      const requested = toolFileRequests.requestedTool();
      const first = requested === undefined ? -1 : this.subTabs.indexOf(requested);
      if (requested !== undefined && first >= 0) toolFileRequests.toolShown(requested);
      this.subTabController = new SubTabController(this.subTabs.length, Math.max(0, first));
      this.subTabController.addListener(this.#redraw);
    });
    this.#tellShownSubTab();
    this.#stopShowingTools = toolFileRequests.onShowTool((key) => {
      const i = this.subTabs.indexOf(key);
      if (i < 0) return;
      toolFileRequests.toolShown(key);
      this.selectSubTab(i);
    });
  }

  /** Recomputed at every build for the sub-tab bar's labels. */
  visibleSubTabKeys(): string[] {
    return TabConfig.instance
      .visibleSubTabKeys(this.tabKey)
      .filter((k) => this.ownSubTabKeys.includes(k));
  }

  selectSubTab(i: number): void {
    this.subTabController.animateTo(i);
  }

  /** Notices of the sub-tab left behind go; the new one's show there. */
  #tellShownSubTab(): void {
    const key = this.subTabs[this.subTabController.index];
    if (key !== undefined) notices().showSubTab(this.tabKey, key);
  }

  override dispose(): void {
    this.#stopShowingTools?.();
    this.subTabController.removeListener(this.#redraw);
    this.subTabController.dispose();
  }
}
