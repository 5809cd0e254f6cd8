/*
 * Runs PDFs through PageTreeWatch and checks its verdict on their page tree, along with the bytes
 * it passes on. A table pairs each PDF with its page count and expected verdict, and every PDF is
 * written in several chunk sizes, because the lexer carries its state from one chunk to the next.
 * Each run uses a new watch, as one watch follows a single output.
 */
import { describe, expect, test } from 'vitest';
import { ODD_KIDS, pdfWithOddKid } from '../../tests/support/hostile/pageTrees';
import { plainPdf } from '../../tests/support/hostile/plainPdf';
import { balancedTextPdf } from '../../tests/support/pdfFixtures';
import { type PageTreeCheck, PageTreeWatch } from './pageTree';

const writePdf = (objects: string[]) =>
  plainPdf(objects, { header: '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n' });

/**
 * `data` must hold one-byte characters only, as /Length counts characters here while the watch
 * skips that many bytes.
 */
const stream = (dictionary: string, data: string) =>
  `<< ${dictionary} /Length ${data.length} >>\nstream\n${data}\nendstream`;

/**
 * Three pages whose objects hold what looks like the end of an object in comments, strings,
 * names, nested dictionaries and stream data; the third page's contents are no stream.
 */
const trickyPdf = writePdf([
  '<< /Type /Catalog /Pages 2 0 R % endobj ( stream\n>>',
  '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>',
  '<< /Type /Page /Parent 2 0 R /Title (a \\) endobj (nested) stream ) /Contents 6 0 R ' +
    '/Resources << /Kids [9 0 R] /Type /Pages >> >>',
  '<< /Type /Page /Parent 2 0 R /N /endobj /S /stream /Contents 8 0 R >>',
  '<< /Type /Page /Parent 2 0 R /Contents 9 0 R >>',
  stream('/DecodeParms << /Length 1 >>', 'BT (endobj) Tj ET endobj\r\n( % stream\n'),
  stream('', 'q Q'),
  '[6 0 R 7 0 R]',
  '<< /Type /Pages /Kids [] /Count 0 >>',
]);

/** What the watch finds in `bytes` written to it in chunks of `size` bytes. */
function watched(bytes: Uint8Array, size: number, pages: number): PageTreeCheck | undefined {
  const written: Uint8Array[] = [];
  const watch = new PageTreeWatch({ write: (chunk) => written.push(chunk.slice()) });
  for (let at = 0; at < bytes.length; at += size) watch.write(bytes.subarray(at, at + size));
  // Checked on every run: reading the tree must not change what reaches the sink.
  expect(Buffer.concat(written).equals(Buffer.from(bytes))).toBe(true);
  return watch.check(pages);
}

/**
 * In trickyPdf, page 0 names stream 6 and page 1 an array of streams 6 and 7; page 2 names object
 * 9, a dictionary, hence badContents [2].
 */
const cases: { name: string; bytes: Uint8Array; pages: number; check: PageTreeCheck }[] = [
  {
    name: 'keywords in comments, strings, names and data',
    bytes: trickyPdf,
    pages: 3,
    check: { sound: true, badContents: [2] },
  },
  {
    name: 'a balanced tree',
    bytes: balancedTextPdf(40, 3),
    pages: 40,
    check: { sound: true, badContents: [] },
  },
  ...ODD_KIDS.map((kind) => ({
    name: `an odd kid: ${kind}`,
    bytes: pdfWithOddKid(kind),
    pages: 4,
    check: { sound: false, badContents: [] },
  })),
];

describe('PageTreeWatch', () => {
  test.each(cases)('$name: the same in any chunks', ({ bytes, pages, check }) => {
    // Chunks of one byte split every keyword, so its start is found in the kept head and its end
    // waits for the next chunk.
    for (const size of [bytes.length, 4096, 7, 1]) {
      expect(watched(bytes, size, pages), `chunks of ${size}`).toEqual(check);
    }
  });

  test('a wrong page count or a broken object is no sound tree', () => {
    // Three pages found against four asked for: a verdict, but not a sound one.
    expect(watched(trickyPdf, 7, 4)?.sound).toBe(false);
    const broken = writePdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [ >>']);
    // The unclosed /Kids array makes a dictionary with a /Type unreadable, so the watch gives no
    // verdict at all.
    expect(watched(broken, 7, 0)).toBeUndefined();
  });
});
