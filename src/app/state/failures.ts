import { activeLocalizations, pickText, type TextRow } from '../../l10n/AppLocalizations';
import { isNoRoomError } from '../../platform';
import { pdfFailureTextRow } from './pdfFailureTexts';

/** A write found the device's storage (or the app's share of it) full: what to do about it. */
export const storageFullText: TextRow = {
  zh: '存储空间已满：请释放设备上的空间，或在设置中使用“清除缓存文件”',
  ja: 'ストレージがいっぱいです。デバイスの空き容量を増やすか、設定の「キャッシュファイルを削除」を使ってください',
  en: 'the storage is full: free space on the device, or use “Clear cached files” in the settings',
};

/** A write refused because another window of the app owns the database file. */
export const openElsewhereText: TextRow = {
  zh: '应用已在另一个窗口中打开，此处的更改不会保存',
  ja: 'アプリは別のウィンドウで開いているため、ここでの変更は保存されません',
  en: 'the app is open in another window, so changes here are not saved',
};

/** An error whose text exists in the three languages; shown in the active one. */
export class LocalizedError extends Error {
  constructor(readonly row: TextRow) {
    super(row.en);
    this.name = 'LocalizedError';
  }
}

/** The failure's own text, in the active language where the failure knows it. */
export function failureText(e: unknown): string {
  const set = activeLocalizations();
  if (e instanceof LocalizedError) return pickText(e.row, set);
  if (isNoRoomError(e)) return pickText(storageFullText, set);
  if (e instanceof Error && e.name === 'DatabaseReadOnlyError') {
    return pickText(openElsewhereText, set);
  }
  // The engine's refusals cross the worker boundary as plain errors with their kind.
  if (e instanceof Error && e.name === 'PdfError') {
    const row = pdfFailureTextRow((e as { kind?: unknown }).kind);
    if (row) return pickText(row, set);
  }
  if (e instanceof Error) return e.message;
  return String(e);
}
