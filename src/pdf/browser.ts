// The engine for the browser: a module worker per engine, started on first use.

import { type EngineClientOptions, PdfEngineClient } from './client';
import { WorkerConnection, type WorkerLike } from './workerConnection';

export function createBrowserPdfLibrary(options: EngineClientOptions = {}): PdfEngineClient {
  return new PdfEngineClient(
    () =>
      new WorkerConnection(
        () =>
          new Worker(new URL('./engine.worker.ts', import.meta.url), {
            type: 'module',
            name: 'pdf-engine',
          }) as unknown as WorkerLike,
      ),
    options,
  );
}
