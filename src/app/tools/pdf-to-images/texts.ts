/*
 * Holds the wording of the PDF-to-images page as rows of Chinese, Japanese and English text, some
 * with a `fallback`. Fixed messages sit in one object, where `satisfies` checks each row against
 * TextRow yet keeps the exact keys known to the compiler. Messages containing a number are
 * functions that build a row per call. `zipSaved` and `saveFailed` end in a colon and a space
 * because the path or the reason is appended to them.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';

/** The PDF-to-images page's texts; `fallback` is what shows with no text set. */
export const pdfToImagesTexts = {
  emptyGrid: {
    zh: '请转换 PDF 文件以查看图片',
    ja: '画像を表示するにはPDFファイルを変換してください',
    en: 'Please convert PDF file to view images',
    fallback: 'convert Pdf To Images',
  },
  import: { zh: '导入PDF', ja: 'PDFをインポート', en: 'Import PDF', fallback: 'import Pdf' },
  convert: {
    zh: '转为图片',
    ja: '画像に変換',
    en: 'Convert to Image',
    fallback: 'convert To Image',
  },
  save: { zh: '保存', ja: '保存', en: 'Save', fallback: 'save' },
  share: { zh: '分享图片', ja: '画像を共有', en: 'Share Images', fallback: 'shareImages' },
  selectFirst: {
    zh: '请先选择 PDF 文件',
    ja: '最初にPDFファイルを選択してください',
    en: 'Please select a PDF file first',
    fallback: 'Please select Pdf',
  },
  failed: { zh: '转换失败', ja: '変換に失敗しました', en: 'Conversion failed' },
  saveFirst: {
    zh: '请先转换 PDF 文件',
    ja: '最初にPDFファイルを変換してください',
    en: 'Please convert PDF file first',
  },
  shareFirst: {
    zh: '请先转换 PDF 文件',
    ja: '最初にPDFファイルを変換してください',
    en: 'Please convert PDF file first',
    fallback: 'convert Pdf First',
  },
  zipSaved: {
    zh: 'ZIP压缩包已保存到: ',
    ja: 'ZIPファイルを保存しました: ',
    en: 'ZIP file saved to: ',
  },
  storageRefused: {
    zh: '需要存储权限才能保存文件',
    ja: 'ファイルを保存するにはストレージの権限が必要です',
    en: 'Storage permission is required to save files',
  },
  saveCancelled: {
    zh: '用户取消了保存操作',
    ja: '保存がキャンセルされました',
    en: 'Save cancelled',
  },
  saveFailed: { zh: '保存失败: ', ja: '保存に失敗しました: ', en: 'Save failed: ' },
} satisfies Record<string, TextRow>;

/** A page the engine could not render: "无法渲染第 3 页面". */
export function notRenderedText(page: number): TextRow {
  // The number is shown unchanged, so a 0-based index has to be raised by one before the call.
  return {
    zh: `无法渲染第 ${page} 页面`,
    ja: `${page} ページ目をレンダリングできません`,
    en: `Cannot render page ${page} Page`,
    fallback: `can not Render Page ${page} 页`,
  };
}

/** The end of a conversion: "PDF 已转换为 3 张 PNG 图片". */
export function convertedText(pages: number): TextRow {
  // Has no `fallback`, so with no text set the Chinese wording shows.
  return {
    zh: `PDF 已转换为 ${pages} 张 PNG 图片`,
    ja: `PNG画像 ${pages} 枚に変換しました`,
    en: `PDF converted to ${pages} PNG images`,
  };
}

/** The counter under the grid: "已转数量：3张", "Converted: 3". */
export function convertedCounterText(count: number): TextRow {
  // Zero is an ordinary value here: a new pick empties the grid and the count returns to 0.
  return {
    zh: `已转数量：${count}张`,
    ja: `変換数：${count}枚`,
    en: `Converted: ${count}`,
    fallback: `converted Count：${count}张`,
  };
}
