import type { TextRow } from '../../../l10n/AppLocalizations';

const row = (zh: string, ja: string, en: string): TextRow => ({ zh, ja, en });

/** The remove-password page. */
export const removePasswordTexts = {
  import: row('导入PDF', 'PDFをインポート', 'Import PDF'),
  remove: row('移除密码', 'パスワードを解除', 'Remove password'),
  passwordLabel: row('PDF 的密码', 'PDFのパスワード', 'Password of the PDF'),
  showPassword: row('显示密码', 'パスワードを表示', 'Show password'),
  hidePassword: row('隐藏密码', 'パスワードを隠す', 'Hide password'),
  emptyFile: row(
    '请导入要移除密码的 PDF 文件',
    'パスワードを解除するPDFファイルをインポートしてください',
    'Import the PDF whose password you want to remove',
  ),
  needsPassword: row(
    '此文件需要密码才能打开。输入密码后点击“移除密码”',
    'このファイルを開くにはパスワードが必要です。パスワードを入力して「パスワードを解除」を押してください',
    'This file needs a password to open. Enter it, then press “Remove password”',
  ),
  restrictionsOnly: row(
    '此文件无需密码即可打开，但设有使用限制（如打印、复制、编辑）。无需密码即可移除这些限制',
    'このファイルはパスワードなしで開けますが、使用制限（印刷・コピー・編集など）があります。制限はパスワードなしで解除できます',
    'This file opens without a password but carries restrictions (such as printing, copying, editing). They can be removed without a password',
  ),
  notProtected: row(
    '此文件没有密码或限制，无需移除',
    'このファイルにはパスワードも制限もありません。解除するものはありません',
    'This file has no password or restrictions: nothing to remove',
  ),
  importFirst: row(
    '请先导入 PDF 文件',
    '最初にPDFファイルをインポートしてください',
    'Please import a PDF file first',
  ),
  enterPassword: row('请输入密码', 'パスワードを入力してください', 'Please enter the password'),
  wrongPassword: row('密码错误', 'パスワードが違います', 'Wrong password'),
  done: row(
    '已移除密码，文件保存到',
    'パスワードを解除しました。保存先',
    'Password removed, saved to',
  ),
  restrictionsRemoved: row(
    '已移除限制，文件保存到',
    '制限を解除しました。保存先',
    'Restrictions removed, saved to',
  ),
  failed: row('移除密码失败', 'パスワードの解除に失敗しました', 'Removing the password failed'),
  removeFirst: row(
    '请先移除密码',
    '最初にパスワードを解除してください',
    'Please remove the password first',
  ),
} satisfies Record<string, TextRow>;
