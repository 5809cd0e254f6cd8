// Names and ZIP files of the conversion tools' results.

import { Zip, ZipPassThrough } from 'fflate';

/**
 * Base name of a path: the part after the last "/", then (with `backslash`) after the last
 * "\", then before the first ".". report.final.pdf gives report.
 */
export function baseNameOf(path: string, options: { backslash: boolean }): string {
  let name = path.slice(path.lastIndexOf('/') + 1);
  if (options.backslash) name = name.slice(name.lastIndexOf('\\') + 1);
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export interface ZipEntry {
  name: string;
  bytes: Uint8Array;
}

/**
 * The bytes of a ZIP file holding the entries in the order given. Entries are stored, not
 * deflated: PNG images are compressed already, and storing them keeps a save fast.
 */
export function zipEntries(entries: readonly ZipEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else parts.push(chunk);
  });
  for (const entry of entries) {
    const file = new ZipPassThrough(entry.name);
    zip.add(file);
    file.push(entry.bytes, true);
  }
  zip.end();
  if (failure) throw failure;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
