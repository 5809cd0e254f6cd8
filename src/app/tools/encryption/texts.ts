import type { TextRow } from '../../../l10n/AppLocalizations';

const row = (zh: string, ja: string, en: string): TextRow => ({ zh, ja, en });

export const encryptionTexts = {
  passwordLabel: row('输入密码', 'パスワードを入力', 'Enter password'),
  import: row('导入PDF', 'PDFをインポート', 'Import PDF'),
  encrypt: row('加密', '暗号化', 'Encrypt'),
  save: row('保存', '保存', 'Save'),
  share: row('分享', '共有', 'Share'),
  encryptedFile: row('加密文件', '暗号化ファイル', 'Encrypted file'),
  /** Between a label and its value: full-width in Chinese and Japanese, ": " in English. */
  labelSeparator: row('：', '：', ': '),
  emptyViewer: row(
    '请导入 PDF 文件',
    'PDFファイルをインポートしてください',
    'Please import a PDF file',
  ),
  page: row('页面', 'ページ', 'Page'),
  missingInput: row(
    '请先选择 PDF 文件并输入密码',
    'PDFファイルを選択し、パスワードを入力してください',
    'Please select a PDF file and enter password',
  ),
  unusablePassword: row(
    '该密码不能用于 PDF：其中有 PDF 密码不允许的字符（如控制字符、私用字符，或从右向左的文字与其他文字混用）。请换一个密码',
    'このパスワードは PDF に使えません。PDF のパスワードに使えない文字（制御文字、私用文字、右から左に書く文字と他の文字の混在など）が含まれています。別のパスワードにしてください',
    'This password cannot protect a PDF: it has characters a PDF password may not use (such as control or private-use characters, or right-to-left letters mixed with others). Please choose another',
  ),
  done: row('加密成功！', '暗号化に成功しました！', 'Encryption successful!'),
  failed: row('加密失败', '暗号化に失敗しました', 'Encryption failed'),
  generateFirst: row(
    '请先生成加密 PDF 文件',
    '最初に暗号化されたPDFファイルを生成してください',
    'Please generate encrypted PDF file first',
  ),
  saveCancelled: row(
    '用户取消了保存操作',
    'ユーザーが保存をキャンセルしました',
    'User cancelled saving',
  ),
  saveDone: row('保存成功！', '保存に成功しました！', 'Save successful!'),
  /** Between a save's success text and where the file went. */
  savedAt: row(' 文件保存在: ', ' ファイルの保存先: ', ' File saved at: '),
  /** The share action of the save notice. */
  shareAction: row('分享', '共有', 'Share'),
  /** Between a failure's text and its reason. */
  failureSeparator: row('：', '：', ': '),
  saveFailed: row('保存失败', '保存に失敗しました', 'Save failed'),
};
