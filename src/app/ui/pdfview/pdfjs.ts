// Loads pdf.js and its viewer on first use, so neither weighs on the home screen.
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export type PdfjsLib = typeof import('pdfjs-dist');
export type PdfjsViewer = typeof import('pdfjs-dist/web/pdf_viewer.mjs');
export type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';

export interface Pdfjs {
  lib: PdfjsLib;
  viewer: PdfjsViewer;
}

let loadingLib: Promise<PdfjsLib> | undefined;
let loading: Promise<Pdfjs> | undefined;

/** pdf.js alone, enough to open documents: loaded once. */
export function loadPdfjsLib(): Promise<PdfjsLib> {
  loadingLib ??= import('pdfjs-dist')
    .then((lib) => {
      lib.GlobalWorkerOptions.workerSrc = workerUrl;
      return lib;
    })
    .catch((e: unknown) => {
      loadingLib = undefined;
      throw e;
    });
  return loadingLib;
}

/** pdf.js, its viewer components and their style sheets, loaded once. */
export function loadPdfjs(): Promise<Pdfjs> {
  loading ??= (async () => {
    const modules = (async () => {
      // The viewer reads globalThis.pdfjsLib while it loads: the library must come first.
      const lib = await loadPdfjsLib();
      const viewer = await import('pdfjs-dist/web/pdf_viewer.mjs');
      return { lib, viewer };
    })();
    const [pdfjs] = await Promise.all([
      modules,
      import('pdfjs-dist/web/pdf_viewer.css'),
      import('./pdfview.css'),
    ]);
    return pdfjs;
  })().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

/** Answers a password request: the password, or absent when the user gave up. */
export type PasswordPrompt = (reason: 'needed' | 'incorrect') => Promise<string | undefined>;

const live = new Set<PDFDocumentLoadingTask>();

/** Documents opened and not yet destroyed: each holds a worker and its parsed file. */
export function liveDocumentCount(): number {
  return live.size;
}

/**
 * Starts loading a document from bytes. Without a prompt, a protected file fails with pdf.js's
 * PasswordException. The caller must pass the task to `closeDocument` when done with it.
 */
export function openDocument(
  lib: PdfjsLib,
  bytes: Uint8Array,
  prompt?: PasswordPrompt,
): PDFDocumentLoadingTask {
  // The worker fetches these itself, so they must be absolute.
  const asset = (dir: string) => new URL(`assets/pdfjs/${dir}/`, document.baseURI).href;
  const task = lib.getDocument({
    // pdf.js detaches the buffer it is given.
    data: bytes.slice(),
    cMapUrl: asset('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: asset('standard_fonts'),
    wasmUrl: asset('wasm'),
    iccUrl: asset('iccs'),
    isEvalSupported: false,
  });
  live.add(task);
  if (prompt) {
    const { INCORRECT_PASSWORD } = lib.PasswordResponses;
    task.onPassword = (answer: (password: string | Error) => void, reason: number) => {
      void prompt(reason === INCORRECT_PASSWORD ? 'incorrect' : 'needed').then((password) => {
        if (task.destroyed) return;
        if (password === undefined) void closeDocument(task);
        else answer(password);
      });
    };
  }
  return task;
}

/** Destroys the document, its pending work and its worker. */
export async function closeDocument(task: PDFDocumentLoadingTask): Promise<void> {
  if (!live.delete(task)) return;
  try {
    await task.destroy();
  } catch {
    // A task destroyed half-way may reject; nothing is left to free.
  }
}
