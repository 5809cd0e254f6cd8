// Timings of the embedded document database over any FileSystem: Node's real files here, the
// Origin Private File System when bundled into a page.

import { type Database, dbMap, openDatabase } from '../src/docdb';
import { headerLine, recordLine } from '../src/docdb/logFile';
import type { FileSystem } from '../src/platform/types';

export interface DocdbBenchFigures {
  /** Milliseconds to open a file, by its number of lines (median of the runs). */
  openMs: Record<number, number>;
  /** Milliseconds for 1,000 appends, one call after another, to a file of 10,000 lines. */
  appends1000To10000Ms: number;
  /** Mean milliseconds per append to a file of about 1,000 and of about 100,000 lines. */
  perAppendAt1000Ms: number;
  perAppendAt100000Ms: number;
  /** perAppendAt100000Ms / perAppendAt1000Ms: near 1 when appends stay flat. */
  appendRatio: number;
}

export interface DocdbBenchOptions {
  /** Milliseconds, as precise as the host gives. */
  now?: () => number;
  /** Runs of each opening; the median is reported. */
  openRuns?: number;
  /** Appends timed at each of the two file sizes. */
  appendSamples?: number;
}

function book(i: number) {
  return dbMap({
    path: `/picked/${i.toString(16).padStart(8, '0')}/Book number ${i}.pdf`,
    name: `Book number ${i}.pdf`,
    size: 1_000_000 + i,
    addedAt: 1_700_000_000_000 + i,
  });
}

/** A bookshelf file of exactly `lines` lines: the header and one line per book. */
function shelfText(lines: number): string {
  const out = [headerLine(1)];
  for (let i = 1; i < lines; i++) out.push(recordLine('books', i, book(i)));
  out.push('');
  return out.join('\n');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let fileCount = 0;

async function openFresh(fs: FileSystem, dir: string, lines: number) {
  const path = `${dir}/bench-${++fileCount}.db`;
  await fs.writeFile(path, shelfText(lines));
  return path;
}

async function timedAppends(db: Database, count: number, now: () => number): Promise<number> {
  const books = db.intStore('books');
  const start = now();
  for (let i = 0; i < count; i++) await books.add(book(i));
  return now() - start;
}

export async function benchDocdb(
  fs: FileSystem,
  dir: string,
  options: DocdbBenchOptions = {},
): Promise<DocdbBenchFigures> {
  const now = options.now ?? (() => performance.now());
  const runs = options.openRuns ?? 3;
  const samples = options.appendSamples ?? 300;
  const quiet = { fs, log: () => {} };
  await fs.mkdirs(dir);

  const openMs: Record<number, number> = {};
  for (const lines of [1_000, 10_000, 100_000]) {
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const path = await openFresh(fs, dir, lines);
      const start = now();
      const db = await openDatabase(path, quiet);
      times.push(now() - start);
      if (db.counters.lines !== lines) throw new Error(`read ${db.counters.lines} of ${lines}`);
      await db.close();
      await fs.remove(path);
    }
    openMs[lines] = median(times);
  }

  const perAppend: number[] = [];
  for (const lines of [1_000, 100_000]) {
    const path = await openFresh(fs, dir, lines);
    const db = await openDatabase(path, quiet);
    await timedAppends(db, 20, now); // warm up
    perAppend.push((await timedAppends(db, samples, now)) / samples);
    await db.close();
    await fs.remove(path);
  }

  const path = await openFresh(fs, dir, 10_000);
  const db = await openDatabase(path, quiet);
  const appends1000To10000Ms = await timedAppends(db, 1_000, now);
  if (db.counters.lines !== 11_000) throw new Error('appends were not all in the file');
  await db.close();
  await fs.remove(path);

  return {
    openMs,
    appends1000To10000Ms,
    perAppendAt1000Ms: perAppend[0],
    perAppendAt100000Ms: perAppend[1],
    appendRatio: perAppend[1] / perAppend[0],
  };
}

export function formatDocdbFigures(f: DocdbBenchFigures, where: string): string[] {
  const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;
  return [
    `docdb (${where})`,
    ...Object.entries(f.openMs).map(
      ([lines, t]) => `  open a file of ${Number(lines).toLocaleString('en')} lines: ${ms(t)}`,
    ),
    `  1,000 appends to a file of 10,000 lines: ${ms(f.appends1000To10000Ms)}`,
    `  one append at 1,000 lines: ${ms(f.perAppendAt1000Ms)}`,
    `  one append at 100,000 lines: ${ms(f.perAppendAt100000Ms)}`,
    `  ratio 100,000 / 1,000: ${f.appendRatio.toFixed(2)}`,
  ];
}
