/*
 * Feeds the log reader generated bytes and checks that it either fails with DatabaseOpenError or
 * gives a log whose compacted text reads back undamaged and compacts to itself. One generator
 * joins random tokens, the other alters a valid file. Further cases are read in small chunks,
 * which must give the same outcome as a reading at the default size, and altered files are opened
 * twice on disk, where the second opening must leave the bytes alone. The draws share one seeded
 * sequence.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { headerLine } from '../../tests/support/docdb/header';
import { cat, Scratch } from '../../tests/support/docdb/scratch';
import {
  compactedChunks,
  DatabaseOpenError,
  type LoadedLog,
  readLog,
  recordLine,
  type Stores,
} from './logFile';
import { type DbValue, dbFloat, dbMap } from './value';

/** A seeded generator, so a failing case can be replayed. */
function prng(seed: number): () => number {
  // State kept between calls, so equal seeds give equal sequences. The final division of an
  // unsigned 32-bit number by 2^32 gives results from 0 up to, but not including, 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HEADER = headerLine();
/**
 * Shared by the whole module: one extra draw shifts all later cases, and a later test run alone
 * gets other inputs than in a full run.
 */
const random = prng(20240611);
const int = (n: number) => Math.floor(random() * n);
const pick = <T>(list: readonly T[]): T => list[int(list.length)];

const TOKENS = [
  ...['{', '}', '[', ']', ':', ',', '"', '\\', ' ', '\n', '\r', '\r\n', '\t'],
  ...['"key"', '"store"', '"value"', '"deleted"', '"version"', '"codec"', '"books"', '"a"'],
  ...['0', '1', '-1', '1.5', '1e3', '-0.0', '9'.repeat(30), 'true', 'false', 'null'],
  ...[`${HEADER}\n`, '{"key":1,"store":"b","value":2}\n', '\\u00e9', 'é', '😀'],
];
const INTERESTING = [0x0a, 0x0d, 0x22, 0x5c, 0x7b, 0x7d, 0x3a, 0x2c, 0xff, 0xc3, 0x80, 0xe6, 0x00];

function randomFile(): Uint8Array {
  const parts: (string | number[])[] = random() < 0.5 ? [`${HEADER}\n`] : [];
  // Gives 0 to 39 parts, about four in five of them tokens and the rest single random bytes, which
  // can break UTF-8 sequences.
  for (let i = int(40); i > 0; i--) parts.push(random() < 0.8 ? pick(TOKENS) : [int(256)]);
  return cat(...parts);
}

const VALID = cat(
  `${HEADER}\n`,
  ...[
    recordLine('books', 1, dbMap({ title: 'A "b"\n', size: dbFloat(2.5), tags: ['x', null] })),
    recordLine('books', 2, dbMap({ title: '日本語 é 😀', page: 0 })),
    recordLine('settings', 'page_buttons_visibility', false),
    recordLine('settings', 'watermark_settings', dbMap({ fontSize: dbFloat(40), rows: 3 })),
    recordLine('books', 1, dbMap({ title: 'again' })),
    recordLine('books', 2, undefined),
    recordLine(null, 'x', [[], new Map()]),
    HEADER,
    recordLine('last_read', 'current_read', dbMap({ pdfPath: '/a.pdf', page: 7 })),
  ].map((l) => `${l}\n`),
);

function mutated(): Uint8Array {
  // A copy, because two cases below change bytes in place and VALID must stay whole for the next
  // file.
  let b: Uint8Array = Uint8Array.from(VALID);
  for (let m = 1 + int(4); m > 0; m--) {
    // Can equal b.length, so insertions may land at the very end; the cases that change a byte
    // pull the index back. In an empty file it becomes -1, and a typed array ignores that write.
    const at = int(b.length + 1);
    switch (int(6)) {
      case 0:
        b[Math.min(at, b.length - 1)] ^= 1 << int(8);
        break;
      case 1:
        b[Math.min(at, b.length - 1)] = pick(INTERESTING);
        break;
      case 2:
        // Drops 1 to 20 bytes. With 100 bytes, at 95 and a draw of 9, the end of 105 is held to
        // 100, leaving 95.
        b = cat(b.subarray(0, at), b.subarray(Math.min(b.length, at + 1 + int(20))));
        break;
      case 3:
        b = cat(b.subarray(0, at), [pick(INTERESTING), int(256)], b.subarray(at));
        break;
      case 4:
        b = b.subarray(0, at);
        break;
      default: {
        const from = int(b.length);
        b = cat(b.subarray(0, at), b.subarray(from, from + int(60)), b.subarray(at));
      }
    }
  }
  return b;
}

/** The whole compacted file as one text. */
function compacted(version: DbValue, stores: Stores): string {
  return [...compactedChunks(version, stores)].join('');
}

/** Reads a file; anything thrown but an opening failure fails the test. */
function read(bytes: Uint8Array): LoadedLog | undefined {
  try {
    return readLog(bytes);
  } catch (e) {
    if (e instanceof DatabaseOpenError) return undefined;
    // Latin-1 maps each byte to one character, so the message keeps the exact input even where it
    // is not valid UTF-8.
    throw new Error(
      `${String(e)} reading ${JSON.stringify(Buffer.from(bytes).toString('latin1'))}`,
    );
  }
}

describe('reading arbitrary bytes', () => {
  it.each([
    ['random token soup', randomFile, 2000],
    ['mutations of a valid file', mutated, 3000],
  ])('%s only ever fails as an opening failure, and compacts to a clean file', (_, make, count) => {
    const outcomes = { failed: 0, clean: 0, damaged: 0, emptied: 0 };
    for (let i = 0; i < count; i++) {
      const bytes = make();
      const log = read(bytes);
      if (!log) {
        outcomes.failed++;
        continue;
      }
      // Without a version there is no header to write back, so the round trip below is skipped.
      if (log.version === undefined) {
        outcomes[log.damaged ? 'emptied' : 'clean']++;
        continue;
      }
      outcomes[log.damaged ? 'damaged' : 'clean']++;
      const text = compacted(log.version, log.stores);
      const again = readLog(new TextEncoder().encode(text));
      expect(again.damaged).toBe(false);
      // Line breaks inside texts are escaped, so each newline here ends a line.
      expect(again.lines).toBe(text.split('\n').length - 1);
      expect(compacted(again.version ?? null, again.stores)).toBe(text);
    }
    // Every kind of outcome turns up, so the cases reach past the first line.
    for (const n of Object.values(outcomes)) expect(n).toBeGreaterThan(count / 100);
  });
});

/** What a reading gives, as one text: its failure, or its counters and compacted file. */
function outcome(read: () => LoadedLog): string {
  let log: LoadedLog;
  try {
    log = read();
  } catch (e) {
    return `failed: ${String(e)}`;
  }
  const { version, lines, obsolete, damaged, stores } = log;
  const last = [...stores.values()].map((st) => `${st.name}:${st.lastIntKey}`).join(',');
  const file = version === undefined ? '(no header)' : compacted(version, stores);
  return `${lines} ${obsolete} ${damaged} ${last}\n${file}`;
}

describe('reading a few bytes at a time', () => {
  it.each([
    ['random token soup', randomFile, 1500],
    ['mutations of a valid file', mutated, 1500],
  ])('%s reads as it does whole, at any chunk size', (_, make, count) => {
    for (let i = 0; i < count; i++) {
      const bytes = make();
      const whole = outcome(() => readLog(bytes));
      // Sizes of 1 to 16 bytes can split multi-byte characters, escapes and \r\n pairs between
      // chunks.
      const size = 1 + int(16);
      const parts = outcome(() => readLog(bytes, size));
      if (parts !== whole) {
        const file = JSON.stringify(Buffer.from(bytes).toString('latin1'));
        expect.fail(`${file} read ${size} bytes at a time:\n${parts}\nwhole:\n${whole}`);
      }
    }
  });
});

describe('opening mutated files on disk', () => {
  const s = new Scratch();
  afterAll(() => s.closeAll());

  it('opens or fails cleanly, and a second opening finds nothing to change', async () => {
    let opened = 0;
    for (let i = 0; i < 300; i++) {
      const name = `f${i}.db`;
      s.write(name, mutated());
      let db: Awaited<ReturnType<Scratch['openDb']>>;
      try {
        db = await s.openDb(name, { now: () => i });
      } catch (e) {
        expect(e).toBeInstanceOf(DatabaseOpenError);
        continue;
      }
      opened++;
      // Taken after the first opening, which may itself have rewritten the file.
      const first = s.bytes(name);
      await s.reopen(db);
      expect(s.bytes(name)).toEqual(first);
    }
    // Without this floor the test would pass even if all 300 files failed to open.
    expect(opened).toBeGreaterThan(100);
  });
});
