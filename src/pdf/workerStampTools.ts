// The watermark's helper engines in the browser worker: wasm files shipped with the app (and
// precached by the service worker), never fetched from elsewhere.

import qpdfWasmUrl from '@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url';
import harfbuzzSubsetUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import { compileOnce, provideStampTools } from './stampTools';

async function compileFrom(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok)
    throw new Error(`The watermark tools could not be loaded (${response.status}).`);
  if (response.headers.get('content-type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

provideStampTools({
  harfbuzzSubset: compileOnce(() => compileFrom(harfbuzzSubsetUrl)),
  qpdfWasm: () => qpdfWasmUrl,
});
