// The run-length deflater: every stream it writes is read back by zlib, byte for byte.

import { randomBytes } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { deflateRuns, huffmanLengths } from './deflateRuns';
import { isPhotographic } from './render';

/** Cuts bytes into parts of `size`, as the renderer hands bands over. */
function parts(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  // Empty input gives one empty part rather than an empty list, so the loop over parts still runs
  // once.
  return out.length > 0 ? out : [bytes];
}

function roundTrip(bytes: Uint8Array, partSize = 65_521): Uint8Array {
  // The parts are views into `bytes`, so runs in the input may be cut at part borders.
  // `inflateSync` throws if the closing Adler-32 does not match, so the checksum is tested along
  // with the data.
  const stream = Buffer.concat(deflateRuns(parts(bytes, partSize)));
  return new Uint8Array(inflateSync(stream));
}

/** Bytes whose values follow a steep distribution: rare values get long codes. */
function skewed(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (let value = 0; at < length; value++) {
    // Each value v fills 2^v bytes, until `length` cuts it off. For 1,500,000 bytes, values 0 to
    // 19 take 1,048,575 and value 20 fills the other 451,425.
    for (let k = 0; k < 2 ** Math.min(value, 20) && at < length; k++) out[at++] = value;
  }
  return out;
}

describe('deflateRuns', () => {
  test('empty input, one byte, a few', () => {
    // In the last case the first 1 is a literal, the next three form the shortest run allowed, and
    // 2 is a literal again. Empty input still needs a final block holding just its end symbol.
    for (const bytes of [new Uint8Array(0), Uint8Array.of(9), Uint8Array.of(1, 1, 1, 1, 2)]) {
      expect(Buffer.from(roundTrip(bytes)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  test('noise, runs of every length, runs across parts, many blocks', () => {
    const runs = new Uint8Array(400_000);
    let at = 0;
    // Neighbouring stretches differ in value, so they never merge. Lengths go past the longest run
    // of 258: a stretch of 300 becomes one literal, a run of 258 and a run of 41.
    for (let length = 1; at < runs.length; length = (length % 300) + 1) {
      runs.fill(length & 0xff, at, at + length);
      at += length;
    }
    const cases = [
      new Uint8Array(randomBytes(300_000)),
      runs,
      new Uint8Array(1_000_000),
      skewed(1_500_000),
    ];
    for (const bytes of cases) {
      for (const partSize of [1, 1000, 65_521]) {
        if (partSize === 1 && bytes.length > 5000) continue;
        const back = roundTrip(bytes, partSize);
        expect(Buffer.from(back).equals(Buffer.from(bytes)), `${bytes.length}/${partSize}`).toBe(
          true,
        );
      }
    }
    // Small parts still end with runs: a million zeros take a few kilobytes.
    expect(Buffer.concat(deflateRuns(parts(new Uint8Array(1_000_000), 1000))).length).toBeLessThan(
      10_000,
    );
  });

  test('codes are complete and within their limit whatever the frequencies', () => {
    // Each weight exceeds the sum of all smaller ones, so an unlimited tree would be a chain 39
    // levels deep. This forces the repair that shortens codes to the limit.
    const steep = Array.from({ length: 40 }, (_, i) => 2 ** i);
    for (const [freqs, limit] of [
      [steep, 15],
      [steep.slice(0, 19), 7],
      [[5, 0], 15],
      [[0, 0, 3], 15],
      [[1, 1, 1, 1, 1, 1, 1, 1, 1], 7],
      // Random frequencies over many orders of magnitude, some unused.
      ...Array.from({ length: 300 }, (_, k): [number[], number] => [
        Array.from({ length: k % 2 ? 286 : 19 }, (_, i) =>
          (i * 7 + k) % 5 === 0 ? 0 : Math.floor(2 ** (((i * 2654435761 + k * 40503) % 997) / 33)),
        ),
        k % 2 ? 15 : 7,
      ]),
    ] as [number[], number][]) {
      const lengths = huffmanLengths(freqs, limit);
      // A complete code has lengths whose 2^-l sum to exactly 1, such as 1, 2, 2: 0.5 + 0.25 +
      // 0.25. These powers of two add without rounding, so an exact comparison holds.
      let kraft = 0;
      for (const l of lengths) if (l > 0) kraft += 2 ** -l;
      expect(kraft, JSON.stringify(freqs)).toBe(1);
      expect(Math.max(...lengths)).toBeLessThanOrEqual(limit);
      freqs.forEach((f, s) => {
        // The reverse is not required: with fewer than two used symbols, an unused one gets a
        // length too.
        if (f > 0) expect(lengths[s]).toBeGreaterThan(0);
      });
    }
  });
});

describe('isPhotographic', () => {
  test('few zeros after filtering: a photograph; mostly zeros: a drawn page', () => {
    expect(isPhotographic([new Uint8Array(randomBytes(10_000))])).toBe(true);
    // 8,000 of the 10,000 bytes stay zero, against about 1 in 256 in the random data above.
    const drawn = new Uint8Array(10_000);
    drawn.fill(7, 0, 2_000);
    expect(isPhotographic([drawn])).toBe(false);
    expect(isPhotographic([new Uint8Array(0)])).toBe(false);
  });
});
