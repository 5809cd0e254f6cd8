/*
 * Makes chosen file operations fail, or damages the file's bytes, and checks that the database
 * keeps its acknowledged records both in memory and after reopening. A test typically fills a
 * database, arms the file system to fail at its nth operation, runs a write or an opening, disarms
 * it, then compares dumps and sometimes the raw bytes. Arming also restarts the list of recorded
 * operations, so n counts from that call. The operation lists checked here give the numbers their
 * meaning: if the database changes its order of operations, the cases that depend on n must change
 * too.
 */
import { existsSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FaultMode } from '../../tests/support/docdb/FaultyFileSystem';
import { headerLine } from '../../tests/support/docdb/header';
import { cat, dump, Scratch } from '../../tests/support/docdb/scratch';
import { StorageFullError } from '../platform/storageFull';
import type { Database, OpenDatabaseOptions } from './Database';
import { dbFloat, dbMap } from './value';

const HEADER = headerLine();
/**
 * Dumps list the stores in this order, books before s, and the tests rely on it when they slice a
 * dump by position.
 */
const STORES = { books: 'int', s: 'text' } as const;
const MODES: FaultMode[] = ['before', 'partial'];

let s: Scratch;
beforeEach(() => {
  s = new Scratch();
});
afterEach(() => s.closeAll());

/** Ten books and a setting, written through the database. */
async function filled(name: string, options: Partial<OpenDatabaseOptions> = {}): Promise<Database> {
  const db = await s.openDb(name, options);
  // The ten books and the setting make 11 dump lines, and the next book key is 11. Multi-byte
  // titles and floats such as 4 / 4 also check that text and number kinds survive a rewrite.
  for (let i = 1; i <= 10; i++) {
    await db.intStore('books').add(dbMap({ title: `Book ${i} 日本語 é`, size: dbFloat(i / 4) }));
  }
  await db.textStore('s').put('other', 'x');
  return db;
}

describe('a file cut inside its last record line', () => {
  it('keeps every earlier record at every cut, and is compacted', async () => {
    const db = await filled('a.db');
    await db.textStore('s').put('zz', dbMap({ title: 'Last 😀 ü', page: 12 }));
    await db.close();
    const whole = s.bytes('a.db');
    // Starts the search at the byte before the final line feed, so it finds the end of the line
    // before the last one. The + 1 keeps that line feed, leaving a complete file without the last
    // record.
    const before = whole.subarray(0, whole.lastIndexOf(0x0a, whole.length - 2) + 1);
    const earlier = await (async () => {
      s.write('b.db', before);
      return dump(await s.openDb('b.db'), STORES);
    })();
    expect(earlier).toHaveLength(11);
    // Moves one byte at a time from one byte of the last line to all but its line feed. Some cuts
    // split the four-byte emoji, which makes the tolerant pass throw and the strict pass read the
    // file; others leave valid UTF-8 that is broken JSON.
    for (let cut = before.length + 1; cut < whole.length; cut++) {
      s.write('a.db', whole.subarray(0, cut));
      // Here the JSON is whole, so the record is kept, yet the file still counts as damaged
      // because a later append would join that line.
      const complete = cut === whole.length - 1; // only the line feed is missing
      let again = await s.openDb('a.db');
      const records = await dump(again, STORES);
      expect(records.slice(0, 11)).toEqual(earlier);
      expect(records).toHaveLength(complete ? 12 : 11);
      // Compacted, which here gives the file as it was before or after the last write.
      expect(s.bytes('a.db')).toEqual(complete ? whole : before);
      // Shows that an append after the repair starts on a line of its own; the key is new in each
      // round, so no line becomes obsolete.
      await again.textStore('s').put('after', cut);
      again = await s.reopen(again);
      expect(await again.textStore('s').get('after')).toBe(cut);
      expect(again.counters.obsolete).toBe(0);
      await again.close();
    }
  });

  it.each<[string, number[]]>([
    ['a stray continuation byte', [0x80]],
    ['an invalid byte', [0xff]],
    ['a sequence cut short before the quote', [0xe6, 0x97]],
  ])('drops a last line holding %s and compacts', async (_, bad) => {
    const db = await filled('a.db');
    await db.close();
    const good = s.bytes('a.db');
    // The line ends properly and its key is unused, so only the bad bytes can cause its loss. They
    // fail the tolerant pass; the strict pass then drops this one line and keeps the rest.
    s.write('a.db', cat(good, '{"key":12,"store":"books","value":"', bad, '"}\n'));
    const again = await s.openDb('a.db');
    expect(await dump(again, STORES)).toHaveLength(11);
    // Compacted: the same records in the same order as the file before the bad line.
    expect(s.bytes('a.db')).toEqual(good);
  });
});

describe('a failure inside a compaction', () => {
  const cases = [1, 2, 3, 4, 5].flatMap((n) => MODES.map((m) => [n, m] as const));

  it('is made of the operations counted here', async () => {
    const db = await filled('a.db');
    // The first put creates the record and the next five each make a line obsolete. The seventh
    // put, below, makes the sixth obsolete line and sets off the compaction.
    for (let i = 1; i <= 6; i++) await db.textStore('s').put('k', i);
    s.fs.arm(0);
    await db.textStore('s').put('k', 'new');
    const p = s.path('a.db');
    const c = s.path('~a.db');
    // The append comes first, so the new value is in the file before compaction starts. After the
    // second remove and until the rename, the companion is the sole copy of the data.
    expect(s.fs.ops).toEqual([
      `appendFile ${p}`,
      `remove ${c}`,
      `writeFile ${c}`,
      `remove ${p}`,
      `rename ${c} -> ${p}`,
    ]);
  });

  it.each(cases)(
    'of a write, at operation %i (%s): old or new state on reopening',
    async (n, mode) => {
      const db = await filled('a.db');
      for (let i = 1; i <= 6; i++) await db.textStore('s').put('k', i);
      const old = await dump(db, STORES);
      s.fs.arm(n, mode);
      const put = db.textStore('s').put('k', 'new');
      // Only a failed append rejects the put. From operation 2 on the value is already stored, so
      // a failing compaction must not be reported as a failed write.
      if (n === 1) await expect(put).rejects.toThrow('Injected');
      else await put;
      s.fs.arm(0);
      const next = await dump(db, STORES);
      // The dump of the open database must already agree with the outcome of the put; the
      // reopening below then checks the file against that same state.
      expect(next).toEqual(n === 1 ? old : old.map((l) => (l === 's "k" 6' ? 's "k" "new"' : l)));
      const again = await s.reopen(db);
      expect(await dump(again, STORES)).toEqual(next);
    },
  );

  it.each(cases)('of a write, at operation %i (%s), then more writes', async (n, mode) => {
    const db = await filled('a.db');
    for (let i = 1; i <= 6; i++) await db.textStore('s').put('k', i);
    s.fs.arm(n, mode);
    // Operation 1 rejects and the others resolve; either way the database must stay usable.
    await db
      .textStore('s')
      .put('k', 'new')
      .catch(() => undefined);
    s.fs.arm(0);
    // These writes have to cope with whatever the failure left: a part-written line, a leftover
    // companion or a missing main file.
    await db.textStore('s').put('after', true);
    await db.intStore('books').delete(3);
    const expected = await dump(db, STORES);
    const file = s.bytes('a.db');
    const again = await s.reopen(db);
    expect(await dump(again, STORES)).toEqual(expected);
    expect(s.bytes('a.db')).toEqual(file); // clean: the reopening had nothing to repair
    expect(existsSync(s.path('~a.db'))).toBe(false);
  });

  // A repair while opening appends no record, so it has four operations, and writing the companion
  // is number 2 instead of 3.
  it.each([1, 2, 3, 4].flatMap((n) => MODES.map((m) => [n, m] as const)))(
    'of an opening, at operation %i (%s): the opening fails, the next one works',
    async (n, mode) => {
      const db = await filled('a.db');
      const expected = await dump(db, STORES);
      await db.close();
      // A record cut short with no line feed marks the file as damaged, which makes the opening
      // compact it. The piece was never a record, so the expected dump is the one taken before.
      s.write('a.db', cat(s.bytes('a.db'), '{"key":12,"sto'));
      s.fs.arm(n, mode);
      // Unlike a put, which survives a failed compaction, the opening itself rejects.
      await expect(s.openDb('a.db')).rejects.toThrow('Injected');
      // Nothing after the failure but dropping a part-written companion.
      expect(s.fs.ops.slice(n)).toEqual(n === 2 ? [`remove ${s.path('~a.db')}`] : []);
      s.fs.arm(0);
      const again = await s.openDb('a.db');
      expect(await dump(again, STORES)).toEqual(expected);
    },
  );
});

describe('a compaction after one that failed between deleting the file and the rename', () => {
  /** The database whose last compaction left only its companion: the file itself is gone. */
  async function onlyCompanionLeft(): Promise<{ db: Database; state: string[] }> {
    const db = await filled('a.db');
    for (let i = 1; i <= 6; i++) await db.textStore('s').put('k', i);
    // Operation 5 is the rename. The put still resolves, because its append came first, so "new"
    // belongs to the state that must survive.
    s.fs.arm(5);
    await db.textStore('s').put('k', 'new');
    expect(s.fs.ops[4]).toBe(`rename ${s.path('~a.db')} -> ${s.path('a.db')}`);
    expect(existsSync(s.path('a.db'))).toBe(false);
    return { db, state: await dump(db, STORES) };
  }

  it('puts the companion in place first, then compacts as usual', async () => {
    const { db } = await onlyCompanionLeft();
    s.fs.arm(0);
    // With a compaction outstanding the order is reversed: the file is restored and compacted
    // first, and the append comes last.
    await db.textStore('s').put('after', 1);
    const p = s.path('a.db');
    const c = s.path('~a.db');
    expect(s.fs.ops).toEqual([
      `rename ${c} -> ${p}`,
      `remove ${c}`,
      `writeFile ${c}`,
      `remove ${p}`,
      `rename ${c} -> ${p}`,
      `appendFile ${p}`,
    ]);
  });

  it.each([1, 2, 3, 4, 5].flatMap((n) => MODES.map((m) => [n, m] as const)))(
    'failing again at operation %i (%s): nothing acknowledged is lost on reopening',
    async (n, mode) => {
      const { db, state } = await onlyCompanionLeft();
      s.fs.arm(n, mode);
      // All five operations come before the append, so a failure at any of them rejects the put
      // and "after" must not appear in the state.
      await expect(db.textStore('s').put('after', 1)).rejects.toThrow('Injected');
      s.fs.arm(0);
      expect(await dump(db, STORES)).toEqual(state);
      const again = await s.reopen(db);
      expect(await dump(again, STORES)).toEqual(state);
    },
  );

  it('opens from the companion when the file beside it is empty', async () => {
    const { db, state } = await onlyCompanionLeft();
    await db.close();
    // An empty file must not win over the companion, which holds all the records.
    s.write('a.db', '');
    const again = await s.openDb('a.db');
    expect(await dump(again, STORES)).toEqual(state);
  });
});

describe('a failure inside a compaction written in parts', () => {
  // A compaction hands over a part once it has reached 100 characters, so this small database
  // needs several appends to the companion.
  const options = { chunkSize: 100 };

  /** The database before its compaction, which the next put of "k" starts. */
  async function beforeCompaction(): Promise<Database> {
    const db = await filled('a.db', options);
    for (let i = 1; i <= 6; i++) await db.textStore('s').put('k', i);
    return db;
  }

  it('at every operation: old or new state on reopening, and clean after more writes', async () => {
    let db = await beforeCompaction();
    s.fs.arm(0);
    await db.textStore('s').put('k', 'new');
    // A run without faults counts the operations, so the loop below covers them all without a
    // fixed number.
    const ops = s.fs.ops.length;
    const c = s.path('~a.db');
    expect(s.fs.ops.filter((o) => o === `appendFile ${c}`).length).toBeGreaterThan(3);
    await db.close();
    for (let n = 1; n <= ops; n++) {
      for (const mode of MODES) {
        // All rounds share one directory, so both files must go, or a round would start from the
        // records of the one before.
        for (const name of ['a.db', '~a.db']) rmSync(s.path(name), { force: true });
        db = await beforeCompaction();
        const old = await dump(db, STORES);
        s.fs.arm(n, mode);
        const put = db.textStore('s').put('k', 'new');
        if (n === 1) await expect(put).rejects.toThrow('Injected');
        else await put;
        s.fs.arm(0);
        const next = await dump(db, STORES);
        expect(next).toEqual(n === 1 ? old : old.map((l) => (l === 's "k" 6' ? 's "k" "new"' : l)));
        db = await s.reopen(db, options);
        expect(await dump(db, STORES)).toEqual(next);
        await db.textStore('s').put('after', n);
        // Reopening must leave these bytes alone; a difference would mean that the last write left
        // something to repair.
        const file = s.bytes('a.db');
        db = await s.reopen(db, options);
        expect(s.bytes('a.db')).toEqual(file);
        expect(existsSync(c)).toBe(false);
        await db.close();
      }
    }
  });
});

describe('a failure of an append', () => {
  it.each(MODES)(
    '(%s) rejects the write and changes nothing; the next write repairs the file',
    async (mode) => {
      const db = await filled('a.db');
      const old = await dump(db, STORES);
      s.fs.arm(1, mode);
      await expect(db.intStore('books').add('lost')).rejects.toThrow('Injected');
      expect(await dump(db, STORES)).toEqual(old);
      s.fs.arm(0);
      // Key 11 shows that the rejected add used up no key. In a dump the new book comes after the
      // ten others and before the setting, hence the slice.
      expect(await db.intStore('books').add('kept')).toBe(11);
      const again = await s.reopen(db);
      expect(await dump(again, STORES)).toEqual([...old.slice(0, 10), 'books 11 "kept"', old[10]]);
    },
  );
});

describe('a failure while creating or setting aside a file', () => {
  it.each([1, 2].flatMap((n) => MODES.map((m) => [n, m] as const)))(
    'creating, at operation %i (%s): the next opening gives a header-only file',
    async (n, mode) => {
      s.fs.arm(n, mode);
      await expect(s.openDb('a.db')).rejects.toThrow('Injected');
      s.fs.arm(0);
      await s.openDb('a.db');
      expect(s.text('a.db')).toBe(`${HEADER}\n`);
    },
  );

  it.each([1, 2, 3].flatMap((n) => MODES.map((m) => [n, m] as const)))(
    'setting aside, at operation %i (%s): the old bytes stay somewhere',
    async (n, mode) => {
      // The first line has no "version", so the reader loads nothing and calls the file damaged.
      // The opening moves such a file aside instead of overwriting it.
      const old = '{"key":1,"store":"books","value":"precious"}\n';
      s.write('a.db', old);
      // Each call gives a new time, so a second attempt gets another name; the check below looks
      // for 100, 101 and 102.
      let t = 100;
      s.fs.arm(n, mode);
      await expect(s.openDb('a.db', { now: () => t++ })).rejects.toThrow('Injected');
      s.fs.arm(0);
      await s.openDb('a.db', { now: () => t++ });
      expect(s.text('a.db')).toBe(`${HEADER}\n`);
      const kept = [100, 101, 102].filter((x) => existsSync(s.path(`a.db.damaged-${x}`)));
      // One full copy is enough; other set-aside files may hold something else.
      expect(kept.map((x) => s.text(`a.db.damaged-${x}`))).toContain(old);
    },
  );
});

describe('a full disk', () => {
  it.each(MODES)(
    '(%s) refuses writes as StorageFullError, loses nothing acknowledged, works once there is room',
    async (mode) => {
      const db = await filled('a.db');
      for (let i = 1; i <= 5; i++) await db.textStore('s').put('k', i);
      const old = await dump(db, STORES);
      const file = s.bytes('a.db');
      // Stays in force until cleared, whereas an armed fault names a single operation.
      s.fs.full = mode;
      // The first fails as an append, the next ones as the compaction that must come first.
      for (const write of [
        () => db.intStore('books').add('lost'),
        () => db.textStore('s').put('k', 'lost'),
        () => db.intStore('books').delete(3),
      ]) {
        await expect(write()).rejects.toBeInstanceOf(StorageFullError);
        expect(await dump(db, STORES)).toEqual(old);
        expect(existsSync(s.path('~a.db'))).toBe(false);
      }
      // In the partial mode the file may have gained a piece of a line, so its bytes are compared
      // in the other mode only.
      if (mode === 'before') expect(s.bytes('a.db')).toEqual(file);
      // Opening on the full disk reads every record, even when the file wants repairing.
      await db.close();
      // A repair that fails for lack of room must not stop the opening, in contrast to the
      // injected failures above.
      const full = await s.openDb('a.db');
      expect(await dump(full, STORES)).toEqual(old);
      s.fs.full = undefined;
      expect(await full.intStore('books').add('kept')).toBe(11);
      const again = await s.reopen(full);
      expect(await dump(again, STORES)).toEqual([
        ...old.slice(0, 10),
        'books 11 "kept"',
        ...old.slice(10),
      ]);
      // No piece of a refused write may remain at the end of the file.
      expect(s.text('a.db').endsWith('}\n')).toBe(true);
    },
  );
});
