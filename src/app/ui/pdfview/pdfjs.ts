// Loads pdf.js and its viewer on first use, so neither weighs on the home screen.
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { saslPrep } from '../../../pdf';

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
      // The worker with limits on what a file may make it inflate and draw, copied among the
      // assets by scripts/prepare-assets.mjs.
      lib.GlobalWorkerOptions.workerSrc = new URL(
        'assets/pdfjs/pdf.worker.min.mjs',
        document.baseURI,
      ).href;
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
/** The worker of each document: ours, so that it can be ended even while it is busy. */
const workers = new WeakMap<PDFDocumentLoadingTask, Worker>();

/** Documents opened and not yet destroyed: each holds a worker and its parsed file. */
export function liveDocumentCount(): number {
  return live.size;
}

/** A file in storage, read a part at a time: never whole in the page. */
export interface FileSource {
  length: number;
  /** The file's first bytes, read before loading starts. */
  initialData: Uint8Array;
  /** The bytes [begin, end) of the file. */
  readRange(begin: number, end: number): Promise<Uint8Array>;
  /** A part could not be read: the document cannot go on. */
  readFailed(error: unknown): void;
  /**
   * Hand pdf.js every byte in order instead of the ranges it asks for: for a damaged file, which
   * it rebuilds from all of its bytes (asked by ranges, it would look for the file's index one
   * unit at a time through the whole file, starting over after each).
   */
  whole: boolean;
}

/** The whole file in memory, or a file in storage. */
export type DocumentSource = { bytes: Uint8Array } | FileSource;

/**
 * The unit pdf.js reads by. Small, since opening a file visits every page's dictionary (a few
 * hundred bytes each, between the big page contents); runs of units are read as one range.
 */
export const RANGE_CHUNK_SIZE = 32 * 1024;
/** Bytes handed over at once when pdf.js takes a whole file. */
const WHOLE_FILE_PART = 4 * 1024 * 1024;

/**
 * Starts loading a document. Without a prompt, a protected file fails with pdf.js's
 * PasswordException. The caller must pass the task to `closeDocument` when done with it.
 */
export function openDocument(
  lib: PdfjsLib,
  source: DocumentSource,
  prompt?: PasswordPrompt,
  tooLarge?: (message: string) => void,
): PDFDocumentLoadingTask {
  // The worker fetches these itself, so they must be absolute.
  const asset = (dir: string) => new URL(`assets/pdfjs/${dir}/`, document.baseURI).href;
  const port = new Worker(lib.GlobalWorkerOptions.workerSrc, { type: 'module' });
  // Our worker's own message: the file asked for more than its limits (prepare-assets.mjs).
  port.addEventListener('message', (e: MessageEvent<{ readerLimitReached?: unknown }>) => {
    const message = e.data?.readerLimitReached;
    if (typeof message === 'string') tooLarge?.(message);
  });
  // pdf.js takes a worker made elsewhere as its port; its typings leave the port out.
  const PdfWorker = lib.PDFWorker as unknown as new (options: {
    port: Worker;
  }) => InstanceType<PdfjsLib['PDFWorker']>;
  const task = lib.getDocument({
    worker: new PdfWorker({ port }),
    ...('bytes' in source
      ? // pdf.js detaches the buffer it is given.
        { data: source.bytes.slice() }
      : {
          range: fileTransport(lib, source),
          length: source.length,
          rangeChunkSize: RANGE_CHUNK_SIZE,
          // Only the ranges the shown pages need, never the rest of the file behind them.
          disableAutoFetch: true,
          disableStream: true,
          disableRange: source.whole,
        }),
    cMapUrl: asset('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: asset('standard_fonts'),
    wasmUrl: asset('wasm'),
    iccUrl: asset('iccs'),
    isEvalSupported: false,
  });
  live.add(task);
  workers.set(task, port);
  if (prompt) {
    const { INCORRECT_PASSWORD } = lib.PasswordResponses;
    // A typed password refused as it is is tried once more as AES-256 files take it (SASLprep),
    // which pdf.js does not do by itself, before the user is asked again.
    let prepared: string | undefined;
    task.onPassword = (answer: (password: string | Error) => void, reason: number) => {
      if (reason === INCORRECT_PASSWORD && prepared !== undefined) {
        answer(prepared);
        prepared = undefined;
        return;
      }
      void prompt(reason === INCORRECT_PASSWORD ? 'incorrect' : 'needed').then((password) => {
        if (task.destroyed) return;
        if (password === undefined) {
          void closeDocument(task);
          return;
        }
        const other = saslPrep(password);
        prepared = other !== password ? other : undefined;
        answer(password);
      });
    };
  }
  return task;
}

/** Answers pdf.js's range requests from the file, or hands it the whole file in order. */
function fileTransport(lib: PdfjsLib, source: FileSource) {
  const transport = new lib.PDFDataRangeTransport(source.length, source.initialData);
  // Once the document is destroyed nobody waits for the file any more.
  let aborted = false;
  const failed = (error: unknown) => {
    if (!aborted) source.readFailed(error);
  };
  transport.requestDataRange = (begin: number, end: number) => {
    source.readRange(begin, end).then((chunk) => {
      if (!aborted) transport.onDataRange(begin, chunk);
    }, failed);
  };
  transport.abort = () => {
    aborted = true;
  };
  if (source.whole) {
    // pdf.js's worker takes each part as soon as it is handed over, so one part is in the page
    // at a time.
    void (async () => {
      for (let at = source.initialData.length; at < source.length && !aborted; ) {
        const part = await source.readRange(at, Math.min(source.length, at + WHOLE_FILE_PART));
        if (aborted) return;
        if (part.length === 0) throw new Error('The file ended before its size said.');
        transport.onDataProgressiveRead(part);
        at += part.length;
      }
      if (!aborted) transport.onDataProgressiveDone();
    })().catch(failed);
  }
  return transport;
}

/** Destroys the document, its pending work and its worker. */
export async function closeDocument(task: PDFDocumentLoadingTask): Promise<void> {
  if (!live.delete(task)) return;
  // A task destroyed half-way may reject; nothing is left to free.
  const destroyed = task.destroy().catch(() => undefined);
  const worker = workers.get(task);
  workers.delete(task);
  // Ended at once, not asked: the worker may be deep in a page it would take long to finish,
  // and then would never answer.
  worker?.terminate();
  if (!worker) await destroyed;
}
