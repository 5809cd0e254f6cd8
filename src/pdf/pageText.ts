// A page's text out of PDFium's UTF-16 buffer, lines ending in "\n" instead of its "\r\n".

const utf16 = new TextDecoder('utf-16le');
const utf8 = new TextDecoder('utf-8');
let bytes = new Uint8Array(4096);

/**
 * The text of `units` UTF-16 code units at byte `at` of the heap (up to a NUL, as PDFium's own
 * strings end). A text that is all ASCII is built from bytes: the string then takes one byte a
 * character instead of two, wherever it goes after (the worker's answer, the tool's text).
 */
export function decodePageText(heap: Uint8Array, at: number, units: number): string {
  const codes = new Uint16Array(heap.buffer, heap.byteOffset + at, units);
  if (bytes.length < units) bytes = new Uint8Array(Math.max(units, bytes.length * 2));
  let n = 0;
  for (let i = 0; i < units; i++) {
    const c = codes[i];
    if (c === 0) break;
    if (c >= 0x80) return withLineFeeds(utf16.decode(codes.subarray(0, codeCount(codes))));
    if (c === 0x0d) {
      bytes[n++] = 0x0a;
      if (codes[i + 1] === 0x0a) i++;
    } else {
      bytes[n++] = c;
    }
  }
  return utf8.decode(bytes.subarray(0, n));
}

function codeCount(codes: Uint16Array): number {
  const end = codes.indexOf(0);
  return end < 0 ? codes.length : end;
}

function withLineFeeds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}
