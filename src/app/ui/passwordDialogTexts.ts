/*
 * Supplies the password dialog's wording in Chinese, Japanese and English, with the file name
 * placed unchanged inside the sentence.
 */
import type { TextRow } from '../../l10n/AppLocalizations';

export const passwordDialogTexts = {
  fileIsProtected: (name: string): TextRow => ({
    zh: `“${name}”受密码保护，请输入密码。`,
    ja: `「${name}」はパスワードで保護されています。パスワードを入力してください。`,
    en: `“${name}” is password protected. Enter its password.`,
  }),
  show: { zh: '显示密码', ja: 'パスワードを表示', en: 'Show password' },
  hide: { zh: '隐藏密码', ja: 'パスワードを隠す', en: 'Hide password' },
};
