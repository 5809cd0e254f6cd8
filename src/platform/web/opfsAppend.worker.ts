// Appends to files in the origin's storage with a sync access handle (workers only): it writes the
// new bytes in place instead of copying the file. The handle is opened and closed per append, so
// the file stays free for the main thread's other operations.

import type { AppendReply, AppendRequest } from './opfsAppend';

// The DOM typings here leave out the worker-only parts.
interface SyncAccessHandle {
  getSize(): number;
  write(data: BufferSource, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

interface WorkerScope {
  postMessage(message: AppendReply): void;
  onmessage: ((event: { data: AppendRequest }) => void) | null;
}

const scope = self as unknown as WorkerScope;

const supported =
  typeof FileSystemFileHandle !== 'undefined' &&
  typeof (FileSystemFileHandle.prototype as Partial<SyncFileHandle>).createSyncAccessHandle ===
    'function' &&
  typeof navigator.storage?.getDirectory === 'function';

const errorName = (e: unknown) => (e instanceof DOMException ? e.name : '');
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A failure whose text already names the path and says what is wrong. */
class PathError extends Error {}

/** The write found no room left (the origin's quota or the disk). */
class NoRoomError extends Error {}

/**
 * Chromium gives a write that found no room as a count: short, or File::FILE_ERROR_NO_SPACE (-8)
 * read as an unsigned 32-bit number.
 */
const NO_SPACE = -8;
const isNoRoomCount = (written: number, wanted: number) =>
  (written >= 0 && written < wanted) || written === NO_SPACE || written === NO_SPACE + 2 ** 32;

/** Folders met so far, by their names joined: looking them up anew costs more than the write. */
const folders = new Map<string, FileSystemDirectoryHandle>();

async function folder({ path, names }: AppendRequest): Promise<FileSystemDirectoryHandle> {
  const key = names.slice(0, -1).join('/');
  const known = folders.get(key);
  if (known) return known;
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) {
    try {
      dir = await dir.getDirectoryHandle(name, { create: true });
    } catch (e) {
      if (errorName(e) === 'TypeMismatchError') {
        throw new PathError(`Cannot use "${path}": "${name}" is a file, not a folder.`);
      }
      throw e;
    }
  }
  if (folders.size >= 64) folders.clear();
  folders.set(key, dir);
  return dir;
}

async function fileHandle(request: AppendRequest): Promise<SyncFileHandle> {
  const { path, names } = request;
  if (names.length === 0) throw new PathError(`"${path}" is a folder, not a file.`);
  const name = names[names.length - 1];
  for (let fresh = false; ; fresh = true) {
    const dir = await folder(request);
    try {
      return (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
    } catch (e) {
      if (errorName(e) === 'TypeMismatchError') {
        throw new PathError(`"${path}" is a folder, not a file.`);
      }
      // A remembered folder was removed (say, the site's data was cleared): look it up anew.
      if (errorName(e) !== 'NotFoundError' || fresh) throw e;
      folders.delete(names.slice(0, -1).join('/'));
    }
  }
}

/** Another tab may be writing the file for a moment: its lock is waited out, briefly. */
async function openHandle(file: SyncFileHandle): Promise<SyncAccessHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      if (errorName(e) !== 'NoModificationAllowedError' || attempt === 8) throw e;
      await sleep(25 * attempt);
    }
  }
}

async function append(request: AppendRequest): Promise<void> {
  const { bytes } = request;
  const handle = await openHandle(await fileHandle(request));
  try {
    const size = handle.getSize();
    try {
      const written = handle.write(bytes, { at: size });
      if (isNoRoomCount(written, bytes.byteLength)) throw new NoRoomError();
      if (written !== bytes.byteLength) {
        throw new Error(`only ${written} of ${bytes.byteLength} bytes were written`);
      }
      handle.flush();
    } catch (e) {
      // A write is not all-or-nothing here: cut a partial one off, so the file is as it was.
      try {
        handle.truncate(size);
        handle.flush();
      } catch {
        // The write's own error is the one to report.
      }
      throw errorName(e) === 'QuotaExceededError' ? new NoRoomError() : e;
    }
  } finally {
    handle.close();
  }
}

scope.onmessage = async ({ data }) => {
  const { id } = data;
  if (!supported) {
    scope.postMessage({ id, ok: false, unsupported: true, message: 'no sync access handles' });
    return;
  }
  try {
    await append(data);
    scope.postMessage({ id, ok: true });
  } catch (e) {
    if (e instanceof NoRoomError) {
      scope.postMessage({ id, ok: false, full: true, message: `No room left for "${data.path}"` });
      return;
    }
    const message =
      e instanceof PathError ? e.message : `Cannot append to "${data.path}": ${errorText(e)}`;
    scope.postMessage({ id, ok: false, message });
  }
};
