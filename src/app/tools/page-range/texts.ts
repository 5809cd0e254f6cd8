import type { TextRow } from '../../../l10n/AppLocalizations';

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

const common = {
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

export const deleteTexts: PageRangeTexts = {
  ...common,
  action: { zh: '删除', ja: '削除', en: 'Delete' },
  done: {
    zh: '页面删除成功',
    ja: 'ページが正常に削除されました',
    en: 'Pages deleted successfully',
  },
  failed: { zh: '删除页面失败', ja: 'ページの削除に失敗しました', en: 'Failed to delete pages' },
  shareFirst: {
    zh: '请先删除页面并生成新 PDF',
    ja: '最初にページを削除して新しいPDFを生成してください',
    en: 'Please delete pages and generate new PDF first',
  },
};

export const extractTexts: PageRangeTexts = {
  ...common,
  action: { zh: '提取', ja: '抽出', en: 'Extract' },
  done: {
    zh: '页面提取成功',
    ja: 'ページの抽出に成功しました',
    en: 'Pages extracted successfully',
  },
  failed: { zh: '页面提取失败', ja: 'ページの抽出に失敗しました', en: 'Failed to extract pages' },
  shareFirst: {
    zh: '请先提取页面并生成新 PDF',
    ja: '最初にページを抽出して新しいPDFを生成してください',
    en: 'Please extract pages and generate new PDF first',
  },
};

/** Refusal of a deletion that would leave no page. */
export const deleteEveryPage: TextRow = {
  zh: '不能删除所有页面',
  ja: 'すべてのページを削除することはできません',
  en: 'Cannot delete every page',
};

/** A page field that holds no whole decimal number. */
export function invalidNumber(text: string): TextRow {
  return {
    zh: `无效的页码：“${text}”`,
    ja: `無効なページ番号：「${text}」`,
    en: `Invalid page number: "${text}"`,
  };
}
