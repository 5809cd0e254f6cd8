// Why the engine refused a document, with the texts the tools show after their separator.

/** Why a document could not be opened or processed. */
export type PdfFailureKind = 'notPdf' | 'password' | 'damaged' | 'tooLarge';

export type PdfTextLanguage = 'zh' | 'ja' | 'en';

const TEXTS: Record<PdfFailureKind, Record<PdfTextLanguage, string>> = {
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

/** The user's text for a failure, in one of the app's languages. */
export function pdfErrorText(kind: PdfFailureKind, lang: PdfTextLanguage): string {
  return TEXTS[kind][lang];
}

export class PdfError extends Error {
  constructor(
    readonly kind: PdfFailureKind,
    message: string = pdfErrorText(kind, 'en'),
  ) {
    super(message);
    this.name = 'PdfError';
  }
}

export function isPdfFailureKind(value: unknown): value is PdfFailureKind {
  return typeof value === 'string' && Object.hasOwn(TEXTS, value);
}
