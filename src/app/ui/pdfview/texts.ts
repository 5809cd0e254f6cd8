/*
 * Holds the viewer's wording for password entry, files that cannot be opened and links that leave
 * the PDF, as plain data with one row per text and one entry per language.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';

/**
 * Checked with `satisfies` rather than annotated, so each row must fit TextRow while the object
 * keeps its own keys: a misspelt key is a compile error.
 */
export const viewerTexts = {
  passwordTitle: { zh: '输入密码', ja: 'パスワードを入力', en: 'Enter password' },
  passwordLabel: { zh: '密码', ja: 'パスワード', en: 'Password' },
  wrongPassword: {
    zh: '密码错误，请重试',
    ja: 'パスワードが違います。もう一度お試しください',
    en: 'Wrong password, please try again',
  },
  ok: { zh: '确定', ja: 'OK', en: 'OK' },
  cancel: { zh: '取消', ja: 'キャンセル', en: 'Cancel' },
  passwordRequiredTitle: { zh: '需要密码', ja: 'パスワードが必要です', en: 'Password required' },
  passwordRequiredDescription: {
    zh: '未输入密码，无法打开此文件',
    ja: 'パスワードが入力されなかったため、ファイルを開けません',
    en: 'The file cannot be opened without its password',
  },
  invalidFileTitle: { zh: '无效的 PDF 文件', ja: '無効なPDFファイル', en: 'Invalid PDF file' },
  openFailedTitle: { zh: '无法打开文件', ja: 'ファイルを開けません', en: 'Cannot open the file' },
  linkTitle: {
    zh: '打开外部链接？',
    ja: '外部リンクを開きますか？',
    en: 'Open a link to another site?',
  },
  linkPrompt: {
    zh: '此 PDF 中的链接指向以下地址：',
    ja: 'このPDFのリンクは次のアドレスを指しています：',
    en: 'This link in the PDF leads to:',
  },
  linkOpen: { zh: '打开', ja: '開く', en: 'Open' },
} satisfies Record<string, TextRow>;
