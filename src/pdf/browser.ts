// The engine for the browser: a module worker per engine, started on first use.

import { type EngineClientOptions, PdfEngineClient } from './client';
import { WorkerConnection, type WorkerLike } from './workerConnection';

/** Text helpers on a device with spare cores (for big files: see textHelperFileBytes). */
const MAX_TEXT_HELPERS = 2;

export function createBrowserPdfLibrary(options: EngineClientOptions = {}): PdfEngineClient {
  const spareCores = Math.max(0, (globalThis.navigator?.hardwareConcurrency ?? 1) - 1);
  return new PdfEngineClient(
    () =>
      new WorkerConnection(
        () =>
          new Worker(new URL('./engine.worker.ts', import.meta.url), {
            type: 'module',
            name: 'pdf-engine',
          }) as unknown as WorkerLike,
      ),
    { textHelpers: Math.min(spareCores, MAX_TEXT_HELPERS), ...options },
  );
}
