/*
 * Starts a writer process, kills it with SIGKILL at a random moment and checks that the writes it
 * reported on stdout can be read back. The writer is bundled once, then the lanes run side by
 * side, each with its own directory, seed and database file. Within a lane the file passes from
 * one killed writer to the next, so a round starts from whatever the last kill left behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleForNode } from '../../tests/support/bundleForNode';
import { NodeFileSystem } from '../platform/node/NodePlatform';
import { openDatabase } from './Database';
import type { DbMap } from './value';

const LANES = 4;
const ROUNDS_PER_LANE = 60;
const dir = mkdtempSync(path.join(os.tmpdir(), 'docdb-kill-'));
let child = '';

beforeAll(async () => {
  const bundle = await bundleForNode('docdb-kill-writer', {
    writeUntilKilled: 'tests/support/docdb/writeUntilKilled.ts',
  });
  child = path.join(bundle, 'writeUntilKilled.mjs');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A seeded generator, so a failing round can be replayed. */
function prng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The >>> 0 makes the signed result 0 to 4294967295, so the quotient is at least 0 and below
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs the writer until killed at a random moment; gives the lines it acknowledged. */
function runAndKill(file: string, first: number, random: () => number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn(process.execPath, [child, file, String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A kill can cut the last line. Text after the last line feed is dropped, since 12 cut from
    // 123 would pass for a number; with no line feed the slice is empty.
    let out = '';
    let err = '';
    const kill = () => proc.kill('SIGKILL');
    // Most rounds die while writing; some while starting or opening the file.
    if (random() < 0.2) setTimeout(kill, random() * 150);
    proc.stdout?.on('data', (d: Buffer) => {
      // Compares before and after appending, so the kill timer starts once, even when "ready"
      // arrives in pieces.
      const wasReady = out.startsWith('ready\n');
      out += d.toString('utf8');
      if (!wasReady && out.startsWith('ready\n')) setTimeout(kill, random() * 60);
    });
    proc.stderr?.on('data', (d: Buffer) => {
      err += d.toString('utf8');
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself: ${err}`));
      else
        resolve(
          out
            .slice(0, out.lastIndexOf('\n') + 1)
            .split('\n')
            .filter(Boolean),
        );
    });
  });
}

async function lane(id: number): Promise<number> {
  const random = prng(1000 + id);
  const file = path.join(dir, `lane${id}`, 'books.db');
  const check = path.join(dir, `check${id}`);
  // Kept across rounds, so a record acknowledged in round 1 must still be there in round 60.
  const acked = new Map<number, number>();
  let lastPut = 0;
  let roundsWithWrites = 0;
  for (let round = 1; round <= ROUNDS_PER_LANE; round++) {
    let writes = 0;
    for (const line of await runAndKill(file, round * 1_000_000, random)) {
      const [kind, a, b] = line.split(' ');
      if (kind === 'A') acked.set(Number(a), Number(b));
      if (kind === 'P') lastPut = Number(a);
      if (kind !== 'ready') writes++;
    }
    if (writes > 0) roundsWithWrites++;
    // Open a copy, so the next writer meets the file exactly as the killed one left it.
    rmSync(check, { recursive: true, force: true });
    mkdirSync(check);
    for (const name of ['books.db', '~books.db']) {
      const from = path.join(path.dirname(file), name);
      // Either file may be absent, for instance when the kill came before the database was
      // created.
      if (existsSync(from)) copyFileSync(from, path.join(check, name));
    }
    const db = await openDatabase(path.join(check, 'books.db'), {
      fs: new NodeFileSystem(),
      log: () => {},
    });
    const found = new Map(
      (await db.intStore('books').find()).map((r) => [r.key, (r.value as DbMap).get('n')]),
    );
    // Extra keys in the file are allowed: a kill can fall between a write and its report.
    for (const [key, n] of acked) {
      if (found.get(key) !== n) {
        throw new Error(`lane ${id} round ${round}: acknowledged add ${key} = ${n} is missing`);
      }
    }
    // May be ahead of the last acknowledged put for the same reason: after 41, finding 42 passes
    // and 40 fails. A missing record counts as 0.
    const last = Number((await db.textStore('state').get('last')) ?? 0);
    if (last < lastPut) throw new Error(`lane ${id} round ${round}: put ${lastPut} lost`);
    await db.close();
  }
  return roundsWithWrites;
}

it(`keeps every acknowledged write through ${LANES * ROUNDS_PER_LANE} kills`, async () => {
  const rounds = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  // The writers did get to write in most rounds (how much depends on the machine's speed).
  expect(rounds.reduce((a, b) => a + b, 0)).toBeGreaterThan((LANES * ROUNDS_PER_LANE) / 2);
}, 120_000);
