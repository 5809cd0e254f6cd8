// The configuration files read at start-up. They are asked for all at once, so their loads overlap,
// while the configuration objects still read them one after another (their log lines keep their
// order).

import { type Platform, platform } from '../platform';

export const APP_CONFIG_FILE = 'assets/config/AppConfig.json';
export const TAB_CONFIG_FILE = 'assets/config/TabConfig.json';
export const DEFAULT_STRINGS_FILE = 'android/app/src/main/res/values/strings.xml';

/** The string resources of a language other than English. */
export function stringsFileOf(locale: string): string {
  return `android/app/src/main/res/values-${locale}/strings.xml`;
}

/** Loads started early, per platform, so a new platform (a new start in tests) starts afresh. */
const started = new WeakMap<Platform, Map<string, Promise<string>>>();

/** Starts loading every file the start-up is going to read for this device language. */
export function preloadConfigFiles(deviceLanguage: string): void {
  const keys = [APP_CONFIG_FILE, TAB_CONFIG_FILE, DEFAULT_STRINGS_FILE];
  if (deviceLanguage !== 'en') keys.push(stringsFileOf(deviceLanguage));
  const p = platform();
  let loads = started.get(p);
  if (!loads) {
    loads = new Map();
    started.set(p, loads);
  }
  for (const key of keys) {
    if (loads.has(key)) continue;
    const load = p.assets.loadText(key);
    load.catch(() => undefined);
    loads.set(key, load);
  }
}

/** The text of a configuration file: the early load where one was started, else a new one. */
export function loadConfigFile(key: string): Promise<string> {
  const p = platform();
  return started.get(p)?.get(key) ?? p.assets.loadText(key);
}
