/*
 * Gives the extract-pages tool its wording by replacing four entries of the shared page-range
 * texts.
 */
import { type PageRangeTexts, pageRangeTexts } from '../page-range/texts';

/**
 * The spread must come first, or the shared entries would overwrite these.
 */
export const extractPagesTexts: PageRangeTexts = {
  ...pageRangeTexts,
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
