// What the engine may leave unread for text extraction: an image stream's data, nothing else.

import { describe, expect, test } from 'vitest';
import { memorySource } from './fileAccess';
import { isImageStreamData } from './imageStreams';

const encoder = new TextEncoder();

/** A file with `before` ahead of an object holding `dict` and a stream; gives its data offset. */
function streamAt(
  dict: string,
  keywordLine = 'stream\n',
  before = '%PDF-1.7\n1 0 obj\n<< >>\nendobj\n',
) {
  // The head stops right after the keyword line, so its encoded length is exactly where the
  // stream's data begins.
  const head = `${before}12 0 obj\n${dict}\n${keywordLine}`;
  const bytes = encoder.encode(`${head}${'x'.repeat(100)}\nendstream\nendobj\n`);
  // Positions are byte offsets, so the head is measured after encoding, not by its string length.
  return { source: memorySource(bytes), at: encoder.encode(head).length };
}

const image = '<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /Length 100 >>';

describe('isImageStreamData', () => {
  test('the data of an image stream, however the keyword line ends', () => {
    // One line end, LF, CR or both, must close the keyword line; spaces or tabs between it and the
    // keyword are skipped.
    for (const line of ['stream\n', 'stream\r\n', 'stream\r', 'stream  \n']) {
      const { source, at } = streamAt(image, line);
      expect(isImageStreamData(source, at), JSON.stringify(line)).toBe(true);
    }
  });

  test('written tightly, with nested values, strings and comments around /Subtype', () => {
    // Nested values are skipped whole, so the inner /Form never counts as the subtype. `5 0 R` is
    // taken as one value; otherwise `0` would stand where a key is expected. The escaped
    // parenthesis leaves the string's depth at 1, which keeps its `>>` from closing the
    // dictionary.
    const dicts = [
      '<</Subtype/Image/Length 100>>',
      '<< /DecodeParms << /Subtype /Form >> /Subtype /Image /Length 5 0 R >>',
      '<< /Name (a (nested) \\) string >>) /Subtype %a comment\n /Image /Length 100 >>',
      '<< /ColorSpace [/Indexed /DeviceRGB 1 <00ff00ff0000>] /Subtype /Image >>',
    ];
    for (const dict of dicts) {
      const { source, at } = streamAt(dict);
      expect(isImageStreamData(source, at), dict).toBe(true);
    }
  });

  test('not the data of other streams, nor where the dictionary cannot be read for sure', () => {
    // In the /Note case the nearest `obj` follows a parenthesis, not two numbers, so the search
    // goes on back to the real header.
    const dicts = [
      '<< /Type /XObject /Subtype /Form /BBox [0 0 1 1] /Length 100 >>',
      '<< /Length 100 >>',
      '<< /Filter /FlateDecode /Length 100 >>',
      // /Subtype /Image only in a nested dictionary or a string.
      '<< /Group << /Subtype /Image >> /Length 100 >>',
      '<< /Note (obj << /Subtype /Image >>) /Length 100 >>',
      // A value that is no name.
      '<< /Subtype (Image) /Length 100 >>',
      // Broken: the dictionary does not end before the keyword.
      '<< /Subtype /Image /Length 100',
      '<< /Subtype /Image /Length 100 >> junk',
    ];
    for (const dict of dicts) {
      const { source, at } = streamAt(dict);
      expect(isImageStreamData(source, at), dict).toBe(false);
    }
  });

  test('not the middle of a stream, nor data whose object header is too far back', () => {
    const { source, at } = streamAt(image);
    // Ten bytes in, the preceding byte is an `x`, not a line end; position 0 has fewer than the 16
    // bytes needed before it.
    expect(isImageStreamData(source, at + 10)).toBe(false);
    expect(isImageStreamData(source, 0)).toBe(false);
    // 5000 spaces outrun the 4096-byte window, so the keyword is found but `12 0 obj` is not.
    const padding = ' '.repeat(5000);
    const far = streamAt(`<< /Subtype /Image${padding}/Length 100 >>`);
    expect(isImageStreamData(far.source, far.at)).toBe(false);
  });

  test('a source that fails to read is no image', () => {
    const { source, at } = streamAt(image);
    const failing = { size: source.size, readInto: () => false };
    const throwing = {
      size: source.size,
      readInto: (): boolean => {
        throw new Error('gone');
      },
    };
    expect(isImageStreamData(failing, at)).toBe(false);
    expect(isImageStreamData(throwing, at)).toBe(false);
  });
});
