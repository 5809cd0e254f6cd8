import type { TextRow } from '../../l10n/AppLocalizations';

const row = (zh: string, ja: string, en: string, fallback?: string): TextRow => ({
  zh,
  ja,
  en,
  fallback,
});

/** Texts of the agreement dialog and its viewers. */
export const agreementTexts = {
  title: row(
    '用户协议与隐私政策',
    '利用規約とプライバシーポリシー',
    'User Agreement and Privacy Policy',
  ),
  checkbox: row('我已阅读并同意', '内容を読み、同意します', 'I have read and agree to'),
  userAgreementLink: row('《用户协议》', '「利用規約」', 'the User Agreement'),
  and: row('和', 'と', 'and'),
  privacyPolicyLink: row('《隐私政策》', '「プライバシーポリシー」', 'the Privacy Policy'),
  feedbackLink: row('建议与反馈', 'ご意見・ご要望', 'Suggestions and Feedback'),
  userAgreementTitle: row('用户协议', '利用規約', 'User Agreement'),
  privacyPolicyTitle: row('隐私政策', 'プライバシーポリシー', 'Privacy Policy'),
  feedbackTitle: row('建议与反馈', 'ご意見・ご要望', 'Suggestions and Feedback'),
  cancel: row('取消', 'キャンセル', 'Cancel'),
  confirm: row('确认', '確認', 'Confirm'),
  close: row('关闭', '閉じる', 'Close'),
};

/** Texts of the settings dialog, the about dialog and their viewers. */
export const settingsTexts = {
  button: row('设置', '設定', 'Settings'),
  title: row('设置', '設定', 'settings'),
  pageButtons: row('显示翻页按钮', 'ページ移動ボタンを表示', 'Show Page Navigation Buttons'),
  about: row('关于', 'アプリについて', 'about'),
  close: row('关闭', '閉じる', 'close'),
  versionLabel: row('版本:', 'バージョン：', 'Version:', '版本'),
  description: row(
    '一款集合阅读，编辑，转换，加密，加水印等功能的PDF工具.',
    'アプリの説明',
    '',
    '',
  ),
  aboutButton: row('确认', '確認', 'Confirm', '确定'),
  userAgreement: row('用户协议', '利用規約', 'User Agreement'),
  privacyPolicy: row('隐私政策', 'プライバシーポリシー', 'Privacy Policy'),
  feedback: row('建议反馈', 'フィードバック', 'Feedback'),
  viewerClose: row('关闭', '閉じる', 'Close'),
  loadFailed: row('内容加载失败', '内容を読み込めませんでした', 'Failed to load the content'),
};
