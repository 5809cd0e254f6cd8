// The ZIP of a split's parts, written by parts: each PDF is read a range at a time and the ZIP
// appended to its companion file, then moved into place, so no part is held whole in memory.

import { Zip, ZipPassThrough } from 'fflate';
import { fileNameOf, platform } from '../../../platform';

const CHUNK = 1 << 20;

/** Writes a ZIP of `files` (stored, as PDFs compress their own streams) to `out`; gives its size. */
export async function zipFilesTo(files: readonly string[], out: string): Promise<number> {
  const fs = platform().fs;
  const part = `${out}.part`;
  await fs.remove(part);
  let pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else pending.push(chunk);
  });
  const flush = async () => {
    if (failure) throw failure;
    for (const chunk of pending) await fs.appendFile(part, chunk);
    pending = [];
  };
  for (const file of files) {
    const entry = new ZipPassThrough(fileNameOf(file));
    zip.add(entry);
    const size = await fs.size(file);
    for (let at = 0; at < size; at += CHUNK) {
      const bytes = await fs.readRange(file, at, CHUNK);
      entry.push(bytes, at + bytes.length >= size);
      await flush();
    }
    if (size === 0) entry.push(new Uint8Array(0), true);
  }
  zip.end();
  await flush();
  await fs.rename(part, out);
  return fs.size(out);
}
