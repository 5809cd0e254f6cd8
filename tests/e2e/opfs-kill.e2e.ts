import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type * as Docdb from '../../src/docdb';
import type { Platform } from '../../src/platform/types';
import { launchPersistentChromium } from './persistentChromium';

// The database on OPFS through its real append path (the app's docdb over OpfsFileSystem and its
// append worker), in a Chromium that is SIGKILLed while writing and started again on the same
// profile: every write the page saw finish must be in the file when it is opened again.

// The test build's handle; these casts are erased before the functions below reach the page.
type AppGlobal = typeof globalThis & {
  pdfToolbox?: { platform: Platform; docdb: () => Promise<typeof Docdb> };
  opfsKillDb?: Docdb.Database;
};

const ROUNDS = Number(process.env.OPFS_KILL_ROUNDS ?? 30);
const SEED = Number(process.env.OPFS_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));
/** The longest the writer runs before the kill, in milliseconds. */
const KILL_WINDOW_MS = 1500;
const DIR = '/documents';
const NAME = 'opfs-kill.db';
/** Prefix of the page's console lines that report a finished write. */
const ACK = 'opfs-kill ';

/** A seeded generator, so a failing run can be replayed with OPFS_KILL_SEED. */
function prng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Found {
  /** A compaction was cut: its companion file was there before the database was opened. */
  companionLeft: boolean;
  /** The folder's names after opening (a damaged file would have been set aside). */
  names: string[];
  /** The file as the killed browser left it, or its companion when the file itself was gone. */
  raw: string | undefined;
  /** The database's own log lines while opening. */
  log: string[];
  /** [key, n] of every book. */
  books: [number, number][];
  last: number;
}

/** In the page: opens the database and reports what it holds; it stays open for writing. */
function reopen(page: Page, args: { dir: string; name: string }): Promise<Found> {
  return page.evaluate(async ({ dir, name }) => {
    const app = (globalThis as AppGlobal).pdfToolbox;
    if (!app) throw new Error('not the test build');
    const { fs } = app.platform;
    const { openDatabase } = await app.docdb();
    const file = `${dir}/${name}`;
    const companion = `${dir}/~${name}`;
    const names = async () => ((await fs.exists(dir)) ? (await fs.list(dir)).sort() : []);
    const companionLeft = (await names()).includes(`~${name}`);
    let raw: string | undefined;
    if (await fs.exists(file)) raw = await fs.readText(file);
    else if (companionLeft) raw = await fs.readText(companion);
    const log: string[] = [];
    const db = await openDatabase(file, { fs, log: (line) => log.push(line) });
    (globalThis as AppGlobal).opfsKillDb = db;
    return {
      companionLeft,
      names: await names(),
      raw,
      log,
      books: (await db.intStore('books').find()).map((r) => [
        r.key,
        Number((r.value as Map<string, unknown>).get('n')),
      ]),
      last: Number((await db.textStore('state').get('last')) ?? 0),
    };
  }, args);
}

/**
 * In the page: writes to the open database until the browser dies, logging each write once its
 * call has returned ("A key n" for an add, "P n" for a put).
 */
async function startWriting(page: Page, args: { first: number; ack: string }): Promise<void> {
  await page.evaluate(async ({ first, ack }) => {
    const app = (globalThis as AppGlobal).pdfToolbox;
    const db = (globalThis as AppGlobal).opfsKillDb;
    if (!app || !db) throw new Error('the database is not open');
    const { dbMap } = await app.docdb();
    const books = db.intStore('books');
    const state = db.textStore('state');
    void (async () => {
      for (let n = first + 1; ; n++) {
        try {
          if (n % 3 !== 0) {
            await state.put('last', n);
            console.log(`${ack}P ${n}`);
          } else {
            const key = await books.add(dbMap({ n, pad: 'é'.repeat(n % 40) }));
            console.log(`${ack}A ${key} ${n}`);
          }
        } catch (e) {
          console.log(`${ack}E ${String(e)}`);
          return;
        }
      }
    })();
  }, args);
}

/** Lines of the file that are not whole records; only a cut last line may be one. */
function brokenLines(raw: string): { cutLast: boolean; broken: string[] } {
  const lines = raw.split('\n');
  const tail = lines.pop() ?? '';
  const broken = lines.filter((line) => {
    try {
      JSON.parse(line);
      return false;
    } catch {
      return true;
    }
  });
  return { cutLast: tail !== '', broken };
}

test('OPFS keeps every acknowledged write through SIGKILLs of the browser', async ({
  baseURL,
  launchOptions,
}) => {
  test.setTimeout(240_000);
  const { executablePath, args = [] } = launchOptions;
  if (!baseURL || !executablePath) throw new Error('playwright.config.ts names no Chromium');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'opfs-kill-'));
  const random = prng(SEED);
  /** Acknowledged adds, key to n. */
  const acked = new Map<number, number>();
  let lastPut = 0;
  let ackCount = 0;
  let cutLines = 0;
  let cutCompactions = 0;
  let roundsWithWrites = 0;
  const losses: string[] = [];
  const failures: string[] = [];

  /** Compares what the reopened database holds with every write acknowledged so far. */
  const check = (round: number, found: Found): void => {
    const where = `round ${round} (seed ${SEED})`;
    if (found.companionLeft) cutCompactions++;
    if (found.raw !== undefined) {
      const { cutLast, broken } = brokenLines(found.raw);
      if (cutLast) cutLines++;
      if (broken.length > 0) failures.push(`${where}: damaged lines inside the file: ${broken}`);
    }
    if (found.log.length > 0) failures.push(`${where}: the database logged: ${found.log}`);
    const aside = found.names.filter((n) => n.includes('.damaged-'));
    if (aside.length > 0) failures.push(`${where}: a damaged file was set aside: ${aside}`);
    const books = new Map(found.books);
    for (const [key, n] of acked) {
      if (books.get(key) !== n) {
        losses.push(`${where}: add ${key} = ${n} found as ${books.get(key)}`);
        acked.delete(key);
      }
    }
    if (found.last < lastPut) {
      losses.push(`${where}: put ${lastPut} found as ${found.last}`);
      lastPut = found.last;
    }
  };

  try {
    for (let round = 1; round <= ROUNDS + 1; round++) {
      const chromium = await launchPersistentChromium({
        executablePath,
        args,
        userDataDir: profile,
      });
      try {
        const context = chromium.browser.contexts()[0];
        const tab = await context.newPage();
        let writes = 0;
        tab.on('console', (msg) => {
          const text = msg.text();
          if (!text.startsWith(ACK)) return;
          const [kind, a, b] = text.slice(ACK.length).split(' ');
          if (kind === 'A') acked.set(Number(a), Number(b));
          else if (kind === 'P') lastPut = Math.max(lastPut, Number(a));
          else {
            failures.push(`round ${round}: ${text}`);
            return;
          }
          writes++;
          ackCount++;
        });
        await tab.goto(baseURL);
        await tab.waitForFunction(
          () => (globalThis as AppGlobal).pdfToolbox?.platform !== undefined,
        );
        const found = await reopen(tab, { dir: DIR, name: NAME });
        check(round, found);
        // The last launch only checks.
        if (round > ROUNDS) break;
        await startWriting(tab, { first: round * 1_000_000, ack: ACK });
        await new Promise((resolve) => setTimeout(resolve, random() * KILL_WINDOW_MS));
        // The appends went through the worker's sync access handles, not the fallback.
        const appendWorker = tab.workers().some((w) => w.url().includes('opfsAppend'));
        const wroteBefore = writes > 0;
        await chromium.kill();
        if (writes > 0) roundsWithWrites++;
        if (wroteBefore && !appendWorker) failures.push(`round ${round}: no append worker`);
      } finally {
        await chromium.kill();
      }
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  console.log(
    `opfs kill: ${ROUNDS} rounds, ${ackCount} acknowledged writes, ${losses.length} lost` +
      ` (${cutLines} cut last lines, ${cutCompactions} cut compactions,` +
      ` ${roundsWithWrites} rounds with writes, seed ${SEED})`,
  );
  expect(failures).toEqual([]);
  expect(losses).toEqual([]);
  // The browser did get to write before most kills.
  expect(roundsWithWrites).toBeGreaterThan(ROUNDS / 2);
});
