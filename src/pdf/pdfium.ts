// Starts PDFium from wasm the caller supplies, so the package never looks for it on a CDN.

import { init } from '@embedpdf/pdfium';
import { type EngineHost, PdfiumCore } from './core';

/**
 * The most WebAssembly memory PDFium may grow to. A few kilobytes of a hostile file can inflate
 * to gigabytes (a compressed stream, a drawing of forms within forms); past this the allocation
 * fails and the request is refused as too large. The biggest documents the tools handle (1 GB
 * files read by parts) stay under a few hundred megabytes.
 */
export const MAX_ENGINE_HEAP_BYTES = 1024 * 1024 * 1024;

export interface PdfiumOptions {
  /** The heap's limit in bytes (MAX_ENGINE_HEAP_BYTES by default). */
  maxHeapBytes?: number;
}

/** Whether PDFium asked for more memory than its limit since the last reset. */
export class HeapLimit {
  #reached = false;

  constructor(readonly maxBytes: number) {}

  get reached(): boolean {
    return this.#reached;
  }

  reset(): void {
    this.#reached = false;
  }

  /** Called by the heap's growth: the size it would grow to. */
  refuses(newSize: number): boolean {
    if (newSize <= this.maxBytes) return false;
    this.#reached = true;
    return true;
  }
}

/**
 * emscripten's growth rule: the request, or 20 % more but at most 96 MB more, in 64 KB pages.
 * A growth is judged by this size, so the heap never passes its limit (a request just under the
 * limit may be refused for its headroom).
 */
function grownSize(oldSize: number, requested: number): number {
  const over = Math.min(oldSize * 1.2, requested + 96 * 1024 * 1024);
  return Math.ceil(Math.max(requested, over) / 65536) * 65536;
}

/** A fresh PDFium instance (its own heap) around an already compiled module. */
export async function startPdfium(
  wasm: WebAssembly.Module,
  host: EngineHost = {},
  options: PdfiumOptions = {},
): Promise<PdfiumCore> {
  const limit = new HeapLimit(options.maxHeapBytes ?? MAX_ENGINE_HEAP_BYTES);
  let memory: WebAssembly.Memory | undefined;
  const module = await init({
    instantiateWasm: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => {
      const env = (imports.env ?? {}) as Record<string, unknown>;
      const grow = env.emscripten_resize_heap;
      if (typeof grow !== 'function') {
        throw new Error('The PDF engine has no heap growth to limit.');
      }
      // A refused growth makes PDFium's allocation fail: it gives up or aborts.
      env.emscripten_resize_heap = (requested: number) => {
        const oldSize = memory?.buffer.byteLength ?? 0;
        if (limit.refuses(grownSize(oldSize, requested >>> 0))) return 0;
        return grow(requested);
      };
      void WebAssembly.instantiate(wasm, imports).then((instance) => {
        const exported = Object.values(instance.exports).find(
          (e) => e instanceof WebAssembly.Memory,
        );
        memory = exported as WebAssembly.Memory | undefined;
        receive(instance, wasm);
      });
      return {};
    },
  });
  module.PDFiumExt_Init();
  return new PdfiumCore(module, { ...host, heapLimit: limit });
}
