// The save that writes big images from the file: markers PDFium copies into its output are
// replaced by the file's bytes, wherever the output's chunks happen to cut.

import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { MemorySink, memorySource } from './fileAccess';
import { FillingSink, SaveMarkers } from './saveFilling';

const file = new Uint8Array(randomBytes(200_000));
const STREAM_END = '\r\nendstream\r\nendobj\r\n';

/** An output as PDFium would write it: text around marker copies of the given ranges. */
function output(markers: SaveMarkers, ranges: [number, number][]): Uint8Array {
  const pieces: Uint8Array[] = [];
  for (const [position, length] of ranges) {
    pieces.push(new TextEncoder().encode(`1 0 obj\r\n<< /Length ${length} >>stream\r\n`));
    const placeholder = new Uint8Array(length);
    markers.mark(placeholder, position, length);
    pieces.push(placeholder);
    pieces.push(new TextEncoder().encode(STREAM_END));
  }
  return concat(pieces);
}

function concat(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** What the output becomes once filled: the same text around the file's own bytes. */
function expected(ranges: [number, number][]): Uint8Array {
  const pieces: Uint8Array[] = [];
  for (const [position, length] of ranges) {
    pieces.push(new TextEncoder().encode(`1 0 obj\r\n<< /Length ${length} >>stream\r\n`));
    pieces.push(file.subarray(position, position + length));
    pieces.push(new TextEncoder().encode(STREAM_END));
  }
  return concat(pieces);
}

/** Passes `out` through a filling sink in chunks of `size` (copies: the sink may change them). */
function filled(markers: SaveMarkers, out: Uint8Array, size: number): Uint8Array {
  const sink = new MemorySink(out.length);
  const filling = new FillingSink(sink, memorySource(file), markers);
  for (let at = 0; at < out.length; at += size) filling.write(out.slice(at, at + size));
  filling.finish();
  return sink.result();
}

describe('FillingSink', () => {
  test('each marker becomes its range of the file, however the chunks cut the output', () => {
    const ranges: [number, number][] = [
      [1000, 70_000],
      [90_000, 16],
      [120_000, 65_536],
    ];
    const markers = new SaveMarkers();
    const out = output(markers, ranges);
    for (const size of [1, 7, 15, 16, 17, 4096, 32_768, out.length]) {
      // Every marker can be taken once: a fresh set for each pass.
      const again = new SaveMarkers();
      const copy = output(again, ranges);
      const result = filled(again, copy, size);
      expect(Buffer.from(result).equals(Buffer.from(expected(ranges))), `${size}`).toBe(true);
    }
    expect(markers.count).toBe(3);
  });

  test('bytes like a marker that stand for no range pass unchanged', () => {
    const markers = new SaveMarkers();
    const out = output(markers, [[500, 40_000]]);
    // A second copy of the same marker (a range is filled once) and a marker of another save.
    const mark = out.length - STREAM_END.length - 40_000;
    const stray = concat([out, out.subarray(mark, mark + 16)]);
    const other = new SaveMarkers();
    const foreign = output(other, [[0, 100]]);
    const result = filled(markers, concat([stray, foreign]), 32_768);
    const want = concat([expected([[500, 40_000]]), out.subarray(mark, mark + 16), foreign]);
    expect(Buffer.from(result).equals(Buffer.from(want))).toBe(true);
  });

  test('an output that ends inside a range still to fill is an error', () => {
    const markers = new SaveMarkers();
    const out = output(markers, [[0, 50_000]]);
    const filling = new FillingSink(new MemorySink(1024), memorySource(file), markers);
    filling.write(out.slice(0, out.length - 30_000));
    expect(() => filling.finish()).toThrow();
  });
});
