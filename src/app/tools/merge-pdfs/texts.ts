/*
 * Holds the wording of the merge page in Chinese, Japanese and English. Fixed strings sit in one
 * object, where `satisfies` has the compiler check each entry as a TextRow yet keeps the exact
 * keys, so a misspelt key fails to compile. Two functions build rows around a file name and fill
 * it into all three languages at once, leaving the choice of language to the caller.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';

/** The merge-PDFs page. */
export const mergePdfsTexts = {
  emptyList: {
    zh: '请添加要合并的 PDF 文件',
    ja: '結合するPDFを追加してください',
    en: 'Add the PDFs to merge',
  },
  add: { zh: '添加PDF', ja: 'PDFを追加', en: 'Add PDFs' },
  merge: { zh: '合并', ja: '結合', en: 'Merge' },
  share: { zh: '分享', ja: '共有', en: 'Share' },
  remove: { zh: '移除文件', ja: 'ファイルを削除', en: 'Remove file' },
  pageList: { zh: '页面', ja: 'ページ', en: 'Pages' },
  pageListHint: {
    zh: '空白为全部，例如 1-3,7',
    ja: '空欄ですべて（例：1-3,7）',
    en: 'Empty: all, e.g. 1-3,7',
  },
  needTwo: {
    zh: '请至少添加两个 PDF 文件',
    ja: 'PDFを2つ以上追加してください',
    en: 'Add at least two PDFs',
  },
  mergedTo: { zh: '合并后的 PDF 已保存到', ja: '結合したPDFの保存先', en: 'Merged PDF saved to' },
  mergeFirst: {
    zh: '请先合并 PDF 文件',
    ja: '最初にPDFを結合してください',
    en: 'Please merge PDFs first',
  },
  mergeFailed: { zh: '合并失败', ja: '結合に失敗しました', en: 'Merge failed' },
  reorderHint: {
    zh: '长按并拖动卡片可调整顺序（键盘：Ctrl + 方向键）',
    ja: 'カードを長押ししてドラッグすると順序を変更できます（キーボード：Ctrl + 矢印キー）',
    en: 'Press and hold a card, then drag it to change the order (keyboard: Ctrl + arrow keys)',
  },
} satisfies Record<string, TextRow>;

/** A wrong page list named by its file: the reason follows after the screen's separator. */
export function pageListOfText(name: string): TextRow {
  // The name goes in unchanged: for a.pdf the English row is Pages of “a.pdf”, with no closing
  // punctuation.
  return {
    zh: `“${name}”的页面`,
    ja: `「${name}」のページ`,
    en: `Pages of “${name}”`,
  };
}

/** The result's line that says whose password now protects it. */
export function protectedWithText(name: string): TextRow {
  // Only the file's name enters the text, not the password itself.
  return {
    zh: `已用“${name}”的密码加密（AES-256）`,
    ja: `「${name}」のパスワードで暗号化しました（AES-256）`,
    en: `Protected with the password of “${name}” (AES-256)`,
  };
}
