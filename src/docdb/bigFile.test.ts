/*
 * Opens a generated database file with more bytes than a JavaScript string can have characters,
 * and checks that its records survive. The file ends in a cut line, so opening it also rewrites
 * it. The hash is therefore taken before opening, over the complete lines alone, and must match
 * the whole rewritten file afterwards.
 */
import { constants } from 'node:buffer';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { writeBigFile } from '../../tests/support/docdb/generate';
import { NodeFileSystem } from '../platform/node/NodePlatform';
import { openDatabase } from './Database';

const dir = mkdtempSync(path.join(os.tmpdir(), 'docdb-big-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** SHA-256 of the file's first `length` bytes, read as a stream. */
function hashOf(file: string, length: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // The end option is inclusive: a length of 10 reads bytes 0 to 9.
    createReadStream(file, { start: 0, end: length - 1 })
      .on('data', (d) => hash.update(d))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

it('opens a file longer than the longest text the engine makes, with a cut last line', async () => {
  const file = path.join(dir, 'big.db');
  const valueChars = 1 << 20;
  // The limit counts characters and the file is measured in bytes, but the values are almost
  // wholly one-byte x, so 64 MiB extra keeps the decoded text over the limit too.
  const made = writeBigFile(file, constants.MAX_STRING_LENGTH + 64 * 1024 * 1024, valueChars);
  expect(made.bytes).toBeGreaterThan(constants.MAX_STRING_LENGTH);
  const before = await hashOf(file, made.completeBytes);
  const db = await openDatabase(file, { fs: new NodeFileSystem(), log: () => {} });
  const records = await db.intStore('big').find();
  expect(records.map((r) => r.key)).toEqual(Array.from({ length: made.records }, (_, i) => i + 1));
  // Collecting keys keeps megabyte values out of a failure message.
  const wrong = records.filter(({ key, value }) => {
    if (typeof value !== 'string' || value.length !== valueChars) return true;
    return key % 64 === 0
      ? !value.startsWith('éx') || !value.endsWith('x日本')
      : !/^x+$/.test(value);
  });
  expect(wrong.map((r) => r.key)).toEqual([]);
  // Compacted without the cut line: every record written back byte for byte.
  expect(statSync(file).size).toBe(made.completeBytes);
  expect(await hashOf(file, made.completeBytes)).toBe(before);
  expect(db.counters).toEqual({ lines: made.records + 1, obsolete: 0 });
  await db.close();
}, 120_000);
