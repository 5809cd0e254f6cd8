/*
 * Holds the page's wording in Chinese, Japanese and English, one row per message, for the
 * translation function to pick a language from. Messages that depend on a count or on page numbers
 * are functions that build the whole row, so each language can place the number where its grammar
 * needs it. Some rows are fragments to be joined: savedAt keeps its outer spaces because it stands
 * between the success text and the path. The satisfies check at the end tests each entry's shape
 * yet keeps the exact keys and parameter types for callers.
 */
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
  recognizeTitle: { zh: '文字识别', ja: '文字認識', en: 'Text recognition' },
  // The count is of pages without text, not of the document's pages: a two-page PDF with one
  // scanned page passes 1 and reads "This page has no text." Every other count takes the second
  // form with the number in it, so 3 gives "3 pages have no text." The tests compare these strings
  // literally, so a change of wording must be made there too.
  recognizeQuestion: (pages: number): TextRow =>
    pages === 1
      ? {
          zh: '此页没有文字。要识别吗？',
          ja: 'このページには文字がありません。認識しますか？',
          en: 'This page has no text. Recognize it?',
        }
      : {
          zh: `${pages} 页没有文字。要识别吗？`,
          ja: `${pages} ページには文字がありません。認識しますか？`,
          en: `${pages} pages have no text. Recognize them?`,
        },
  recognize: { zh: '识别', ja: '認識する', en: 'Recognize' },
  skip: { zh: '跳过', ja: 'スキップ', en: 'Skip' },
  /** The bar while pages are recognized: "Page 2 / 3" counts the recognized pages only. */
  recognizeProgress: (done: number, total: number): TextRow => ({
    zh: `正在识别文字：第 ${done} / ${total} 页`,
    ja: `文字を認識中：${done} / ${total} ページ`,
    en: `Recognizing text: Page ${done} / ${total}`,
  }),
  /** Page numbers are 1-based. */
  notRecognized: (pages: number[]): TextRow =>
    pages.length === 1
      ? {
          zh: `第 ${pages[0]} 页的文字无法识别`,
          ja: `${pages[0]} ページの文字を認識できませんでした`,
          en: `Text could not be recognized on page ${pages[0]}`,
        }
      : {
          zh: `第 ${pages.join('、')} 页的文字无法识别`,
          ja: `${pages.join('、')} ページの文字を認識できませんでした`,
          en: `Text could not be recognized on pages ${pages.join(', ')}`,
        },
} satisfies Record<string, TextRow | ((...args: never[]) => TextRow)>;
