import { TabConfig } from '../../config/TabConfig';
import { PageState } from '../state/PageState';

/** The selected sub-tab and how many there are. */
export class SubTabController {
  private listeners = new Set<() => void>();
  constructor(
    readonly length: number,
    private _index = 0,
  ) {}
  get index(): number {
    return this._index;
  }
  animateTo(i: number): void {
    if (i === this._index || i < 0 || i >= this.length) return;
    this._index = i;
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
export abstract class TabPageState extends PageState {
  abstract readonly tabKey: string;
  /** The page's own four sub-tab keys. */
  abstract readonly ownSubTabKeys: readonly string[];
  _subTabs: string[] = [];
  _tabController = new SubTabController(0);

  private readonly _handleTabChange = () => this.update();

  override init(): void {
    this.update(() => this._initSubTabs());
  }

  _initSubTabs(): void {
    // A key that names none of this page's own pages gets no page and no tab.
    this._subTabs = this.visibleSubTabKeys();
    this._tabController = new SubTabController(this._subTabs.length, 0);
    this._tabController.addListener(this._handleTabChange);
  }

  /** Recomputed at every build for the sub-tab bar's labels. */
  visibleSubTabKeys(): string[] {
    return TabConfig.instance
      .visibleSubTabKeys(this.tabKey)
      .filter((k) => this.ownSubTabKeys.includes(k));
  }

  selectSubTab(i: number): void {
    this._tabController.animateTo(i);
  }

  override dispose(): void {
    this._tabController.removeListener(this._handleTabChange);
    this._tabController.dispose();
  }
}
