import type { PdfDocumentLibrary } from '../../pdf';

let library: Promise<PdfDocumentLibrary> | undefined;

/**
 * The app's one PDF library (a worker in the browser, in-process in Node), loaded on first use
 * so the home screen does not carry the engine.
 */
export function pdfLibrary(): Promise<PdfDocumentLibrary> {
  library ??= import('../../pdf').then((m) => m.createPdfLibrary());
  return library;
}
