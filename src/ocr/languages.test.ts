/*
 * Checks how a locale string picks the recognition languages and whether recognition starts on,
 * across upper case, "_" separators, extra subtags and an empty string, and which device language
 * Node reports.
 */
import { afterEach, expect, test } from 'vitest';
import { deviceLocale, ocrLanguagesFor, ocrOnByDefault, setNodeDeviceLocale } from './languages';

// The locale is module state, so a test that sets 'ja-JP' would otherwise leave it to the next
// one.
afterEach(() => setNodeDeviceLocale('en'));

test.each([
  ['zh-CN', ['chi_sim', 'eng'], true],
  ['zh-Hant-TW', ['chi_sim', 'eng'], true],
  ['ZH', ['chi_sim', 'eng'], true],
  ['ja-JP', ['jpn', 'eng'], true],
  ['ja', ['jpn', 'eng'], true],
  ['en-GB', ['eng'], true],
  ['en_US', ['eng'], true],
  ['de-DE', ['eng'], false],
  ['ko', ['eng'], false],
  ['', ['eng'], false],
])('%s reads %j, on at first: %s', (locale, languages, on) => {
  expect(ocrLanguagesFor(locale)).toEqual(languages);
  expect(ocrOnByDefault(locale)).toBe(on);
});

test("Node's device language is English until a test sets another", () => {
  expect(deviceLocale()).toBe('en');
  setNodeDeviceLocale('ja-JP');
  expect(deviceLocale()).toBe('ja-JP');
  expect(ocrLanguagesFor(deviceLocale())).toEqual(['jpn', 'eng']);
});
