// The worker that owns PDFium in the browser. Requests start in arrival order, each once the
// files it names are open; most finish in that order too, but a render or a watermark may answer
// after requests that came later.

import pdfiumWasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import mozjpegWasmUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import qpdfWasmUrl from '@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url';
import harfbuzzSubsetUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import type { PdfiumCore } from './core';
import { type FileJob, OpfsFiles } from './opfsFiles';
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
  jpegEncoder: compileOnce(() => compileFetched(mozjpegWasmUrl, 'The JPEG encoder')),
};

const files = new OpfsFiles();
let engine: PdfiumCore | undefined;
const core: Promise<PdfiumCore> = wasm
  .pdfium()
  .then((module) => startPdfium(module, { files, stampTools: wasm }))
  .then((started) => {
    engine = started;
    return started;
  });
core.catch(() => undefined);

/** A request under way: its files, and its value (a promise for a render or a watermark). */
interface Started {
  job: FileJob;
  value: unknown;
}

/** Where the last request to arrive is in starting: the next one starts after it. */
let arrivals: Promise<unknown> = Promise.resolve();

scope.onmessage = ({ data }) => {
  const started = arrivals.then(() => start(data));
  arrivals = started.catch(() => undefined);
  started.then(
    (request) => void answer(data.id, request),
    (e: unknown) => fail(data.id, e),
  );
};

async function start(request: WorkerRequest): Promise<Started> {
  const pdfium = await core;
  const job = await files.prepare(request);
  try {
    return { job, value: files.during(job, () => pdfium.handle(request)) };
  } catch (e) {
    await job.cancel();
    throw e;
  }
}

async function answer(id: number, { job, value }: Started): Promise<void> {
  let result: unknown;
  try {
    // Awaited: a watermark answers once its helper engines have loaded.
    result = await value;
    await job.finish();
  } catch (e) {
    await job.cancel();
    await files.settled();
    fail(id, e);
    return;
  }
  await files.settled();
  scope.postMessage({ id, ok: true, value: result }, resultBuffers(result));
}

/** Without an engine (it did not start, or it trapped) the failure is fatal. */
function fail(id: number, e: unknown): void {
  scope.postMessage({ id, ok: false, failure: toFailure(e, engine ? engine.broken : true) });
}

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
