// Which languages text recognition reads for the device's language, and whether it is on at first.

import type { OcrLanguage } from './recognize';

/** The primary language subtag of a locale ("zh-Hant-TW" -> "zh"), lower case. */
function primaryLanguage(locale: string): string {
  return locale.trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

/** Chinese and Japanese read with English too: documents mix in Latin words and numbers. */
export function ocrLanguagesFor(locale: string): OcrLanguage[] {
  switch (primaryLanguage(locale)) {
    case 'zh':
      return ['chi_sim', 'eng'];
    case 'ja':
      return ['jpn', 'eng'];
    default:
      return ['eng'];
  }
}

/** On at first where the app has the device's language data: Chinese, Japanese, English. */
export function ocrOnByDefault(locale: string): boolean {
  return ['zh', 'ja', 'en'].includes(primaryLanguage(locale));
}

let nodeLocale = 'en';

/** The device's language: the browser's in the app, 'en' in Node unless a test sets another. */
export function deviceLocale(): string {
  if (import.meta.env.SSR) return nodeLocale;
  return globalThis.navigator?.language || 'en';
}

/** Node tests: the language deviceLocale() gives from now on. */
export function setNodeDeviceLocale(locale: string): void {
  nodeLocale = locale;
}
