// The save flow the PDF-to-images and PDF-to-text tools share: the storage permission, then a
// directory the user picks.

import type { TextRow } from '../../l10n/AppLocalizations';
import { platform } from '../../platform';

export const saveTexts = {
  storageRefused: {
    zh: '需要存储权限才能保存文件',
    ja: 'ファイルを保存するにはストレージの権限が必要です',
    en: 'Storage permission is required to save files',
  },
  cancelled: {
    zh: '用户取消了保存操作',
    ja: '保存がキャンセルされました',
    en: 'Save cancelled',
  },
} satisfies Record<string, TextRow>;

/** Asks for the storage permission only when it is not granted yet; true when granted. */
export async function storagePermissionGranted(): Promise<boolean> {
  const permissions = platform().permissions;
  if ((await permissions.status('storage')) === 'granted') return true;
  return (await permissions.request('storage')) === 'granted';
}
