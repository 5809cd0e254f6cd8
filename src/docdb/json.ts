// JSON (RFC 8259) for database values, written and read here because JavaScript's own JSON
// cannot keep 40.0 apart from 40.
//
// Writing: compact, map entries in map order, integers as plain digits, floating-point numbers
// always with a point or an exponent, a DbExactNumber as its own text, texts escaped as standard
// compact writers do (\" \\ \b \f \n \r \t, \u00xx for other control characters and lone
// surrogates, everything else raw).
// Reading: strict RFC 8259. A number with a point or an exponent is floating-point, any other an
// integer. A number no double holds exactly (an integer beyond ±(2^53 - 1), a number beyond the
// double's range) reads as a DbExactNumber of its text. A repeated name in an object: the last
// value wins, at the position of the first. Any depth, both ways: both keep their own stack of
// open lists and maps rather than recursing.

import {
  DbExactNumber,
  DbFloat,
  type DbList,
  type DbMap,
  type DbValue,
  formatFloat,
} from './value';

export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/** A list or map being written: its entries, read one at a time. */
interface WriteFrame {
  container: DbList | DbMap;
  entries: Iterator<readonly [unknown, DbValue]>;
  first: boolean;
  close: string;
}

/**
 * Compact JSON text of a value; throws TypeError for anything that is not a DbValue (a value
 * that contains itself included).
 */
export function encodeJson(value: DbValue): string {
  const stack: WriteFrame[] = [];
  const open = new Set<object>();
  let out = '';
  let next: DbValue = value;
  for (;;) {
    // Write `next`: a scalar whole, a list or map by opening it.
    const scalar = writeScalar(next);
    if (scalar !== undefined) out += scalar;
    else {
      const container = next as DbList | DbMap;
      if (open.has(container)) throw new TypeError('A value cannot contain itself');
      open.add(container);
      const isList = Array.isArray(container);
      out += isList ? '[' : '{';
      stack.push({
        container,
        entries: container.entries(),
        first: true,
        close: isList ? ']' : '}',
      });
    }
    // Find the next entry to write, closing the containers that are done.
    let found = false;
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const entry = top.entries.next();
      if (entry.done) {
        out += top.close;
        open.delete(top.container);
        stack.pop();
        continue;
      }
      const [k, item] = entry.value;
      if (!top.first) out += ',';
      top.first = false;
      if (top.close === '}') {
        if (typeof k !== 'string') {
          throw new TypeError(`Map entry names must be texts: ${String(k)}`);
        }
        out += `${JSON.stringify(k)}:`;
      }
      next = item;
      found = true;
      break;
    }
    if (!found) return out;
  }
}

/** The text of a value that holds no others; undefined for a list or map. */
function writeScalar(v: DbValue): string | undefined {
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
  if (v instanceof DbExactNumber) return v.text;
  if (Array.isArray(v) || v instanceof Map) return undefined;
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

/** Parses one JSON text; throws JsonSyntaxError when it is not valid RFC 8259 JSON. */
export function parseJson(text: string): DbValue {
  src = text;
  pos = 0;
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

/** A list or map being read; `name` is the name of the map entry whose value comes next. */
type ReadFrame = { list: DbList } | { map: DbMap; name: string };

/** Reads the name of a map entry and its ":", up to the start of its value. */
function readName(): string {
  if (src.charCodeAt(pos) !== 0x22) fail('expected a name');
  const name = readString();
  skipSpace();
  if (src.charCodeAt(pos) !== 0x3a) fail('expected ":"');
  pos++;
  skipSpace();
  return name;
}

function readValue(): DbValue {
  const stack: ReadFrame[] = [];
  for (;;) {
    // Read one value, or open a list or map and go on with its first entry.
    let value: DbValue;
    const c = src.charCodeAt(pos);
    if (c === 0x7b || c === 0x5b) {
      pos++;
      skipSpace();
      const close = c === 0x7b ? 0x7d : 0x5d;
      if (src.charCodeAt(pos) !== close) {
        stack.push(c === 0x7b ? { map: new Map(), name: readName() } : { list: [] });
        continue;
      }
      pos++;
      value = c === 0x7b ? new Map() : [];
    } else {
      value = readScalar(c);
    }
    // Put the value into the containers it completes, up to one that goes on.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return value;
      if ('list' in top) top.list.push(value);
      else top.map.set(top.name, value);
      skipSpace();
      const d = src.charCodeAt(pos++);
      if (d === 0x2c) {
        skipSpace();
        if ('map' in top) top.name = readName();
        break;
      }
      if ('list' in top) {
        if (d !== 0x5d) fail('expected "," or "]"');
        value = top.list;
      } else {
        if (d !== 0x7d) fail('expected "," or "}"');
        value = top.map;
      }
      stack.pop();
    }
  }
}

function readScalar(c: number): DbValue {
  switch (c) {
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

/** A character that ends the plain run of a text: a backslash or a raw control character. */
const NOT_PLAIN = /[^\u0020-\u005b\u005d-\uffff]/;

function readString(): string {
  const start = ++pos;
  // Fast path: up to the next quote, with no escape and no control character on the way.
  const quote = src.indexOf('"', start);
  if (quote !== -1) {
    const text = src.slice(start, quote);
    if (!NOT_PLAIN.test(text)) {
      pos = quote + 1;
      return text;
    }
  }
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

function readNumber(): number | DbFloat | DbExactNumber {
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
  const mantissaEnd = pos;
  const e = src.charCodeAt(pos);
  if (e === 0x65 || e === 0x45) {
    float = true;
    pos++;
    const sign = src.charCodeAt(pos);
    if (sign === 0x2b || sign === 0x2d) pos++;
    if (!isDigit(src.charCodeAt(pos))) fail('bad exponent');
    while (isDigit(src.charCodeAt(pos))) pos++;
  }
  const text = src.slice(start, pos);
  const n = Number(text);
  if (!float) {
    // An integer -0 reads as 0, the way it is written.
    return Number.isSafeInteger(n) ? n || 0 : new DbExactNumber(text);
  }
  if (!Number.isFinite(n)) return new DbExactNumber(text);
  // A number too close to zero for a double, but not zero.
  if (n === 0 && /[1-9]/.test(src.slice(start, mantissaEnd))) return new DbExactNumber(text);
  return new DbFloat(n);
}
