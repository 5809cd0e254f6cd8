/*
 * Keeps the wording of the scanning page as one constant table, each row holding the same text in
 * Chinese, Japanese and English. The closing `satisfies` holds every row to the shape of TextRow
 * while the object keeps its own key names, so a misspelt key is a compile error where it is used;
 * a plain Record annotation would accept any string as a key. Nothing here picks a language: a row
 * carries all three, and the code that reads it chooses. The two scanner messages at the end stand
 * apart from the table as bare strings.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';

/** The scan-to-PDF page. */
export const scanToPdfTexts = {
  title: { zh: '扫描转PDF', ja: 'スキャンしてPDF', en: 'Scan to PDF' },
  empty: {
    zh: '请点击下方按钮扫描文档',
    ja: '下のボタンをタップして文書をスキャンしてください',
    en: 'Tap the button below to scan a document',
  },
  scan: { zh: '扫描文档', ja: '文書をスキャン', en: 'Scan Document' },
  cameraDenied: {
    zh: '请授予相机权限以扫描文档',
    ja: '文書をスキャンするにはカメラの権限を許可してください',
    en: 'Please grant camera permission to scan documents',
  },
  nothingScanned: {
    zh: '未扫描到任何文档',
    ja: '文書はスキャンされませんでした',
    en: 'No documents were scanned',
  },
  shareFirst: {
    zh: '请先生成 PDF',
    ja: '最初にPDFを生成してください',
    en: 'Please generate PDF first',
  },
  generate: { zh: '生成PDF', ja: 'PDFを生成', en: 'Generate PDF' },
  share: { zh: '分享', ja: '共有', en: 'Share' },
  page: { zh: '扫描的页面', ja: 'スキャンしたページ', en: 'Scanned page' },
  fromPhotos: { zh: '从照片', ja: '写真から', en: 'From photos' },
  adjusting: {
    zh: '拖动四个角对准页面',
    ja: '4つの角をページに合わせてください',
    en: 'Drag the four corners onto the page',
  },
  photo: { zh: '要调整的照片', ja: '調整する写真', en: 'Photo to adjust' },
  corner: { zh: '角', ja: '角', en: 'Corner' },
  apply: { zh: '应用', ja: '適用', en: 'Apply' },
  skip: { zh: '保持原样', ja: 'そのまま', en: 'Keep as is' },
  preview: { zh: '清理预览', ja: '仕上げのプレビュー', en: 'Clean-up preview' },
  original: { zh: '原图', ja: 'オリジナル', en: 'Original' },
  colour: { zh: '彩色文档', ja: 'カラー文書', en: 'Colour document' },
  grey: { zh: '灰度', ja: 'グレースケール', en: 'Greyscale' },
  bw: { zh: '黑白', ja: '白黒', en: 'Black & white' },
  rotate: { zh: '旋转90°', ja: '90°回転', en: 'Rotate 90°' },
  usePage: { zh: '使用此页', ja: 'このページを使う', en: 'Use page' },
  edit: { zh: '调整', ja: '調整', en: 'Adjust' },
  retake: { zh: '重拍', ja: '撮り直す', en: 'Retake' },
  remove: { zh: '删除', ja: '削除', en: 'Delete' },
  moveUp: { zh: '上移', ja: '上へ', en: 'Move up' },
  moveDown: { zh: '下移', ja: '下へ', en: 'Move down' },
  adjustFailed: {
    zh: '无法处理此照片',
    ja: 'この写真を処理できませんでした',
    en: 'This photo could not be processed',
  },
  recognizeText: { zh: '识别文字 (OCR)', ja: '文字を認識 (OCR)', en: 'Recognize text (OCR)' },
  recognizing: {
    zh: '正在识别文字…',
    ja: '文字を認識しています…',
    en: 'Recognizing text…',
  },
  recognitionFailed: {
    zh: '无法识别文字；PDF 没有文字层',
    ja: '文字を認識できませんでした。PDFにテキストレイヤーはありません',
    en: 'Text could not be recognized; the PDF has no text layer',
  },
} satisfies Record<string, TextRow>;

/** The scanner's answer when it fails, and when it answers nothing. */
export const SCAN_FAILED = 'Failed to get scanned documents.';
/**
 * Like SCAN_FAILED this is a single English string, so it has no Chinese or Japanese form and the
 * compiler refuses it where a TextRow is expected.
 */
export const SCAN_NO_ANSWER = 'Unknown platform documents';
