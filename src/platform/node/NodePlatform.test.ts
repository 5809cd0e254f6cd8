/*
 * Checks readRange against a real 1000-byte file, written to a new temp folder before each test
 * and deleted with it afterwards. One test covers ranges inside, across and past the end of the
 * file, the other calls that must reject.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './NodePlatform';

describe('NodeFileSystem.readRange', () => {
  const fs = new NodeFileSystem();
  // The values repeat only every 251 bytes, so a read from a wrong offset shows up: byte 0 is 0,
  // byte 500 is 237.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 251);
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'read-range-'));
    file = join(dir, 'data.bin');
    writeFileSync(file, bytes);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the bytes asked for, fewer at the end, none past it', async () => {
    expect(Array.from(await fs.readRange(file, 0, 10))).toEqual(Array.from(bytes.subarray(0, 10)));
    expect(Array.from(await fs.readRange(file, 500, 250))).toEqual(
      Array.from(bytes.subarray(500, 750)),
    );
    // Only 10 bytes are left from 990, so the result shrinks to 10 instead of being padded to 100.
    expect(Array.from(await fs.readRange(file, 990, 100))).toEqual(Array.from(bytes.subarray(990)));
    expect(await fs.readRange(file, 1000, 10)).toHaveLength(0);
    expect(await fs.readRange(file, 5000, 10)).toHaveLength(0);
    expect(await fs.readRange(file, 10, 0)).toHaveLength(0);
  });

  it('refuses negative or broken ranges and missing files', async () => {
    await expect(fs.readRange(file, -1, 10)).rejects.toThrow(RangeError);
    await expect(fs.readRange(file, 0, -5)).rejects.toThrow(RangeError);
    await expect(fs.readRange(file, 1.5, 5)).rejects.toThrow(`"${file}"`);
    await expect(fs.readRange(join(dir, 'missing.bin'), 0, 5)).rejects.toThrow();
  });
});
