// The PDF components' entry for the app. Import it with import() so the home screen does not
// carry the engine; the engine itself (worker or in-process) loads on the first call.

import type { OpenOptions, PdfDocument, PdfDocumentLibrary } from './types';

export type { EngineClientOptions } from './client';
export * from './types';

class LazyPdfLibrary implements PdfDocumentLibrary {
  private library: Promise<PdfDocumentLibrary> | undefined;

  private load(): Promise<PdfDocumentLibrary> {
    // A build-time constant: each bundle keeps only its own branch.
    this.library ??= import.meta.env.SSR
      ? import('./node').then((m) => m.createNodePdfLibrary())
      : import('./browser').then((m) => m.createBrowserPdfLibrary());
    return this.library;
  }

  async open(bytes: Uint8Array, options?: OpenOptions): Promise<PdfDocument> {
    return (await this.load()).open(bytes, options);
  }

  async create(): Promise<PdfDocument> {
    return (await this.load()).create();
  }

  async shutdown(): Promise<void> {
    if (this.library) await (await this.library).shutdown();
  }
}

let shared: PdfDocumentLibrary | undefined;

/** The app's one PDF library: a worker in the browser, in-process in Node. */
export function getPdfLibrary(): PdfDocumentLibrary {
  shared ??= new LazyPdfLibrary();
  return shared;
}
