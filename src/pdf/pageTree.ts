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

/**
 * Passes a save on to `sink` and reads the page tree out of it: the objects PDFium writes are
 * plain (it writes no object streams), each stream's /Length direct.
 */
export class PageTreeWatch implements ByteSink {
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
  /** The current run of regular characters: its length and its first bytes. */
  private tokenLength = 0;
  private readonly tokenBytes = new Uint8Array(KEYWORD_BYTES);
  private tokenIsName = false;
  /** Something could not be followed: no verdict. */
  private lost = false;
  /** Each page's /Contents: an object number, a list of them, none (-2) or no reference (-1). */
  private readonly pages = new Map<number, number | number[]>();
  private readonly streams = new Set<number>();
  /** Objects that are arrays of references (a page's contents may be one). */
  private readonly referenceLists = new Map<number, number[]>();
  private readonly nodes = new Map<number, PagesNode>();
  private readonly catalogs = new Map<number, number>();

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
    const pagesRoot = isRef(root) ? this.catalogs.get(root.ref) : undefined;
    const badContents: number[] = [];
    if (pagesRoot === undefined) return { sound: false, badContents };
    const seen = new Set<number>();
    let pageIndex = 0;
    const isContentStream = (n: number) => this.streams.has(n);
    const leavesUnder = (start: number): number | undefined => {
      // Depth first without recursion: each entry is a node and the next kid to visit.
      const stack: { node: PagesNode; next: number; leaves: number }[] = [];
      const enter = (objectNumber: number): boolean => {
        const node = this.nodes.get(objectNumber);
        if (!node || seen.has(objectNumber)) return false;
        seen.add(objectNumber);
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
        const contents = this.pages.get(kid);
        if (contents !== undefined) {
          if (seen.has(kid)) return undefined;
          seen.add(kid);
          const list = typeof contents === 'number' ? this.referenceLists.get(contents) : contents;
          const readable =
            contents === -2 ||
            (typeof contents === 'number' && isContentStream(contents)) ||
            list?.every(isContentStream) === true;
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
      const ended = this.lexTo(chunk, i);
      i = ended.end;
      this.keep(chunk.subarray(start, i));
      if (ended.keyword === 'endobj') {
        if (this.afterStream) {
          this.afterStream = false;
          this.headLength = 0;
        } else {
          this.finishObject(false);
        }
      } else if (ended.keyword === 'stream') {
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
   * Follows strings, comments and words from `from` to the end of an object's head or of the
   * chunk: where it stopped (past the byte after the keyword) and the keyword.
   */
  private lexTo(chunk: Uint8Array, from: number): { end: number; keyword?: 'endobj' | 'stream' } {
    // The state in locals: this runs over every byte outside stream data.
    let inString = this.inString;
    let escaped = this.escaped;
    let inComment = this.inComment;
    let tokenLength = this.tokenLength;
    let tokenIsName = this.tokenIsName;
    const tokenBytes = this.tokenBytes;
    let keyword: 'endobj' | 'stream' | undefined;
    let i = from;
    for (; i < chunk.length; i++) {
      const b = chunk[i];
      if (inComment) {
        if (b === 0x0a || b === 0x0d) inComment = false;
        continue;
      }
      if (inString > 0) {
        if (escaped) escaped = false;
        else if (b === 0x5c) escaped = true;
        else if (b === 0x28) inString++;
        else if (b === 0x29) inString--;
        continue;
      }
      const kind = CHARACTER_KINDS[b];
      if (kind === REGULAR) {
        if (tokenLength < KEYWORD_BYTES) tokenBytes[tokenLength] = b;
        tokenLength++;
        continue;
      }
      const length = tokenLength;
      const wasName = tokenIsName;
      tokenLength = 0;
      tokenIsName = b === 0x2f;
      if (b === 0x28) inString = 1;
      else if (b === 0x25) inComment = true;
      if (wasName || length !== KEYWORD_BYTES) continue;
      if (sameBytes(tokenBytes, ENDOBJ)) keyword = 'endobj';
      // Only white space may follow the keyword.
      else if (sameBytes(tokenBytes, STREAM) && kind === WHITE_SPACE) keyword = 'stream';
      if (keyword) {
        i++;
        break;
      }
    }
    this.inString = inString;
    this.escaped = escaped;
    this.inComment = inComment;
    this.tokenLength = tokenLength;
    this.tokenIsName = tokenIsName;
    return { end: i, keyword };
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
      this.streams.add(number);
      return parser.streamLength();
    }
    // Only arrays and dictionaries with a /Type can be part of the page tree: the rest (most
    // objects) need no parsing.
    if (!parser.startsArray() && indexOf(text, TYPE_KEY) < 0) return undefined;
    const value = parser.value();
    if (value === undefined) {
      this.lost = true;
      return undefined;
    }
    if (Array.isArray(value) && value.every(isRef)) {
      this.referenceLists.set(
        number,
        value.map((v) => v.ref),
      );
    }
    if (!(value instanceof Map)) return undefined;
    const type = nameOf(value.get('Type'));
    const kids = value.get('Kids');
    if (type === 'Page' && kids === undefined) {
      const contents = value.get('Contents');
      this.pages.set(
        number,
        contents === undefined
          ? -2
          : isRef(contents)
            ? contents.ref
            : Array.isArray(contents)
              ? contents.map((c) => (isRef(c) ? c.ref : -1))
              : -1,
      );
    } else if (type === 'Pages' && Array.isArray(kids)) {
      const count = value.get('Count');
      this.nodes.set(number, {
        kids: kids.map((k) => (isRef(k) ? k.ref : -1)),
        count: typeof count === 'number' ? count : undefined,
      });
    } else if (type === 'Catalog') {
      const pages = value.get('Pages');
      if (isRef(pages)) this.catalogs.set(number, pages.ref);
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

/** "endobj" and "stream" are both six bytes long. */
const KEYWORD_BYTES = 6;
const ENDOBJ = new TextEncoder().encode('endobj');
const STREAM = new TextEncoder().encode('stream');

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  for (let k = 0; k < b.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

function isRef(v: Value | undefined): v is { ref: number } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'ref' in v;
}

function nameOf(v: Value | undefined): string | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'name' in v
    ? v.name
    : undefined;
}

const TYPE_KEY = new TextEncoder().encode('/Type');
const LENGTH_KEY = new TextEncoder().encode('/Length');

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

/** Reads the PDF objects of one head; a string's content is not kept. */
class ObjectParser {
  constructor(
    private readonly text: Uint8Array,
    private at = 0,
  ) {}

  /** "N G obj" and the object after it, the first such in the text. */
  /** The number of the first "N G obj" in the text; the object follows. */
  objectNumber(): number | undefined {
    return this.findObj();
  }

  startsArray(): boolean {
    this.space();
    return this.text[this.at] === 0x5b;
  }

  /** A stream dictionary's direct /Length; undefined when it has none or an indirect one. */
  streamLength(): number | undefined {
    const t = this.text;
    for (let at = indexOf(t, LENGTH_KEY, this.at); at >= 0; at = indexOf(t, LENGTH_KEY, at + 1)) {
      const after = at + LENGTH_KEY.length;
      if (after < t.length && isRegular(t[after])) continue;
      this.at = after;
      const value = this.value();
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
    }
    return undefined;
  }

  private findObj(): number | undefined {
    const t = this.text;
    for (let at = 0; at + 3 <= t.length; at++) {
      if (t[at] !== 0x6f || t[at + 1] !== 0x62 || t[at + 2] !== 0x6a) continue;
      if (at + 3 < t.length && isRegular(t[at + 3])) continue;
      // Back over " G " and "N".
      let k = at - 1;
      const back = (digits: boolean): string => {
        while (k >= 0 && !isRegular(t[k])) k--;
        let s = '';
        while (k >= 0 && (digits ? t[k] >= 0x30 && t[k] <= 0x39 : isRegular(t[k]))) {
          s = String.fromCharCode(t[k]) + s;
          k--;
        }
        return s;
      };
      const generation = back(true);
      const number = back(true);
      if (generation === '' || number === '') continue;
      this.at = at + 3;
      return Number(number);
    }
    return undefined;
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
    const whole = this.digits();
    if (whole !== undefined) {
      // "N G R" is a reference.
      const save = this.at;
      this.space();
      const generation = this.digits();
      this.space();
      if (generation !== undefined && t[this.at] === 0x52) {
        const after = t[this.at + 1];
        if (after === undefined || !isRegular(after)) {
          this.at++;
          return { ref: whole };
        }
      }
      this.at = save;
      return whole;
    }
    const word = this.word();
    if (word === '') return undefined;
    if (word === 'true' || word === 'false') return word === 'true';
    if (word === 'null') return null;
    const number = Number(word);
    return Number.isNaN(number) ? word : number;
  }

  /** A whole word of digits as its number; else nothing read. */
  private digits(): number | undefined {
    const t = this.text;
    let at = this.at;
    let n = 0;
    while (at < t.length && t[at] >= 0x30 && t[at] <= 0x39) n = n * 10 + t[at++] - 0x30;
    if (at === this.at || (at < t.length && isRegular(t[at]))) return undefined;
    this.at = at;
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
    let word = '';
    while (this.at < t.length && isRegular(t[this.at])) word += String.fromCharCode(t[this.at++]);
    return word;
  }

  private space(): void {
    const t = this.text;
    while (this.at < t.length) {
      const b = t[this.at];
      if (b === 0x25) {
        while (this.at < t.length && t[this.at] !== 0x0a && t[this.at] !== 0x0d) this.at++;
      } else if (b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x0c || b === 0x00) {
        this.at++;
      } else {
        return;
      }
    }
  }
}
