/*
 * Wording of the page-range tools in three languages: fixed rows are constants, while messages
 * that carry a value are built on each call with every language filled in, so the choice of
 * language stays with the code that shows them.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';

/**
 * The shared rows below are checked against a Partial of this, so they may omit action, done,
 * failed and shareFirst, but a key not listed here fails to compile.
 */
export interface PageRangeTexts {
  startLabel: TextRow;
  endLabel: TextRow;
  action: TextRow;
  cancel: TextRow;
  import: TextRow;
  share: TextRow;
  emptyViewer: TextRow;
  missingInput: TextRow;
  invalidRange: TextRow;
  done: TextRow;
  failed: TextRow;
  shareFirst: TextRow;
}

/** The rows both page-range tools show alike. */
export const pageRangeTexts = {
  startLabel: { zh: '起始页面', ja: '開始ページ', en: 'Start Page' },
  endLabel: { zh: '结束页面', ja: '終了ページ', en: 'End Page' },
  cancel: { zh: '取消', ja: 'キャンセル', en: 'Cancel' },
  import: { zh: '导入', ja: 'インポート', en: 'Import' },
  share: { zh: '分享', ja: '共有', en: 'Share' },
  emptyViewer: {
    zh: '请导入 PDF 文件',
    ja: 'PDFファイルをインポートしてください',
    en: 'Please import a PDF file',
  },
  missingInput: {
    zh: '请先导入 PDF 并输入起始和结束页面',
    ja: 'PDFをインポートして開始ページと終了ページを入力してください',
    en: 'Please import PDF and enter start and end pages',
  },
  invalidRange: {
    zh: '页面范围无效，请检查输入',
    ja: 'ページ範囲が無効です。入力を確認してください',
    en: 'Invalid page range, please check your input',
  },
} satisfies Partial<PageRangeTexts>;

/** A page field that holds no whole decimal number. */
export function invalidNumber(text: string): TextRow {
  // The text is quoted exactly as passed in.
  return {
    zh: `无效的页码：“${text}”`,
    ja: `無効なページ番号：「${text}」`,
    en: `Invalid page number: "${text}"`,
  };
}

/** How many pages the file in the view has, beside the page fields. */
export function pageCountText(count: number): TextRow {
  // Only English has a singular: 1 gives "1 page", 0 gives "0 pages".
  return {
    zh: `共 ${count} 页`,
    ja: `${count} ページ`,
    en: count === 1 ? '1 page' : `${count} pages`,
  };
}
