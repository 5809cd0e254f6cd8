import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type Database,
  type DbKey,
  encodeJson,
  type OpenDatabaseOptions,
  openDatabase,
} from '../../../src/docdb';
import { FaultyFileSystem } from './FaultyFileSystem';

export { headerLine } from './header';

/** A temp directory of database files for one test, with helpers to open and inspect them. */
export class Scratch {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'docdb-'));
  readonly fs = new FaultyFileSystem();
  readonly logLines: string[] = [];
  private readonly open = new Set<Database>();

  path(name: string): string {
    return path.join(this.dir, name);
  }

  async openDb(name: string, options: Partial<OpenDatabaseOptions> = {}): Promise<Database> {
    const db = await openDatabase(this.path(name), {
      fs: this.fs,
      log: (l) => this.logLines.push(l),
      ...options,
    });
    this.open.add(db);
    return db;
  }

  /** Closes and opens again, as a restart of the app would. */
  async reopen(db: Database, options: Partial<OpenDatabaseOptions> = {}): Promise<Database> {
    await db.close();
    this.open.delete(db);
    return this.openDb(path.basename(db.path), options);
  }

  text(name: string): string {
    return readFileSync(this.path(name), 'utf8');
  }

  bytes(name: string): Uint8Array {
    return new Uint8Array(readFileSync(this.path(name)));
  }

  write(name: string, content: string | Uint8Array): void {
    writeFileSync(this.path(name), content);
  }

  async closeAll(): Promise<void> {
    for (const db of this.open) await db.close().catch(() => undefined);
    this.open.clear();
  }
}

/** Every record of the named stores as "store key value" lines, for comparing whole states. */
export async function dump(
  db: Database,
  stores: Record<string, 'int' | 'text'>,
): Promise<string[]> {
  const out: string[] = [];
  for (const [name, kind] of Object.entries(stores)) {
    const ref = kind === 'int' ? db.intStore(name) : db.textStore(name);
    for (const r of await ref.find()) {
      out.push(`${name} ${encodeJson(r.key as DbKey)} ${encodeJson(r.value)}`);
    }
  }
  return out;
}

/** Bytes from parts: texts as UTF-8, number lists as raw bytes. */
export function cat(...parts: (string | number[] | Uint8Array)[]): Uint8Array {
  const chunks = parts.map((p) =>
    typeof p === 'string' ? new TextEncoder().encode(p) : Uint8Array.from(p),
  );
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
