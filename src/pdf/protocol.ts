// The requests the engine core answers. The same shapes travel to the worker as messages and are
// handled in-process in Node, so both paths share one client and one dispatcher.

import { isPdfFailureKind, PdfError, type PdfFailureKind } from './errors';
import type {
  AssemblyPlan,
  CompressibleImage,
  ImagePlacement,
  ImageReplacement,
  LayerWord,
  PageMark,
  PageSize,
  RecompressedImage,
  RemovedProtection,
  RenderedPage,
  Security,
  WatermarkedFile,
  WatermarkStyle,
} from './types';

/** A document handle: an id the core hands out, valid until closed. */
export type DocId = number;

export interface EngineOps {
  open: { args: { bytes: Uint8Array; password?: string }; result: DocId };
  /** A file of the engine's host (Node: a file system path; the worker: OPFS), read by parts. */
  openFile: { args: { path: string; password?: string }; result: { doc: DocId; size: number } };
  create: { args: Record<string, never>; result: DocId };
  pageCount: { args: { doc: DocId }; result: number };
  pageSize: { args: { doc: DocId; index: number }; result: PageSize };
  removePages: { args: { doc: DocId; from: number; to: number }; result: null };
  appendPage: { args: { doc: DocId; width: number; height: number }; result: number };
  extractText: { args: { doc: DocId; index: number }; result: string };
  /** The text of each page from `from` to `to`, both included. */
  extractTextPages: { args: { doc: DocId; from: number; to: number }; result: string[] };
  /** A page holding one JPEG or PNG; null when the bytes are no image that decodes. */
  addImagePage: {
    args: { doc: DocId; bytes: Uint8Array; orientation: number; page: PageSize; margin: number };
    result: number | null;
  };
  /** maxPixels: the cap on the image's pixel count (40 million when absent). */
  renderPng: {
    args: { doc: DocId; index: number; scale: number; maxPixels?: number };
    result: RenderedPage | null;
  };
  /** Closes and loads the document again from its file, freeing what PDFium kept of it. */
  reopen: { args: { doc: DocId }; result: null };
  setSecurity: { args: { doc: DocId; security: Security }; result: null };
  /** Saves from now on without encryption; the protection it had, null when none. */
  removeSecurity: { args: { doc: DocId }; result: RemovedProtection | null };
  /** The saved file with the watermark stamped over every page (answered asynchronously). */
  saveWatermarked: {
    args: { doc: DocId; font: Uint8Array; style: WatermarkStyle };
    result: WatermarkedFile;
  };
  /** The same, written by parts beside a path of the engine's host and then put in place. */
  saveWatermarkedFile: {
    args: { doc: DocId; font: Uint8Array; style: WatermarkStyle; path: string };
    result: { size: number; missingCharacters: string[] };
  };
  /** The file with the marks laid over their pages, written beside `path` and put in place. */
  saveSignedFile: {
    args: { doc: DocId; marks: PageMark[]; path: string; font?: Uint8Array; password?: string };
    result: { size: number; missingCharacters: string[] };
  };
  /** Page images above the resolution that can be scaled down (asynchronous: qpdf loads). */
  findCompressibleImages: {
    args: { doc: DocId; maxDpi: number; password?: string };
    result: CompressibleImage[];
  };
  /** One image scaled down as JPEG; null when not smaller (asynchronous: the encoder loads). */
  recompressImage: {
    args: { doc: DocId; image: CompressibleImage; quality: number; password?: string };
    result: RecompressedImage | null;
  };
  /** The compressed file written beside `path` and put in place; gives its size. */
  saveCompressedFile: {
    args: { doc: DocId; replacements: ImageReplacement[]; path: string; password?: string };
    result: number;
  };
  /** Words laid as invisible text over a page; gives how many (asynchronous: harfbuzz loads). */
  addTextLayer: {
    args: {
      doc: DocId;
      index: number;
      words: LayerWord[];
      placement: ImagePlacement;
      font: Uint8Array;
    };
    result: number;
  };
  save: { args: { doc: DocId }; result: Uint8Array };
  /** Streams the saved file to a path of the engine's host; gives its size. */
  saveFile: { args: { doc: DocId; path: string }; result: number };
  close: { args: { doc: DocId }; result: null };
  /** A new file of the plan's pages written beside `path` and put in place (asynchronous). */
  assemble: {
    args: { plan: AssemblyPlan; path: string };
    result: { size: number; pageCount: number };
  };
  /** Bytes of WebAssembly memory the engine holds now. */
  engineMemory: { args: Record<string, never>; result: number };
}

export type EngineOp = keyof EngineOps;
export type EngineArgs<K extends EngineOp> = EngineOps[K]['args'];
export type EngineResult<K extends EngineOp> = EngineOps[K]['result'];

export type EngineRequest = { [K in EngineOp]: { op: K; args: EngineArgs<K> } }[EngineOp];

/** A failure as it crosses the worker boundary. */
export interface EngineFailure {
  /** PdfError kind, 'range' for a RangeError, 'internal' for anything else. */
  kind: PdfFailureKind | 'range' | 'internal';
  message: string;
  /** The engine is no longer usable (a WebAssembly trap): the client must start a fresh one. */
  fatal: boolean;
}

export type WorkerRequest = EngineRequest & { id: number };

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; failure: EngineFailure };

/** A thrown error as it crosses the worker boundary. */
export function toFailure(e: unknown, fatal: boolean): EngineFailure {
  if (e instanceof PdfError) return { kind: e.kind, message: e.message, fatal };
  if (e instanceof RangeError) return { kind: 'range', message: e.message, fatal };
  return { kind: 'internal', message: e instanceof Error ? e.message : String(e), fatal };
}

/** The error a failure stands for on the caller's side. */
export function fromFailure(f: EngineFailure): Error {
  if (isPdfFailureKind(f.kind)) return new PdfError(f.kind, f.message);
  if (f.kind === 'range') return new RangeError(f.message);
  return new Error(f.message);
}
