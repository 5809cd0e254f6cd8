import type { TextRow } from '../../../l10n/AppLocalizations';

/** The PDF-to-text page's texts; with no text set the zh text shows. */
export const pdfToTextTexts = {
  emptyViewer: {
    zh: '请导入 PDF 文件',
    ja: 'PDFファイルをインポートしてください',
    en: 'Please import a PDF file',
  },
  pageWord: { zh: '页面', ja: 'ページ', en: 'Page' },
  import: { zh: '导入PDF', ja: 'PDFをインポート', en: 'Import PDF' },
  extract: { zh: '提取', ja: '抽出', en: 'Extract' },
  save: { zh: '保存', ja: '保存', en: 'Save' },
  share: { zh: '分享', ja: '共有', en: 'Share' },
  selectFirst: {
    zh: '请先选择 PDF 文件',
    ja: '最初にPDFファイルを選択してください',
    en: 'Please select a PDF file first',
  },
  extracted: {
    zh: '文本提取成功！',
    ja: 'テキスト抽出に成功しました！',
    en: 'Text extraction successful!',
  },
  extractFailed: {
    zh: '文本提取失败',
    ja: 'テキスト抽出に失敗しました',
    en: 'Text extraction failed',
  },
  saveFirst: {
    zh: '请先提取文本',
    ja: '先にテキストを抽出してください',
    en: 'Please extract text first',
  },
  saved: { zh: '保存成功！', ja: '保存に成功しました！', en: 'Save successful!' },
  savedAt: { zh: ' 文件保存在: ', ja: ' ファイルの保存先: ', en: ' File saved at: ' },
  savedAction: { zh: '分享', ja: '共有', en: 'Share' },
  /** Between a failure's text and its reason. */
  failureSeparator: { zh: '：', ja: '：', en: ': ' },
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
  saveFailed: { zh: '保存失败', ja: '保存に失敗しました', en: 'Save failed' },
  shareFirst: {
    zh: '请先提取文本',
    ja: '先にテキストを抽出してください',
    en: 'Please extract text first',
  },
  loadFailed: {
    zh: 'PDF 加载失败',
    ja: 'PDFの読み込みに失敗しました',
    en: 'PDF loading failed',
  },
  extractedText: { zh: '提取的文本', ja: '抽出されたテキスト', en: 'Extracted text' },
  busy: { zh: '正在处理', ja: '処理中', en: 'Working' },
} satisfies Record<string, TextRow>;
