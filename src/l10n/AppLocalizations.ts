import { languageCodeOf } from './languageCodes';

export type LanguageCode = 'zh' | 'ja' | 'en';

/** One user-visible text in the three languages, with the text shown when no set is available. */
export interface TextRow {
  zh: string;
  ja: string;
  en: string;
  /** The zh text unless given. */
  fallback?: string;
}

/** A text row from its three languages (and a fallback other than zh). */
export function textRow(zh: string, ja: string, en: string, fallback?: string): TextRow {
  return { zh, ja, en, fallback };
}

/** A text set: the app's texts in one language. */
export abstract class AppLocalizations {
  abstract readonly localeName: LanguageCode;
  /** The application title: a single space in every language. */
  readonly appTitle: string = ' ';
  abstract fileImportSuccess(a: string): string;

  /** Applies the three-language convention to one row. */
  pick(row: TextRow): string {
    return pickText(row, this);
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh';
  fileImportSuccess(a: string): string {
    return `${a} 文件导入成功`;
  }
}

export class AppLocalizationsJa extends AppLocalizations {
  readonly localeName = 'ja';
  fileImportSuccess(a: string): string {
    return `${a} ファイルのインポートに成功しました`;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
  fileImportSuccess(a: string): string {
    return `${a} file imported successfully`;
  }
}

/** zh for the Chinese set, ja for the Japanese set, en otherwise, the fallback with no set. */
export function pickText(row: TextRow, set: AppLocalizations | undefined): string {
  if (!set) return row.fallback ?? row.zh;
  if (set instanceof AppLocalizationsZh) return row.zh;
  if (set instanceof AppLocalizationsJa) return row.ja;
  return row.en;
}

export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ['en', 'ja', 'zh'];

export class UnsupportedLocaleError extends Error {
  constructor(locale: string) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        'The app supports only en, ja and zh.',
    );
    this.name = 'UnsupportedLocaleError';
  }
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ja':
      return new AppLocalizationsJa();
    case 'zh':
      return new AppLocalizationsZh();
    default:
      throw new UnsupportedLocaleError(locale);
  }
}

/** The provider of the text sets. */
class AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(languageCodeOf(locale));
  }
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  }
  shouldReload(_previous: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new AppLocalizationsDelegate();

/**
 * The locale resolution: the first supported language (en, ja, zh in that order) whose code
 * equals the device locale's code; English when none matches or there is no device locale.
 */
export function resolveLocale(deviceLocale: string | undefined): LanguageCode {
  if (deviceLocale === undefined) return 'en';
  const code = languageCodeOf(deviceLocale);
  return SUPPORTED_LANGUAGES.find((l) => l === code) ?? 'en';
}

type Listener = () => void;
let active: AppLocalizations | undefined;
const listeners = new Set<Listener>();

/** The active text set; absent before the application object has resolved a locale. */
export function activeLocalizations(): AppLocalizations | undefined {
  return active;
}

export function setActiveLocalizations(set: AppLocalizations | undefined): void {
  if (set === active) return;
  active = set;
  for (const l of listeners) l();
}

export function onLocalizationsChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The text of a row in the active text set. */
export function tr(row: TextRow): string {
  return pickText(row, active);
}
