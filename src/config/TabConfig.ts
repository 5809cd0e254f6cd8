/*
 * Loads one JSON object of tab settings and answers which tab and sub-tab keys are to be shown.
 * init() must finish before a lookup, because the lookups read the parsed object held by the
 * shared instance; a failed load counts as an empty object. Tabs follow the key order of that
 * object, sub-tabs the order of their tab's "subtabs" list, and both are filtered by the same
 * isShow test.
 */
import { platform } from '../platform';
import {
  AppConfig,
  decodeJsonObject,
  errorText,
  type JsonObject,
  type JsonValue,
} from './AppConfig';
import { loadConfigFile, TAB_CONFIG_FILE } from './configFiles';

/** Which tab pages and sub-tab pages are shown, and in which order. */
export class TabConfig {
  static #instance: TabConfig | undefined;
  /**
   * Undefined means that no load has finished. A failed load stores {} instead, so init() does not
   * try again and lookups find no tabs rather than throwing.
   */
  #config: JsonObject | undefined;

  private constructor() {}

  static get instance(): TabConfig {
    TabConfig.#instance ??= new TabConfig();
    return TabConfig.#instance;
  }

  /** Forgets the shared instance (a new app start in tests). */
  static reset(): void {
    TabConfig.#instance = undefined;
  }

  static init(): Promise<void> {
    return TabConfig.instance.init();
  }

  async init(): Promise<void> {
    if (this.#config !== undefined) return;
    try {
      const text = await loadConfigFile(TAB_CONFIG_FILE);
      // A file holding just null leaves the configuration unset; treat it like any unusable file.
      this.#config = decodeJsonObject(text, TAB_CONFIG_FILE);
      platform().log(`标签配置文件已加载，当前语言: ${this.getCurrentLocale()}`);
    } catch (e) {
      platform().log(`加载标签配置文件失败: ${errorText(e)}`);
      this.#config = {};
    }
  }

  private loaded(): JsonObject {
    if (this.#config === undefined) {
      throw new StateError('TabConfig not initialized. Call init() first.');
    }
    return this.#config;
  }

  getTabConfig(tabKey: string): JsonValue | undefined {
    const config = this.loaded();
    // The own-property test keeps inherited names out: "toString" gives undefined, not the method
    // of Object.prototype.
    return Object.hasOwn(config, tabKey) ? config[tabKey] : undefined;
  }

  getSubTabs(tabKey: string): JsonObject[] | undefined {
    const tab = this.getTabConfig(tabKey);
    // An unknown tab arrives as undefined and leaves here too, so it has no sub-tabs, just like a
    // tab whose value is a number or a list.
    if (tab === null || typeof tab !== 'object' || Array.isArray(tab)) return undefined;
    const subtabs = tab.subtabs;
    if (subtabs === undefined || subtabs === null) return undefined;
    if (!Array.isArray(subtabs)) throw new TypeError(`"subtabs" of ${tabKey} is not a list`);
    return subtabs.map((entry, i) => {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
        throw new TypeError(`Entry ${i} of "subtabs" of ${tabKey} is not an object`);
      }
      return entry;
    });
  }

  getAllTabKeys(): string[] {
    return Object.keys(this.loaded());
  }

  getSubTabKeys(tabKey: string): string[] {
    const entries = this.getSubTabs(tabKey) ?? [];
    return entries.map((entry, i) => {
      // An entry is known by its first key: {"tab11": …, "tab13": …} is listed as tab11, though
      // isSubTabVisible() still finds tab13.
      const first = Object.keys(entry)[0];
      if (first === undefined) throw new TypeError(`Entry ${i} of "subtabs" of ${tabKey} is empty`);
      return first;
    });
  }

  getCurrentLocale(): string {
    return AppConfig.instance.currentLocale;
  }

  /** A tab is shown only when its "isShow" is the JSON value true. */
  isTabVisible(tabKey: string): boolean {
    const tab = this.getTabConfig(tabKey);
    return isShown(tab);
  }

  /** The first entry naming the sub-tab decides; a tab without "subtabs" shows none. */
  isSubTabVisible(tabKey: string, subTabKey: string): boolean {
    const entry = (this.getSubTabs(tabKey) ?? []).find((e) => Object.hasOwn(e, subTabKey));
    return entry !== undefined && isShown(entry[subTabKey]);
  }

  visibleTabKeys(): string[] {
    return this.getAllTabKeys().filter((k) => this.isTabVisible(k));
  }

  visibleSubTabKeys(tabKey: string): string[] {
    // Repeated keys stay in the result, and both listings get the answer of the first entry with
    // that key.
    return this.getSubTabKeys(tabKey).filter((k) => this.isSubTabVisible(tabKey, k));
  }
}

function isShown(value: JsonValue | undefined): boolean {
  // The strict comparison rejects the text "true" and the number 1.
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    (value as JsonObject).isShow === true
  );
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
