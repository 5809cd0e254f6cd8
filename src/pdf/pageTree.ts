// PDFium reads a broken page tree by repairing it (any dictionary without /Kids among the kids is
// a page to it, a page whose contents are no stream is blank) but saves the tree as it found it:
// other readers then see other pages, or none. The save's output is read as it goes by; what
// other readers would not read as PDFium did is written again repaired (see PdfiumCore.saveTo).

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { PdfError } from './errors';
import type { ByteSink } from './fileAccess';
import { copyDocumentInformation } from './pageRemoval';
import { setSecurity } from './security';
import type { Security } from './types';

/** An object head (all of an object but its stream data) larger than this is not followed. */
const MAX_HEAD_BYTES = 64 * 1024 * 1024;

export interface PageTreeCheck {
  sound: boolean;
  badContents: number[];
}

interface PagesNode {
  /** Object numbers of the kids; -1 for a kid that is no reference. */
  kids: number[];
  count: number | undefined;
}

type Value =
  | number
  | string
  | boolean
  | null
  | { ref: number }
  | { name: string }
  | Value[]
  | Map<string, Value>;

/** What ended a run of the lexer. */
const NO_KEYWORD = 0;
const ENDOBJ_KEYWORD = 1;
const STREAM_KEYWORD = 2;
type Keyword = typeof NO_KEYWORD | typeof ENDOBJ_KEYWORD | typeof STREAM_KEYWORD;

/**
 * Passes a save on to `sink` and reads the page tree out of it: the objects PDFium writes are
 * plain (it writes no object streams), each stream's /Length direct.
 */
export class PageTreeWatch implements ByteSink {
  /** What was read since the last object ended: the current object's head. */
  private head = new Uint8Array(4096);
  private headLength = 0;
  /** Stream data still to pass unread. */
  private skip = 0;
  private skipLineFeed = false;
  /** Stream data was passed: the next "endobj" ends that stream's object. */
  private afterStream = false;
  private inString = 0;
  private escaped = false;
  private inComment = false;
  /** A keyword ended the last chunk: the next byte tells whether it stands alone. */
  private pending: Keyword = NO_KEYWORD;
  /** The keyword that ended the last run of the lexer. */
  private keyword: Keyword = NO_KEYWORD;
  /** Something could not be followed: no verdict. */
  private lost = false;
  // By object number. PDFium writes objects in ascending order, so these stay dense arrays (a
  // stray big number makes one sparse, not wrong).
  /** Each page's /Contents: an object number, a list of them, none (-2) or no reference (-1). */
  private readonly pages: (number | number[])[] = [];
  private readonly streams: boolean[] = [];
  /** Objects that are arrays of references (a page's contents may be one). */
  private readonly referenceLists: number[][] = [];
  private readonly nodes: PagesNode[] = [];
  /** Each catalog's /Pages. */
  private readonly catalogs: number[] = [];

  constructor(private readonly sink: ByteSink) {}

  write(chunk: Uint8Array): void {
    this.sink.write(chunk);
    if (!this.lost) this.read(chunk);
  }

  /**
   * Whether every reader finds `pages` pages in what was written (sound: false when the tree
   * holds something other than page nodes, a page twice or wrong counts) and the 0-based pages
   * whose /Contents are no content streams; undefined when the output could not be followed.
   */
  check(pages: number): PageTreeCheck | undefined {
    if (this.lost) return undefined;
    const trailer = this.trailer();
    if (!trailer) return undefined;
    const root = trailer.get('Root');
    const pagesRoot = isRef(root) ? this.catalogs[root.ref] : undefined;
    const badContents: number[] = [];
    if (pagesRoot === undefined) return { sound: false, badContents };
    const seen: boolean[] = [];
    let pageIndex = 0;
    const streams = this.streams;
    const leavesUnder = (start: number): number | undefined => {
      // Depth first without recursion: each entry is a node and the next kid to visit.
      const stack: { node: PagesNode; next: number; leaves: number }[] = [];
      const enter = (objectNumber: number): boolean => {
        const node = this.nodes[objectNumber];
        if (!node || seen[objectNumber]) return false;
        seen[objectNumber] = true;
        stack.push({ node, next: 0, leaves: 0 });
        return true;
      };
      if (!enter(start)) return undefined;
      while (stack.length > 0) {
        const top = stack[stack.length - 1];
        if (top.next === top.node.kids.length) {
          if (top.node.count !== top.leaves) return undefined;
          stack.pop();
          if (stack.length === 0) return top.leaves;
          stack[stack.length - 1].leaves += top.leaves;
          continue;
        }
        const kid = top.node.kids[top.next++];
        const contents = this.pages[kid];
        if (contents !== undefined) {
          if (seen[kid]) return undefined;
          seen[kid] = true;
          const list = typeof contents === 'number' ? this.referenceLists[contents] : contents;
          const readable =
            contents === -2 ||
            (typeof contents === 'number' && streams[contents] === true) ||
            list?.every((n) => streams[n] === true) === true;
          if (!readable) badContents.push(pageIndex);
          pageIndex++;
          top.leaves++;
        } else if (!enter(kid)) {
          return undefined;
        }
      }
      return undefined;
    };
    return { sound: leavesUnder(pagesRoot) === pages, badContents };
  }

  private read(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length && !this.lost) {
      if (this.skipLineFeed) {
        this.skipLineFeed = false;
        if (chunk[i] === 0x0a) i++;
        continue;
      }
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - i);
        this.skip -= n;
        i += n;
        continue;
      }
      // Lexes up to the end of an object's head, then keeps what it passed in one copy.
      const start = i;
      i = this.lexTo(chunk, i);
      this.keep(chunk.subarray(start, i));
      if (this.lost) return;
      if (this.keyword === ENDOBJ_KEYWORD) {
        if (this.afterStream) {
          this.afterStream = false;
          this.headLength = 0;
        } else {
          this.finishObject(false);
        }
      } else if (this.keyword === STREAM_KEYWORD) {
        const length = this.finishObject(true);
        if (length === undefined) {
          this.lost = true;
          return;
        }
        this.skip = length;
        this.skipLineFeed = chunk[i - 1] === 0x0d;
        this.afterStream = true;
      }
    }
  }

  private keep(bytes: Uint8Array): void {
    const end = this.headLength + bytes.length;
    if (end > this.head.length) {
      if (end > MAX_HEAD_BYTES) {
        this.lost = true;
        return;
      }
      const grown = new Uint8Array(Math.max(this.head.length * 2, end));
      grown.set(this.head.subarray(0, this.headLength));
      this.head = grown;
    }
    this.head.set(bytes, this.headLength);
    this.headLength = end;
  }

  /**
   * Follows strings and comments from `from` to the end of an object's head or of the chunk;
   * gives where it stopped and sets `keyword` to what ended the head. "endobj" ends there (the
   * byte after it belongs to what follows); "stream" ends past the white space after it.
   */
  private lexTo(chunk: Uint8Array, from: number): number {
    this.keyword = NO_KEYWORD;
    const n = chunk.length;
    let i = from;
    const pending = this.pending;
    if (pending !== NO_KEYWORD) {
      this.pending = NO_KEYWORD;
      if (standsAlone(pending, chunk[i])) {
        this.keyword = pending;
        return pending === STREAM_KEYWORD ? i + 1 : i;
      }
    }
    // The state in locals: this runs over every byte outside stream data.
    let inString = this.inString;
    let escaped = this.escaped;
    let inComment = this.inComment;
    while (i < n) {
      if (inComment) {
        while (i < n && chunk[i] !== 0x0a && chunk[i] !== 0x0d) i++;
        if (i === n) break;
        inComment = false;
        i++;
        continue;
      }
      if (inString > 0) {
        for (; i < n; i++) {
          const b = chunk[i];
          if (escaped) escaped = false;
          else if (b === 0x5c) escaped = true;
          else if (b === 0x28) inString++;
          else if (b === 0x29 && --inString === 0) {
            i++;
            break;
          }
        }
        continue;
      }
      // Only "(", "%" and the last bytes of the keywords matter here.
      while (i < n && LEXER_STOPS[chunk[i]] === 0) i++;
      if (i === n) break;
      const b = chunk[i];
      if (b === 0x28) {
        inString = 1;
        i++;
        continue;
      }
      if (b === 0x25) {
        inComment = true;
        i++;
        continue;
      }
      const keyword = b === 0x6a ? ENDOBJ_KEYWORD : STREAM_KEYWORD;
      if (this.endsWord(chunk, from, i, keyword === ENDOBJ_KEYWORD ? ENDOBJ : STREAM)) {
        if (i + 1 === n) {
          this.pending = keyword;
          i++;
          break;
        }
        if (standsAlone(keyword, chunk[i + 1])) {
          this.keyword = keyword;
          i += keyword === STREAM_KEYWORD ? 2 : 1;
          break;
        }
      }
      i++;
    }
    this.inString = inString;
    this.escaped = escaped;
    this.inComment = inComment;
    return i;
  }

  /**
   * Whether the bytes up to `last` of the chunk are `word` as a whole word, not a name: the byte
   * before it neither regular nor "/". Bytes before `from` are the end of the head.
   */
  private endsWord(chunk: Uint8Array, from: number, last: number, word: Uint8Array): boolean {
    const first = last - word.length + 1;
    for (let k = 0; k < word.length; k++) {
      if (this.byteAt(chunk, from, first + k) !== word[k]) return false;
    }
    const before = this.byteAt(chunk, from, first - 1);
    // Nothing before: the start of the output or of what follows an object or stream data.
    return before < 0 || (CHARACTER_KINDS[before] !== REGULAR && before !== 0x2f);
  }

  /** The byte at `at` of the chunk, negative positions in the head before `from`; -1 if none. */
  private byteAt(chunk: Uint8Array, from: number, at: number): number {
    if (at >= from) return chunk[at];
    const inHead = this.headLength - (from - at);
    return inHead >= 0 ? this.head[inHead] : -1;
  }

  /** Records the object whose head has just ended; gives a stream's /Length. */
  private finishObject(isStream: boolean): number | undefined {
    const text = this.head.subarray(0, this.headLength);
    this.headLength = 0;
    // The head holds what came since the last object ("endstream" among it): from "N G obj".
    const parser = new ObjectParser(text);
    const number = parser.objectNumber();
    if (number === undefined) {
      this.lost = true;
      return undefined;
    }
    if (isStream) {
      this.streams[number] = true;
      return parser.streamLength();
    }
    if (parser.startsArray()) {
      const list = parser.references();
      if (list === undefined) this.lost = true;
      else if (!list.includes(-1)) this.referenceLists[number] = list;
      return undefined;
    }
    // Only dictionaries with a /Type can be part of the page tree: other objects that cannot be
    // read through are passed by.
    const isDictionary = parser.isDictionary();
    const entries = isDictionary ? parser.entries() : undefined;
    if (entries === undefined) {
      if (indexOf(text, TYPE_KEY) >= 0 && (isDictionary || !parser.skipValue())) this.lost = true;
      return undefined;
    }
    const type = parser.nameAt(entries[TYPE]);
    if (type === PAGE && entries[KIDS] < 0) {
      const at = entries[CONTENTS];
      this.pages[number] = at < 0 ? -2 : parser.referencesAt(at);
    } else if (type === PAGES && entries[KIDS] >= 0) {
      const kids = parser.referencesAt(entries[KIDS]);
      if (Array.isArray(kids)) {
        const count = entries[COUNT] < 0 ? undefined : parser.valueAt(entries[COUNT]);
        this.nodes[number] = { kids, count: typeof count === 'number' ? count : undefined };
      }
    } else if (type === CATALOG && entries[PAGES_KEY] >= 0) {
      const pages = parser.referencesAt(entries[PAGES_KEY]);
      if (typeof pages === 'number' && pages >= 0) this.catalogs[number] = pages;
    }
    return undefined;
  }

  /** The trailer dictionary at the end of what was written. */
  private trailer(): Map<string, Value> | undefined {
    const text = this.head.subarray(0, this.headLength);
    const at = lastIndexOf(text, 'trailer');
    if (at < 0) return undefined;
    const parser = new ObjectParser(text, at + 'trailer'.length);
    const value = parser.value();
    return value instanceof Map ? value : undefined;
  }
}

/**
 * The document's pages copied into a new document (a fresh page tree of real pages), with its
 * information, viewer preferences and the password protection set for the save; the old one is
 * closed. Throws PdfError('damaged') when a page cannot be copied, and for a protected file
 * without new protection (the copy would lose it).
 */
export function copyIntoFreshPageTree(
  m: WrappedPdfiumModule,
  handle: number,
  security: Security | undefined,
): number {
  if (!security && m.FPDF_GetSecurityHandlerRevision(handle) !== -1) throw new PdfError('damaged');
  const count = m.FPDF_GetPageCount(handle);
  const copy = m.FPDF_CreateNewDocument();
  if (!copy) throw new PdfError('tooLarge');
  let done = false;
  try {
    // No index list: every page, in order.
    if (!m.FPDF_ImportPagesByIndex(copy, handle, 0, 0, 0)) throw new PdfError('damaged');
    if (m.FPDF_GetPageCount(copy) !== count) throw new PdfError('damaged');
    copyDocumentInformation(m, handle, copy);
    if (security) setSecurity(m, copy, security);
    done = true;
  } finally {
    if (!done) m.FPDF_CloseDocument(copy);
  }
  m.FPDF_CloseDocument(handle);
  return copy;
}

/**
 * Gives the pages at `indexes` (0-based) contents of their own in place of what is no content
 * stream, which PDFium shows as a blank page: an empty path, as PDFium writes no contents for a
 * page without objects.
 */
export function giveEmptyContents(
  m: WrappedPdfiumModule,
  handle: number,
  indexes: readonly number[],
): void {
  for (const index of indexes) {
    const page = m.FPDF_LoadPage(handle, index);
    if (!page) throw new PdfError('damaged');
    try {
      const path = m.FPDFPageObj_CreateNewPath(0, 0);
      if (!path) throw new PdfError('tooLarge');
      m.FPDFPage_InsertObject(page, path);
      if (!m.FPDFPage_GenerateContent(page)) throw new PdfError('damaged');
    } finally {
      m.FPDF_ClosePage(page);
    }
  }
}

const REGULAR = 0;
const WHITE_SPACE = 1;
const DELIMITER = 2;

/** Each byte's kind: white space, a delimiter ( ) < > [ ] { } / %, or regular. */
const CHARACTER_KINDS = (() => {
  const kinds = new Uint8Array(256);
  for (const b of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) kinds[b] = WHITE_SPACE;
  for (const c of '()<>[]{}/%') kinds[c.charCodeAt(0)] = DELIMITER;
  return kinds;
})();

function isRegular(b: number): boolean {
  return CHARACTER_KINDS[b] === REGULAR;
}

function isDigit(b: number): boolean {
  return b >= 0x30 && b <= 0x39;
}

const bytesOf = (text: string) => new TextEncoder().encode(text);
const ENDOBJ = bytesOf('endobj');
const STREAM = bytesOf('stream');

/** The bytes the lexer stops at outside strings and comments: "(", "%", "j" and "m". */
const LEXER_STOPS = (() => {
  const stops = new Uint8Array(256);
  for (const c of '(%jm') stops[c.charCodeAt(0)] = 1;
  return stops;
})();

/** Whether `b`, the byte after a keyword, ends it: white space after "stream". */
function standsAlone(keyword: Keyword, b: number): boolean {
  return keyword === STREAM_KEYWORD ? CHARACTER_KINDS[b] === WHITE_SPACE : !isRegular(b);
}

function isRef(v: Value | undefined): v is { ref: number } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'ref' in v;
}

const TYPE_KEY = bytesOf('/Type');

/** The dictionary keys read; an entry's index in what `ObjectParser.entries` gives. */
const TYPE = 0;
const KIDS = 1;
const COUNT = 2;
const CONTENTS = 3;
const PAGES_KEY = 4;
const LENGTH = 5;
const KEYS = ['Type', 'Kids', 'Count', 'Contents', 'Pages', 'Length'].map(bytesOf);

/** The /Type names told apart. */
const OTHER_TYPE = 0;
const PAGE = 1;
const PAGES = 2;
const CATALOG = 3;
const TYPE_NAMES = [bytesOf('Page'), bytesOf('Pages'), bytesOf('Catalog')];

/** Whether text[start, end) is `word`. */
function isWord(text: Uint8Array, start: number, end: number, word: Uint8Array): boolean {
  if (end - start !== word.length) return false;
  for (let k = 0; k < word.length; k++) if (text[start + k] !== word[k]) return false;
  return true;
}

function indexOf(text: Uint8Array, word: Uint8Array, from = 0): number {
  const first = word[0];
  for (let at = text.indexOf(first, from); at >= 0; at = text.indexOf(first, at + 1)) {
    if (at + word.length > text.length) return -1;
    let k = 1;
    while (k < word.length && text[at + k] === word[k]) k++;
    if (k === word.length) return at;
  }
  return -1;
}

function lastIndexOf(text: Uint8Array, word: string): number {
  outer: for (let at = text.length - word.length; at >= 0; at--) {
    for (let k = 0; k < word.length; k++) {
      if (text[at + k] !== word.charCodeAt(k)) continue outer;
    }
    return at;
  }
  return -1;
}

const latin1 = new TextDecoder('latin1');

/**
 * Reads the PDF objects of one head; a string's content is not kept. Most of it is passed over
 * without building values: only the entries the page tree needs are read.
 */
class ObjectParser {
  /** The containers open while passing over a value: true for a dictionary. */
  private readonly open: boolean[] = [];

  constructor(
    private readonly text: Uint8Array,
    private at = 0,
  ) {}

  /** The number of the first "N G obj" in the text; the object follows. */
  objectNumber(): number | undefined {
    const t = this.text;
    for (let at = t.indexOf(0x6f); at >= 0; at = t.indexOf(0x6f, at + 1)) {
      if (t[at + 1] !== 0x62 || t[at + 2] !== 0x6a) continue;
      if (at + 3 < t.length && isRegular(t[at + 3])) continue;
      // Back over " G " and "N".
      let k = at - 1;
      while (k >= 0 && !isRegular(t[k])) k--;
      const generationEnd = k;
      while (k >= 0 && isDigit(t[k])) k--;
      if (k === generationEnd) continue;
      while (k >= 0 && !isRegular(t[k])) k--;
      const numberEnd = k;
      while (k >= 0 && isDigit(t[k])) k--;
      if (k === numberEnd) continue;
      let number = 0;
      for (let d = k + 1; d <= numberEnd; d++) number = number * 10 + t[d] - 0x30;
      this.at = at + 3;
      return number;
    }
    return undefined;
  }

  startsArray(): boolean {
    this.space();
    return this.text[this.at] === 0x5b;
  }

  isDictionary(): boolean {
    this.space();
    return this.text[this.at] === 0x3c && this.text[this.at + 1] === 0x3c;
  }

  /** A stream dictionary's direct /Length; undefined when it has none or an indirect one. */
  streamLength(): number | undefined {
    const entries = this.isDictionary() ? this.entries() : undefined;
    if (!entries || entries[LENGTH] < 0) return undefined;
    const value = this.valueAt(entries[LENGTH]);
    return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
  }

  /**
   * Passes over the dictionary here; gives where the value of each of KEYS starts (the last one
   * if a key is there twice), -1 for a key it lacks; undefined when the dictionary is broken.
   */
  entries(): number[] | undefined {
    const t = this.text;
    const found = [-1, -1, -1, -1, -1, -1];
    let at = this.at + 2;
    for (;;) {
      at = spaceEnd(t, at);
      if (at >= t.length) return undefined;
      if (t[at] === 0x3e && t[at + 1] === 0x3e) {
        this.at = at + 2;
        return found;
      }
      if (t[at] !== 0x2f) return undefined;
      const start = at + 1;
      at = regularEnd(t, start);
      const key = keyOf(t, start, at);
      if (key >= 0) found[key] = at;
      this.at = at;
      if (!this.skipValue()) return undefined;
      at = this.at;
    }
  }

  /** Which of the /Type names the name at `at` is; OTHER_TYPE when none or no name. */
  nameAt(at: number): number {
    if (at < 0) return OTHER_TYPE;
    this.at = at;
    this.space();
    const t = this.text;
    if (t[this.at] !== 0x2f) return OTHER_TYPE;
    const start = ++this.at;
    while (this.at < t.length && isRegular(t[this.at])) this.at++;
    const index = TYPE_NAMES.findIndex((name) => isWord(t, start, this.at, name));
    return index + 1;
  }

  /**
   * The value at `at` as references: an array as the object numbers of its items (-1 for an
   * item that is no reference), else the object number it refers to or -1.
   */
  referencesAt(at: number): number | number[] {
    this.at = at;
    if (this.startsArray()) return this.references() ?? -1;
    return this.reference();
  }

  /** The array here as the object numbers of its items, -1 for an item that is no reference. */
  references(): number[] | undefined {
    const t = this.text;
    this.at++;
    const items: number[] = [];
    for (;;) {
      this.space();
      if (this.at >= t.length) return undefined;
      if (t[this.at] === 0x5d) {
        this.at++;
        return items;
      }
      const ref = this.reference();
      if (ref >= 0) items.push(ref);
      else if (this.skipValue()) items.push(-1);
      else return undefined;
    }
  }

  /** "N G R" here: N, read; else -1, nothing read. */
  private reference(): number {
    const t = this.text;
    const end = referenceEnd(t, this.at);
    if (end < 0) return -1;
    const number = numberOf(t, this.at, digitsEnd(t, this.at));
    this.at = end;
    return number;
  }

  valueAt(at: number): Value | undefined {
    this.at = at;
    return this.value();
  }

  /** Passes over one value, as `value` reads it; false when it is broken. */
  skipValue(): boolean {
    const t = this.text;
    const open = this.open;
    const depth = open.length;
    let at = this.at;
    for (;;) {
      at = spaceEnd(t, at);
      if (at >= t.length) return false;
      let b = t[at];
      if (open.length > depth) {
        if (open[open.length - 1]) {
          if (b === 0x3e && t[at + 1] === 0x3e) {
            at += 2;
            open.pop();
            if (open.length === depth) break;
            continue;
          }
          // A key, then its value.
          if (b !== 0x2f) return false;
          at = spaceEnd(t, regularEnd(t, at + 1));
          if (at >= t.length) return false;
          b = t[at];
        } else if (b === 0x5d) {
          at++;
          open.pop();
          if (open.length === depth) break;
          continue;
        }
      }
      if (b === 0x3c && t[at + 1] === 0x3c) {
        at += 2;
        open.push(true);
        continue;
      }
      if (b === 0x5b) {
        at++;
        open.push(false);
        continue;
      }
      if (b === 0x2f) {
        at = regularEnd(t, at + 1);
      } else if (b === 0x28) {
        this.at = at;
        if (this.literalString() === undefined) return false;
        at = this.at;
      } else if (b === 0x3c) {
        const end = t.indexOf(0x3e, at);
        if (end < 0) return false;
        at = end + 1;
      } else {
        // A reference, or a word: a number, true, false, null or any other.
        const end = referenceEnd(t, at);
        if (end >= 0) {
          at = end;
        } else {
          const wordEnd = regularEnd(t, at);
          if (wordEnd === at) return false;
          at = wordEnd;
        }
      }
      if (open.length === depth) break;
    }
    this.at = at;
    return true;
  }

  value(): Value | undefined {
    this.space();
    const t = this.text;
    if (this.at >= t.length) return undefined;
    const b = t[this.at];
    if (b === 0x3c && t[this.at + 1] === 0x3c) {
      this.at += 2;
      const dict = new Map<string, Value>();
      for (;;) {
        this.space();
        if (this.at >= t.length) return undefined;
        if (t[this.at] === 0x3e && t[this.at + 1] === 0x3e) {
          this.at += 2;
          return dict;
        }
        if (t[this.at] !== 0x2f) return undefined;
        this.at++;
        const key = this.word();
        const value = this.value();
        if (value === undefined) return undefined;
        dict.set(key, value);
      }
    }
    if (b === 0x5b) {
      this.at++;
      const items: Value[] = [];
      for (;;) {
        this.space();
        if (this.at >= t.length) return undefined;
        if (t[this.at] === 0x5d) {
          this.at++;
          return items;
        }
        const item = this.value();
        if (item === undefined) return undefined;
        items.push(item);
      }
    }
    if (b === 0x2f) {
      this.at++;
      return { name: this.word() };
    }
    if (b === 0x28) return this.literalString();
    if (b === 0x3c) {
      const end = t.indexOf(0x3e, this.at);
      if (end < 0) return undefined;
      this.at = end + 1;
      return '';
    }
    const ref = this.reference();
    if (ref >= 0) return { ref };
    const whole = this.digits();
    if (whole !== undefined) return whole;
    const word = this.word();
    if (word === '') return undefined;
    if (word === 'true' || word === 'false') return word === 'true';
    if (word === 'null') return null;
    const number = Number(word);
    return Number.isNaN(number) ? word : number;
  }

  /** A whole word of digits as its number; else nothing read. */
  private digits(): number | undefined {
    const end = digitsEnd(this.text, this.at);
    if (end < 0) return undefined;
    const n = numberOf(this.text, this.at, end);
    this.at = end;
    return n;
  }

  private literalString(): Value | undefined {
    const t = this.text;
    let depth = 0;
    for (; this.at < t.length; this.at++) {
      const b = t[this.at];
      if (b === 0x5c) this.at++;
      else if (b === 0x28) depth++;
      else if (b === 0x29 && --depth === 0) {
        this.at++;
        return '';
      }
    }
    return undefined;
  }

  private word(): string {
    const t = this.text;
    const start = this.at;
    while (this.at < t.length && isRegular(t[this.at])) this.at++;
    return latin1.decode(t.subarray(start, this.at));
  }

  private space(): void {
    this.at = spaceEnd(this.text, this.at);
  }
}

/** Past the white space and comments at `at`. */
function spaceEnd(t: Uint8Array, at: number): number {
  while (at < t.length) {
    const b = t[at];
    if (b === 0x25) {
      while (at < t.length && t[at] !== 0x0a && t[at] !== 0x0d) at++;
    } else if (CHARACTER_KINDS[b] === WHITE_SPACE) {
      at++;
    } else {
      break;
    }
  }
  return at;
}

/** Past the regular bytes at `at`. */
function regularEnd(t: Uint8Array, at: number): number {
  while (at < t.length && CHARACTER_KINDS[t[at]] === REGULAR) at++;
  return at;
}

/** Past a whole word of digits at `at`; -1 if there is none. */
function digitsEnd(t: Uint8Array, at: number): number {
  const start = at;
  while (at < t.length && isDigit(t[at])) at++;
  return at === start || (at < t.length && isRegular(t[at])) ? -1 : at;
}

/** Past "N G R" at `at`; -1 if that is not there. */
function referenceEnd(t: Uint8Array, at: number): number {
  at = digitsEnd(t, at);
  if (at < 0) return -1;
  at = digitsEnd(t, spaceEnd(t, at));
  if (at < 0) return -1;
  at = spaceEnd(t, at);
  return t[at] === 0x52 && (at + 1 >= t.length || !isRegular(t[at + 1])) ? at + 1 : -1;
}

/** The number the digits text[start, end) write. */
function numberOf(t: Uint8Array, start: number, end: number): number {
  let n = 0;
  for (let at = start; at < end; at++) n = n * 10 + t[at] - 0x30;
  return n;
}

/** Which of KEYS text[start, end) is; -1 for none. */
function keyOf(text: Uint8Array, start: number, end: number): number {
  // Told apart by length and first byte before the bytes are compared.
  let key: number;
  switch (end - start) {
    case 4:
      key = text[start] === 0x54 ? TYPE : KIDS;
      break;
    case 5:
      key = text[start] === 0x43 ? COUNT : PAGES_KEY;
      break;
    case 6:
      key = LENGTH;
      break;
    case 8:
      key = CONTENTS;
      break;
    default:
      return -1;
  }
  return isWord(text, start, end, KEYS[key]) ? key : -1;
}
