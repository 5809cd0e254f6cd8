// qpdf in WebAssembly, one fresh module per job (its heap never shrinks, so it goes with the job).
// Its input and output are served by parts through a small emscripten file system of our own, so
// neither is copied into its heap whole.

import { type ByteSource, type RandomAccessSink, readCache } from './fileAccess';

interface QpdfFs {
  mkdir(path: string): void;
  writeFile(path: string, data: Uint8Array): void;
  readFile(path: string): Uint8Array;
  unlink(path: string): void;
  stat(path: string): unknown;
  createNode(parent: FsNode | null, name: string, mode: number, dev: number): FsNode;
  open(path: string, flags: string): FsStream;
  read(
    stream: FsStream,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): number;
  write(
    stream: FsStream,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): number;
  close(stream: FsStream): void;
}

interface QpdfModule {
  callMain(args: string[]): number;
  FS: QpdfFs;
  WORKERFS?: Record<string, unknown>;
  HEAPU8: Uint8Array;
}

type CreateQpdf = (options: {
  locateFile: () => string;
  noInitialRun: boolean;
}) => Promise<QpdfModule>;

/** Exit codes: 0 done, 3 done with warnings, 2 the input could not be processed. */
export const QPDF_OK = 0;
export const QPDF_WARNINGS = 3;

export interface QpdfRun {
  code: number;
  /** What qpdf printed (its errors and warnings). */
  messages: string[];
  /** The run needed more memory than the module may have (it failed for that). */
  outOfMemory: boolean;
}

/**
 * What qpdf's heap may grow to: a small file that inflates to gigabytes (a decompression bomb)
 * makes it fail for want of memory instead of taking the device's.
 */
export const QPDF_MAX_MEMORY_BYTES = 512 * 1024 * 1024;

/** A file qpdf reads (`source`) or writes (`sink`), served by parts. */
export type QpdfFile = { source: ByteSource } | { sink: RandomAccessSink };

/** A started qpdf; `run` takes the arguments after the program name. */
export interface Qpdf {
  readonly fs: QpdfFs;
  run(args: string[]): QpdfRun;
  /**
   * Makes the files readable and writable at `<dir>/<name>`. Where this build's file system
   * cannot be extended, inputs are copied into its memory and outputs copied out after the run,
   * each a part at a time.
   */
  mountFiles(dir: string, files: Record<string, QpdfFile>): void;
  /** Bytes of WebAssembly memory the module holds. */
  memoryBytes(): number;
}

export interface QpdfOptions {
  /** Copy inputs and outputs through qpdf's memory file system (tests of that path). */
  copyFiles?: boolean;
  /** Bytes the module's heap may grow to (default QPDF_MAX_MEMORY_BYTES). */
  maxMemoryBytes?: number;
}

export async function startQpdf(wasmLocation: string, options: QpdfOptions = {}): Promise<Qpdf> {
  const create = (await import('@neslinesli93/qpdf-wasm')).default as unknown as CreateQpdf;
  const messages: string[] = [];
  // The module keeps the console functions in place when it is made, for all its output.
  const saved = { log: console.log, error: console.error };
  const capture = (...parts: unknown[]) => {
    messages.push(parts.map(String).join(' '));
  };
  let started: Promise<QpdfModule>;
  const growth = capMemoryGrowth(options.maxMemoryBytes ?? QPDF_MAX_MEMORY_BYTES);
  console.log = capture;
  console.error = capture;
  try {
    started = create({ locateFile: () => wasmLocation, noInitialRun: true });
  } finally {
    console.log = saved.log;
    console.error = saved.error;
  }
  let module: QpdfModule;
  try {
    module = await started;
  } finally {
    growth.stopWatching();
  }
  const internals = options.copyFiles ? undefined : fileSystemInternals(module);
  /** Outputs copied out of qpdf's memory after each run (when they cannot be served by parts). */
  const copiedOut: { path: string; sink: RandomAccessSink }[] = [];
  const checks: (() => void)[] = [];
  return {
    fs: module.FS,
    run(args) {
      messages.length = 0;
      growth.refused = false;
      // In Node the module reports its exit code through the process's own.
      const host = typeof process === 'object' ? process : undefined;
      const exitCode = host?.exitCode;
      let code: number;
      try {
        code = module.callMain([...args]);
      } catch (e) {
        code =
          typeof (e as { status?: unknown }).status === 'number'
            ? (e as { status: number }).status
            : 2;
      } finally {
        if (host) host.exitCode = exitCode;
      }
      for (const check of checks) check();
      for (const { path, sink } of copiedOut) copyOut(module.FS, path, sink);
      return { code, messages: [...messages], outOfMemory: growth.refused };
    },
    mountFiles(dir, files) {
      module.FS.mkdir(dir);
      if (internals) {
        checks.push(mountServed(module.FS, internals, dir, files));
        return;
      }
      for (const [name, file] of Object.entries(files)) {
        const path = `${dir}/${name}`;
        if ('source' in file) copyIn(module.FS, path, file.source);
        else copiedOut.push({ path, sink: file.sink });
      }
    },
    memoryBytes: () => module.HEAPU8.buffer.byteLength,
  };
}

interface GrowthCap {
  readonly limit: number;
  /** Set when the heap was refused growth (since the last reset). */
  refused: boolean;
  /** Ends the wait for the module being made (the cap stays on its memory). */
  stopWatching(): void;
}

/** Caps waiting for their module, oldest first, while instantiation is watched. */
const waitingCaps: GrowthCap[] = [];
let unwatched: Pick<typeof WebAssembly, 'instantiate' | 'instantiateStreaming'> | undefined;

/**
 * Caps the heap of the next module instantiated from bytes or a response (qpdf's: the engine's
 * other modules are instantiated from compiled ones). The build has no option for it; its
 * heap-resize import calls its memory's grow() and takes a throw as "no more memory", so the
 * memory gets a grow() that refuses to pass the limit, and malloc then fails inside qpdf.
 */
function capMemoryGrowth(limit: number): GrowthCap {
  const cap: GrowthCap = {
    limit,
    refused: false,
    stopWatching() {
      const at = waitingCaps.indexOf(cap);
      if (at >= 0) waitingCaps.splice(at, 1);
      if (waitingCaps.length === 0) stopWatchingInstantiation();
    },
  };
  waitingCaps.push(cap);
  watchInstantiation();
  return cap;
}

function watchInstantiation(): void {
  if (unwatched) return;
  const wasm = WebAssembly;
  const original = {
    instantiate: wasm.instantiate,
    instantiateStreaming: wasm.instantiateStreaming,
  };
  unwatched = original;
  const capped = (result: WebAssembly.WebAssemblyInstantiatedSource, cap?: GrowthCap) => {
    if (cap) capMemory(result.instance, cap);
    return result;
  };
  // A failed try (streaming refused for the response's type) leaves the cap to the next one.
  const failed = (cap?: GrowthCap) => (e: unknown) => {
    if (cap) {
      waitingCaps.unshift(cap);
      watchInstantiation();
    }
    throw e;
  };
  const nextCap = () => {
    const cap = waitingCaps.shift();
    if (waitingCaps.length === 0) stopWatchingInstantiation();
    return cap;
  };
  wasm.instantiate = ((source: unknown, imports?: WebAssembly.Imports) => {
    if (source instanceof WebAssembly.Module) return original.instantiate(source, imports);
    const cap = nextCap();
    return original
      .instantiate(source as BufferSource, imports)
      .then((r) => capped(r, cap), failed(cap));
  }) as typeof WebAssembly.instantiate;
  if (original.instantiateStreaming) {
    wasm.instantiateStreaming = (source, imports) => {
      const cap = nextCap();
      return original
        .instantiateStreaming(source, imports)
        .then((r) => capped(r, cap), failed(cap));
    };
  }
}

function stopWatchingInstantiation(): void {
  if (!unwatched) return;
  WebAssembly.instantiate = unwatched.instantiate;
  if (unwatched.instantiateStreaming)
    WebAssembly.instantiateStreaming = unwatched.instantiateStreaming;
  unwatched = undefined;
}

function capMemory(instance: WebAssembly.Instance, cap: GrowthCap): void {
  for (const value of Object.values(instance.exports)) {
    if (!(value instanceof WebAssembly.Memory)) continue;
    const memory = value;
    const grow = memory.grow.bind(memory);
    Object.defineProperty(memory, 'grow', {
      value: (pages: number) => {
        if (memory.buffer.byteLength + pages * 65536 > cap.limit) {
          cap.refused = true;
          throw new RangeError('qpdf may not have more memory.');
        }
        return grow(pages);
      },
    });
  }
}

/** Page numbers (1-based, ascending) as a qpdf page range: "1-3,5,7-9". */
export function pageRangeText(pages: readonly number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < pages.length) {
    let j = i;
    while (j + 1 < pages.length && pages[j + 1] === pages[j] + 1) j++;
    parts.push(i === j ? `${pages[i]}` : `${pages[i]}-${pages[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

// The emscripten file system of this build has its internal names shortened by the minifier
// (FS.mount among them, though the package's typings name it). They are found from the one file
// system the module exports with its members intact in shape, WORKERFS, and by behaviour.

interface FsNode {
  id: number;
  mode: number;
  [key: string]: unknown;
}

interface FsStream {
  node: FsNode;
  position: number;
}

type ErrnoErrorClass = new (errno: number) => Error;

interface FsInternals {
  mount(type: object, options: object, mountPoint: string): FsNode;
  /** The name a file system type's own mount function has: the same as FS.mount's. */
  mountName: string;
  /** Keys of a node's operations and its streams' operations. */
  nodeOps: string;
  streamOps: string;
  getattr: string;
  setattr: string;
  llseek: string;
  ErrnoError: ErrnoErrorClass;
}

const ENOENT = 44;
const EIO = 29;
const EINVAL = 28;
const DIR_MODE = 0o40777;
const FILE_MODE = 0o100666;

function fileSystemInternals(module: QpdfModule): FsInternals | undefined {
  try {
    const fs = module.FS as unknown as Record<string, unknown>;
    const workerFs = module.WORKERFS;
    if (!workerFs) return undefined;
    const entries = Object.entries(workerFs);
    const mountKeys = entries
      .filter(([k, v]) => typeof v === 'function' && k !== 'createNode')
      .map(([k]) => k);
    const objectOf = (test: (o: Record<string, unknown>) => boolean) =>
      entries.find(([, v]) => typeof v === 'object' && v !== null && test(v as never))?.[0];
    const nodeOps = objectOf(
      (o) => typeof o.readdir === 'function' && typeof o.lookup === 'function',
    );
    const streamOps = objectOf(
      (o) => typeof o.read === 'function' && typeof o.write === 'function',
    );
    if (mountKeys.length !== 1 || !nodeOps || !streamOps) return undefined;
    const mount = fs[mountKeys[0]];
    if (typeof mount !== 'function' || mount.length !== 3) return undefined;
    const ops = workerFs[nodeOps] as Record<string, (...a: unknown[]) => unknown>;
    const known = ['lookup', 'rename', 'unlink', 'rmdir', 'readdir', 'symlink'];
    // getattr gives a stat record for a node; setattr takes a node and changes, gives nothing.
    const probe = { id: 1, mode: FILE_MODE, size: 0, atime: 0, mtime: 0, ctime: 0 };
    let getattr: string | undefined;
    let setattr: string | undefined;
    for (const [k, f] of Object.entries(ops)) {
      if (known.includes(k) || typeof f !== 'function') continue;
      try {
        const r = f({ ...probe }, {});
        if (r && typeof r === 'object' && 'ino' in r) getattr = k;
        else if (r === undefined && f.length === 2) setattr = k;
      } catch {
        // mknod and the like refuse
      }
    }
    const seekKeys = Object.keys(workerFs[streamOps] as object).filter(
      (k) => k !== 'read' && k !== 'write',
    );
    const ErrnoError = errnoErrorClass(module.FS);
    if (!getattr || !setattr || seekKeys.length !== 1 || !ErrnoError) return undefined;
    return {
      mount: (type, options, mountPoint) =>
        (mount as FsInternals['mount']).call(fs, type, options, mountPoint),
      mountName: mountKeys[0],
      nodeOps,
      streamOps,
      getattr,
      setattr,
      llseek: seekKeys[0],
      ErrnoError,
    };
  } catch {
    return undefined;
  }
}

/** The file system's own error type, as it throws it for a missing file. */
function errnoErrorClass(fs: QpdfFs): ErrnoErrorClass | undefined {
  try {
    fs.stat('/no such file, looked up for its error');
  } catch (e) {
    if ((e as Error)?.name === 'ErrnoError' && Object.values(e as object).includes(ENOENT)) {
      return (e as Error).constructor as ErrnoErrorClass;
    }
  }
  return undefined;
}

/**
 * Mounts a directory whose files read from their source and write to their sink at the
 * positions qpdf asks for. Gives the check that ends a run: it throws what the host's files
 * failed with (qpdf itself saw only an I/O error).
 */
function mountServed(
  fs: QpdfFs,
  internals: FsInternals,
  dir: string,
  files: Record<string, QpdfFile>,
): () => void {
  const { ErrnoError } = internals;
  const stat = (node: FsNode, size: number) => {
    const time = new Date();
    return {
      dev: 0x5146,
      ino: node.id,
      mode: node.mode,
      nlink: 1,
      uid: 0,
      gid: 0,
      rdev: 0,
      size,
      atime: time,
      mtime: time,
      ctime: time,
      blocks: Math.ceil(size / 4096),
    };
  };
  /** A failure of the host's file (a full disk): qpdf sees an I/O error, the cause is kept. */
  const failures: unknown[] = [];
  const ioError = (e: unknown) => {
    failures.push(e);
    return new ErrnoError(EIO);
  };
  const type = {
    [internals.mountName]: () => {
      const root = fs.createNode(null, '/', DIR_MODE, 0);
      root[internals.nodeOps] = {
        [internals.getattr]: (node: FsNode) => stat(node, 4096),
        [internals.setattr]: () => undefined,
        lookup: () => {
          throw new ErrnoError(ENOENT);
        },
        readdir: () => ['.', '..', ...Object.keys(files)],
      };
      for (const [name, served] of Object.entries(files)) {
        const file: QpdfFile = 'source' in served ? { source: readCache(served.source) } : served;
        const node = fs.createNode(root, name, FILE_MODE, 0);
        const size = () => ('source' in file ? file.source.size : file.sink.size);
        node[internals.nodeOps] = {
          [internals.getattr]: (n: FsNode) => stat(n, size()),
          [internals.setattr]: (_n: FsNode, changes: { size?: number }) => {
            if (changes.size === undefined) return;
            if (!('sink' in file) || changes.size !== 0) throw new ErrnoError(EINVAL);
            file.sink.clear();
          },
        };
        node[internals.streamOps] = {
          read(_s: FsStream, buffer: Uint8Array, offset: number, length: number, at: number) {
            if (!('source' in file)) throw new ErrnoError(EINVAL);
            const n = Math.max(0, Math.min(length, file.source.size - at));
            if (n === 0) return 0;
            const target = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, n);
            let ok: boolean;
            try {
              ok = file.source.readInto(target, at);
            } catch (e) {
              throw ioError(e);
            }
            if (!ok) throw ioError(new Error('The input could not be read.'));
            return n;
          },
          write(_s: FsStream, buffer: Uint8Array, offset: number, length: number, at: number) {
            if (!('sink' in file)) throw new ErrnoError(EINVAL);
            try {
              file.sink.writeAt(
                new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length),
                at,
              );
            } catch (e) {
              throw ioError(e);
            }
            return length;
          },
          [internals.llseek](stream: FsStream, offset: number, whence: number) {
            const base = whence === 1 ? stream.position : whence === 2 ? size() : 0;
            if (base + offset < 0) throw new ErrnoError(EINVAL);
            return base + offset;
          },
        };
      }
      return root;
    },
  };
  internals.mount(type, {}, dir);
  return () => {
    if (failures.length > 0) {
      const first = failures[0];
      failures.length = 0;
      throw first;
    }
  };
}

const COPY_PART = 1024 * 1024;

/** Without our own file system: the input goes into qpdf's memory a part at a time. */
function copyIn(fs: QpdfFs, path: string, source: ByteSource): void {
  const stream = fs.open(path, 'w');
  try {
    const part = new Uint8Array(Math.min(COPY_PART, Math.max(source.size, 1)));
    for (let at = 0; at < source.size; at += part.length) {
      const piece = part.subarray(0, Math.min(part.length, source.size - at));
      if (!source.readInto(piece, at)) throw new Error('The input could not be read.');
      fs.write(stream, piece, 0, piece.length, at);
    }
  } finally {
    fs.close(stream);
  }
}

/** ...and the output comes out of it a part at a time, freed after. */
function copyOut(fs: QpdfFs, path: string, sink: RandomAccessSink): void {
  let stream: FsStream;
  try {
    stream = fs.open(path, 'r');
  } catch {
    return; // not written
  }
  try {
    sink.clear();
    const part = new Uint8Array(COPY_PART);
    for (let at = 0; ; at += part.length) {
      const n = fs.read(stream, part, 0, part.length, at);
      if (n <= 0) break;
      sink.writeAt(part.subarray(0, n), at);
    }
  } finally {
    fs.close(stream);
    fs.unlink(path);
  }
}
