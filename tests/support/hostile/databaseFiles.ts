import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { headerLine } from '../docdb/scratch';

/** Ways a database file in the documents directory cannot be opened. */
export type UnopenableKind = 'a directory' | 'a line that is no object';

/** What the place held, to compare with afterwards: a directory's entries or the file's bytes. */
export interface Snapshot {
  kind: 'directory' | 'file';
  entries?: string[];
  bytes?: Buffer;
}

/** Puts something the database cannot open at documents/<name> under root. */
export function makeUnopenable(root: string, name: string, kind: UnopenableKind): string {
  const file = path.join(root, 'documents', name);
  mkdirSync(path.dirname(file), { recursive: true });
  if (kind === 'a directory') {
    mkdirSync(file);
    writeFileSync(path.join(file, 'inside.txt'), 'kept');
  } else {
    writeFileSync(file, `${headerLine()}\n[1]\n{"key":"a","store":"settings","value":true}\n`);
  }
  return file;
}

export function snapshot(file: string): Snapshot {
  return statSync(file).isDirectory()
    ? { kind: 'directory', entries: readdirSync(file).sort() }
    : { kind: 'file', bytes: readFileSync(file) };
}

/** Every entry of the documents directory: nothing may be set aside or added beside the file. */
export const documentsEntries = (root: string) => readdirSync(path.join(root, 'documents')).sort();
