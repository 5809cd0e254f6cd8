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
  back: row('返回书架', '本棚に戻る', 'Back to bookshelf'),
  loadFailed: row('PDF 加载错误', 'PDF読み込みエラー', 'PDF loading error'),
  previous: row('上一页', '前のページ', 'Previous page'),
  next: row('下一页', '次のページ', 'Next page'),
};
