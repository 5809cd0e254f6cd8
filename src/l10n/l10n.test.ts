/*
 * Checks how locale tags lead to a language and how a language leads to texts. Resolving a locale
 * falls back to English, whereas loading a text set for an unsupported one throws, and the cases
 * cover both. The sets are built once and shared, which is fine as the tests only read them.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  appLocalizationsDelegate,
  lookupAppLocalizations,
  pickText,
  resolveLocale,
} from './AppLocalizations';
import { DEPRECATED_LANGUAGE_COUNT, languageCodeOf } from './languageCodes';

const zh = new AppLocalizationsZh();
const ja = new AppLocalizationsJa();
const en = new AppLocalizationsEn();

describe('locale resolution', () => {
  // 'iw' ends at English by way of its current code 'he', which is not supported; undefined stands
  // for a device without a locale.
  it.each([
    ['zh-Hant-TW', 'zh'],
    ['zh_CN', 'zh'],
    ['ja-JP', 'ja'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['ko', 'en'],
    ['iw', 'en'],
    [undefined, 'en'],
  ])('%s resolves to %s', (tag, lang) => {
    expect(resolveLocale(tag)).toBe(lang);
  });

  it('maps deprecated codes and ignores region and script', () => {
    // Pins the size of the table, so an entry lost or added by accident fails here.
    expect(DEPRECATED_LANGUAGE_COUNT).toBe(78);
    expect([
      languageCodeOf('iw-IL'),
      languageCodeOf('in'),
      languageCodeOf('mo'),
      languageCodeOf('ZH-hans'),
    ]).toEqual(['he', 'id', 'ro', 'zh']);
  });

  it('loads only the three text sets', () => {
    expect(appLocalizationsDelegate.isSupported('ja-JP')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('fr')).toBe(false);
    expect(appLocalizationsDelegate.load('zh-TW')).toBeInstanceOf(AppLocalizationsZh);
    expect(() => lookupAppLocalizations('fr')).toThrow(/unsupported locale "fr"/);
  });
});

describe('texts', () => {
  it('picks by the active set, with the fallback when there is none', () => {
    // Has no fallback, so without a set the zh text is expected; the spread copy below adds 'F',
    // which then wins.
    const row = { zh: '甲', ja: '乙', en: 'C' };
    expect([
      pickText(row, zh),
      pickText(row, ja),
      pickText(row, en),
      pickText(row, undefined),
    ]).toEqual(['甲', '乙', 'C', '甲']);
    expect(pickText({ ...row, fallback: 'F' }, undefined)).toBe('F');
    expect([zh.appTitle, ja.appTitle, en.appTitle]).toEqual([' ', ' ', ' ']);
    expect(en.fileImportSuccess('a.pdf')).toBe('a.pdf file imported successfully');
    expect(zh.fileImportSuccess('a.pdf')).toBe('a.pdf 文件导入成功');
  });
});
