/*
 * Adapts the shared page-range wording to deletion and adds the refusal used when the chosen range
 * covers the whole document.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';
import { type PageRangeTexts, pageRangeTexts } from '../page-range/texts';

/**
 * The spread comes first so that the entries below replace the shared ones; placed last, it would
 * overwrite them.
 */
export const deletePagesTexts: PageRangeTexts = {
  ...pageRangeTexts,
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

/** Refusal of a deletion that would leave no page. */
export const deleteEveryPage: TextRow = {
  zh: '不能删除所有页面',
  ja: 'すべてのページを削除することはできません',
  en: 'Cannot delete every page',
};
