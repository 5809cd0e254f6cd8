// The open database: the records in memory, the log file on the platform's file system, and the
// one-at-a-time queue that every opening, read, write and compaction goes through.

import type { FileSystem } from '../platform/types';
import { encodeJson } from './json';
import {
  applyChange,
  CURRENT_VERSION,
  compactedChunks,
  compactedLines,
  DatabaseOpenError,
  DEFAULT_CHUNK_SIZE,
  headerLine,
  keyId,
  readLogFile,
  recordLine,
  type StoreName,
  type Stores,
} from './logFile';
import { cloneValue, DbFloat, type DbKey, type DbMap, type DbValue, storedForm } from './value';

export interface OpenDatabaseOptions {
  fs: FileSystem;
  /** Receives the database's own log lines (a damaged file kept aside, a failed compaction). */
  log?: (line: string) => void;
  /** Milliseconds since the epoch; names the copy of a damaged file. */
  now?: () => number;
  /**
   * Bytes read from the file at a time, and about as many characters written at a time by a
   * compaction; 4 MiB unless given.
   */
  chunkSize?: number;
}

export interface DbRecord<K extends DbKey> {
  key: K;
  value: DbValue;
}

/** Pending or finished openings by path, so opening an open path gives the same database. */
const openings = new Map<string, Promise<Database>>();

/**
 * Opens the database kept in the file at path, creating the file (and its directories) when
 * missing. A file that cannot be read as a database, or a directory in the file's place, fails
 * with DatabaseOpenError; a failed opening is forgotten, so the next call tries again.
 */
export function openDatabase(path: string, options: OpenDatabaseOptions): Promise<Database> {
  const known = openings.get(path);
  if (known) return known;
  const file = new DatabaseFile(path, options);
  const opening = file.run(() => file.load()).then(() => new Database(file));
  file.opening = opening;
  openings.set(path, opening);
  opening.catch(() => {
    if (openings.get(path) === opening) openings.delete(path);
  });
  return opening;
}

const noop = () => {};

/** The mechanics behind a Database and its store references. */
class DatabaseFile {
  readonly fs: FileSystem;
  readonly companion: string;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly chunkSize: number;
  opening: Promise<Database> | undefined;
  stores: Stores = new Map();
  version: DbValue | undefined;
  lines = 0;
  obsolete = 0;
  /** The file may not match memory (a failed append or compaction): rewrite before appending. */
  needsRewrite = false;
  closed = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    options: OpenDatabaseOptions,
  ) {
    this.fs = options.fs;
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.chunkSize = Math.max(1, Math.floor(options.chunkSize ?? DEFAULT_CHUNK_SIZE));
    const slash = path.lastIndexOf('/');
    this.companion = `${path.slice(0, slash + 1)}~${path.slice(slash + 1)}`;
  }

  /** Runs work after everything started before it. */
  run<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`Database ${this.path} is closed`));
    const result = this.tail.then(work);
    this.tail = result.then(noop, noop);
    return result;
  }

  async drain(): Promise<void> {
    await this.tail;
  }

  async load(): Promise<void> {
    const { fs, path } = this;
    if (!(await fs.exists(path))) {
      if (await this.takenByOther()) {
        throw new DatabaseOpenError(`Not a database file: ${path} is a directory`);
      }
      // A compaction stopped between deleting the file and renaming its companion.
      if (await fs.exists(this.companion)) await fs.rename(this.companion, path);
      else await fs.writeFile(path, new Uint8Array(0));
    }
    const read = await readLogFile(fs, path, this.chunkSize);
    if (read.damaged && read.version === undefined) {
      await this.keepDamagedCopy();
      await fs.writeFile(path, new Uint8Array(0));
    } else {
      this.stores = read.stores;
      this.version = read.version;
      this.lines = read.lines;
      this.obsolete = read.obsolete;
      if (read.damaged || this.compactionDue()) await this.compact();
    }
    const v = this.version;
    if (v === undefined || v === 0 || (v instanceof DbFloat && v.value === 0)) {
      await fs.appendFile(path, `${headerLine(CURRENT_VERSION)}\n`);
      this.version = CURRENT_VERSION;
      this.lines++;
    }
  }

  /** Something that is not a file (a directory) has the file's name. */
  private async takenByOther(): Promise<boolean> {
    const slash = this.path.lastIndexOf('/');
    const dir = slash > 0 ? this.path.slice(0, slash) : '/';
    return (await this.fs.list(dir)).includes(this.path.slice(slash + 1));
  }

  /** A file without a usable first line is moved aside rather than given up. */
  private async keepDamagedCopy(): Promise<void> {
    let stamp = this.now();
    let aside = `${this.path}.damaged-${stamp}`;
    while (await this.fs.exists(aside)) aside = `${this.path}.damaged-${++stamp}`;
    await this.fs.rename(this.path, aside);
    this.log(`数据库文件已损坏，原文件已另存为: ${aside}，数据库以空状态打开`);
  }

  compactionDue(): boolean {
    return this.obsolete > 5 && this.obsolete / this.lines > 0.2;
  }

  /**
   * Rewrites the file with only the live records, through the companion file, written a part at a
   * time (one part for a small file).
   */
  async compact(): Promise<void> {
    const { fs, path, companion } = this;
    this.needsRewrite = true;
    const lines = compactedLines(this.stores);
    await fs.remove(companion);
    let first = true;
    for (const part of compactedChunks(
      this.version ?? CURRENT_VERSION,
      this.stores,
      this.chunkSize,
    )) {
      if (first) await fs.writeFile(companion, part);
      else await fs.appendFile(companion, part);
      first = false;
    }
    await fs.remove(path);
    await fs.rename(companion, path);
    this.lines = lines;
    this.obsolete = 0;
    this.needsRewrite = false;
  }

  /**
   * One write transaction: the line is in the file before memory changes, so a failed append
   * changes nothing the caller can see. Must run inside run().
   */
  async write(store: StoreName, key: DbValue, value: DbValue | undefined): Promise<void> {
    const line = recordLine(store, key, value);
    if (this.needsRewrite) await this.compact();
    try {
      await this.fs.appendFile(this.path, `${line}\n`);
    } catch (e) {
      // The append may have left part of a line: the next write rewrites the file first.
      this.needsRewrite = true;
      throw e;
    }
    if (applyChange(this.stores, store, key, value)) this.obsolete++;
    this.lines++;
    if (this.compactionDue()) {
      try {
        await this.compact();
      } catch (e) {
        // The change is already in the file; the next write tries the compaction again.
        this.log(`数据库文件压缩失败，将在下次写入时重试: ${this.path}: ${String(e)}`);
      }
    }
  }

  liveValue(store: StoreName, key: DbValue): DbValue | undefined {
    return this.stores.get(store)?.records.get(keyId(key))?.value;
  }
}

/** An open database. Kept for the life of the app; tests close it to open the file afresh. */
export class Database {
  /** @internal Made by openDatabase only. */
  constructor(private readonly file: DatabaseFile) {}

  get path(): string {
    return this.file.path;
  }

  /** The compaction counters: lines in the file, and the obsolete ones among them. */
  get counters(): { lines: number; obsolete: number } {
    return { lines: this.file.lines, obsolete: this.file.obsolete };
  }

  /** A store whose keys are integers; add makes new keys. */
  intStore(name: string): IntStoreRef {
    return new IntStoreRef(this.file, name);
  }

  /** A store whose keys are texts. */
  textStore(name: string): StoreRef<string> {
    return new StoreRef<string>(this.file, name, 'text');
  }

  /**
   * Waits for the transactions started so far and lets the path be opened anew; later calls on
   * this database fail.
   */
  async close(): Promise<void> {
    const f = this.file;
    if (f.closed) return;
    f.closed = true;
    if (openings.get(f.path) === f.opening) openings.delete(f.path);
    await f.drain();
  }
}

function checkValue(value: DbValue): DbValue {
  if (value === null || value === undefined) {
    throw new TypeError("A record's value cannot be null: delete the record instead");
  }
  encodeJson(value); // throws TypeError for anything the file cannot hold
  return storedForm(value);
}

/** A named store with keys of one kind. Every write is a transaction of its own. */
export class StoreRef<K extends DbKey> {
  /** @internal */
  constructor(
    protected readonly file: DatabaseFile,
    readonly name: string,
    readonly keyKind: 'int' | 'text',
  ) {}

  protected checkKey(key: K): K {
    const ok = this.keyKind === 'int' ? Number.isSafeInteger(key) : typeof key === 'string';
    if (!ok) throw new TypeError(`Store "${this.name}" takes ${this.keyKind} keys, not ${key}`);
    return key;
  }

  /** The stored value (a copy), or undefined. */
  async get(key: K): Promise<DbValue | undefined> {
    this.checkKey(key);
    return this.file.run(() => {
      const v = this.file.liveValue(this.name, key);
      return v === undefined ? undefined : cloneValue(v);
    });
  }

  /** Stores value under key, replacing any earlier value; the line is written even if equal. */
  async put(key: K, value: DbValue): Promise<void> {
    this.checkKey(key);
    const v = checkValue(value);
    return this.file.run(() => this.file.write(this.name, key, v));
  }

  /**
   * Merges entries into the stored map: existing entries keep their place, new ones go last.
   * A stored value that is not a map is replaced by the entries. A missing record stays missing
   * and nothing is written. Gives the merged map, or undefined.
   */
  async update(key: K, entries: DbMap): Promise<DbMap | undefined> {
    this.checkKey(key);
    if (!(entries instanceof Map)) throw new TypeError('update takes a Map of entries');
    const add = checkValue(entries) as DbMap;
    return this.file.run(async () => {
      const current = this.file.liveValue(this.name, key);
      if (current === undefined) return undefined;
      const merged: DbMap = current instanceof Map ? (cloneValue(current) as DbMap) : new Map();
      for (const [k, v] of add) merged.set(k, v);
      await this.file.write(this.name, key, merged);
      return cloneValue(merged) as DbMap;
    });
  }

  /** Removes the record; gives false, writing nothing, when there is none. */
  async delete(key: K): Promise<boolean> {
    this.checkKey(key);
    return this.file.run(async () => {
      if (this.file.liveValue(this.name, key) === undefined) return false;
      await this.file.write(this.name, key, undefined);
      return true;
    });
  }

  /** Every record whose key is of this store's kind, keys ascending (values are copies). */
  async find(): Promise<DbRecord<K>[]> {
    return this.file.run(() => {
      const store = this.file.stores.get(this.name);
      if (!store) return [];
      const want = this.keyKind === 'int' ? 'number' : 'string';
      return store
        .sorted()
        .filter((r) => typeof r.key === want)
        .map((r) => ({ key: r.key as K, value: cloneValue(r.value) }));
    });
  }
}

export class IntStoreRef extends StoreRef<number> {
  /** @internal */
  constructor(file: DatabaseFile, name: string) {
    super(file, name, 'int');
  }

  /** Stores value under a new key, one more than the largest integer key met since opening. */
  async add(value: DbValue): Promise<number> {
    const v = checkValue(value);
    return this.file.run(async () => {
      const key = (this.file.stores.get(this.name)?.lastIntKey ?? 0) + 1;
      if (!Number.isSafeInteger(key)) throw new RangeError(`Store "${this.name}" has no key left`);
      await this.file.write(this.name, key, v);
      return key;
    });
  }
}

export { DatabaseOpenError };
