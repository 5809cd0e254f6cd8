/*
 * Checks that failureText gives one notice for several forms of a storage-full error, in three
 * languages, and for a real failed write on Linux. failureText is passed no language, so each
 * check sets the active localizations first and afterEach clears them.
 */
import { afterEach, expect, test } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../l10n/AppLocalizations';
import { StorageFullError } from '../../platform';
import { NodeFileSystem } from '../../platform/node/NodePlatform';
import { failureText } from './failures';

afterEach(() => setActiveLocalizations(undefined));

const FULL = {
  zh: '存储空间已满：请释放设备上的空间，或在设置中使用“清除缓存文件”',
  ja: 'ストレージがいっぱいです。デバイスの空き容量を増やすか、設定の「キャッシュファイルを削除」を使ってください',
  en: 'the storage is full: free space on the device, or use “Clear cached files” in the settings',
};

// The last error is a plain Error with its name replaced: instanceof StorageFullError is false for
// it, so the name has to be enough.
test.each([
  ['a storage-full failure', new StorageFullError('/documents/books.db')],
  [
    'a raw browser quota error',
    new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
  ],
  [
    'a storage-full failure sent by a worker',
    Object.assign(new Error('x'), { name: 'StorageFullError' }),
  ],
])('%s reads as the storage-full notice in every language', (_, error) => {
  for (const [set, text] of [
    [new AppLocalizationsZh(), FULL.zh],
    [new AppLocalizationsJa(), FULL.ja],
    [new AppLocalizationsEn(), FULL.en],
  ] as const) {
    setActiveLocalizations(set);
    expect(failureText(error)).toBe(text);
  }
});

test.runIf(process.platform === 'linux')(
  'a write to a full disk in Node reads as that notice',
  async () => {
    setActiveLocalizations(new AppLocalizationsEn());
    // /dev/full fails every write with a no-space error. Both outcomes are mapped to a value, so
    // an unexpected success would reach the comparison as undefined.
    const error = await new NodeFileSystem().appendFile('/dev/full', 'line\n').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failureText(error)).toBe(FULL.en);
  },
);
