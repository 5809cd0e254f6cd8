import { textRow as row } from '../../l10n/AppLocalizations';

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
