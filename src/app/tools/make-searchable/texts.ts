/*
 * Holds the wording of the make-searchable page as rows of Chinese, Japanese and English, from
 * which the view and the state pick the active language when they show a text. Fixed texts sit in
 * one table whose entries are type-checked while its keys stay known by name; the sentence with
 * page counts is built on demand.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';

/**
 * The order is Chinese, Japanese, English. All three are plain strings, so swapped arguments would
 * still compile.
 */
const row = (zh: string, ja: string, en: string): TextRow => ({ zh, ja, en });

/** The make-searchable page. */
export const searchableTexts = {
  import: row('导入PDF', 'PDFをインポート', 'Import PDF'),
  start: row('开始识别', '認識を開始', 'Start'),
  share: row('分享', '共有', 'Share'),
  emptyFile: row(
    '请导入要识别文字的 PDF 文件',
    '文字を認識するPDFファイルをインポートしてください',
    'Import the PDF whose pages you want to make searchable',
  ),
  languagesLabel: row('识别语言', '認識する言語', 'Languages to recognize'),
  noFile: row('请先导入 PDF 文件', '先にPDFファイルをインポートしてください', 'Import a PDF first'),
  noLanguage: row(
    '请至少选择一种语言',
    '言語を一つ以上選んでください',
    'Choose at least one language',
  ),
  allHaveText: row(
    '所有页面都已有文字',
    'すべてのページにすでに文字があります',
    'Every page already has text',
  ),
  nothingFound: row(
    '没有识别出文字，未生成文件',
    '文字を認識できませんでした。ファイルは作成していません',
    'No text was recognized: no file was written',
  ),
  done: row('已生成可搜索的 PDF', '検索可能なPDFを作成しました', 'Searchable PDF saved to'),
  failed: row('文字识别失败', '文字を認識できませんでした', 'Text recognition failed'),
  shareFirst: row(
    '请先识别 PDF 中的文字',
    '先にPDFの文字を認識してください',
    'Make a PDF searchable first',
  ),
} satisfies Record<string, TextRow>;

/** "3 of 10 pages have no text". */
export function pagesWithoutTextText(blank: number, total: number): TextRow {
  // Only English needs plural forms, and its noun follows the total while its verb follows the
  // blank count: 1 of 3 gives "1 of 3 pages has no text", 1 of 1 gives "1 of 1 page has no text".
  // The other two languages name the total first.
  return row(
    `${total} 页中有 ${blank} 页没有文字`,
    `${total} ページ中 ${blank} ページに文字がありません`,
    `${blank} of ${total} ${total === 1 ? 'page' : 'pages'} ${blank === 1 ? 'has' : 'have'} no text`,
  );
}
