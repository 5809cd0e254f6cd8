// Telling, from the file alone, whether a read PDFium asks for is the data of an image stream.
// PDFium reads a stream's data whole as soon as it parses the stream object (an image while it
// loads a page for its text, say) and keeps it until the document closes; text extraction never
// looks at an image's samples, so the engine can leave them unread.

import type { ByteSource } from './fileAccess';

/** How far before the data the stream's object header and dictionary are looked for. */
const HEAD_WINDOW = 4096;

const LF = 0x0a;
const CR = 0x0d;

/** Byte classes: 1 whitespace, 2 delimiter. */
const CLASSES = new Uint8Array(256);
for (const b of [0x00, 0x09, LF, 0x0c, CR, 0x20]) CLASSES[b] = 1;
for (const b of [0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]) CLASSES[b] = 2;
const isSpace = (b: number) => CLASSES[b] === 1;
const isDelimiter = (b: number) => CLASSES[b] === 2;
const ends = (b: number | undefined) => b === undefined || CLASSES[b] !== 0;
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const STREAM = ascii('stream');
const OBJ = ascii('obj');

/** What a stream's dictionary says of its data. */
export interface StreamKind {
  /** The name under /Subtype; '' without one. */
  subtype: string;
  /** Whether it names a /Filter: PDFium then saves the data as it is, byte for byte. */
  filtered: boolean;
}

/**
 * What the dictionary of the stream whose data starts at `position` says, when the bytes before
 * are an object "N G obj << ... >> stream" whose dictionary ends right there; undefined
 * whenever that cannot be told for sure (the caller then reads the bytes as usual).
 */
export function streamKindAt(source: ByteSource, position: number): StreamKind | undefined {
  const length = Math.min(position, HEAD_WINDOW);
  if (length < 16) return undefined;
  const head = new Uint8Array(length);
  try {
    if (!source.readInto(head, position - length)) return undefined;
  } catch {
    return undefined;
  }
  const keyword = streamKeywordBefore(head);
  if (keyword < 0) return undefined;
  for (let at = lastIndexOf(head, OBJ, keyword); at > 0; at = lastIndexOf(head, OBJ, at)) {
    if (!isObjectHeader(head, at)) continue;
    // The first header that parses decides; one that does not is left as uncertain.
    return new DictionaryReader(head, at + OBJ.length).topLevel(keyword);
  }
  return undefined;
}

/** Whether the bytes from `position` are the data of a stream marked /Subtype /Image. */
export function isImageStreamData(source: ByteSource, position: number): boolean {
  return streamKindAt(source, position)?.subtype === 'Image';
}

/** Where the "stream" keyword starts, when it ends the bytes with its end of line; else -1. */
function streamKeywordBefore(head: Uint8Array): number {
  let end = head.length;
  // PDFium's data starts after the end of the line that holds the keyword.
  if (head[end - 1] === LF) end--;
  if (end > 0 && head[end - 1] === CR) end--;
  if (end === head.length) return -1;
  while (end > 0 && (head[end - 1] === 0x20 || head[end - 1] === 0x09)) end--;
  const start = end - STREAM.length;
  if (start < 0) return -1;
  for (let i = 0; i < STREAM.length; i++) if (head[start + i] !== STREAM[i]) return -1;
  return start;
}

function lastIndexOf(bytes: Uint8Array, word: number[], before: number): number {
  for (let i = before - word.length; i >= 0; i--) {
    let j = 0;
    while (j < word.length && bytes[i + j] === word[j]) j++;
    if (j === word.length) return i;
  }
  return -1;
}

/** "N G obj": digits, whitespace, digits, whitespace before `at`, a delimiter after the word. */
function isObjectHeader(bytes: Uint8Array, at: number): boolean {
  const after = bytes[at + OBJ.length];
  if (after === undefined || !ends(after)) return false;
  let i = at;
  for (let group = 0; group < 2; group++) {
    const gap = i;
    while (i > 0 && isSpace(bytes[i - 1])) i--;
    if (i === gap) return false;
    const digitsEnd = i;
    while (i > 0 && bytes[i - 1] >= 0x30 && bytes[i - 1] <= 0x39) i--;
    if (i === digitsEnd) return false;
  }
  return i === 0 || ends(bytes[i - 1]);
}

type Token =
  | { kind: 'name'; text: string }
  | { kind: 'open'; close: 'dict' | 'array' }
  | { kind: 'close'; close: 'dict' | 'array' }
  /** A number, keyword or reference's "R". */
  | { kind: 'word'; r: boolean }
  | { kind: 'string' };

/** A minimal reader of PDF objects, enough to walk one dictionary. */
class DictionaryReader {
  constructor(
    private readonly bytes: Uint8Array,
    private at: number,
  ) {}

  /**
   * The top level of the dictionary that starts here, when it ends exactly where the keyword at
   * `keyword` starts; undefined when the bytes do not read so.
   */
  topLevel(keyword: number): StreamKind | undefined {
    const open = this.next();
    if (open?.kind !== 'open' || open.close !== 'dict') return undefined;
    const kind: StreamKind = { subtype: '', filtered: false };
    for (;;) {
      const key = this.next();
      if (!key) return undefined;
      if (key.kind === 'close') {
        if (key.close !== 'dict') return undefined;
        this.skipSpace();
        return this.at === keyword ? kind : undefined;
      }
      if (key.kind !== 'name') return undefined;
      const value = this.next();
      if (!value || !this.skipValue(value)) return undefined;
      const reference = value.kind === 'word' && this.skipReferenceRest();
      if (key.text === 'Subtype') kind.subtype = value.kind === 'name' ? value.text : '';
      // A name, an array of them, or a reference to either (not null, say).
      if (key.text === 'Filter') kind.filtered = value.kind !== 'word' || reference;
    }
  }

  /** Reads the rest of a value that started with `first`; false when it does not end well. */
  private skipValue(first: Token): boolean {
    if (first.kind === 'close') return false;
    if (first.kind !== 'open') return true;
    const closes = [first.close];
    while (closes.length > 0) {
      const t = this.next();
      if (!t) return false;
      if (t.kind === 'open') closes.push(t.close);
      else if (t.kind === 'close' && closes.pop() !== t.close) return false;
    }
    return true;
  }

  /** After a number: skips " G R" when the number began a reference "N G R"; says so. */
  private skipReferenceRest(): boolean {
    const at = this.at;
    const generation = this.next();
    const r = generation?.kind === 'word' && !generation.r ? this.next() : undefined;
    if (r?.kind === 'word' && r.r) return true;
    this.at = at;
    return false;
  }

  private skipSpace(): void {
    const b = this.bytes;
    while (this.at < b.length) {
      if (isSpace(b[this.at])) this.at++;
      else if (b[this.at] === 0x25) {
        while (this.at < b.length && b[this.at] !== LF && b[this.at] !== CR) this.at++;
      } else break;
    }
  }

  /** The next token; undefined at the end of the bytes or on bytes no token starts with. */
  private next(): Token | undefined {
    this.skipSpace();
    const b = this.bytes;
    if (this.at >= b.length) return undefined;
    const c = b[this.at];
    if (c === 0x3c && b[this.at + 1] === 0x3c) {
      this.at += 2;
      return { kind: 'open', close: 'dict' };
    }
    if (c === 0x3e && b[this.at + 1] === 0x3e) {
      this.at += 2;
      return { kind: 'close', close: 'dict' };
    }
    if (c === 0x5b || c === 0x5d) {
      this.at++;
      return { kind: c === 0x5b ? 'open' : 'close', close: 'array' };
    }
    if (c === 0x3c) return this.hexString();
    if (c === 0x28) return this.literalString();
    if (c === 0x2f) {
      this.at++;
      const start = this.at;
      this.skipWord();
      return { kind: 'name', text: String.fromCharCode(...this.bytes.subarray(start, this.at)) };
    }
    if (isDelimiter(c)) return undefined;
    const start = this.at;
    this.skipWord();
    return { kind: 'word', r: this.at === start + 1 && c === 0x52 };
  }

  private skipWord(): void {
    const b = this.bytes;
    while (this.at < b.length && !ends(b[this.at])) this.at++;
  }

  private hexString(): Token | undefined {
    const end = this.bytes.indexOf(0x3e, this.at + 1);
    if (end < 0) return undefined;
    this.at = end + 1;
    return { kind: 'string' };
  }

  private literalString(): Token | undefined {
    const b = this.bytes;
    let depth = 0;
    while (this.at < b.length) {
      const c = b[this.at++];
      if (c === 0x5c) this.at++;
      else if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) return { kind: 'string' };
    }
    return undefined;
  }
}
