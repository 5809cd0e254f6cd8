// JSON (RFC 8259) for database values, written and read here because JavaScript's own JSON
// cannot keep 40.0 apart from 40.
//
// Writing: compact, map entries in map order, integers as plain digits, floating-point numbers
// always with a point or an exponent, texts escaped as standard compact writers do (\" \\ \b \f
// \n \r \t, \u00xx for other control characters and lone surrogates, everything else raw).
// Reading: strict RFC 8259. A number with a point or an exponent is floating-point, any other an
// integer; an integer beyond 2^53 keeps the nearest double (it stays an integer), a number too
// large for a double is rejected. A repeated name in an object: the last value wins, at the
// position of the first. Nesting deeper than MAX_DEPTH is rejected both ways.

import { DbFloat, type DbMap, type DbValue, formatFloat } from './value';

export const MAX_DEPTH = 512;

export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/** Compact JSON text of a value; throws TypeError for anything that is not a DbValue. */
export function encodeJson(value: DbValue): string {
  return write(value, 0);
}

function write(v: DbValue, depth: number): string {
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      return writeInteger(v);
    case 'object':
      break;
    default:
      throw new TypeError(`Not a database value: ${typeof v}`);
  }
  if (v === null) return 'null';
  if (v instanceof DbFloat) {
    if (!Number.isFinite(v.value)) throw new TypeError(`Not a finite number: ${v.value}`);
    return formatFloat(v.value);
  }
  if (depth >= MAX_DEPTH) throw new TypeError(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out += ',';
      out += write(v[i], depth + 1);
    }
    return `${out}]`;
  }
  if (v instanceof Map) {
    let out = '{';
    let first = true;
    for (const [k, item] of v) {
      if (typeof k !== 'string') throw new TypeError(`Map entry names must be texts: ${String(k)}`);
      out += `${first ? '' : ','}${JSON.stringify(k)}:${write(item, depth + 1)}`;
      first = false;
    }
    return `${out}}`;
  }
  throw new TypeError(
    'Not a database value: use Map for maps (dbMap or fromPlain) and dbFloat for floating-point',
  );
}

function writeInteger(n: number): string {
  if (!Number.isInteger(n)) {
    throw new TypeError(`${n} is not an integer: wrap floating-point values with dbFloat()`);
  }
  // String() would give an exponent from 1e21 up, which would read back as floating-point.
  return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
}

// The reader works on module state: one parse runs at a time and never waits.
let src = '';
let pos = 0;
let depth = 0;

/** Parses one JSON text; throws JsonSyntaxError when it is not valid RFC 8259 JSON. */
export function parseJson(text: string): DbValue {
  src = text;
  pos = 0;
  depth = 0;
  try {
    skipSpace();
    const v = readValue();
    skipSpace();
    if (pos !== src.length) fail('unexpected text after the value');
    return v;
  } finally {
    src = '';
  }
}

function fail(what: string): never {
  throw new JsonSyntaxError(`Invalid JSON at ${pos}: ${what}`);
}

function skipSpace(): void {
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
    else return;
  }
}

function readValue(): DbValue {
  const c = src.charCodeAt(pos);
  switch (c) {
    case 0x7b: // {
      return readObject();
    case 0x5b: // [
      return readArray();
    case 0x22: // "
      return readString();
    case 0x74: // t
      return readWord('true', true);
    case 0x66: // f
      return readWord('false', false);
    case 0x6e: // n
      return readWord('null', null);
    default:
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return readNumber();
      return fail(Number.isNaN(c) ? 'unexpected end' : 'unexpected character');
  }
}

function readWord<T extends DbValue>(word: string, value: T): T {
  if (!src.startsWith(word, pos)) fail('unexpected character');
  pos += word.length;
  return value;
}

function enter(): void {
  if (++depth > MAX_DEPTH) fail(`nested deeper than ${MAX_DEPTH} levels`);
}

function readObject(): DbMap {
  enter();
  pos++;
  const map: DbMap = new Map();
  skipSpace();
  if (src.charCodeAt(pos) === 0x7d) {
    pos++;
    depth--;
    return map;
  }
  for (;;) {
    if (src.charCodeAt(pos) !== 0x22) fail('expected a name');
    const name = readString();
    skipSpace();
    if (src.charCodeAt(pos) !== 0x3a) fail('expected ":"');
    pos++;
    skipSpace();
    map.set(name, readValue());
    skipSpace();
    const c = src.charCodeAt(pos++);
    if (c === 0x7d) break;
    if (c !== 0x2c) fail('expected "," or "}"');
    skipSpace();
  }
  depth--;
  return map;
}

function readArray(): DbValue[] {
  enter();
  pos++;
  const list: DbValue[] = [];
  skipSpace();
  if (src.charCodeAt(pos) === 0x5d) {
    pos++;
    depth--;
    return list;
  }
  for (;;) {
    list.push(readValue());
    skipSpace();
    const c = src.charCodeAt(pos++);
    if (c === 0x5d) break;
    if (c !== 0x2c) fail('expected "," or "]"');
    skipSpace();
  }
  depth--;
  return list;
}

function readString(): string {
  const start = ++pos;
  // Fast path: no escapes.
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x22) {
      pos++;
      return src.slice(start, pos - 1);
    }
    if (c === 0x5c) break;
    if (c < 0x20 || Number.isNaN(c)) fail(Number.isNaN(c) ? 'unterminated text' : 'raw control');
    pos++;
  }
  let out = src.slice(start, pos);
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x22) {
      pos++;
      return out;
    }
    if (Number.isNaN(c)) fail('unterminated text');
    if (c < 0x20) fail('raw control character in text');
    if (c !== 0x5c) {
      const runStart = pos;
      while (pos < src.length) {
        const d = src.charCodeAt(pos);
        if (d === 0x22 || d === 0x5c || d < 0x20) break;
        pos++;
      }
      out += src.slice(runStart, pos);
      continue;
    }
    const e = src.charCodeAt(pos + 1);
    pos += 2;
    switch (e) {
      case 0x22:
        out += '"';
        break;
      case 0x5c:
        out += '\\';
        break;
      case 0x2f:
        out += '/';
        break;
      case 0x62:
        out += '\b';
        break;
      case 0x66:
        out += '\f';
        break;
      case 0x6e:
        out += '\n';
        break;
      case 0x72:
        out += '\r';
        break;
      case 0x74:
        out += '\t';
        break;
      case 0x75: {
        const hex = src.slice(pos, pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
        out += String.fromCharCode(Number.parseInt(hex, 16));
        pos += 4;
        break;
      }
      default:
        pos -= 2;
        fail('bad escape');
    }
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function readNumber(): number | DbFloat {
  const start = pos;
  if (src.charCodeAt(pos) === 0x2d) pos++;
  const first = src.charCodeAt(pos);
  if (first === 0x30) pos++;
  else if (isDigit(first)) while (isDigit(src.charCodeAt(pos))) pos++;
  else fail('bad number');
  let float = false;
  if (src.charCodeAt(pos) === 0x2e) {
    float = true;
    pos++;
    if (!isDigit(src.charCodeAt(pos))) fail('bad fraction');
    while (isDigit(src.charCodeAt(pos))) pos++;
  }
  const e = src.charCodeAt(pos);
  if (e === 0x65 || e === 0x45) {
    float = true;
    pos++;
    const sign = src.charCodeAt(pos);
    if (sign === 0x2b || sign === 0x2d) pos++;
    if (!isDigit(src.charCodeAt(pos))) fail('bad exponent');
    while (isDigit(src.charCodeAt(pos))) pos++;
  }
  const n = Number(src.slice(start, pos));
  if (!Number.isFinite(n)) fail('number too large');
  // An integer -0 reads as 0, the way it is written.
  return float ? new DbFloat(n) : n || 0;
}
