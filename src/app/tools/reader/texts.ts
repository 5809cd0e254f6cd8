import type { TextRow } from '../../../l10n/AppLocalizations';

const row = (zh: string, ja: string, en: string, fallback?: string): TextRow => ({
  zh,
  ja,
  en,
  fallback,
});

export const readerTexts = {
  empty: row(
    '请先导入 PDF 文件',
    '最初にPDFファイルをインポートしてください',
    'No PDF file is imported now.',
  ),
  openPdf: row('打开 PDF', 'PDFを開く', 'Open a PDF'),
  back: row('返回书架', '本棚に戻る', 'Back to bookshelf'),
  loadFailed: row('PDF 加载错误', 'PDF読み込みエラー', 'PDF loading error'),
  previous: row('上一页', '前のページ', 'Previous page'),
  next: row('下一页', '次のページ', 'Next page'),
  goToPage: row('跳转到页', 'ページへ移動', 'Go to page'),
  search: row('在文档中查找', '文書内を検索', 'Find in document'),
  searchField: row('查找文字', '検索する文字', 'Text to find'),
  findNext: row('下一个匹配', '次の一致', 'Next match'),
  findPrevious: row('上一个匹配', '前の一致', 'Previous match'),
  closeFind: row('关闭查找', '検索を閉じる', 'Close find'),
  noMatches: row('没有匹配项', '一致なし', 'No matches'),
  searching: row('正在查找…', '検索中…', 'Searching…'),
  noText: row(
    '此 PDF 没有文字（可能是扫描件？）',
    'このPDFには文字がありません（スキャン？）',
    'This PDF has no text (a scan?)',
  ),
  contents: row('目录和页面', '目次とページ', 'Contents and pages'),
  outlineTab: row('目录', '目次', 'Bookmarks'),
  pagesTab: row('页面', 'ページ', 'Pages'),
  closeContents: row('关闭目录', '目次を閉じる', 'Close contents'),
};

/** The page indicator: "5 / 14". */
export function pagePositionText(page: number, pages: number): string {
  return `${page} / ${pages}`;
}

/** The indicator's accessible name, which says that a tap lets you type a page. */
export function pagePositionLabel(page: number, pages: number): TextRow {
  return row(
    `第 ${page} 页，共 ${pages} 页，跳转到页`,
    `${pages} ページ中 ${page} ページ目、ページへ移動`,
    `Page ${page} of ${pages}, go to page`,
  );
}

/** Where the find bar is among the matches: "3 of 17". */
export function findPositionText(current: number, total: number): TextRow {
  return row(`第 ${current} / ${total} 个`, `${current} / ${total} 件`, `${current} of ${total}`);
}

/** A thumbnail's accessible name. */
export function thumbnailLabel(page: number): TextRow {
  return row(`第 ${page} 页`, `${page} ページ`, `Page ${page}`);
}

/** The button that opens or closes an outline entry's children. */
export function outlineToggleLabel(title: string, open: boolean): TextRow {
  return open
    ? row(`收起 ${title}`, `${title} を閉じる`, `Collapse ${title}`)
    : row(`展开 ${title}`, `${title} を開く`, `Expand ${title}`);
}
