// The PDF components' entry. Cheap to import: the engine (worker or in-process) loads only when
// a library is made, and starts on its first call. The app keeps its one library in
// app/services/pdf.ts and imports this module with import(), so the home screen does not carry it.

import type { PdfDocumentLibrary } from './types';

export type { EngineClientOptions } from './client';
export { PdfError, type PdfFailureKind } from './errors';
export { type EmbeddableFormat, jpegInfo, sniffImage } from './imageFormats';
export { A4_PAGE, IMAGE_PAGE_MARGIN } from './imageLayout';
export { isUsablePassword, saslPrep } from './passwords';
export { crc32, PNG_SIGNATURE, type PngHeader, readPngHeader } from './png';
export * from './types';

/** A new PDF library: the engine in a Web Worker in the browser, in-process in Node. */
export async function createPdfLibrary(): Promise<PdfDocumentLibrary> {
  // A build-time constant: each bundle keeps only its own branch.
  return import.meta.env.SSR
    ? (await import('./node')).createNodePdfLibrary()
    : (await import('./browser')).createBrowserPdfLibrary();
}
