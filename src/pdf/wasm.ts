// Where the engine's WebAssembly comes from: PDFium, harfbuzz's subsetter and qpdf. Each host
// says where its wasm files are (Node: node_modules; the worker: files shipped with the app and
// precached by the service worker, never a CDN) and compiles each at most once; every job or
// fresh engine instantiates the compiled module with a heap of its own.

/** The watermark's two helper engines, loaded on the first watermark only. */
export interface StampToolSources {
  /** The compiled harfbuzz-subset.wasm (a standalone module without imports). */
  harfbuzzSubset(): Promise<WebAssembly.Module>;
  /** Path (Node) or URL (browser) of qpdf.wasm: its module takes no compiled one, only where. */
  qpdfWasm(): string;
  /** The compiled mozjpeg encoder (compression's JPEG encoder). */
  jpegEncoder?(): Promise<WebAssembly.Module>;
}

/** All the wasm an engine host has. */
export interface EngineWasm extends StampToolSources {
  /** The compiled pdfium.wasm. */
  pdfium(): Promise<WebAssembly.Module>;
}

/** Compiles once per engine host; a failed compile is tried again next time. */
export function compileOnce(
  compile: () => Promise<WebAssembly.Module>,
): () => Promise<WebAssembly.Module> {
  let module: Promise<WebAssembly.Module> | undefined;
  return () => {
    if (!module) {
      const started = compile();
      started.catch(() => {
        if (module === started) module = undefined;
      });
      module = started;
    }
    return module;
  };
}

/** Fetches and compiles; `subject` names what failed to load in the error ("The PDF engine"). */
export async function compileFetched(url: string, subject: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${subject} could not be loaded (${response.status}).`);
  // Compiling while it downloads needs the wasm type; a cache may have lost it.
  if (response.headers.get('content-type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}
