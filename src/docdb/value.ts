// The database's values. JavaScript has one number type, but the file keeps integers and
// floating-point numbers apart, so floating-point values are wrapped: a plain number is always an
// integer, a DbFloat always floating-point. A number no double holds (an integer beyond 2^53, or
// beyond the double's range, like 1e400, which files written on other devices can hold) is a
// DbExactNumber, which keeps its text. Maps are Map objects, which keep their entries in insertion
// order (plain objects would move integer-like names such as "1" to the front).
//
// Values nest to any depth: every walk over a value here keeps its own stack instead of
// recursing, so a deep value cannot overflow the engine's call stack.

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

/** A JSON number: optional minus, integer part, optional fraction, optional exponent. */
const NUMBER_TEXT = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/**
 * A number kept as its JSON text, written back byte for byte: what the file holds where no double
 * can stand for the number, an integer beyond ±(2^53 - 1) (9007199254740993) or a number beyond
 * the double's range (1e400, 1e-400). An integer text has neither point nor exponent.
 */
export class DbExactNumber {
  readonly text: string;

  constructor(text: string | bigint) {
    const t = typeof text === 'bigint' ? text.toString() : text;
    if (typeof t !== 'string' || !NUMBER_TEXT.test(t)) {
      throw new TypeError(`Not a JSON number: ${String(text)}`);
    }
    this.text = t;
    Object.freeze(this);
  }

  /** True for an integer text (no point, no exponent). */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  /** The exact integer; RangeError for a text with a point or an exponent. */
  toBigInt(): bigint {
    if (!this.isInteger) throw new RangeError(`${this.text} is not written as an integer`);
    return BigInt(this.text);
  }

  /** The nearest double: rounded, or ±Infinity (or 0) beyond the double's range. */
  valueOf(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type DbMap = Map<string, DbValue>;
export type DbList = DbValue[];
/**
 * null, boolean, integer (plain number), DbFloat, DbExactNumber, text, list or map, nested to any
 * depth.
 */
export type DbValue = null | boolean | number | DbFloat | DbExactNumber | string | DbList | DbMap;
/** The keys this app uses: integers and texts. 1 and "1" are different keys. */
export type DbKey = number | string;

export function dbFloat(value: number): DbFloat {
  return new DbFloat(value);
}

export function isDbFloat(value: unknown): value is DbFloat {
  return value instanceof DbFloat;
}

export function dbExactNumber(text: string | bigint): DbExactNumber {
  return new DbExactNumber(text);
}

export function isDbExactNumber(value: unknown): value is DbExactNumber {
  return value instanceof DbExactNumber;
}

/** A map in the order of the given entries. */
export function dbMap(entries: Iterable<readonly [string, DbValue]> | Record<string, DbValue>) {
  const map: DbMap = new Map();
  const list = Symbol.iterator in entries ? entries : Object.entries(entries);
  for (const [k, v] of list as Iterable<readonly [string, DbValue]>) map.set(k, v);
  return map;
}

/**
 * A plain JS value; DbFloat marks a whole number that must stay floating-point, DbExactNumber a
 * number no double holds.
 */
export type PlainValue =
  | null
  | boolean
  | number
  | string
  | DbFloat
  | DbExactNumber
  | PlainValue[]
  | { [k: string]: PlainValue };

/** Guards a walk against a container that holds itself, which no file can hold. */
class Ancestors {
  private readonly open = new Set<object>();
  enter(container: object): void {
    if (this.open.has(container)) throw new TypeError('A value cannot contain itself');
    this.open.add(container);
  }
  leave(container: object): void {
    this.open.delete(container);
  }
}

/** One container being copied: its entries, read one at a time, and the copy being filled. */
interface CopyFrame<From, To> {
  from: From;
  entries: Iterator<readonly [string | number, From]>;
  to: To;
}

/**
 * A deep copy from one container form to another without recursion. `container` gives the empty
 * copy of a container (undefined for a leaf), `add` puts an entry into a copy, `leaf` copies a
 * leaf.
 */
function deepCopy<From, To>(
  value: From,
  container: (
    v: From,
  ) => { entries: Iterator<readonly [string | number, From]>; to: To } | undefined,
  add: (to: To, key: string | number, item: To) => void,
  leaf: (v: From) => To,
): To {
  const ancestors = new Ancestors();
  const stack: CopyFrame<From, To>[] = [];
  const start = (v: From): To => {
    const made = container(v);
    if (!made) return leaf(v);
    ancestors.enter(v as object);
    stack.push({ from: v, entries: made.entries, to: made.to });
    return made.to;
  };
  const root = start(value);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const next = top.entries.next();
    if (next.done) {
      ancestors.leave(top.from as object);
      stack.pop();
      continue;
    }
    const [key, item] = next.value;
    add(top.to, key, start(item));
  }
  return root;
}

function listEntries<T>(list: T[]): Iterator<readonly [number, T]> {
  return list.entries();
}

/** Copies of DbValue containers, with leaves passed through `leaf`. */
function copyValue(value: DbValue, leaf: (v: DbValue) => DbValue): DbValue {
  return deepCopy<DbValue, DbValue>(
    value,
    (v) => {
      if (v instanceof Map) return { entries: v.entries(), to: new Map() };
      if (Array.isArray(v)) return { entries: listEntries(v), to: [] };
      return undefined;
    },
    (to, key, item) => {
      if (to instanceof Map) to.set(key as string, item);
      else (to as DbList).push(item);
    },
    leaf,
  );
}

const same = (v: DbValue): DbValue => v;

/** A deep copy, so callers never share the database's own maps and lists. */
export function cloneValue(value: DbValue): DbValue {
  return copyValue(value, same);
}

/**
 * A deep copy in the form a reading of the file gives back: a plain integer beyond ±(2^53 - 1) is
 * written as its digits and reads back as a DbExactNumber, so it is one here already.
 */
export function storedForm(value: DbValue): DbValue {
  return copyValue(value, (v) =>
    typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v)
      ? new DbExactNumber(BigInt(v))
      : v,
  );
}

/**
 * From plain JS: objects become maps in their property order (integer-like names come first in
 * JS, build a Map with dbMap when that order matters), whole numbers become integers and other
 * numbers floating-point. Pass DbFloat for a whole number that must stay floating-point.
 */
export function fromPlain(value: PlainValue): DbValue {
  return deepCopy<PlainValue, DbValue>(
    value,
    (v) => {
      if (v === null || typeof v !== 'object' || v instanceof DbFloat) return undefined;
      if (v instanceof DbExactNumber) return undefined;
      if (Array.isArray(v)) return { entries: listEntries(v), to: [] };
      return { entries: Object.entries(v)[Symbol.iterator](), to: new Map() };
    },
    (to, key, item) => {
      if (to instanceof Map) to.set(key as string, item);
      else (to as DbList).push(item);
    },
    (v) => {
      if (typeof v === 'number') return Number.isInteger(v) ? v : new DbFloat(v);
      return v as DbValue;
    },
  );
}

/**
 * To plain JS: maps become objects and each DbFloat its number (no longer marked); a
 * DbExactNumber stays as it is, as no number holds it.
 */
export function toPlain(value: DbValue): PlainValue {
  return deepCopy<DbValue, PlainValue>(
    value,
    (v) => {
      if (v instanceof Map) return { entries: v.entries(), to: {} };
      if (Array.isArray(v)) return { entries: listEntries(v), to: [] };
      return undefined;
    },
    (to, key, item) => {
      if (Array.isArray(to)) to.push(item);
      else (to as { [k: string]: PlainValue })[key] = item;
    },
    (v) => (v instanceof DbFloat ? v.value : (v as PlainValue)),
  );
}

/** Shortest text that reads back as the same number, always with a point or an exponent. */
export function formatFloat(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.eEIN]/.test(s) ? s : `${s}.0`;
}

/** A number's exact value as sign, significant digits (no leading or trailing zeros), exponent. */
interface Decimal {
  negative: boolean;
  /** Empty for zero. */
  digits: string;
  /** The value is 0.digits × 10^exponent. */
  exponent: bigint;
}

function decimalOf(text: string): Decimal {
  const negative = text.startsWith('-');
  const e = text.search(/[eE]/);
  const mantissa = text.slice(negative ? 1 : 0, e === -1 ? text.length : e);
  let exponent = e === -1 ? 0n : BigInt(text.slice(e + 1).replace('+', ''));
  const point = mantissa.indexOf('.');
  const whole = point === -1 ? mantissa : mantissa.slice(0, point);
  const all = point === -1 ? mantissa : whole + mantissa.slice(point + 1);
  exponent += BigInt(whole.length);
  const lead = all.search(/[1-9]/);
  if (lead === -1) return { negative: false, digits: '', exponent: 0n };
  exponent -= BigInt(lead);
  return { negative, digits: all.slice(lead).replace(/0+$/, ''), exponent };
}

function compareDecimals(a: Decimal, b: Decimal): number {
  const sa = a.digits === '' ? 0 : a.negative ? -1 : 1;
  const sb = b.digits === '' ? 0 : b.negative ? -1 : 1;
  if (sa !== sb || sa === 0) return Math.sign(sa - sb);
  let magnitude = 0;
  if (a.exponent !== b.exponent) magnitude = a.exponent < b.exponent ? -1 : 1;
  else if (a.digits !== b.digits) magnitude = a.digits < b.digits ? -1 : 1;
  return sa * magnitude;
}

/** One text per exact value of a number given as text: 1e400, 10e399 and 1.0e400 give one. */
export function canonicalNumberText(text: string): string {
  const d = decimalOf(text);
  return d.digits === '' ? '0' : `${d.negative ? '-' : ''}0.${d.digits}e${d.exponent}`;
}

export type DbNumber = number | DbFloat | DbExactNumber;

/** Orders numbers by their exact values (sign of a − b); which kind each one is does not count. */
export function compareNumbers(a: DbNumber, b: DbNumber): number {
  const ea = a instanceof DbExactNumber;
  const eb = b instanceof DbExactNumber;
  if (ea && eb) return compareDecimals(decimalOf(a.text), decimalOf(b.text));
  if (!ea && !eb) {
    const na = Number(a);
    const nb = Number(b);
    return na === nb ? 0 : na < nb ? -1 : 1;
  }
  return ea
    ? compareExactWithDouble(a, Number(b))
    : 0 - compareExactWithDouble(b as DbExactNumber, Number(a));
}

/** An exact number against a finite double, which it never equals unless it is an integer. */
function compareExactWithDouble(x: DbExactNumber, d: number): number {
  if (x.isInteger) {
    // Beyond 2^53, or written so by hand: against a whole double compare exactly.
    const big = x.toBigInt();
    if (Number.isInteger(d)) {
      const bd = BigInt(d);
      return big === bd ? 0 : big < bd ? -1 : 1;
    }
    return Number(x.text) < d ? -1 : 1;
  }
  const near = Number(x.text);
  if (near !== 0 && Number.isFinite(near)) {
    // A text within the double's range: compare the exact values.
    return compareDecimals(decimalOf(x.text), decimalOf(exactDoubleText(d)));
  }
  const positive = !x.text.startsWith('-');
  if (!Number.isFinite(near)) return positive ? 1 : -1;
  // Beyond the smallest double, towards zero: only zero lies between it and the doubles.
  if (decimalOf(x.text).digits === '') return d > 0 ? -1 : d < 0 ? 1 : 0;
  if (positive) return d > 0 ? -1 : 1;
  return d < 0 ? 1 : -1;
}

/** The exact decimal text of a finite double (every double is a finite decimal fraction). */
function exactDoubleText(d: number): string {
  if (Number.isInteger(d)) return BigInt(d).toString();
  // d = m / 2^k with m odd: d = m × 5^k / 10^k.
  let k = 0n;
  let m = d;
  while (!Number.isInteger(m)) {
    m *= 2;
    k++;
  }
  const digits = BigInt(m) * 5n ** k;
  return `${digits}e-${k}`;
}
