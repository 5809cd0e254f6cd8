// The worker that owns PDFium in the browser. Each request is answered by its id; most finish in
// arrival order, but a render or a watermark may answer after requests that came later.

import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import type { PdfiumCore } from './core';
import { startPdfium } from './pdfium';
import { toFailure, type WorkerRequest, type WorkerResponse } from './protocol';
import './workerStampTools';

interface WorkerScope {
  postMessage(message: WorkerResponse, transfer?: ArrayBuffer[]): void;
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
}

const scope = self as unknown as WorkerScope;

async function compile(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`The PDF engine could not be loaded (${response.status}).`);
  // Compiling while it downloads needs the wasm type; a cache may have lost it.
  if (response.headers.get('content-type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

const core: Promise<PdfiumCore> = compile().then((wasm) => startPdfium(wasm));
core.catch(() => undefined);

scope.onmessage = async ({ data }) => {
  const { id } = data;
  let engine: PdfiumCore;
  try {
    engine = await core;
  } catch (e) {
    scope.postMessage({ id, ok: false, failure: toFailure(e, true) });
    return;
  }
  try {
    // Awaited: a watermark answers once its helper engines have loaded.
    const value = await engine.handle(data);
    // A saved file is ours alone: move it instead of copying.
    const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
    // A rendered page's PNG, likewise.
    const png = (value as { png?: unknown } | null)?.png;
    if (png instanceof Uint8Array) transfer.push(png.buffer as ArrayBuffer);
    // A watermarked file, likewise.
    const file = (value as { bytes?: unknown } | null)?.bytes;
    if (file instanceof Uint8Array) transfer.push(file.buffer as ArrayBuffer);
    scope.postMessage({ id, ok: true, value }, transfer);
  } catch (e) {
    scope.postMessage({ id, ok: false, failure: toFailure(e, engine.broken) });
  }
};
