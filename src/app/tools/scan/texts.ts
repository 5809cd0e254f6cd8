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
} satisfies Record<string, TextRow>;

/** The scanner's answer when it fails, and when it answers nothing. */
export const SCAN_FAILED = 'Failed to get scanned documents.';
export const SCAN_NO_ANSWER = 'Unknown platform documents';
