import type { Platform } from './types';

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
