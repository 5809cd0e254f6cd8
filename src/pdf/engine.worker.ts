// The worker that owns PDFium in the browser. Each request is answered by its id; most finish in
// arrival order, but a render or a watermark may answer after requests that came later.

import pdfiumWasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import qpdfWasmUrl from '@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url';
import harfbuzzSubsetUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import type { PdfiumCore } from './core';
import { startPdfium } from './pdfium';
import { toFailure, type WorkerRequest, type WorkerResponse } from './protocol';
import { compileFetched, compileOnce, type EngineWasm } from './wasm';

interface WorkerScope {
  postMessage(message: WorkerResponse, transfer?: ArrayBuffer[]): void;
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
}

const scope = self as unknown as WorkerScope;

/** The wasm files shipped with the app. */
const wasm: EngineWasm = {
  pdfium: compileOnce(() => compileFetched(pdfiumWasmUrl, 'The PDF engine')),
  harfbuzzSubset: compileOnce(() => compileFetched(harfbuzzSubsetUrl, 'The watermark tools')),
  qpdfWasm: () => qpdfWasmUrl,
};

const core: Promise<PdfiumCore> = wasm
  .pdfium()
  .then((module) => startPdfium(module, { stampTools: wasm }));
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
    scope.postMessage({ id, ok: true, value }, resultBuffers(value));
  } catch (e) {
    scope.postMessage({ id, ok: false, failure: toFailure(e, engine.broken) });
  }
};

/**
 * The buffers of a result's bytes (a saved file, a page's PNG, a watermarked file): ours alone,
 * so they move instead of being copied.
 */
function resultBuffers(value: unknown): ArrayBuffer[] {
  const transfer: ArrayBuffer[] = [];
  const bytes = [
    value,
    (value as { png?: unknown } | null)?.png,
    (value as { bytes?: unknown } | null)?.bytes,
  ];
  for (const b of bytes) {
    if (b instanceof Uint8Array && !transfer.includes(b.buffer as ArrayBuffer)) {
      transfer.push(b.buffer as ArrayBuffer);
    }
  }
  return transfer;
}
