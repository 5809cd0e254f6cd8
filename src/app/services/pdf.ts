import type { PdfDocumentLibrary } from '../../pdf/types';

let library: Promise<PdfDocumentLibrary> | undefined;

/** The PDF engine, loaded on first use so the home screen does not carry it. */
export function pdfLibrary(): Promise<PdfDocumentLibrary> {
  library ??= import('../../pdf').then((m) => m.getPdfLibrary());
  return library;
}
