// Where the watermark's two helper engines come from: harfbuzz's subsetter and qpdf, both in
// WebAssembly. The worker and Node each say where their wasm files are (never a CDN); the engine
// loads them on the first watermark only.

export interface StampToolSources {
  /** The compiled harfbuzz-subset.wasm (a standalone module without imports). */
  harfbuzzSubset(): Promise<WebAssembly.Module>;
  /** Path (Node) or URL (browser) of qpdf.wasm, for the qpdf module's own loader. */
  qpdfWasm(): string;
}

let sources: StampToolSources | undefined;

export function provideStampTools(s: StampToolSources): void {
  sources = s;
}

export function stampTools(): StampToolSources {
  if (!sources) throw new Error('The watermark tools are not available in this engine.');
  return sources;
}

/** Compiles once per engine host; each job instantiates it with a heap of its own. */
export function compileOnce(
  compile: () => Promise<WebAssembly.Module>,
): () => Promise<WebAssembly.Module> {
  let module: Promise<WebAssembly.Module> | undefined;
  return () => {
    if (!module) {
      const started = compile();
      // A failed load is tried again next time.
      started.catch(() => {
        if (module === started) module = undefined;
      });
      module = started;
    }
    return module;
  };
}
