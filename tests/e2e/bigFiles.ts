// Big files for the browser tests, written by parts into a temp folder so neither Node nor the
// page needs them whole; the file chooser is handed their paths.

import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MB = 1024 * 1024;

export interface BigFile {
  path: string;
  size: number;
  /** The first 16 hex digits of its SHA-256, as picked files' folders are named. */
  hash: string;
  /** Bytes [offset, offset + length) of the file. */
  read(offset: number, length: number): Buffer;
  remove(): void;
}

/** A file of random bytes (nothing can shrink it) of exactly `size` bytes. */
export function bigRandomFile(size: number, name = 'big.bin'): BigFile {
  const dir = mkdtempSync(join(tmpdir(), 'big-file-'));
  const path = join(dir, name);
  const hash = createHash('sha256');
  const part = Buffer.alloc(8 * MB);
  const fd = openSync(path, 'w');
  try {
    for (let done = 0; done < size; ) {
      const piece = part.subarray(0, Math.min(part.length, size - done));
      randomFillSync(piece);
      hash.update(piece);
      for (let written = 0; written < piece.length; ) {
        written += writeSync(fd, piece, written, piece.length - written);
      }
      done += piece.length;
    }
  } finally {
    closeSync(fd);
  }
  return {
    path,
    size,
    hash: hash.digest('hex').slice(0, 16),
    read: (offset, length) => readPart(path, offset, length),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The first 16 hex digits of the SHA-256 of a file, read by parts. */
export function fileHash(path: string): string {
  const hash = createHash('sha256');
  const part = Buffer.alloc(8 * MB);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const n = readSync(fd, part, 0, part.length, null);
      if (n === 0) break;
      hash.update(part.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex').slice(0, 16);
}

function readPart(path: string, offset: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  const fd = openSync(path, 'r');
  try {
    let done = 0;
    while (done < length) {
      const n = readSync(fd, out, done, length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return out.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}
