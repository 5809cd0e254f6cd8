// The worker's files: the app's storage (the Origin Private File System) through sync access
// handles, read and written by parts. Looking handles up is asynchronous while the core reads and
// writes synchronously, so the files a request names are opened before it is handled (prepare)
// and a finished save is moved into place after (finish).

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
import type { EngineRequest } from './protocol';

// The DOM typings here leave out the worker-only parts and move().
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(options?: { mode: 'read-only' | 'readwrite' }): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type ListableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/** Where the app's paths live that are not in its storage (see the web platform's file system). */
const DOWNLOADS_DIR = 'Downloads';
const PICKED_DIRS = 'picked-dirs';
/** The engine's temporary files: OPFS folder cache/, the platform's temporary directory. */
const SCRATCH_DIRS = ['cache', 'pdf-engine'];

const errorName = (e: unknown) => (e instanceof DOMException ? e.name : '');

/** A missing file or folder, worded as Node's file system words it. */
function missing(path: string): Error {
  return new Error(`ENOENT: no such file or directory, open '${path}'`);
}

/** Where a path of the app's storage is in OPFS, as the web platform's file system maps it. */
export function opfsLocation(path: string): { dirs: string[]; name: string } {
  const names: string[] = [];
  for (const n of path.split('/')) {
    if (n === '' || n === '.') continue;
    if (n === '..') throw new Error(`Invalid path "${path}": ".." is not allowed.`);
    names.push(n);
  }
  const downloads = !path.startsWith('/') && names[0] === DOWNLOADS_DIR;
  if (downloads || (names[0] === PICKED_DIRS && names.length >= 2)) {
    throw new Error(
      `The PDF engine cannot reach "${path}": it reads and writes only the app's own storage.`,
    );
  }
  const name = names.pop();
  if (name === undefined) throw new Error(`"${path}" is a folder, not a file.`);
  return { dirs: names, name };
}

function accessFile(access: SyncAccessHandle): RawFile {
  return {
    readAt: (target, position) => access.read(target, { at: position }),
    writeAt(data, position) {
      let done = 0;
      while (done < data.length) {
        const n = access.write(data.subarray(done), { at: position + done });
        if (n <= 0) throw new Error('The file could not be written.');
        done += n;
      }
    },
    truncate: (size) => access.truncate(size),
    flush: () => access.flush(),
    close: () => access.close(),
  };
}

interface PreparedSource {
  path: string;
  access: SyncAccessHandle;
  taken: boolean;
}

interface PreparedSink {
  path: string;
  dir: FileSystemDirectoryHandle;
  name: string;
  part: SyncFileHandle;
  access: SyncAccessHandle;
  taken: boolean;
  open: boolean;
  placed: boolean;
}

/** The files one request uses, opened before it runs. */
export class FileJob {
  readonly sources: PreparedSource[] = [];
  readonly sinks: PreparedSink[] = [];
  private done = false;

  /** Moves the saves that were committed into place; drops what was opened and not used. */
  async finish(): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.closeUnused();
    for (const sink of this.sinks) {
      if (!sink.placed) {
        closeSink(sink);
        await removePart(sink);
        continue;
      }
      try {
        await moveIntoPlace(sink);
      } catch (e) {
        await removePart(sink);
        const reason = e instanceof Error ? e.message : String(e);
        throw new Error(`"${sink.path}" could not be written: ${reason}`);
      }
    }
  }

  /** After a failure: nothing the request wrote stays. */
  async cancel(): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.closeUnused();
    for (const sink of this.sinks) {
      closeSink(sink);
      await removePart(sink);
    }
  }

  private closeUnused(): void {
    for (const source of this.sources) if (!source.taken) source.access.close();
    for (const sink of this.sinks) if (!sink.taken) closeSink(sink);
  }
}

function closeSink(sink: PreparedSink): void {
  if (!sink.open) return;
  sink.open = false;
  sink.access.close();
}

async function removePart(sink: PreparedSink): Promise<void> {
  await sink.dir.removeEntry(`${sink.name}.part`).catch(() => undefined);
}

async function moveIntoPlace(sink: PreparedSink): Promise<void> {
  try {
    // Chromium replaces an existing file of that name.
    await sink.part.move(sink.dir, sink.name);
  } catch (e) {
    // Where a browser refuses to replace: clear the old file and move again. A file in use
    // (NoModificationAllowedError) is left alone.
    if (errorName(e) !== 'InvalidModificationError') throw e;
    // Only a file is replaced: a folder of that name stays (looking it up as a file fails).
    await sink.dir.getFileHandle(sink.name);
    await sink.dir.removeEntry(sink.name).catch(() => undefined);
    await sink.part.move(sink.dir, sink.name);
  }
}

const NO_FILES = new FileJob();

export class OpfsFiles implements HostFiles {
  private rootDir: Promise<FileSystemDirectoryHandle> | undefined;
  /** The job whose request is being handled now (its synchronous part). */
  private current: FileJob | undefined;
  private scratchDir: Promise<FileSystemDirectoryHandle> | undefined;
  /** Temporary files being removed: a request answers once its own are gone. */
  private readonly removals = new Set<Promise<void>>();

  /** Opens the files the request names: the input read-only, a save's part file to write. */
  async prepare(request: EngineRequest): Promise<FileJob> {
    switch (request.op) {
      case 'openFile': {
        const job = new FileJob();
        job.sources.push(await this.openInput(request.args.path));
        return job;
      }
      case 'assemble': {
        const job = new FileJob();
        try {
          for (const source of request.args.plan.sources) {
            job.sources.push(await this.openInput(source.path));
          }
          job.sinks.push(await this.openOutput(request.args.path));
        } catch (e) {
          await job.cancel();
          throw e;
        }
        return job;
      }
      case 'saveFile':
      case 'saveCompressedFile':
      case 'saveSignedFile':
      case 'saveWatermarkedFile': {
        const job = new FileJob();
        job.sinks.push(await this.openOutput(request.args.path));
        return job;
      }
      default:
        return NO_FILES;
    }
  }

  /** Runs the request's synchronous part with its files at hand. */
  during<T>(job: FileJob, handle: () => T): T {
    this.current = job;
    try {
      return handle();
    } finally {
      this.current = undefined;
    }
  }

  openSource(path: string): ByteSource {
    const source = this.current?.sources.find((s) => s.path === path && !s.taken);
    if (!source) throw new Error(`"${path}" was not opened for this request.`);
    source.taken = true;
    return fileSource(accessFile(source.access), source.access.getSize());
  }

  createSink(path: string): FileSink {
    const sink = this.current?.sinks.find((s) => s.path === path && !s.taken);
    if (!sink) throw new Error(`"${path}" was not opened for this request.`);
    sink.taken = true;
    return new FileWriterSink(
      { ...accessFile(sink.access), close: () => closeSink(sink) },
      {
        place: () => {
          sink.placed = true;
        },
        drop: () => {
          sink.placed = false;
        },
      },
    );
  }

  async createScratch(): Promise<ScratchFile> {
    const dir = await this.scratchFolder();
    const name = `${crypto.randomUUID()}.pdf`;
    const handle = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
    let access: SyncAccessHandle;
    try {
      access = await handle.createSyncAccessHandle({ mode: 'readwrite' });
    } catch (e) {
      await dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
    return new FileScratch(accessFile(access), () => {
      const removal = dir.removeEntry(name).catch(() => undefined);
      this.removals.add(removal);
      void removal.then(() => this.removals.delete(removal));
    });
  }

  /** Resolves once the temporary files discarded so far are removed. */
  async settled(): Promise<void> {
    await Promise.all([...this.removals]);
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootDir) {
      this.rootDir = navigator.storage.getDirectory();
      this.rootDir.catch(() => {
        this.rootDir = undefined;
      });
    }
    return this.rootDir;
  }

  private async folder(path: string, dirs: string[], create = false) {
    let dir = await this.root();
    for (const name of dirs) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        if (errorName(e) === 'NotFoundError') throw missing(path);
        if (errorName(e) === 'TypeMismatchError') {
          throw new Error(`Cannot use "${path}": "${name}" is a file, not a folder.`);
        }
        throw e;
      }
    }
    return dir;
  }

  private async openInput(path: string): Promise<PreparedSource> {
    const { dirs, name } = opfsLocation(path);
    const dir = await this.folder(path, dirs);
    let handle: SyncFileHandle;
    try {
      handle = (await dir.getFileHandle(name)) as SyncFileHandle;
    } catch (e) {
      if (errorName(e) === 'NotFoundError') throw missing(path);
      if (errorName(e) === 'TypeMismatchError')
        throw new Error(`"${path}" is a folder, not a file.`);
      throw e;
    }
    // Read-only handles share the file: other documents and the page's viewer read it too.
    const access = await inUse(path, handle.createSyncAccessHandle({ mode: 'read-only' }));
    return { path, access, taken: false };
  }

  private async openOutput(path: string): Promise<PreparedSink> {
    const { dirs, name } = opfsLocation(path);
    const dir = await this.folder(path, dirs);
    const partName = `${name}.part`;
    let part: SyncFileHandle;
    try {
      part = (await dir.getFileHandle(partName, { create: true })) as SyncFileHandle;
    } catch (e) {
      if (errorName(e) === 'TypeMismatchError')
        throw new Error(`"${path}" is a folder, not a file.`);
      throw e;
    }
    const access = await inUse(path, part.createSyncAccessHandle({ mode: 'readwrite' }));
    // A part file left by an engine that ended mid-save starts over.
    access.truncate(0);
    return { path, dir, name, part, access, taken: false, open: true, placed: false };
  }

  /** The folder of temporary files; those left by an engine that ended are removed once. */
  private scratchFolder(): Promise<FileSystemDirectoryHandle> {
    if (!this.scratchDir) {
      this.scratchDir = (async () => {
        const dir = await this.folder('/cache/pdf-engine', SCRATCH_DIRS, true);
        const names: string[] = [];
        for await (const name of (dir as ListableDirectory).keys()) names.push(name);
        // Another engine's files are open, and so cannot be removed.
        await Promise.all(names.map((n) => dir.removeEntry(n).catch(() => undefined)));
        return dir;
      })();
      this.scratchDir.catch(() => {
        this.scratchDir = undefined;
      });
    }
    return this.scratchDir;
  }
}

/** A file another handle holds for writing cannot be opened: say so. */
async function inUse<T>(path: string, opening: Promise<T>): Promise<T> {
  try {
    return await opening;
  } catch (e) {
    if (errorName(e) === 'NoModificationAllowedError') {
      throw new Error(`"${path}" is in use and cannot be opened now.`);
    }
    throw e;
  }
}
