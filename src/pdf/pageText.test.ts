// A page's text out of PDFium's UTF-16 buffer, and the PNG checksum: plain functions.

import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { decodePageText } from './pageText';
import { crc32 } from './png';

/** `text` as UTF-16LE code units at an offset of a larger buffer, as in PDFium's heap. */
function inHeap(text: string, at = 64): { heap: Uint8Array; at: number; units: number } {
  // `at` must be even, since a Uint16Array cannot start at an odd byte offset. The 16 bytes past
  // the text stay zero.
  const heap = new Uint8Array(at + text.length * 2 + 16);
  const units = new Uint16Array(heap.buffer, at, text.length);
  // One unit per UTF-16 code unit, so an emoji fills two and `units` counts both.
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return { heap, at, units: text.length };
}

const decoded = (text: string) => {
  const { heap, at, units } = inHeap(text);
  return decodePageText(heap, at, units);
};

describe('decodePageText', () => {
  test('lines end in "\\n" whether PDFium wrote "\\r\\n" or a lone "\\r"', () => {
    expect(decoded('Page 1\r\nHello\r\n\r\nEnd')).toBe('Page 1\nHello\n\nEnd');
    // The lone "\r" and the "\r\n" after "b" are two line ends, hence two line feeds.
    expect(decoded('a\rb\r\r\nc\r')).toBe('a\nb\n\nc\n');
    expect(decoded('')).toBe('');
  });

  test('any text beyond ASCII comes out the same, lines alike', () => {
    expect(decoded('Grüße\r\n草稿 テキスト\r\n😀 ok')).toBe('Grüße\n草稿 テキスト\n😀 ok');
    expect(decoded('é')).toBe('é');
  });

  test('ends at a NUL, as PDFium strings do', () => {
    expect(decoded('abc\u0000def')).toBe('abc');
    // Text beyond ASCII is decoded by another path, which looks for the NUL itself.
    expect(decoded('草\u0000稿')).toBe('草');
  });

  test('long pages, one after the other through the same scratch space', () => {
    // 25,002 units outgrow the 4096-byte buffer kept between calls; the short text after it must
    // not bring back leftovers.
    const long = `${'word '.repeat(5000)}\r\n`;
    expect(decoded(long)).toBe(`${'word '.repeat(5000)}\n`);
    expect(decoded('short')).toBe('short');
  });
});

describe('crc32', () => {
  test('the checksum zlib gives, in one piece or continued', () => {
    for (const n of [0, 1, 7, 8, 9, 15, 16, 17, 1000, 100_003]) {
      const bytes = new Uint8Array(randomBytes(n));
      const cut = Math.floor(n / 3);
      expect(crc32(bytes), `${n}`).toBe(zlibCrc32(bytes));
      // The first third's checksum is the starting value for the rest; for lengths 0 and 1 that
      // first part is empty.
      expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut))), `${n}`).toBe(
        zlibCrc32(bytes),
      );
    }
    // A fixed value, independent of zlib's answer.
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });
});
