// Two windows of the app over one file: two node platforms over one root share their locks as
// the browser's windows share Web Locks, and each has its own file system object.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { headerLine } from '../../tests/support/docdb/header';
import { NodePlatform } from '../platform/node/NodePlatform';
import { type Database, DatabaseReadOnlyError, openDatabase } from './Database';
import { dbMap } from './value';

/**
 * The first line a database file is expected to start with, put before the records in the
 * whole-file comparisons.
 */
const HEADER = headerLine();
/**
 * Ends the last line with a newline too: lines('a', 'b') gives 'a\nb\n', the form in which whole
 * files are compared.
 */
const lines = (...l: string[]) => `${l.join('\n')}\n`;

const opened: Database[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so the next test starts with none.
  // A test may have closed some already, so close has to bear a second call.
  for (const db of opened.splice(0)) await db.close();
});

/** A window of the app: its own platform over the shared root. */
function windowOver(root?: string) {
  // Without a root the platform settles on one itself; callers read it back from p.root to put
  // another window over the same files.
  const p = new NodePlatform({ root });
  const file = path.join(p.root, 'documents', 'books.db');
  const open = async () => {
    const db = await openDatabase(file, {
      fs: p.fs,
      log: (l) => p.log(l),
      // The lock's name holds the file's path, so windows compete only over the same file; the
      // tests below take the lock by hand under this same name.
      access: () => p.locks.exclusive(`db:${file}`),
    });
    // Reached only when the opening succeeded, so a failed one leaves nothing for afterEach to
    // close.
    opened.push(db);
    return db;
  };
  return { p, file, open };
}

const book = (title: string) => dbMap([['title', title]]);
const text = (file: string) => readFileSync(file, 'utf8');

describe('two windows over one file', () => {
  it('the second reads only until the first closes, then reads afresh and adds after the highest key', async () => {
    const first = windowOver();
    const second = windowOver(first.p.root);
    const a = await first.open();
    const booksA = a.intStore('books');
    expect(await booksA.add(book('a1'))).toBe(1);
    expect(a.isReadOnly).toBe(false);

    const b = await second.open();
    const booksB = b.intStore('books');
    expect(b.isReadOnly).toBe(true);
    expect((await booksB.find()).map((r) => r.key)).toEqual([1]);
    // The first goes on writing while the second waits.
    expect(await booksA.add(book('a2'))).toBe(2);
    await booksA.update(1, new Map([['page', 3]]));
    const before = text(first.file);

    // Each write is wrapped in a function so that it starts inside the loop, where its rejection
    // is awaited, and not while the table is built.
    const refused: [string, () => Promise<unknown>][] = [
      ['add', () => booksB.add(book('b1'))],
      ['put', () => booksB.put(7, book('b7'))],
      ['update', () => booksB.update(1, new Map([['page', 9]]))],
      ['delete', () => booksB.delete(1)],
      ['put text', () => b.textStore('settings').put('x', true)],
    ];
    for (const [what, write] of refused) {
      await expect(write(), what).rejects.toBeInstanceOf(DatabaseReadOnlyError);
    }
    // The refused writes must leave no byte behind, not merely throw.
    expect(text(first.file)).toBe(before);

    let writable = false;
    // Watched with a callback instead of awaited: the first window still holds the lock, so an
    // await here would never end.
    void b.writable.then(() => {
      writable = true;
    });
    // Gives the second window a chance to run first; otherwise the flag could be false merely
    // because no callback had had its turn.
    await second.p.flushFrames();
    expect(writable).toBe(false);

    // Has to come before the wait for b.writable, which depends on the lock this close lets go.
    await a.close();
    await b.writable;
    expect(b.isReadOnly).toBe(false);
    // The store object taken while reading only now shows page 3 and the second book, both written
    // after b was opened.
    expect((await booksB.find()).map((r) => [r.key, r.value])).toEqual([
      [
        1,
        dbMap([
          ['title', 'a1'],
          ['page', 3],
        ]),
      ],
      [2, book('a2')],
    ]);
    // The highest key read afresh is 2, so the new one is 3; counting from b's first reading would
    // give 2 again and overwrite a book.
    expect(await booksB.add(book('b1'))).toBe(3);
    // The update stands as a further record with the whole merged value, and the first record of
    // key 1 stays in place above it.
    expect(text(first.file)).toBe(
      lines(
        HEADER,
        '{"key":1,"store":"books","value":{"title":"a1"}}',
        '{"key":2,"store":"books","value":{"title":"a2"}}',
        '{"key":1,"store":"books","value":{"title":"a1","page":3}}',
        '{"key":3,"store":"books","value":{"title":"b1"}}',
      ),
    );
    // The first window, opened again, waits in its turn.
    const again = await first.open();
    // b is still open and holds the lock now.
    expect(again.isReadOnly).toBe(true);
    expect((await again.intStore('books').find()).map((r) => r.key)).toEqual([1, 2, 3]);
  });

  // Each row puts the file into a state before any window opens it. The compaction row has nine
  // records for two keys, so seven of them are superseded.
  it.each<[string, (file: string) => void]>([
    ['missing', () => {}],
    ['damaged in its first line', (f) => writeFileSync(f, 'not a database\n')],
    [
      'due for compaction',
      (f) =>
        writeFileSync(
          f,
          lines(
            HEADER,
            ...Array.from({ length: 8 }, (_, i) => `{"key":1,"value":${i}}`),
            '{"key":2,"value":"b"}',
          ),
        ),
    ],
    ['without a header', (f) => writeFileSync(f, '')],
  ])('a read-only opening changes nothing on disk: a file %s', async (_, make) => {
    const first = windowOver();
    const second = windowOver(first.p.root);
    const dir = path.dirname(first.file);
    // Needed even for the missing file, since the snapshot lists this directory.
    mkdirSync(dir, { recursive: true });
    make(first.file);
    // Takes names along with contents, so an extra file beside the database would show up as well
    // as a changed one.
    const snapshot = () =>
      readdirSync(dir).map((n) => [n, readFileSync(path.join(dir, n), 'utf8')]);
    const before = snapshot();
    // The lock alone, as another window holds it, without opening the file there.
    const held = await first.p.locks.exclusive(`db:${first.file}`);
    expect(held.held).toBe(true);

    const b = await second.open();
    expect(b.isReadOnly).toBe(true);
    await expect(b.textStore('s').put('k', 1)).rejects.toThrow(/open in another window/);
    // Compared after the refused put, so it covers both the opening and the attempt to write.
    expect(snapshot()).toEqual(before);

    held.release();
    await b.writable;
    await b.textStore('s').put('k', 1);
    // The text ends with a newline, so the last piece of the split is empty and the last record is
    // at -2.
    expect(text(first.file).split('\n').at(-2)).toBe('{"key":"k","store":"s","value":1}');
    expect(text(first.file).startsWith(`${HEADER}\n`)).toBe(true);
  });

  it('lets the lock go on close, while waiting, and after a failed opening', async () => {
    const first = windowOver();
    const second = windowOver(first.p.root);
    const third = windowOver(first.p.root);
    const a = await first.open();
    const b = await second.open();
    expect(b.isReadOnly).toBe(true);
    // The waiting second window closes first: it no longer stands in line.
    await b.close();
    // Were b still in line, it would get the lock here and the third window would open reading
    // only.
    await a.close();
    const c = await third.open();
    expect(c.isReadOnly).toBe(false);
    await c.close();

    // A directory in the file's place: the opening fails and holds nothing.
    const elsewhere = windowOver();
    // Creates a directory at the path of books.db itself.
    mkdirSync(elsewhere.file, { recursive: true });
    await expect(elsewhere.open()).rejects.toThrow(/is a directory/);
    // Asked for through another platform over the same root, so getting it shows that the failed
    // opening gave the lock back.
    const lock = await windowOver(elsewhere.p.root).p.locks.exclusive(`db:${elsewhere.file}`);
    expect(lock.held).toBe(true);
    lock.release();
  });
});
