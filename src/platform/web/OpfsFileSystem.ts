import { checkByteRange } from '../index';
import { reportingStorageFull } from '../storageFull';
import type { FileSystem } from '../types';
import { toBufferSource } from './browserFiles';
import { OpfsAppendWorker } from './opfsAppend';

/** The pretend directory that stands for the browser's downloads. */
export const DOWNLOADS_DIR = 'Downloads';
/** Where files "saved" to the downloads stay readable inside the origin's storage. */
const DOWNLOADS_COPY = 'downloads-copy';
/** Directories the user granted through the directory picker, mounted by key. */
const PICKED_DIRS = 'picked-dirs';

// Chromium has these; the DOM typings here leave them out.
type ListableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
type MovableFile = FileSystemFileHandle & {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** A path resolved to a root directory handle and the names below it. */
interface Location {
  /** The path as given, for messages. */
  path: string;
  /** One spelling per file, for the write queue. */
  key: string;
  /** Which root the path lives under: "" for the app's storage, else a mount key. */
  rootId: string;
  root: () => Promise<FileSystemDirectoryHandle>;
  names: string[];
  /** A write here also goes to the browser's downloads. */
  download: boolean;
}

/** Hands a finished file to the browser's downloads. */
export type DownloadSink = (name: string, file: Blob) => void;

/** Files whose handles readRange keeps at once. */
const RANGE_HANDLES_KEPT = 8;

const errorName = (e: unknown) => (e instanceof DOMException ? e.name : '');
const isMissing = (e: unknown) =>
  errorName(e) === 'NotFoundError' || errorName(e) === 'TypeMismatchError';

/**
 * The app's files in the Origin Private File System, plus two kinds of outside places: directories
 * the user picked (real handles, under /picked-dirs/<key>/) and "Downloads/<name>", where a write
 * becomes a browser download and a copy stays readable.
 */
export class OpfsFileSystem implements FileSystem {
  private rootDir: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly mounted = new Map<string, FileSystemDirectoryHandle>();
  private mountCount = 0;
  /** The last queued operation per file: writes to one file run one after another. */
  private readonly tails = new Map<string, Promise<unknown>>();
  private appendWorker: OpfsAppendWorker | undefined;
  /**
   * Handles of files read by ranges, by path: a viewer reads one file in hundreds of ranges, and
   * finding the handle anew costs more than the read. A handle stands for its path, so renames
   * and removals drop the paths they touch.
   */
  private readonly rangeHandles = new Map<string, FileSystemFileHandle>();

  constructor(private readonly downloadSink: DownloadSink) {}

  /** Makes a picked directory reachable as a path; files written under that path land in it. */
  mountDirectory(handle: FileSystemDirectoryHandle): string {
    const key = `${++this.mountCount}-${handle.name.replace(/[/\\]/g, '_') || 'folder'}`;
    this.mounted.set(key, handle);
    return `/${PICKED_DIRS}/${key}`;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await this.openForRead(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async readRange(path: string, start: number, length: number): Promise<Uint8Array> {
    checkByteRange(path, start, length);
    const loc = this.locate(path);
    await this.settled(loc.key);
    let file: File | undefined;
    const known = this.rangeHandles.get(loc.key);
    if (known) {
      try {
        file = await known.getFile();
      } catch (e) {
        if (!isMissing(e)) throw e;
        this.rangeHandles.delete(loc.key);
      }
    }
    if (!file) {
      const handle = await this.requireFile(loc);
      if (this.rangeHandles.size >= RANGE_HANDLES_KEPT) this.rangeHandles.clear();
      this.rangeHandles.set(loc.key, handle);
      file = await handle.getFile();
    }
    return new Uint8Array(await file.slice(start, start + length).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.openForRead(path)).text();
  }

  /**
   * The file as the browser's File, read only when used: downloads and the share sheet take it
   * without its bytes being copied into the page.
   */
  async openFile(path: string): Promise<File> {
    return this.openForRead(path);
  }

  /** Writes a blob (a picked file, say) to path; the browser copies it without the page. */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    const loc = this.locate(path);
    await this.queue([loc.key], async () => {
      await writeWhole(loc, await this.fileHandle(loc, true), blob);
    });
    if (loc.download) await this.deliver(loc);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const loc = this.locate(path);
    await this.queue([loc.key], async () => {
      const handle = await this.fileHandle(loc, true);
      await writeWhole(loc, handle, toBufferSource(data));
    });
    if (loc.download) await this.deliver(loc);
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    const loc = this.locate(path);
    await this.queue([loc.key], async () => {
      // Sync access handles exist for the origin's own storage only, not for the user's folders.
      if (loc.rootId === '' && !loc.download) {
        await this.root();
        this.appendWorker ??= new OpfsAppendWorker();
        if (await this.appendWorker.append(loc.path, loc.names, data)) return;
      }
      // Here Chromium copies the whole file before writing: fine for the rare appends outside.
      const handle = await this.fileHandle(loc, true);
      const size = (await handle.getFile()).size;
      await reportingStorageFull(loc.path, async () => {
        const w = await handle.createWritable({ keepExistingData: true });
        try {
          await w.seek(size);
          await w.write(toBufferSource(data));
          await w.close();
        } catch (e) {
          await w.abort().catch(() => undefined);
          throw e;
        }
      });
    });
    if (loc.download) await this.deliver(loc);
  }

  async exists(path: string): Promise<boolean> {
    try {
      const loc = this.locate(path);
      await this.settled(loc.key);
      return (await this.fileHandle(loc, false)) !== undefined;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.openForRead(path)).size;
  }

  async copy(from: string, to: string): Promise<void> {
    const src = this.locate(from);
    const dst = this.locate(to);
    if (src.key === dst.key) {
      await this.requireFile(src);
      return;
    }
    await this.queue([src.key, dst.key], async () => {
      const file = await (await this.requireFile(src)).getFile();
      await writeWhole(dst, await this.fileHandle(dst, true), file);
    });
    if (dst.download) await this.deliver(dst);
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this.locate(from);
    const dst = this.locate(to);
    if (src.key === dst.key) {
      await this.requireFile(src);
      return;
    }
    this.rangeHandles.delete(src.key);
    this.rangeHandles.delete(dst.key);
    await this.queue([src.key, dst.key], async () => {
      const handle: MovableFile = await this.requireFile(src);
      if (src.rootId === dst.rootId && typeof handle.move === 'function') {
        const parent = await this.dir(dst, dst.names.slice(0, -1), true);
        // Chromium replaces an existing target; should another engine refuse, clear it and retry.
        try {
          await handle.move(parent, lastName(dst));
          return;
        } catch (e) {
          // A locked file (NoModificationAllowedError) is left alone: the target must survive.
          if (errorName(e) !== 'InvalidModificationError') throw e;
          await parent.removeEntry(lastName(dst)).catch(() => undefined);
          await handle.move(parent, lastName(dst));
          return;
        }
      }
      // Across roots (the app's storage and a picked directory) there is no move: copy, then remove.
      await writeWhole(dst, await this.fileHandle(dst, true), await handle.getFile());
      await this.removeEntry(src);
    });
    if (dst.download) await this.deliver(dst);
  }

  async remove(path: string): Promise<void> {
    const loc = this.locate(path);
    this.rangeHandles.delete(loc.key);
    await this.queue([loc.key], () => this.removeEntry(loc));
  }

  async mkdirs(path: string): Promise<void> {
    const loc = this.locate(path);
    await this.dir(loc, loc.names, true);
  }

  async list(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle | undefined;
    try {
      const loc = this.locate(path);
      dir = await this.dir(loc, loc.names, false);
    } catch {
      return [];
    }
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of (dir as ListableDirectory).keys()) names.push(name);
    return names.sort();
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootDir) {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
        return Promise.reject(
          new Error(
            'File storage is not available: the app must be opened over https or localhost.',
          ),
        );
      }
      this.rootDir = navigator.storage.getDirectory();
      this.rootDir.catch(() => {
        this.rootDir = undefined;
      });
    }
    return this.rootDir;
  }

  /** Resolves a path without waiting, so queued operations keep the order of the calls. */
  private locate(path: string): Location {
    const names: string[] = [];
    for (const n of path.split('/')) {
      if (n === '' || n === '.') continue;
      if (n === '..') throw new Error(`Invalid path "${path}": ".." is not allowed.`);
      names.push(n);
    }
    if (!path.startsWith('/') && names[0] === DOWNLOADS_DIR) {
      const inner = [DOWNLOADS_COPY, ...names.slice(1)];
      const key = `/${inner.join('/')}`;
      return { path, key, rootId: '', root: () => this.root(), names: inner, download: true };
    }
    const key = `/${names.join('/')}`;
    if (names[0] === PICKED_DIRS && names.length >= 2) {
      const root = this.mounted.get(names[1]);
      if (!root) {
        throw new Error(`The folder of "${path}" is no longer available: choose it again.`);
      }
      const rest = names.slice(2);
      return { path, key, rootId: names[1], root: async () => root, names: rest, download: false };
    }
    return { path, key, rootId: '', root: () => this.root(), names, download: false };
  }

  /** The folder's handle; undefined when missing (and create is false). */
  private async dir(
    loc: Location,
    names: string[],
    create: true,
  ): Promise<FileSystemDirectoryHandle>;
  private async dir(
    loc: Location,
    names: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined>;
  private async dir(loc: Location, names: string[], create: boolean) {
    let dir = await loc.root();
    for (const name of names) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        if (!create && isMissing(e)) return undefined;
        if (errorName(e) === 'TypeMismatchError') {
          throw new Error(`Cannot use "${loc.path}": "${name}" is a file, not a folder.`);
        }
        throw e;
      }
    }
    return dir;
  }

  /** The file's handle; undefined when missing (and create is false). */
  private async fileHandle(loc: Location, create: true): Promise<FileSystemFileHandle>;
  private async fileHandle(loc: Location, create: false): Promise<FileSystemFileHandle | undefined>;
  private async fileHandle(loc: Location, create: boolean) {
    if (loc.names.length === 0) throw new Error(`"${loc.path}" is a folder, not a file.`);
    const parent = await this.dir(loc, loc.names.slice(0, -1), create);
    if (!parent) return undefined;
    try {
      return await parent.getFileHandle(lastName(loc), { create });
    } catch (e) {
      if (errorName(e) === 'TypeMismatchError') {
        throw new Error(`"${loc.path}" is a folder, not a file.`);
      }
      if (!create && errorName(e) === 'NotFoundError') return undefined;
      throw e;
    }
  }

  private async requireFile(loc: Location): Promise<FileSystemFileHandle> {
    const handle = await this.fileHandle(loc, false);
    if (!handle) throw new Error(`No such file: "${loc.path}".`);
    return handle;
  }

  private async openForRead(path: string): Promise<File> {
    const loc = this.locate(path);
    await this.settled(loc.key);
    return (await this.requireFile(loc)).getFile();
  }

  private async removeEntry(loc: Location): Promise<void> {
    // Looking the file up first keeps folders out of reach and makes a missing file a no-op.
    if (!(await this.fileHandle(loc, false))) return;
    const parent = await this.dir(loc, loc.names.slice(0, -1), false);
    try {
      await parent?.removeEntry(lastName(loc));
    } catch (e) {
      if (errorName(e) !== 'NotFoundError') throw e;
    }
  }

  /** Downloads the file as stored: the browser reads it from storage, not from the page. */
  private async deliver(loc: Location): Promise<void> {
    this.downloadSink(lastName(loc), await (await this.requireFile(loc)).getFile());
  }

  /** Runs op after every earlier operation queued on any of the keys. */
  private queue<T>(keys: string[], op: () => Promise<T>): Promise<T> {
    const before = keys.map((k) => this.tails.get(k));
    const run = Promise.allSettled(before).then(op);
    const tail = run.catch(() => undefined);
    for (const k of keys) this.tails.set(k, tail);
    void tail.then(() => {
      for (const k of keys) if (this.tails.get(k) === tail) this.tails.delete(k);
    });
    return run;
  }

  /** Resolves once the writes queued so far on the key are done, so a read sees them. */
  private async settled(key: string): Promise<void> {
    await this.tails.get(key);
  }
}

function lastName(loc: Location): string {
  return loc.names[loc.names.length - 1];
}

/** Replaces the file's content; a write that finds no room fails with StorageFullError. */
function writeWhole(loc: Location, handle: FileSystemFileHandle, data: FileSystemWriteChunkType) {
  return reportingStorageFull(loc.path, async () => {
    const w = await handle.createWritable();
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      // The written bytes stay in a swap file until close: aborting leaves the file as it was.
      await w.abort().catch(() => undefined);
      throw e;
    }
  });
}
