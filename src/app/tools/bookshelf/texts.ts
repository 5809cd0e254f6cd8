/*
 * Holds the bookshelf's wording as rows of Chinese, Japanese and English text, from which the
 * caller's translator picks when showing them. Fixed texts sit in one table; those that carry a
 * number or a file name are built by functions.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';

/**
 * The languages go by position and are all plain strings, so the compiler does not notice two
 * swapped ones.
 */
const row = (zh: string, ja: string, en: string, fallback?: string): TextRow => ({
  zh,
  ja,
  en,
  fallback,
});

/**
 * confirmBefore and confirmAfter enclose the book's title, as in "Are you sure you want to delete
 * 'notes'?"; Japanese keeps its whole question in the second part.
 */
export const bookshelfTexts = {
  title: row('书架', '本棚', 'Bookshelf'),
  importLabel: row('导入PDF文件', 'PDFファイルをインポート', 'Import PDF file'),
  empty: row('书架空空如也', '本棚は空です', 'Bookshelf is empty'),
  importFailed: row('导入PDF失败', 'PDFのインポートに失敗しました', 'Failed to import PDF'),
  saveFailed: row('保存书籍失败', '本の保存に失敗しました', 'Failed to save book'),
  loadFailed: row('加载书籍失败', '本の読み込みに失敗しました', 'Failed to load books'),
  missingFile: row(
    '文件不存在或已被移动',
    'ファイルが存在しないか移動されました',
    'File does not exist or has been moved',
  ),
  progressFailed: row(
    '更新阅读进度失败',
    '読書進捗の更新に失敗しました',
    'Failed to update reading progress',
  ),
  confirmTitle: row('删除确认', '削除の確認', 'Delete Confirmation'),
  confirmBefore: row('确定要删除《', '「', "Are you sure you want to delete '"),
  confirmAfter: row('》吗？', '」を削除してもよろしいですか？', "'?"),
  cancel: row('取消', 'キャンセル', 'Cancel'),
  delete: row('删除', '削除', 'Delete'),
  deleted: row('已删除', '削除されました', 'Deleted'),
  deleteFailed: row('删除书籍失败', '本の削除に失敗しました', 'Failed to delete book'),
  progress: row('阅读进度', '読書の進捗', 'Reading progress'),
};

/** The card's page badge: "第 6 页", "6 ページ", "Page 6". */
export function pageBadgeText(page: number): TextRow {
  // The page is printed as given, so it must already count from 1.
  return row(`第 ${page} 页`, `${page} ページ`, `Page ${page}`);
}

/** A picked file whose content is on the shelf already. */
export function alreadyOnShelfText(name: string): TextRow {
  return row(
    `书架上已有：${name}`,
    `すでに本棚にあります: ${name}`,
    `Already on the bookshelf: ${name}`,
  );
}

/** The end of an import: "成功导入 2 个PDF文件". */
export function importDoneText(count: number): TextRow {
  // The English wording is the same for a count of 1.
  return row(
    `成功导入 ${count} 个PDF文件`,
    `PDFファイル ${count} 件をインポートしました`,
    `Successfully imported ${count} PDF files`,
  );
}
