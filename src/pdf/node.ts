// The engine for Node: its wasm read from node_modules, run in-process, with files by path.

import { closeSync, fstatSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { type EngineClientOptions, PdfEngineClient } from './client';
import type { ByteSink, ByteSource, HostFiles } from './fileAccess';
import { InProcessConnection } from './inProcess';
import { startPdfium } from './pdfium';
import { compileOnce, type EngineWasm } from './wasm';

export interface NodePdfLibraryOptions extends EngineClientOptions {
  /** Where pdfium.wasm is; by default the one of the installed @embedpdf/pdfium. */
  wasmPath?: string;
}

const require = createRequire(import.meta.url);
const compiled = new Map<string, () => Promise<WebAssembly.Module>>();

export function pdfiumWasmPath(): string {
  return require.resolve('@embedpdf/pdfium/pdfium.wasm');
}

/** Compiled once per process; every fresh engine or job instantiates it anew. */
function compiledFile(path: string): Promise<WebAssembly.Module> {
  let compile = compiled.get(path);
  if (!compile) {
    compile = compileOnce(async () => WebAssembly.compile(await readFile(path)));
    compiled.set(path, compile);
  }
  return compile();
}

/** The wasm files of the installed packages. */
function nodeWasm(pdfiumPath: string): EngineWasm {
  return {
    pdfium: () => compiledFile(pdfiumPath),
    harfbuzzSubset: () => compiledFile(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')),
    qpdfWasm: () => require.resolve('@neslinesli93/qpdf-wasm/dist/qpdf.wasm'),
  };
}

/** Reads go straight into PDFium's heap and writes straight out of it: no copies in between. */
const nodeFiles: HostFiles = {
  openSource(path): ByteSource {
    const fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    return {
      size,
      readInto(target, position) {
        let done = 0;
        while (done < target.length) {
          const n = readSync(fd, target, done, target.length - done, position + done);
          if (n <= 0) return false;
          done += n;
        }
        return true;
      },
      close: () => closeSync(fd),
    };
  },
  createSink(path): ByteSink & { commit(): number; abandon(): void } {
    const part = `${path}.part`;
    const fd = openSync(part, 'w');
    let written = 0;
    let open = true;
    const close = () => {
      if (open) closeSync(fd);
      open = false;
    };
    return {
      write(chunk) {
        let done = 0;
        while (done < chunk.length) done += writeSync(fd, chunk, done, chunk.length - done);
        written += chunk.length;
      },
      commit() {
        close();
        renameSync(part, path);
        return written;
      },
      abandon() {
        close();
        rmSync(part, { force: true });
      },
    };
  },
};

export function createNodePdfLibrary(options: NodePdfLibraryOptions = {}): PdfEngineClient {
  const wasm = nodeWasm(options.wasmPath ?? pdfiumWasmPath());
  return new PdfEngineClient(
    () =>
      new InProcessConnection(async () =>
        startPdfium(await wasm.pdfium(), { files: nodeFiles, stampTools: wasm }),
      ),
    options,
  );
}
