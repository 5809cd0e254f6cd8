/*
 * Reads the app's JSON configuration and the string resources of the chosen language, and keeps
 * the results in one shared instance. The constructor settles a first locale from the device;
 * init() then applies the locales named in the file, chooses again and loads the strings. Until
 * init() has run, the switches answer with their defaults and the string map is empty. A file that
 * cannot be loaded or parsed is logged and replaced by defaults instead of failing the caller.
 */
import { languageCodeOf } from '../l10n/languageCodes';
import { platform } from '../platform';
import {
  APP_CONFIG_FILE,
  DEFAULT_STRINGS_FILE,
  loadConfigFile,
  stringsFileOf,
} from './configFiles';
import { findElements, innerText, parseXml } from './xml';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export const DEFAULT_APP_NAME = 'Tamsett';

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Decodes JSON and insists on an object at the top. */
export function decodeJsonObject(text: string, what: string): JsonObject {
  const value = JSON.parse(text) as JsonValue;
  // typeof gives 'object' for null and for arrays too, so both need a test of their own: a file
  // holding `null` or `[1]` is refused here.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value;
}

/** The device's language code: the first preferred locale's language, deprecated codes mapped. */
export function deviceLanguageCode(): string {
  const first = platform().locale.languages()[0];
  return first ? languageCodeOf(first) : 'en';
}

/** The app's switches, the language of its string resources and its name. */
export class AppConfig {
  static #instance: AppConfig | undefined;

  /**
   * Undefined until init() has read the file. After a failed read it is an empty object, so the
   * getters fall back to their defaults and a later init() returns at once.
   */
  #config: JsonObject | undefined;
  currentLocale: string;
  supportedLocales: string[];
  defaultLocale: string;
  applicationName: string | undefined;
  #strings = new Map<string, string>();

  private constructor() {
    this.defaultLocale = 'en';
    this.currentLocale = deviceLanguageCode();
    this.supportedLocales = ['zh', 'en', 'ja'];
    this.#initLocale();
  }

  static get instance(): AppConfig {
    AppConfig.#instance ??= new AppConfig();
    return AppConfig.#instance;
  }

  /** Forgets the shared instance, so the next use starts afresh (a new app start in tests). */
  static reset(): void {
    // Drops only the shared reference: code that kept the old instance goes on reading its old
    // values.
    AppConfig.#instance = undefined;
  }

  get strings(): ReadonlyMap<string, string> {
    return this.#strings;
  }

  async init(): Promise<void> {
    if (this.#config !== undefined) return;
    const log = (line: string) => platform().log(line);
    try {
      const config = decodeJsonObject(await loadConfigFile(APP_CONFIG_FILE), APP_CONFIG_FILE);
      if ('supportedLocales' in config) {
        const list = config.supportedLocales;
        if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
          throw new TypeError('"supportedLocales" is not a list of texts');
        }
        this.supportedLocales = [...(list as string[])];
      }
      if ('defaultLocale' in config) {
        if (typeof config.defaultLocale !== 'string') {
          throw new TypeError('"defaultLocale" is not a text');
        }
        this.defaultLocale = config.defaultLocale;
      }
      // Chosen again because the file may have changed both lists of choice: with 'ja' current,
      // supported ['zh', 'en'] and default 'zh', the locale becomes 'zh'.
      this.#initLocale();
      this.#config = config;
    } catch (e) {
      log(`加载应用配置文件失败: ${errorText(e)}`);
      this.#config = {};
      return;
    }
    await this.#loadStrings();
    log(`应用配置已加载，当前语言: ${this.currentLocale}`);
  }

  isMultiTab(): boolean {
    const v = this.#config?.isMultiTab;
    // Only a real boolean counts: the text "false" in the file still gives true.
    return typeof v === 'boolean' ? v : true;
  }

  isShowSettings(): boolean {
    const v = this.#config?.isShowSettings;
    return typeof v === 'boolean' ? v : true;
  }

  getAppVersion(): string {
    const v = this.#config?.appVersion;
    return typeof v === 'string' ? v : '1.0.0';
  }

  #initLocale(): void {
    if (this.supportedLocales.includes(this.currentLocale)) {
      platform().log(`使用系统语言: ${this.currentLocale}`);
      return;
    }
    platform().log(`系统语言 ${this.currentLocale} 不受支持，使用默认语言: ${this.defaultLocale}`);
    this.currentLocale = this.defaultLocale;
  }

  async #loadStrings(): Promise<void> {
    const p = platform();
    let file = DEFAULT_STRINGS_FILE;
    if (this.currentLocale !== 'en') {
      file = stringsFileOf(this.currentLocale);
      p.log(`当前语言文件: ${file}`);
      try {
        // The result is dropped: this load only finds out whether the language's file can be read,
        // so that the shared step below can load either file the same way.
        await loadConfigFile(file);
      } catch {
        p.log(`找不到语言文件: ${file}，使用默认语言文件`);
        file = DEFAULT_STRINGS_FILE;
      }
    }
    try {
      const root = parseXml(await loadConfigFile(file));
      for (const el of findElements(root, 'string')) {
        const name = el.attributes.get('name');
        // Without a name there is no key to store the text under. When a name occurs twice, the
        // later text replaces the earlier one.
        if (name === undefined) continue;
        const text = innerText(el);
        this.#strings.set(name, text);
        p.log(`加载字符串资源: ${name} = ${text}`);
      }
      this.applicationName = this.#strings.get('app_name');
      p.log(`从strings.xml读取到应用名称: ${this.applicationName ?? 'null'}`);
      // Only a missing app_name takes the default; an element that is present but empty keeps its
      // empty text.
      if (this.applicationName === undefined) {
        this.applicationName = DEFAULT_APP_NAME;
        p.log(`无法从strings.xml读取应用名称，使用默认名称: ${DEFAULT_APP_NAME}`);
      }
    } catch (e) {
      this.applicationName = DEFAULT_APP_NAME;
      p.log(`读取strings.xml文件失败: ${errorText(e)}，使用默认名称: ${this.applicationName}`);
    }
  }
}
