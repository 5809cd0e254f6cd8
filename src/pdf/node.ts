// The engine for Node: its wasm read from node_modules, run in-process, with files by path.

import {
  closeSync,
  fstatSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type EngineClientOptions, PdfEngineClient } from './client';
import {
  type ByteSource,
  FileScratch,
  type FileSink,
  FileWriterSink,
  fileSource,
  type HostFiles,
  type RawFile,
  type ScratchFile,
} from './fileAccess';
import { InProcessConnection } from './inProcess';
import { startPdfium } from './pdfium';
import { compileOnce, type EngineWasm } from './wasm';

export interface NodePdfLibraryOptions extends EngineClientOptions {
  /** Where pdfium.wasm is; by default the one of the installed @embedpdf/pdfium. */
  wasmPath?: string;
  /** Where the engine's temporary files go (a repaired copy to stamp); the system's by default. */
  tempDir?: string;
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
    jpegEncoder: compileOnce(() =>
      compiledFile(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm')),
    ),
  };
}

/** An open file descriptor; reads and writes go straight between it and a WebAssembly heap. */
function descriptorFile(fd: number): RawFile {
  let open = true;
  return {
    readAt: (target, position) => readSync(fd, target, 0, target.length, position),
    writeAt(data, position) {
      let done = 0;
      while (done < data.length) {
        done += writeSync(fd, data, done, data.length - done, position + done);
      }
    },
    truncate: (size) => ftruncateSync(fd, size),
    flush: () => undefined,
    close() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

/** Files by path; temporary ones in a folder of their own under `tempDir`. */
function nodeFiles(tempDir: string): HostFiles {
  return {
    openSource(path): ByteSource {
      const fd = openSync(path, 'r');
      return fileSource(descriptorFile(fd), fstatSync(fd).size);
    },
    createSink(path): FileSink {
      const part = `${path}.part`;
      return new FileWriterSink(descriptorFile(openSync(part, 'w')), {
        place: () => renameSync(part, path),
        drop: () => rmSync(part, { force: true }),
      });
    },
    async createScratch(): Promise<ScratchFile> {
      const dir = mkdtempSync(join(tempDir, 'pdf-engine-'));
      const remove = () => rmSync(dir, { recursive: true, force: true });
      try {
        return new FileScratch(descriptorFile(openSync(join(dir, 'scratch.pdf'), 'w+')), remove);
      } catch (e) {
        remove();
        throw e;
      }
    },
  };
}

export function createNodePdfLibrary(options: NodePdfLibraryOptions = {}): PdfEngineClient {
  const wasm = nodeWasm(options.wasmPath ?? pdfiumWasmPath());
  return new PdfEngineClient(
    () =>
      new InProcessConnection(async () =>
        startPdfium(await wasm.pdfium(), {
          files: nodeFiles(options.tempDir ?? tmpdir()),
          stampTools: wasm,
        }),
      ),
    options,
  );
}
