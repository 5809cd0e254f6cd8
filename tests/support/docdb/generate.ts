// Inputs made on the spot for the database's tests: deeply nested values and their JSON, and big
// database files.

import { closeSync, openSync, writeSync } from 'node:fs';
import type { DbValue } from '../../../src/docdb';
import { headerLine } from './header';

/**
 * JSON of lists and maps nested `depth` levels deep, alternating: [{"a":[{"a":...}]}], with
 * `inner` at the bottom. A map level also holds a second entry after the nested one.
 */
export function nestedJson(depth: number, inner = '1'): string {
  const open: string[] = [];
  const close: string[] = [];
  for (let level = 0; level < depth; level++) {
    if (level % 2 === 0) {
      open.push('[');
      close.push(']');
    } else {
      open.push('{"a":');
      close.push(`,"b${level}":${level}}`);
    }
  }
  return open.join('') + inner + close.reverse().join('');
}

/** The value nestedJson gives, built without recursion. */
export function nestedValue(depth: number, inner: DbValue = 1): DbValue {
  let value = inner;
  for (let level = depth - 1; level >= 0; level--) {
    value =
      level % 2 === 0
        ? [value]
        : new Map<string, DbValue>([
            ['a', value],
            [`b${level}`, level],
          ]);
  }
  return value;
}

export interface BigFile {
  /** Bytes of the file up to its last complete line. */
  completeBytes: number;
  /** Bytes of the whole file, the cut last line included. */
  bytes: number;
  /** Records in the complete lines: keys 1 up to this, in the store "big". */
  records: number;
}

/**
 * Writes a database file of more than minBytes: a header, records of the store "big" whose values
 * are texts of valueChars characters (ASCII; every 64th starts with "é" and ends with "日本"), and
 * a last record line cut in the middle of its text. Written a line at a time, so no big text is
 * ever made.
 */
export function writeBigFile(path: string, minBytes: number, valueChars: number): BigFile {
  const fd = openSync(path, 'w');
  try {
    let bytes = 0;
    const put = (text: string) => {
      bytes += writeSync(fd, Buffer.from(text, 'utf8'));
    };
    put(`${headerLine()}\n`);
    const body = 'x'.repeat(Math.max(0, valueChars - 3));
    let records = 0;
    while (bytes < minBytes) {
      records++;
      const value = records % 64 === 0 ? `é${body}日本` : `xxx${body}`;
      put(`{"key":${records},"store":"big","value":"${value}"}\n`);
    }
    const completeBytes = bytes;
    put(`{"key":${records + 1},"store":"big","value":"${body.slice(0, body.length >> 1)}`);
    return { completeBytes, bytes, records };
  } finally {
    closeSync(fd);
  }
}

export interface MixedFile {
  bytes: Uint8Array;
  /** The records it holds, as the test scratch's dump() gives them for the store "b". */
  records: string[];
  /** The file its compaction writes. */
  compacted: string;
}

/**
 * A small database file for the line reader's edge cases: a byte order mark before the header,
 * characters of every UTF-8 length, LF, CRLF and CR line ends in turn, a replaced and a deleted
 * record, and a last line cut inside a four-byte character.
 */
export function mixedFile(): MixedFile {
  const texts = ['é', '日本語', '😀', 'a\u2028b', 'ü😀é', 'x'.repeat(37), '€', 'Ω😀'];
  const ends = ['\n', '\r\n', '\r'];
  const live = new Map<number, string>();
  const lines: string[] = [];
  const record = (key: number, text: string | undefined) => {
    lines.push(
      text === undefined
        ? `{"key":${key},"deleted":true,"store":"b"}`
        : `{"key":${key},"store":"b","value":${JSON.stringify(text)}}`,
    );
    if (text === undefined) live.delete(key);
    else live.set(key, text);
  };
  texts.forEach((t, i) => {
    record(i + 1, t);
  });
  record(3, `${texts[3]}${texts[2]}`);
  record(4, undefined);
  let text = `\ufeff${headerLine()}${ends[0]}`;
  lines.forEach((l, i) => {
    text += l + ends[(i + 1) % ends.length];
  });
  const whole = new TextEncoder().encode(`${text}{"key":99,"store":"b","value":"😀"}`);
  const keys = [...live.keys()].sort((a, b) => a - b);
  const recordLines = keys.map(
    (k) => `{"key":${k},"store":"b","value":${JSON.stringify(live.get(k))}}`,
  );
  return {
    // Cut after the first two of the emoji's four bytes.
    bytes: whole.subarray(0, whole.length - 6),
    records: keys.map((k) => `b ${k} ${JSON.stringify(live.get(k))}`),
    compacted: `${[headerLine(), ...recordLines].join('\n')}\n`,
  };
}
