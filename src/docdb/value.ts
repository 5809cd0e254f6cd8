// The database's values. JavaScript has one number type, but the file keeps integers and
// floating-point numbers apart, so floating-point values are wrapped: a plain number is always an
// integer, a DbFloat always floating-point. Maps are Map objects, which keep their entries in
// insertion order (plain objects would move integer-like names such as "1" to the front).

/** A floating-point value; `dbFloat(40)` is written as 40.0 and reads back as a DbFloat. */
export class DbFloat {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return formatFloat(this.value);
  }
  toJSON(): number {
    return this.value;
  }
}

export type DbMap = Map<string, DbValue>;
export type DbList = DbValue[];
/** null, boolean, integer (plain number), DbFloat, text, list or map, nested to any depth. */
export type DbValue = null | boolean | number | DbFloat | string | DbList | DbMap;
/** The keys this app uses: integers and texts. 1 and "1" are different keys. */
export type DbKey = number | string;

export function dbFloat(value: number): DbFloat {
  return new DbFloat(value);
}

export function isDbFloat(value: unknown): value is DbFloat {
  return value instanceof DbFloat;
}

/** A map in the order of the given entries. */
export function dbMap(entries: Iterable<readonly [string, DbValue]> | Record<string, DbValue>) {
  const map: DbMap = new Map();
  const list = Symbol.iterator in entries ? entries : Object.entries(entries);
  for (const [k, v] of list as Iterable<readonly [string, DbValue]>) map.set(k, v);
  return map;
}

/** A plain JS value; DbFloat marks a whole number that must stay floating-point. */
export type PlainValue =
  null | boolean | number | string | DbFloat | PlainValue[] | { [k: string]: PlainValue };

/**
 * From plain JS: objects become maps in their property order (integer-like names come first in
 * JS, build a Map with dbMap when that order matters), whole numbers become integers and other
 * numbers floating-point. Pass DbFloat for a whole number that must stay floating-point.
 */
export function fromPlain(value: PlainValue): DbValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value : new DbFloat(value);
  if (value instanceof DbFloat) return value;
  if (Array.isArray(value)) return value.map(fromPlain);
  const map: DbMap = new Map();
  for (const [k, v] of Object.entries(value)) map.set(k, fromPlain(v));
  return map;
}

/** To plain JS: maps become objects and each DbFloat its number (no longer marked). */
export function toPlain(value: DbValue): PlainValue {
  if (value instanceof DbFloat) return value.value;
  if (value instanceof Map) {
    const out: { [k: string]: PlainValue } = {};
    for (const [k, v] of value) out[k] = toPlain(v);
    return out;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}

/** A deep copy, so callers never share the database's own maps and lists. */
export function cloneValue(value: DbValue): DbValue {
  if (value instanceof Map) {
    const out: DbMap = new Map();
    for (const [k, v] of value) out.set(k, cloneValue(v));
    return out;
  }
  if (Array.isArray(value)) return value.map(cloneValue);
  return value;
}

/** Shortest text that reads back as the same number, always with a point or an exponent. */
export function formatFloat(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.eEIN]/.test(s) ? s : `${s}.0`;
}
