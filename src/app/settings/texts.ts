/*
 * Holds the wording of the settings area as rows in the order zh, ja, en, which the views pass to
 * the translator and the dialogs take as titles. Some rows carry a fourth text, used when no
 * localizations are active: versionLabel then gives 版本 instead of 版本:. Two functions build rows
 * around a number.
 */
import { textRow as row, type TextRow } from '../../l10n/AppLocalizations';

/** Texts of the settings dialog, the about dialog and their viewers. */
export const settingsTexts = {
  button: row('设置', '設定', 'Settings'),
  title: row('设置', '設定', 'settings'),
  pageButtons: row('显示翻页按钮', 'ページ移動ボタンを表示', 'Show Page Navigation Buttons'),
  readingLayout: row('阅读方式', 'ページの表示', 'Reading'),
  pageByPage: row('单页翻页', '1 ページずつ', 'Page by page'),
  continuous: row('连续滚动', '連続スクロール', 'Continuous'),
  theme: row('外观', 'テーマ', 'Theme'),
  themeSystem: row('跟随系统', 'システムに合わせる', 'System'),
  themeLight: row('浅色', 'ライト', 'Light'),
  themeDark: row('深色', 'ダーク', 'Dark'),
  nightPages: row(
    '夜间页面（反转页面颜色）',
    'ナイトモード（ページの色を反転）',
    'Night pages (inverted colours)',
  ),
  about: row('关于', 'アプリについて', 'about'),
  close: row('关闭', '閉じる', 'close'),
  versionLabel: row('版本:', 'バージョン：', 'Version:', '版本'),
  description: row(
    '一款集合阅读，编辑，转换，加密，加水印等功能的PDF工具.',
    'PDF の閲覧、編集、変換、暗号化、透かしの追加ができる PDF ツールです。すべての処理はオフラインで、お使いの端末上で行われます。',
    'A PDF tool for reading, editing, converting, encrypting and watermarking PDF files. Everything works offline, on your device.',
    '',
  ),
  aboutButton: row('确认', '確認', 'Confirm', '确定'),
  thirdPartyNotices: row('开源许可', 'オープンソースライセンス', 'Open-source licences'),
  userAgreement: row('用户协议', '利用規約', 'User Agreement'),
  privacyPolicy: row('隐私政策', 'プライバシーポリシー', 'Privacy Policy'),
  feedback: row('建议反馈', 'フィードバック', 'Feedback'),
  viewerClose: row('关闭', '閉じる', 'Close'),
  loadFailed: row('内容加载失败', '内容を読み込めませんでした', 'Failed to load the content'),
  storageUnknown: row('已用存储空间: 未知', '使用中のストレージ: 不明', 'Storage used: unknown'),
  clearCachedFiles: row('清除缓存文件', 'キャッシュファイルを削除', 'Clear cached files'),
  clearFailed: row(
    '清除缓存文件失败',
    'キャッシュファイルを削除できませんでした',
    'Could not clear cached files',
  ),
};

/** "Storage used: 123.4 MB". */
export function storageUsedText(megabytes: string): TextRow {
  // The number arrives as finished text and is inserted unchanged, so rounding is up to the
  // caller: '123.4' gives 'Storage used: 123.4 MB'.
  return row(
    `已用存储空间: ${megabytes} MB`,
    `使用中のストレージ: ${megabytes} MB`,
    `Storage used: ${megabytes} MB`,
  );
}

/** What clearing the cached files gave back. */
export function storageFreedText(megabytes: string): TextRow {
  // Whole sentences per language, because the amount moves: '5.0' gives 'Freed 5.0 MB' in English
  // but opens the sentence in Japanese.
  return row(`已释放 ${megabytes} MB`, `${megabytes} MB を解放しました`, `Freed ${megabytes} MB`);
}
