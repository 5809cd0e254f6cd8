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
  counterLabel: { zh: '已转数量', ja: '変換数', en: 'Converted', fallback: 'converted Count' },
  counterUnit: { zh: '张', ja: '枚', en: '', fallback: '张' },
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
  notRenderedBefore: {
    zh: '无法渲染第',
    ja: 'ページをレンダリングできません',
    en: 'Cannot render page',
    fallback: 'can not Render Page',
  },
  notRenderedAfter: { zh: '页面', ja: 'ページ', en: 'Page', fallback: '页' },
  convertedBefore: { zh: 'PDF 已转换为', ja: 'PDFが変換されました', en: 'PDF converted to' },
  convertedAfter: { zh: '张 PNG 图片', ja: 'PNG画像', en: 'PNG images' },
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
