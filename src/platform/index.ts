import type { Platform } from './types';

export { isNoRoomError, StorageFullError } from './storageFull';
export type * from './types';

let installed: Platform | undefined;

/** Installs the device implementation; must run before anything else uses the platform. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('Platform not installed. Call installPlatform() first.');
  return installed;
}

/** Joins a directory path and a file name with exactly one "/". */
export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Fails unless start and length are whole numbers of bytes, not negative. */
export function checkByteRange(path: string, start: number, length: number): void {
  if (!Number.isSafeInteger(start) || start < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`Cannot read ${length} bytes at ${start} of "${path}".`);
  }
}
