// Starts PDFium from wasm the caller supplies, so the package never looks for it on a CDN.

import { init } from '@embedpdf/pdfium';
import { type EngineHost, PdfiumCore } from './core';

/** A fresh PDFium instance (its own heap) around an already compiled module. */
export async function startPdfium(
  wasm: WebAssembly.Module,
  host: EngineHost = {},
): Promise<PdfiumCore> {
  const module = await init({
    instantiateWasm: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => {
      void WebAssembly.instantiate(wasm, imports).then((instance) => receive(instance, wasm));
      return {};
    },
  });
  module.PDFiumExt_Init();
  return new PdfiumCore(module, host);
}
