// The database file: a header line, then one line per record change. Reading it rebuilds the
// stores; compaction writes only the live records. A map of one entry whose name starts with "@"
// (a form the app never stores) is read and written like any other map.

import type { FileSystem } from '../platform/types';
import { encodeJson, JsonSyntaxError, parseJson } from './json';
import {
  canonicalNumberText,
  compareNumbers,
  DbExactNumber,
  DbFloat,
  type DbNumber,
  type DbValue,
} from './value';

/**
 * The key of the header's layout entry, whose value is the revision of this line layout. Readers
 * ignore the entry, so a header with any other key opens just as well.
 */
export const LAYOUT_KEY = 'layout';
export const LAYOUT_REVISION = 1;
export const CURRENT_VERSION = 1;
/** Bytes read at a time, and about as many characters written at a time by a compaction. */
export const DEFAULT_CHUNK_SIZE = 4 * 1024 * 1024;

/** An opening failure: the file cannot be read as a database file. */
export class DatabaseOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseOpenError';
  }
}

/** A store's name; null is the default store of lines without "store" (the app never uses it). */
export type StoreName = string | null;

export interface StoredRecord {
  key: DbValue;
  value: DbValue;
}

export class StoreData {
  /** Live records by keyId. */
  readonly records = new Map<string, StoredRecord>();
  /** Largest integer key met since opening (deletions included); 0 when none. */
  lastIntKey = 0;
  constructor(readonly name: StoreName) {}

  /** Live records in ascending key order. */
  sorted(): StoredRecord[] {
    return [...this.records.values()].sort((a, b) => compareKeys(a.key, b.key));
  }
}

/** Stores in the order the database first met them. */
export type Stores = Map<StoreName, StoreData>;

export function storeOf(stores: Stores, name: StoreName): StoreData {
  let store = stores.get(name);
  if (!store) {
    store = new StoreData(name);
    stores.set(name, store);
  }
  return store;
}

/**
 * One text per key, so 1, "1" and 1.0 are three keys. Integers by their exact value, whether a
 * plain number or a DbExactNumber, so 2^53 and 2^53 + 1 are two keys.
 */
export function keyId(key: DbValue): string {
  if (typeof key === 'number') return Number.isSafeInteger(key) ? `i${key}` : `i${BigInt(key)}`;
  if (typeof key === 'string') return `s${key}`;
  if (key instanceof DbExactNumber) {
    // A JSON integer has one text per value but for -0.
    if (key.isInteger) return key.text === '-0' ? 'i0' : `i${key.text}`;
    return `x${canonicalNumberText(key.text)}`;
  }
  return `j${encodeJson(key)}`;
}

function isNumber(k: DbValue): k is DbNumber {
  return typeof k === 'number' || k instanceof DbFloat || k instanceof DbExactNumber;
}

function keyRank(k: DbValue): number {
  if (isNumber(k)) return 0;
  return typeof k === 'string' ? 1 : 2;
}

function isIntegerKey(k: DbNumber): boolean {
  return typeof k === 'number' || (k instanceof DbExactNumber && k.isInteger);
}

/** Numbers by exact value (an integer before an equal floating-point key), then texts by UTF-16
 * code unit, then any other kind by its JSON text. */
export function compareKeys(a: DbValue, b: DbValue): number {
  const ra = keyRank(a);
  const rb = keyRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) {
    const byValue = compareNumbers(a as DbNumber, b as DbNumber);
    if (byValue !== 0) return byValue;
    return (isIntegerKey(a as DbNumber) ? 0 : 1) - (isIntegerKey(b as DbNumber) ? 0 : 1);
  }
  const ta = ra === 1 ? (a as string) : encodeJson(a);
  const tb = ra === 1 ? (b as string) : encodeJson(b);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** An integer key's value as a plain number (rounded beyond 2^53); undefined for other keys. */
function integerKeyValue(key: DbValue): number | undefined {
  if (typeof key === 'number') return key;
  if (key instanceof DbExactNumber && key.isInteger) return Number(key.text);
  return undefined;
}

/**
 * Makes value (undefined for a deletion) the live state of the key; tells whether the key was live
 * before, which makes the change's line obsolete the earlier one.
 */
export function applyChange(
  stores: Stores,
  name: StoreName,
  key: DbValue,
  value: DbValue | undefined,
): boolean {
  const store = storeOf(stores, name);
  const id = keyId(key);
  const wasLive = store.records.has(id);
  if (value === undefined) store.records.delete(id);
  else store.records.set(id, { key, value });
  const n = integerKeyValue(key);
  if (n !== undefined && n > store.lastIntKey) store.lastIntKey = n;
  return wasLive;
}

export function headerLine(version: DbValue): string {
  return `{"version":${encodeJson(version)},"${LAYOUT_KEY}":${LAYOUT_REVISION}}`;
}

/** A record line, or a deletion line when value is undefined. */
export function recordLine(store: StoreName, key: DbValue, value: DbValue | undefined): string {
  const storePart = store === null ? '' : `,"store":${JSON.stringify(store)}`;
  const k = encodeJson(key);
  return value === undefined
    ? `{"key":${k},"deleted":true${storePart}}`
    : `{"key":${k}${storePart},"value":${encodeJson(value)}}`;
}

/**
 * The compacted file in parts of about chunkSize characters (whole lines each): the header, then
 * every live record, store by store, keys ascending. A big file never becomes one text.
 */
export function* compactedChunks(
  version: DbValue,
  stores: Stores,
  chunkSize = DEFAULT_CHUNK_SIZE,
): Generator<string> {
  let chunk = `${headerLine(version)}\n`;
  for (const store of stores.values()) {
    for (const r of store.sorted()) {
      if (chunk.length >= chunkSize) {
        yield chunk;
        chunk = '';
      }
      chunk += `${recordLine(store.name, r.key, r.value)}\n`;
    }
  }
  yield chunk;
}

/** Lines of the compacted file: the header and one per live record. */
export function compactedLines(stores: Stores): number {
  let n = 1;
  for (const store of stores.values()) n += store.records.size;
  return n;
}

export interface LoadedLog {
  /** "version" of the last header line read; undefined when the file has no header. */
  version: DbValue | undefined;
  stores: Stores;
  /** Lines read, header and unreadable lines included. */
  lines: number;
  /** Record lines that replaced or deleted a live record. */
  obsolete: number;
  damaged: boolean;
}

/** Decodes the file's first line, dropping a byte order mark, as a whole-file decoding would. */
const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Decodes a later line of the file as a part of the whole: a byte order mark stays. */
const utf8Inner = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Reads a database file a chunk at a time, so a file bigger than the longest text the engine can
 * make still opens. A first, tolerant pass decodes the file as UTF-8 and skips bad lines; if it
 * fails, a second, strict pass splits the raw bytes at every CR and LF, dropping empty pieces and
 * pieces that are not UTF-8. Throws DatabaseOpenError, and nothing else of its own, when neither
 * works.
 */
export async function readLogFile(
  fs: FileSystem,
  path: string,
  chunkSize = DEFAULT_CHUNK_SIZE,
): Promise<LoadedLog> {
  const size = await fs.size(path);
  const pass = async (strict: boolean) => {
    const reader = new LogReader(strict);
    for (let at = 0; at < size && !reader.finished; ) {
      const chunk = await fs.readRange(path, at, Math.min(chunkSize, size - at));
      if (chunk.length === 0) break;
      reader.push(chunk);
      at += chunk.length;
    }
    return reader.end();
  };
  try {
    return await pass(false);
  } catch {
    return pass(true);
  }
}

/** readLogFile over bytes in memory, cut into chunks of chunkSize bytes. */
export function readLog(bytes: Uint8Array, chunkSize = DEFAULT_CHUNK_SIZE): LoadedLog {
  const pass = (strict: boolean) => {
    const reader = new LogReader(strict);
    for (let at = 0; at < bytes.length && !reader.finished; at += chunkSize) {
      reader.push(bytes.subarray(at, at + chunkSize));
    }
    return reader.end();
  };
  try {
    return pass(false);
  } catch {
    return pass(true);
  }
}

function emptyLog(): LoadedLog {
  return { version: undefined, stores: new Map(), lines: 0, obsolete: 0, damaged: false };
}

/**
 * One pass over the file's bytes, fed a chunk at a time. Tolerant: lines end at LF, CR or CRLF,
 * and a line that is not UTF-8 fails the pass. Strict: pieces between any CR and LF, empty pieces
 * and pieces that are not UTF-8 dropped.
 */
class LogReader {
  readonly log = emptyLog();
  /** The bytes of the line so far, when it began in an earlier chunk. */
  private parts: Uint8Array[] = [];
  /** The last chunk ended with a CR: an LF at the start of the next one ends no line. */
  private afterCR = false;
  private linesSeen = 0;
  /** The rest of the file is ignored (the tolerant pass still checks it is UTF-8). */
  private stopped = false;

  constructor(private readonly strict: boolean) {}

  /** Nothing more can change the outcome of this pass. */
  get finished(): boolean {
    return this.stopped && this.strict;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    let start = 0;
    if (this.afterCR && chunk[0] === 0x0a) start = 1;
    this.afterCR = false;
    let lf = chunk.indexOf(0x0a, start);
    let cr = chunk.indexOf(0x0d, start);
    while (lf !== -1 || cr !== -1) {
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      this.endLine(chunk.subarray(start, end));
      start = end + 1;
      if (!this.strict && chunk[end] === 0x0d) {
        if (start === chunk.length) this.afterCR = true;
        else if (chunk[start] === 0x0a) start++;
      }
      if (lf !== -1 && lf < start) lf = chunk.indexOf(0x0a, start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf(0x0d, start);
    }
    // A view, not a copy: nothing changes a chunk while its pass runs.
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
  }

  /** The loaded stores, after the last chunk. */
  end(): LoadedLog {
    if (this.parts.length > 0) {
      const bytes = this.takeLine(new Uint8Array(0));
      if (this.strict) this.strictLine(bytes);
      else {
        const first = this.linesSeen === 0;
        const line = this.decode(bytes);
        // A file of only a byte order mark is an empty file.
        if (!first || line !== '') {
          this.line(line);
          // A last line without its line feed was cut short, or a later append would join it.
          this.log.damaged = true;
        }
      }
    }
    if (this.strict) this.log.damaged = true;
    return this.log;
  }

  private takeLine(tail: Uint8Array): Uint8Array {
    if (this.parts.length === 0) return tail;
    const parts = this.parts;
    this.parts = [];
    parts.push(tail);
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  private endLine(tail: Uint8Array): void {
    const bytes = this.takeLine(tail);
    if (this.strict) this.strictLine(bytes);
    else this.line(this.decode(bytes));
  }

  /** Throws when the line is not UTF-8, which fails the tolerant pass. */
  private decode(bytes: Uint8Array): string {
    return (this.linesSeen++ === 0 ? utf8 : utf8Inner).decode(bytes);
  }

  private strictLine(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.stopped) return;
    let line: string;
    try {
      line = utf8.decode(bytes);
    } catch {
      return;
    }
    this.line(line);
  }

  private line(text: string): void {
    if (this.stopped) return;
    if (!readLine(text, this.strict, this.log)) this.stopped = true;
  }
}

const INVALID = Symbol('invalid JSON');

function parseLine(line: string): DbValue | typeof INVALID {
  try {
    return parseJson(line);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return INVALID;
    throw e;
  }
}

function checkCodec(header: Map<string, DbValue>): void {
  const codec = header.get('codec');
  if (codec !== undefined && codec !== null) throw new DatabaseOpenError('Invalid codec signature');
}

/** Applies one line to the log; false when the rest of the file is to be ignored. */
function readLine(line: string, strict: boolean, log: LoadedLog): boolean {
  const n = ++log.lines;
  const obj = parseLine(line);
  if (n === 1) {
    const version = obj instanceof Map ? obj.get('version') : undefined;
    if (version === undefined || version === null) {
      // No usable header: nothing is loaded and the file counts as damaged.
      log.damaged = true;
      return false;
    }
    checkCodec(obj as Map<string, DbValue>);
    log.version = version;
    return true;
  }
  if (obj === INVALID) {
    if (strict) throw new DatabaseOpenError(`Damaged database file: line ${n} is not valid JSON`);
    log.damaged = true;
    return true;
  }
  if (!(obj instanceof Map)) {
    throw new DatabaseOpenError(`Damaged database file: line ${n} is JSON but not an object`);
  }
  const key = obj.get('key');
  if (key !== undefined && key !== null) {
    const store = obj.get('store');
    const deleted = obj.get('deleted') === true;
    const value = obj.get('value');
    const validStore = store === undefined || store === null || typeof store === 'string';
    if (!validStore || (!deleted && (value === undefined || value === null))) {
      if (strict) {
        throw new DatabaseOpenError(`Damaged database file: line ${n} is not a valid record`);
      }
      log.damaged = true;
      return true;
    }
    const storeName = typeof store === 'string' ? store : null;
    if (applyChange(log.stores, storeName, key, deleted ? undefined : value)) log.obsolete++;
    return true;
  }
  const version = obj.get('version');
  if (version !== undefined && version !== null) {
    checkCodec(obj);
    log.version = version;
    return true;
  }
  // Neither a record nor a header: the rest of the file is ignored.
  log.damaged = true;
  return false;
}
