// What the user reads when the PDF engine refuses a document, by the kind of refusal; the tools
// show it after their own separator.

import type { TextRow } from '../../l10n/AppLocalizations';
import type { PdfFailureKind } from '../../pdf';

export const pdfFailureTexts: Readonly<Record<PdfFailureKind, TextRow>> = {
  notPdf: {
    zh: '不是 PDF 文件',
    ja: 'PDFファイルではありません',
    en: 'not a PDF file',
  },
  password: {
    zh: '此 PDF 受密码保护',
    ja: 'このPDFはパスワードで保護されています',
    en: 'this PDF is protected by a password',
  },
  damaged: {
    zh: '此 PDF 文件已损坏，无法读取',
    ja: 'このPDFファイルは破損しているため読み込めません',
    en: 'this PDF file is damaged and cannot be read',
  },
  tooLarge: {
    zh: '此 PDF 文件太大，无法处理',
    ja: 'このPDFファイルは大きすぎて処理できません',
    en: 'this PDF file is too large to process',
  },
};

/** The texts of a refusal's kind; undefined for anything that is no kind of refusal. */
export function pdfFailureTextRow(kind: unknown): TextRow | undefined {
  return typeof kind === 'string' && Object.hasOwn(pdfFailureTexts, kind)
    ? pdfFailureTexts[kind as PdfFailureKind]
    : undefined;
}
