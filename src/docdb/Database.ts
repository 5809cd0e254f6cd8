// The open database: the records in memory, the log file on the platform's file system, and the
// one-at-a-time queue that every opening, read, write and compaction goes through.

import { isNoRoomError } from '../platform/storageFull';
import type { ExclusiveLock, FileSystem } from '../platform/types';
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
  /**
   * The single-writer lock of this file across the app's windows, taken at opening and held until
   * close. Without it the lock is free, the opening writes. When another window holds it, the
   * database reads the file as it is, refuses every write with DatabaseReadOnlyError, and once the
   * lock comes reads the file afresh and writes.
   */
  access?: () => Promise<ExclusiveLock>;
}

/** A write to a database opened read-only: another window holds its file. */
export class DatabaseReadOnlyError extends Error {
  constructor(path: string) {
    super(`The database ${path} is open in another window and cannot be changed here`);
    this.name = 'DatabaseReadOnlyError';
  }
}

export interface DbRecord<K extends DbKey> {
  key: K;
  value: DbValue;
}

/**
 * Pending or finished openings by file system and path, so opening an open path gives the same
 * database; another file system object is another window.
 */
const openingsByFs = new WeakMap<FileSystem, Map<string, Promise<Database>>>();

function openingsOf(fs: FileSystem): Map<string, Promise<Database>> {
  let known = openingsByFs.get(fs);
  if (!known) {
    known = new Map();
    openingsByFs.set(fs, known);
  }
  return known;
}

/**
 * Opens the database kept in the file at path, creating the file (and its directories) when
 * missing. A file that cannot be read as a database, or a directory in the file's place, fails
 * with DatabaseOpenError; a failed opening is forgotten, so the next call tries again.
 */
export function openDatabase(path: string, options: OpenDatabaseOptions): Promise<Database> {
  const openings = openingsOf(options.fs);
  const known = openings.get(path);
  if (known) return known;
  const file = new DatabaseFile(path, options);
  const opening = file.run(() => file.open(options.access)).then(() => new Database(file));
  file.opening = opening;
  openings.set(path, opening);
  opening.catch(() => {
    file.closed = true;
    file.access?.release();
    if (openings.get(path) === opening) openings.delete(path);
  });
  return opening;
}

const noop = () => {};

/** Damaged files set aside per database: older ones are deleted when a new one is made. */
const DAMAGED_COPIES_KEPT = 3;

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
  /** The single-writer lock, when the opener gave one. */
  access: ExclusiveLock | undefined;
  /** Another window holds the file: memory is the file as read, and writes are refused. */
  readOnly = false;
  /** Resolves once writes are allowed (at once unless read-only). */
  writable: Promise<void> = Promise.resolve();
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

  /** Takes the lock, or waits for it in the background reading only, then loads. */
  async open(access: (() => Promise<ExclusiveLock>) | undefined): Promise<void> {
    if (access) {
      const lock = await access();
      this.access = lock;
      if (!lock.held) {
        this.readOnly = true;
        this.writable = new Promise((resolve) => {
          void lock.granted.then(() => {
            if (this.closed) return;
            this.run(() => this.reload()).then(resolve, (e) =>
              this.log(`数据库文件重新读取失败，仍为只读: ${this.path}: ${String(e)}`),
            );
          });
        });
      }
    }
    await this.load();
  }

  /** The lock has come: the other window's records are read from the file, then writes go on. */
  async reload(): Promise<void> {
    if (this.closed) return;
    this.stores = new Map();
    this.version = undefined;
    this.lines = 0;
    this.obsolete = 0;
    this.needsRewrite = false;
    this.readOnly = false;
    try {
      await this.load();
    } catch (e) {
      this.readOnly = true;
      throw e;
    }
  }

  /** Reads the file as another window left it, changing nothing on disk. */
  private async loadReadOnly(): Promise<void> {
    const { fs, path, companion } = this;
    let source = path;
    const present = await fs.exists(path);
    if (!present && (await this.takenByOther())) {
      throw new DatabaseOpenError(`Not a database file: ${path} is a directory`);
    }
    // Between deleting the file and renaming its companion, the companion holds the records.
    if ((!present || (await fs.size(path)) === 0) && (await fs.exists(companion))) {
      source = companion;
    } else if (!present) {
      return;
    }
    const read = await readLogFile(fs, source, this.chunkSize);
    if (read.damaged && read.version === undefined) return;
    this.stores = read.stores;
    this.version = read.version;
    this.lines = read.lines;
    this.obsolete = read.obsolete;
  }

  async load(): Promise<void> {
    if (this.readOnly) return this.loadReadOnly();
    const { fs, path } = this;
    if (!(await fs.exists(path))) {
      if (await this.takenByOther()) {
        throw new DatabaseOpenError(`Not a database file: ${path} is a directory`);
      }
      if (!(await this.recoverCompanion())) await fs.writeFile(path, new Uint8Array(0));
    } else await this.recoverCompanion();
    const read = await readLogFile(fs, path, this.chunkSize);
    if (read.damaged && read.version === undefined) {
      await this.keepDamagedCopy();
      await fs.writeFile(path, new Uint8Array(0));
    } else {
      this.stores = read.stores;
      this.version = read.version;
      this.lines = read.lines;
      this.obsolete = read.obsolete;
      if (read.damaged || this.compactionDue()) await this.compactUnlessFull();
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

  /**
   * A compaction stopped after deleting the file and before renaming its companion: the companion
   * is the only copy, so it goes into place before anything removes it. An empty file beside a
   * companion is one created in that gap, and gives way too. While the file has content it is the
   * newer copy (the companion replaces it only once complete), and the next compaction drops the
   * companion. Gives whether the companion was put in place.
   */
  async recoverCompanion(): Promise<boolean> {
    const { fs, path, companion } = this;
    if (!(await fs.exists(companion))) return false;
    if ((await fs.exists(path)) && (await fs.size(path)) > 0) return false;
    await fs.rename(companion, path);
    return true;
  }

  /** A file without a usable first line is moved aside rather than given up. */
  private async keepDamagedCopy(): Promise<void> {
    let stamp = this.now();
    let aside = `${this.path}.damaged-${stamp}`;
    while (await this.fs.exists(aside)) aside = `${this.path}.damaged-${++stamp}`;
    await this.fs.rename(this.path, aside);
    this.log(`数据库文件已损坏，原文件已另存为: ${aside}，数据库以空状态打开`);
    await this.dropOldDamagedCopies();
  }

  /** Keeps the newest DAMAGED_COPIES_KEPT copies set aside of this file; a failure only logs. */
  private async dropOldDamagedCopies(): Promise<void> {
    const slash = this.path.lastIndexOf('/');
    const dir = slash > 0 ? this.path.slice(0, slash) : '/';
    const prefix = `${this.path.slice(slash + 1)}.damaged-`;
    try {
      const copies = (await this.fs.list(dir))
        .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
        .map((n) => ({ name: n, stamp: Number(n.slice(prefix.length)) }))
        .sort((a, b) => b.stamp - a.stamp);
      for (const old of copies.slice(DAMAGED_COPIES_KEPT)) {
        await this.fs.remove(`${this.path.slice(0, slash + 1)}${old.name}`);
      }
    } catch (e) {
      this.log(`删除旧的损坏副本失败: ${this.path}: ${String(e)}`);
    }
  }

  compactionDue(): boolean {
    return this.obsolete > 5 && this.obsolete / this.lines > 0.2;
  }

  /**
   * Rewrites the file with only the live records, through the companion file, written a part at a
   * time (one part for a small file).
   */
  async compact(): Promise<void> {
    if (this.readOnly) throw new DatabaseReadOnlyError(this.path);
    const { fs, path, companion } = this;
    this.needsRewrite = true;
    const lines = compactedLines(this.stores);
    await this.recoverCompanion();
    await fs.remove(companion);
    let first = true;
    try {
      for (const part of compactedChunks(
        this.version ?? CURRENT_VERSION,
        this.stores,
        this.chunkSize,
      )) {
        if (first) await fs.writeFile(companion, part);
        else await fs.appendFile(companion, part);
        first = false;
      }
    } catch (e) {
      // The file is untouched; a part-written companion would only hold space (on a full disk).
      await fs.remove(companion).catch(noop);
      throw e;
    }
    await fs.remove(path);
    await fs.rename(companion, path);
    this.lines = lines;
    this.obsolete = 0;
    this.needsRewrite = false;
  }

  /**
   * A compaction that finds no room leaves the file as it is, and the next write tries again: a
   * full disk still lets the database open and be read.
   */
  private async compactUnlessFull(): Promise<void> {
    try {
      await this.compact();
    } catch (e) {
      if (!isNoRoomError(e)) throw e;
      this.log(`数据库文件压缩失败，将在下次写入时重试: ${this.path}: ${String(e)}`);
    }
  }

  /**
   * One write transaction: the line is in the file before memory changes, so a failed append
   * changes nothing the caller can see. Must run inside run().
   */
  async write(store: StoreName, key: DbValue, value: DbValue | undefined): Promise<void> {
    if (this.readOnly) throw new DatabaseReadOnlyError(this.path);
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

  /** Another window holds the file: writes are refused until it lets go (see `writable`). */
  get isReadOnly(): boolean {
    return this.file.readOnly;
  }

  /** Resolves once this database writes: at once, or after the other window let go. */
  get writable(): Promise<void> {
    return this.file.writable;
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
    const openings = openingsOf(f.fs);
    if (openings.get(f.path) === f.opening) openings.delete(f.path);
    await f.drain();
    f.access?.release();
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
