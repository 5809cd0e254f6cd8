// The database file: a header line, then one line per record change. Reading it rebuilds the
// stores; compaction writes only the live records. A map of one entry whose name starts with "@"
// (a form the app never stores) is read and written like any other map.

import { encodeJson, JsonSyntaxError, parseJson } from './json';
import { DbFloat, type DbValue } from './value';

/**
 * The key of the header's layout entry, whose value is the revision of this line layout. Readers
 * ignore the entry, so a header with any other key opens just as well.
 */
export const LAYOUT_KEY = 'layout';
export const LAYOUT_REVISION = 1;
export const CURRENT_VERSION = 1;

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

/** One text per key, so 1, "1" and 1.0 are three keys. */
export function keyId(key: DbValue): string {
  if (typeof key === 'number') return `i${key}`;
  if (typeof key === 'string') return `s${key}`;
  return `j${encodeJson(key)}`;
}

function keyRank(k: DbValue): number {
  if (typeof k === 'number' || k instanceof DbFloat) return 0;
  return typeof k === 'string' ? 1 : 2;
}

/** Numbers by value (an integer before an equal floating-point key), then texts by UTF-16 code
 * unit, then any other kind by its JSON text. */
export function compareKeys(a: DbValue, b: DbValue): number {
  const ra = keyRank(a);
  const rb = keyRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) {
    const na = Number(a);
    const nb = Number(b);
    if (na !== nb) return na < nb ? -1 : 1;
    return (a instanceof DbFloat ? 1 : 0) - (b instanceof DbFloat ? 1 : 0);
  }
  const ta = ra === 1 ? (a as string) : encodeJson(a);
  const tb = ra === 1 ? (b as string) : encodeJson(b);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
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
  if (typeof key === 'number' && key > store.lastIntKey) store.lastIntKey = key;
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

/** The whole compacted file: the header, then every live record, store by store, keys ascending. */
export function compactedText(version: DbValue, stores: Stores): { text: string; lines: number } {
  const parts = [headerLine(version)];
  for (const store of stores.values()) {
    for (const r of store.sorted()) parts.push(recordLine(store.name, r.key, r.value));
  }
  parts.push('');
  return { text: parts.join('\n'), lines: parts.length - 1 };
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

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a database file. A first, tolerant pass decodes the whole file and skips bad lines; if it
 * fails, a second, strict pass reads the raw bytes split at every CR and LF, dropping empty pieces
 * and pieces that are not UTF-8. Throws DatabaseOpenError, and nothing else, when neither works.
 */
export function readLog(bytes: Uint8Array): LoadedLog {
  let log: LoadedLog;
  try {
    const text = utf8.decode(bytes);
    log = emptyLog();
    readLines(splitText(text), false, log);
    // A last line without its line feed was cut short, or a later append would join it.
    const last = text.charCodeAt(text.length - 1);
    if (text.length > 0 && last !== 0x0a && last !== 0x0d) log.damaged = true;
    return log;
  } catch {
    log = emptyLog();
    log.damaged = true;
    readLines(splitBytes(bytes), true, log);
    return log;
  }
}

function emptyLog(): LoadedLog {
  return { version: undefined, stores: new Map(), lines: 0, obsolete: 0, damaged: false };
}

/** Lines ended by LF, CR or CRLF; the end of the file ends the last line without an extra one. */
function splitText(text: string): string[] {
  if (text.length === 0) return [];
  const lines = text.includes('\r') ? text.split(/\r\n|\r|\n/) : text.split('\n');
  const last = text.charCodeAt(text.length - 1);
  if (last === 0x0a || last === 0x0d) lines.pop();
  return lines;
}

function* splitBytes(bytes: Uint8Array): Generator<string> {
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x0a && bytes[i] !== 0x0d) continue;
    if (i > start) {
      let line: string | undefined;
      try {
        line = utf8.decode(bytes.subarray(start, i));
      } catch {
        line = undefined;
      }
      if (line !== undefined) yield line;
    }
    start = i + 1;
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

function readLines(lines: Iterable<string>, strict: boolean, log: LoadedLog): void {
  let n = 0;
  for (const line of lines) {
    n++;
    log.lines++;
    const obj = parseLine(line);
    if (n === 1) {
      const version = obj instanceof Map ? obj.get('version') : undefined;
      if (version === undefined || version === null) {
        // No usable header: nothing is loaded and the file counts as damaged.
        log.damaged = true;
        return;
      }
      checkCodec(obj as Map<string, DbValue>);
      log.version = version;
      continue;
    }
    if (obj === INVALID) {
      if (strict) throw new DatabaseOpenError(`Damaged database file: line ${n} is not valid JSON`);
      log.damaged = true;
      continue;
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
        continue;
      }
      const storeName = typeof store === 'string' ? store : null;
      if (applyChange(log.stores, storeName, key, deleted ? undefined : value)) log.obsolete++;
      continue;
    }
    const version = obj.get('version');
    if (version !== undefined && version !== null) {
      checkCodec(obj);
      log.version = version;
      continue;
    }
    // Neither a record nor a header: the rest of the file is ignored.
    log.damaged = true;
    return;
  }
}
