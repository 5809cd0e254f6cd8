/*
 * Exercises a line-based database file through openDatabase(), comparing what the stores return
 * with the exact content on disk. Each case works in a Scratch made before it and closed after it.
 * A file begins with a header line, followed by record and deletion lines in which a later line
 * for a key replaces an earlier one; compaction rewrites the file without the replaced lines. The
 * cases go from opening and damage to writing, reading in chunks, deep nesting, exact numbers and
 * a directory in place of the file.
 */
import { existsSync, mkdirSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mixedFile, nestedJson, nestedValue } from '../../tests/support/docdb/generate';
import { headerLine } from '../../tests/support/docdb/header';
import { cat, dump, Scratch } from '../../tests/support/docdb/scratch';
import { type Database, DatabaseOpenError, openDatabase } from './Database';
import { encodeJson, parseJson } from './json';
import {
  type DbMap,
  type DbValue,
  dbExactNumber,
  dbFloat,
  dbMap,
  isDbExactNumber,
  isDbFloat,
} from './value';

/**
 * The version 1 header that a new file receives. Expected files are built from it, so they follow
 * the header helper when that changes.
 */
const HEADER = headerLine();
/**
 * Ends with a line feed, as a completely written file does. Cases about a cut or unfinished last
 * line build their text by hand instead.
 */
const lines = (...l: string[]) => `${l.join('\n')}\n`;

let s: Scratch;
beforeEach(() => {
  s = new Scratch();
});
afterEach(() => s.closeAll());

describe('opening', () => {
  it('creates a missing file, and its directories, holding one header line', async () => {
    const db = await s.openDb('deep/er/books.db');
    expect(s.text('deep/er/books.db')).toBe(lines(HEADER));
    // The header counts as a line, so a new database starts at 1 and not at 0.
    expect(db.counters).toEqual({ lines: 1, obsolete: 0 });
  });

  it('reads the second of two lines for one key, obsolete 1, without compacting', async () => {
    const file = lines(
      HEADER,
      '{"key":"k","store":"settings","value":1}',
      '{"key":"k","store":"settings","value":2}',
    );
    s.write('a.db', file);
    const db = await s.openDb('a.db');
    expect(await db.textStore('settings').get('k')).toBe(2);
    expect(db.counters).toEqual({ lines: 3, obsolete: 1 });
    // Reading must leave the file alone here: one obsolete line is too few to set off a
    // compaction.
    expect(s.text('a.db')).toBe(file);
  });

  it('renames a lone companion into place and reads it', async () => {
    s.write('~books.db', lines(HEADER, '{"key":1,"store":"books","value":{"title":"A"}}'));
    const db = await s.openDb('books.db');
    expect(await dump(db, { books: 'int' })).toEqual(['books 1 {"title":"A"}']);
    // The companion is gone because it was renamed, not copied. A lone companion is what remains
    // when a compaction stops after removing the old file.
    expect(existsSync(s.path('~books.db'))).toBe(false);
  });

  it('reads a file over a stale companion, and the next compaction replaces the companion', async () => {
    s.write('a.db', lines(HEADER, '{"key":"k","store":"s","value":"file"}'));
    s.write('~a.db', lines(HEADER, '{"key":"k","store":"s","value":"companion"}'));
    const db = await s.openDb('a.db');
    const st = db.textStore('s');
    expect(await st.get('k')).toBe('file');
    // The record in the file and six puts make six obsolete lines, so the last put compacts. That
    // replaces the stale companion with a new one and renames it over the database.
    for (let i = 0; i < 6; i++) await st.put('k', i);
    expect(s.text('a.db')).toBe(lines(HEADER, '{"key":"k","store":"s","value":5}'));
    expect(existsSync(s.path('~a.db'))).toBe(false);
  });

  // A row holds a title, the file as found, the records read from it, and the file after the
  // compaction that the damage sets off. Most bad lines are skipped one by one, but an object with
  // neither key nor version ends the reading, so the good record behind it is lost. A byte order
  // mark is accepted before the first line, while on a later line it spoils that line.
  const damagedFiles: [string, string | Uint8Array, string[], string][] = [
    [
      'a cut last line',
      `${HEADER}\n{"key":1,"store":"b","value":"x"}\n{"key":2,"store":"b","val`,
      ['b 1 "x"'],
      lines(HEADER, '{"key":1,"store":"b","value":"x"}'),
    ],
    [
      'a record line without a value',
      lines(HEADER, '{"key":1,"store":"b"}', '{"key":2,"store":"b","value":true}'),
      ['b 2 true'],
      lines(HEADER, '{"key":2,"store":"b","value":true}'),
    ],
    [
      'an empty line',
      lines(HEADER, '', '{"key":2,"store":"b","value":true}'),
      ['b 2 true'],
      lines(HEADER, '{"key":2,"store":"b","value":true}'),
    ],
    [
      'a line with neither key nor version (the rest is ignored)',
      lines(
        HEADER,
        '{"key":1,"store":"b","value":1}',
        '{"x":1}',
        '{"key":2,"store":"b","value":2}',
      ),
      ['b 1 1'],
      lines(HEADER, '{"key":1,"store":"b","value":1}'),
    ],
    [
      'a store that is not a text',
      lines(HEADER, '{"key":1,"store":5,"value":1}', '{"key":2,"store":"b","value":2}'),
      ['b 2 2'],
      lines(HEADER, '{"key":2,"store":"b","value":2}'),
    ],
    [
      'a broken UTF-8 sequence in the last line',
      cat(
        `${HEADER}\n{"key":1,"store":"b","value":"é"}\n{"key":2,"store":"b","value":"`,
        [0xe6, 0x97],
      ),
      ['b 1 "é"'],
      lines(HEADER, '{"key":1,"store":"b","value":"é"}'),
    ],
    [
      'CR and CRLF line ends, and a bad line',
      `${HEADER}\r{"key":1,"store":"b","value":1}\r\n{"key":2,"store":"b","value":2}\r\nbad\n`,
      ['b 1 1', 'b 2 2'],
      lines(HEADER, '{"key":1,"store":"b","value":1}', '{"key":2,"store":"b","value":2}'),
    ],
    [
      'a byte order mark starting a later line',
      lines(
        `\ufeff${HEADER}`,
        '\ufeff{"key":1,"store":"b","value":1}',
        '{"key":2,"store":"b","value":2}',
      ),
      ['b 2 2'],
      lines(HEADER, '{"key":2,"store":"b","value":2}'),
    ],
    [
      'a complete last line without its line feed',
      `${HEADER}\n{"key":1,"store":"b","value":1}`,
      ['b 1 1'],
      lines(HEADER, '{"key":1,"store":"b","value":1}'),
    ],
    [
      'a later header line, whose version the compaction keeps',
      lines(HEADER, '{"key":1,"store":"b","value":1}', '{"version":3}', 'bad'),
      ['b 1 1'],
      lines(headerLine(3), '{"key":1,"store":"b","value":1}'),
    ],
  ];

  it.each(damagedFiles)('%s: keeps the rest and compacts', async (_, file, records, after) => {
    s.write('a.db', file);
    const db = await s.openDb('a.db');
    expect(await dump(db, { b: 'int' })).toEqual(records);
    expect(s.text('a.db')).toBe(after);
  });

  // Such small chunks split CRLF pairs, byte order marks and multi-byte characters between two
  // reads. A reader that decodes or looks for line ends within one chunk alone would fail here.
  it.each(
    damagedFiles.flatMap(([name, file, records, after]) =>
      [1, 2, 3, 5].map((n) => [name, n, file, records, after] as const),
    ),
  )(
    '%s, read %i bytes at a time: the same records and file',
    async (_, n, file, records, after) => {
      s.write('a.db', file);
      const db = await s.openDb('a.db', { chunkSize: n });
      expect(await dump(db, { b: 'int' })).toEqual(records);
      expect(s.text('a.db')).toBe(after);
    },
  );

  it('keeps a file whose first line is not a header aside, and opens empty', async () => {
    const old = lines('{"key":1,"store":"books","value":{"title":"A"}}');
    s.write('books.db', old);
    // The fixed clock makes the name of the set-aside copy predictable, since the time becomes its
    // suffix.
    const db = await s.openDb('books.db', { now: () => 1700000000123 });
    expect(await db.intStore('books').find()).toEqual([]);
    expect(s.text('books.db')).toBe(lines(HEADER));
    const aside = s.path('books.db.damaged-1700000000123');
    expect(s.text('books.db.damaged-1700000000123')).toBe(old);
    // The log has to name the copy, because the database itself opens empty and gives no other
    // hint of where the old records went.
    expect(s.logLines).toEqual([`数据库文件已损坏，原文件已另存为: ${aside}，数据库以空状态打开`]);
  });

  it.each([
    ['an empty first line', cat(lines('', HEADER)), undefined],
    ['JSON that is no object', cat(lines('[1]', HEADER)), undefined],
    ['a header with a null version', cat(lines('{"version":null}')), undefined],
    ['only bytes that are not UTF-8', cat([0xff, 0xfe, 0x0a, 0xc3]), undefined],
    ['an empty first line, read a byte at a time', cat(lines('', HEADER)), 1],
    ['a CRLF before the header, read a byte at a time', cat('\r\n', lines(HEADER)), 1],
  ])('treats %s as no header', async (_, file, chunkSize) => {
    s.write('a.db', file);
    await s.openDb('a.db', { now: () => 5, chunkSize });
    expect(s.text('a.db')).toBe(lines(HEADER));
    // Bytes are compared rather than text: one of these files is not valid UTF-8, and decoding
    // could hide a difference.
    expect(s.bytes('a.db.damaged-5')).toEqual(file);
  });

  it('does not overwrite an earlier damaged copy', async () => {
    s.write('a.db', 'x\n');
    s.write('a.db.damaged-5', 'earlier');
    // The suffix 5 is already taken, so the copy goes to the next free number, 6.
    await s.openDb('a.db', { now: () => 5 });
    expect(s.text('a.db.damaged-5')).toBe('earlier');
    expect(s.text('a.db.damaged-6')).toBe('x\n');
  });

  it('keeps the newest three damaged copies of a database, and no other file of the folder', async () => {
    s.write('a.db.damaged-7', 'old 7');
    s.write('a.db.damaged-30', 'old 30');
    s.write('b.db.damaged-1', 'other database');
    s.write('a.db.damaged-2.txt', 'not a copy');
    const kept: string[] = [];
    for (const t of [40, 50, 60]) {
      s.write('a.db', `damaged at ${t}\n`);
      // Closed in each round, because opening a path that is still open would return the same
      // database without reading the newly damaged file.
      await (await s.openDb('a.db', { now: () => t })).close();
      kept.push(
        readdirSync(s.dir)
          .filter((n) => n.startsWith('a.db.damaged-'))
          .sort()
          .join(' '),
      );
    }
    // At 40 there are three copies, 7, 30 and 40, and nothing is removed. At 50 number 7 goes, at
    // 60 number 30. Age is judged by number; the lists show 7 last just because sort() compares
    // names as text. The .txt file shares the prefix but is not counted as a copy.
    expect(kept).toEqual([
      'a.db.damaged-2.txt a.db.damaged-30 a.db.damaged-40 a.db.damaged-7',
      'a.db.damaged-2.txt a.db.damaged-30 a.db.damaged-40 a.db.damaged-50',
      'a.db.damaged-2.txt a.db.damaged-40 a.db.damaged-50 a.db.damaged-60',
    ]);
    expect(s.text('a.db.damaged-60')).toBe('damaged at 60\n');
    expect(s.text('b.db.damaged-1')).toBe('other database');
  });

  it('appends a header with version 1 after a version 0 header', async () => {
    s.write('a.db', lines(headerLine(0), '{"key":"k","store":"s","value":1}'));
    const db = await s.openDb('a.db');
    expect(s.text('a.db')).toBe(lines(headerLine(0), '{"key":"k","store":"s","value":1}', HEADER));
    // The replaced version 0 header adds to the lines but not to the obsolete ones, which count
    // records alone.
    expect(db.counters).toEqual({ lines: 3, obsolete: 0 });
  });

  it.each([
    ['an earlier layout key', '{"version":1,"sembast":1}'],
    ['an unknown layout key', '{"version":1,"format":"other"}'],
  ])('opens a file whose header carries %s with its records', async (_, header) => {
    const records = [
      '{"key":1,"store":"books","value":{"title":"A"}}',
      '{"key":"k","store":"s","value":2}',
    ];
    s.write('a.db', lines(header, ...records));
    let db = await s.openDb('a.db');
    expect(await dump(db, { books: 'int', s: 'text' })).toEqual([
      'books 1 {"title":"A"}',
      's "k" 2',
    ]);
    expect(db.counters).toEqual({ lines: 3, obsolete: 0 });
    // Opening must not rewrite the file merely because its header differs from the one written
    // today.
    expect(s.text('a.db')).toBe(lines(header, ...records));
    // The next compaction writes this project's header over it and keeps the records.
    for (let i = 3; i <= 8; i++) await db.textStore('s').put('k', i);
    expect(s.text('a.db')).toBe(lines(HEADER, records[0], '{"key":"k","store":"s","value":8}'));
    db = await s.reopen(db);
    expect(await dump(db, { books: 'int', s: 'text' })).toEqual([
      'books 1 {"title":"A"}',
      's "k" 8',
    ]);
  });

  it('reads a header with other entries and a null codec', async () => {
    // A null codec counts as none, whereas a text or an object there makes the opening fail. The
    // record names no store, which is allowed as well.
    s.write('a.db', lines('{"version":1,"other":[1],"codec":null}', '{"key":1,"value":"x"}'));
    const db = await s.openDb('a.db');
    expect(db.counters.lines).toBe(2);
    await db.intStore('b').put(1, 'y');
  });

  // These files have a valid first line, so they are refused with an error instead of being set
  // aside and replaced by an empty database. Broken UTF-8 fails here because a bad line follows
  // it; in the last line alone it is dropped as a cut write.
  it.each<[string, string | Uint8Array, string]>([
    ['a codec', lines('{"version":1,"codec":"x"}'), 'Invalid codec signature'],
    [
      'a codec in a later header',
      lines(HEADER, '{"version":2,"codec":{}}'),
      'Invalid codec signature',
    ],
    ['JSON that is no object', lines(HEADER, '[1]'), 'line 2 is JSON but not an object'],
    [
      'a number line',
      lines(HEADER, '{"key":1,"value":1}', '7'),
      'line 3 is JSON but not an object',
    ],
    [
      'bad UTF-8 and then a bad line (strict pass)',
      cat(`${HEADER}\n`, [0xff], '\n{"key":1}\n'),
      'line 2 is not a valid record',
    ],
    [
      'bad UTF-8 and then bad JSON',
      cat(`${HEADER}\n{"key":1,"value":"`, [0xff], '"}\nnot json\n'),
      'line 2 is not valid JSON',
    ],
  ])('fails to open a file with %s', async (_, file, message) => {
    // The error must not depend on where the chunks end. The file is written anew for each size,
    // so one round cannot influence the next.
    for (const chunkSize of [undefined, 1, 3]) {
      s.write('a.db', file);
      // One promise is checked twice, for the class and for the message, so the file is opened
      // once per size.
      const opening = s.openDb('a.db', { chunkSize });
      await expect(opening).rejects.toThrow(DatabaseOpenError);
      await expect(opening).rejects.toThrow(message);
      // A refused file must stay as it was to the last byte, since it may still hold records that
      // another program can read.
      expect(s.bytes('a.db')).toEqual(cat(file));
    }
  });

  it('forgets a failed opening, so the next one reads the file again', async () => {
    s.write('a.db', lines('{"version":1,"codec":"x"}'));
    await expect(s.openDb('a.db')).rejects.toThrow('Invalid codec signature');
    // The same path now holds a good file. If the failed opening were remembered, the next call
    // would repeat the old error instead of reading it.
    s.write('a.db', lines(HEADER, '{"key":"k","store":"s","value":1}'));
    const db = await s.openDb('a.db');
    expect(await db.textStore('s').get('k')).toBe(1);
  });

  it('gives the same database to openings of one path, opening the file once', async () => {
    const options = { fs: s.fs, log: () => {} };
    // Both calls start before either has finished, so the pending opening has to be shared and not
    // just the finished database. Two objects on one file would each append without knowing the
    // other's lines.
    const [a, b] = await Promise.all([
      openDatabase(s.path('x.db'), options),
      openDatabase(s.path('x.db'), options),
    ]);
    const c = await openDatabase(s.path('x.db'), options);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(s.fs.ops.filter((o) => o.endsWith('x.db'))).toHaveLength(2); // create, header
    await a.close();
    // Closing gives the path up: the next opening yields a new object, and the old one refuses
    // reads.
    const d = await openDatabase(s.path('x.db'), options);
    expect(d).not.toBe(a);
    await d.close();
    await expect(a.textStore('s').get('k')).rejects.toThrow('closed');
  });
});

describe('writing', () => {
  it('writes the exact lines of each operation', async () => {
    const db = await s.openDb('pdf_app.db');
    await db.textStore('settings').put('page_buttons_visibility', false);
    await db
      .textStore('settings')
      .put(
        'watermark_settings',
        dbMap({ rows: 3, fontSize: dbFloat(40), opacity: dbFloat(0.3), rotation: dbFloat(-45) }),
      );
    const books = db.intStore('books');
    expect(await books.add(dbMap({ title: 'A\n"B"', page: 0, added: 1700000000000 }))).toBe(1);
    expect(await books.add(dbMap({ title: '日本' }))).toBe(2);
    // update() merges: page changes in its old place, title and added stay, extra is appended, and
    // null is stored as a value rather than removing the entry.
    const merged = await books.update(1, dbMap({ page: 5, extra: null }));
    expect(encodeJson(merged ?? null)).toBe(
      '{"title":"A\\n\\"B\\"","page":5,"added":1700000000000,"extra":null}',
    );
    // Updating a missing key creates no record and writes no line, as the expected file below
    // shows.
    expect(await books.update(9, dbMap({ page: 1 }))).toBeUndefined();
    expect(await books.delete(2)).toBe(true);
    // The second deletion finds nothing and reports false. Like the deletion of key 3, which does
    // not exist yet, it leaves no line behind.
    expect(await books.delete(2)).toBe(false);
    expect(await books.delete(3)).toBe(false);
    await books.put(3, 'three');
    await books.delete(3);
    expect(s.text('pdf_app.db')).toBe(
      lines(
        HEADER,
        '{"key":"page_buttons_visibility","store":"settings","value":false}',
        '{"key":"watermark_settings","store":"settings","value":{"rows":3,"fontSize":40.0,"opacity":0.3,"rotation":-45.0}}',
        '{"key":1,"store":"books","value":{"title":"A\\n\\"B\\"","page":0,"added":1700000000000}}',
        '{"key":2,"store":"books","value":{"title":"日本"}}',
        '{"key":1,"store":"books","value":{"title":"A\\n\\"B\\"","page":5,"added":1700000000000,"extra":null}}',
        '{"key":2,"deleted":true,"store":"books"}',
        '{"key":3,"store":"books","value":"three"}',
        '{"key":3,"deleted":true,"store":"books"}',
      ),
    );
    // Nine lines with the header. Three are obsolete: the first record of key 1, replaced by the
    // update, and the records of keys 2 and 3, replaced by their deletion lines. The deletion
    // lines are not counted as obsolete.
    expect(db.counters).toEqual({ lines: 9, obsolete: 3 });
  });

  it('does not compact after six puts of one key, and does after the seventh', async () => {
    const db = await s.openDb('a.db');
    const st = db.textStore('s');
    for (let i = 1; i <= 6; i++) await st.put('k', i);
    // Seven lines split into eight pieces, the last one being the empty text after the final line
    // feed.
    expect(s.text('a.db').split('\n')).toHaveLength(8);
    // The first put replaces nothing, so six puts leave five obsolete lines. The seventh makes it
    // six and sets off the compaction.
    expect(db.counters).toEqual({ lines: 7, obsolete: 5 });
    await st.put('k', 7);
    expect(s.text('a.db')).toBe(lines(HEADER, '{"key":"k","store":"s","value":7}'));
    expect(db.counters).toEqual({ lines: 2, obsolete: 0 });
  });

  it('compacts stores in the order met and keys ascending, integers before texts', async () => {
    // The bad last line forces a compaction on opening, which makes the sorting visible. "second"
    // comes first because it is met first, 1.5 falls between -3 and 2, and texts follow in the
    // order B, a, é. The store "gone" vanishes with its deleted record, and the record without a
    // store name is written back without one.
    s.write(
      'a.db',
      lines(
        HEADER,
        '{"key":"z","store":"second","value":1}',
        '{"key":10,"store":"first","value":1}',
        '{"key":"é","store":"first","value":1}',
        '{"key":"a","store":"first","value":1}',
        '{"key":2,"store":"first","value":1}',
        '{"key":"B","store":"first","value":1}',
        '{"key":-3,"store":"first","value":1}',
        '{"key":1.5,"store":"first","value":1}',
        '{"key":5,"store":"gone","value":1}',
        '{"key":5,"deleted":true,"store":"gone"}',
        '{"key":7,"value":"default store"}',
        'bad',
      ),
    );
    const db = await s.openDb('a.db');
    expect(s.text('a.db')).toBe(
      lines(
        HEADER,
        '{"key":"z","store":"second","value":1}',
        '{"key":-3,"store":"first","value":1}',
        '{"key":1.5,"store":"first","value":1}',
        '{"key":2,"store":"first","value":1}',
        '{"key":10,"store":"first","value":1}',
        '{"key":"B","store":"first","value":1}',
        '{"key":"a","store":"first","value":1}',
        '{"key":"é","store":"first","value":1}',
        '{"key":7,"value":"default store"}',
      ),
    );
    // The key 1.5 stays in the file but does not appear in an integer store, which lists whole
    // numbers alone.
    expect((await db.intStore('first').find()).map((r) => r.key)).toEqual([-3, 2, 10]);
    expect((await db.textStore('first').find()).map((r) => r.key)).toEqual(['B', 'a', 'é']);
  });

  it('keeps 1 and "1" apart, and 0.0 apart from 0', async () => {
    const db = await s.openDb('a.db');
    await db.intStore('s').put(1, 'integer');
    await db.textStore('s').put('1', 'text');
    await db.textStore('s').put('n', dbMap({ f: dbFloat(0), i: 0 }));
    expect(s.text('a.db')).toBe(
      lines(
        HEADER,
        '{"key":1,"store":"s","value":"integer"}',
        '{"key":"1","store":"s","value":"text"}',
        '{"key":"n","store":"s","value":{"f":0.0,"i":0}}',
      ),
    );
    const again = await s.reopen(db);
    // No obsolete line means that the text key "1" did not replace the integer key 1.
    expect(db.counters.obsolete).toBe(0);
    expect(await again.intStore('s').get(1)).toBe('integer');
    expect(await again.textStore('s').get('1')).toBe('text');
    const n = (await again.textStore('s').get('n')) as DbMap;
    // JavaScript holds 0.0 and 0 as the same number, so the difference survives only through the
    // float wrapper and the ".0" in the file.
    expect([isDbFloat(n.get('f')), n.get('i')]).toEqual([true, 0]);
  });

  it('leaves a record live when a deletion line is followed by a record line', async () => {
    s.write(
      'a.db',
      lines(
        HEADER,
        '{"key":3,"store":"books","value":"a"}',
        '{"key":3,"deleted":true,"store":"books"}',
        '{"key":3,"store":"books","value":"b"}',
      ),
    );
    const db = await s.openDb('a.db');
    expect(await db.intStore('books').get(3)).toBe('b');
    // The first record was replaced by the deletion and counts as obsolete. The deletion, itself
    // followed by a new record, does not.
    expect(db.counters).toEqual({ lines: 4, obsolete: 1 });
  });

  // A row holds the lines already in the file and the key that the first add() must give. A
  // deletion line counts too, so the deleted 8 leads to 9, while negative and text keys leave the
  // start at 1.
  it.each<[string, string[], number]>([
    ['a store that never held a key', [], 1],
    ['keys of record and deletion lines', ['{"key":3,"value":1}', '{"key":8,"deleted":true}'], 9],
    ['negative keys only', ['{"key":-4,"value":1}'], 1],
    ['text keys only', ['{"key":"9","value":1}'], 1],
  ])('adds after %s', async (_, records, next) => {
    // replace() with a text pattern changes the first "}" alone. That is the end of the line here,
    // as none of these records holds an inner object.
    const withStore = records.map((r) => r.replace('}', ',"store":"books"}'));
    s.write('a.db', lines(HEADER, ...withStore));
    const db = await s.openDb('a.db');
    const books = db.intStore('books');
    expect(await books.add('x')).toBe(next);
    await books.delete(next);
    // The key just deleted must not come back, or a record that refers to the old one would
    // suddenly mean another.
    expect(await books.add('y')).toBe(next + 1);
  });

  it('runs transactions in the order they were started', async () => {
    const db = await s.openDb('a.db');
    const st = db.textStore('s');
    const calls: Promise<unknown>[] = [];
    // None of these calls is awaited, so their order rests on the queue of the database. The last
    // put of k stores 19.
    for (let i = 0; i < 20; i++) calls.push(st.put('k', i), st.put(`k${i}`, i));
    // Started after the puts and before the deletion, this read has to wait for the puts and see
    // 19.
    const seen = st.get('k');
    calls.push(st.delete('k3'));
    const results = await Promise.all([seen, ...calls]);
    expect(results[0]).toBe(19);
    expect((await st.find()).map((r) => r.key)).not.toContain('k3');
    // Reading the file again shows that the lines on disk are in the same order as the calls, not
    // just the values in memory.
    const again = await s.reopen(db);
    expect(await again.textStore('s').get('k')).toBe(19);
  });

  it('copies values in and out', async () => {
    const db = await s.openDb('a.db');
    const st = db.textStore('s');
    const v = dbMap({ list: [1] });
    const put = st.put('k', v);
    // The map changes while put() is still pending, so the copy has to be taken during the call
    // and not when the line is written.
    v.set('late', true);
    await put;
    const got = (await st.get('k')) as DbMap;
    // Changes the list that get() returned. The next read must still give [1], so nested values
    // are copied as well.
    (got.get('list') as number[]).push(2);
    expect(encodeJson((await st.get('k')) ?? null)).toBe('{"list":[1]}');
  });

  // The casts get past the type checker, so that the checks at run time are what is tested. Plain
  // fractions must be wrapped as floats, because a bare 1.5 is refused.
  it.each<[string, (db: Database) => Promise<unknown>]>([
    ['a plain non-integer number', (db) => db.textStore('s').put('k', 1.5)],
    ['a null value', (db) => db.textStore('s').put('k', null)],
    ['a plain object', (db) => db.textStore('s').put('k', { a: 1 } as never)],
    ['a text key in an integer store', (db) => db.intStore('s').put('1' as never, 1)],
    ['a fractional key', (db) => db.intStore('s').put(1.5, 1)],
    ['an integer key in a text store', (db) => db.textStore('s').put(1 as never, 1)],
    ['update without a map', (db) => db.intStore('s').update(1, [] as never)],
    ['add of a float NaN', (db) => db.intStore('s').add(dbFloat(Number.NaN))],
    ['an integer key beyond 2^53', (db) => db.intStore('s').put(2 ** 53, 1)],
    [
      'a value inside itself',
      (db) => {
        const list: DbValue[] = [];
        // The list contains itself. Without a check, copying or writing it would never end.
        list.push(list);
        return db.textStore('s').put('k', list);
      },
    ],
  ])('rejects %s and writes nothing', async (_, call) => {
    const db = await s.openDb('a.db');
    await expect(call(db)).rejects.toThrow(TypeError);
    // A header alone proves that the value was checked before a line was appended; half a line
    // would damage the file.
    expect(s.text('a.db')).toBe(lines(HEADER));
  });
});

it('lists no stray files after a clean run', async () => {
  const db = await s.openDb('a.db');
  await db.textStore('s').put('k', 1);
  // A companion left behind would show up in this listing.
  expect(readdirSync(s.dir)).toEqual(['a.db']);
});

describe('reading a chunk at a time', () => {
  it('reads the same records and compacts to the same file at every chunk size', async () => {
    const mixed = mixedFile();
    // The sizes 1 to 40 move the chunk borders through the lines and characters of the sample, and
    // the larger ones cover chunks that hold several lines.
    for (const n of [...Array.from({ length: 40 }, (_, i) => i + 1), 64, 100, 4096]) {
      // Each size has its own file name, since the databases stay open and a repeated path would
      // return the first one.
      s.write(`c${n}.db`, mixed.bytes);
      const db = await s.openDb(`c${n}.db`, { chunkSize: n });
      expect(await dump(db, { b: 'int' })).toEqual(mixed.records);
      expect(s.text(`c${n}.db`)).toBe(mixed.compacted);
    }
  });

  it('writes a compaction in parts of about the chunk size, giving the same file', async () => {
    const mixed = mixedFile();
    s.write('a.db', mixed.bytes);
    s.fs.arm(0);
    await s.openDb('a.db', { chunkSize: 40 });
    expect(s.text('a.db')).toBe(mixed.compacted);
    const c = s.path('~a.db');
    const appends = s.fs.ops.filter((o) => o === `appendFile ${c}`);
    // A lower bound is enough, as the parts are just about as large as the chunk size and their
    // exact number may change.
    expect(appends.length).toBeGreaterThanOrEqual(3);
    // The order protects the records: the old file is removed after the companion has been written
    // completely. If the program stops between the last two steps, the next opening finds the lone
    // companion and renames it.
    expect(s.fs.ops).toEqual([
      `remove ${c}`,
      `writeFile ${c}`,
      ...appends,
      `remove ${s.path('a.db')}`,
      `rename ${c} -> ${s.path('a.db')}`,
    ]);
  });
});

describe('deeply nested values', () => {
  it('opens a record nested 600 levels deep and keeps it through compaction', async () => {
    const deep = nestedJson(600, '"bottom"');
    const record = `{"key":1,"store":"b","value":${deep}}`;
    s.write('a.db', lines(HEADER, record, '{"key":2,"store":"b","value":"x"}'));
    let db = await s.openDb('a.db');
    expect(encodeJson((await db.intStore('b').get(1)) ?? null)).toBe(deep);
    // Six puts of the other key bring on a compaction, so the deep record is written again and not
    // merely left in place.
    for (let i = 0; i < 6; i++) await db.intStore('b').put(2, i);
    expect(s.text('a.db')).toBe(lines(HEADER, record, '{"key":2,"store":"b","value":5}'));
    db = await s.reopen(db);
    expect(encodeJson((await db.intStore('b').get(1)) ?? null)).toBe(deep);
  });

  // At 100,000 levels a function that calls itself once per level would exhaust the call stack.
  // Copying, writing, reading and encoding all have to get by without that.
  it.each([600, 100_000])(
    'writes a value nested %i levels deep and reads it back',
    async (depth) => {
      const deep = nestedJson(depth, '40.0');
      let db = await s.openDb('a.db');
      await db.textStore('s').put('k', nestedValue(depth, dbFloat(40)));
      expect(s.text('a.db')).toBe(lines(HEADER, `{"key":"k","store":"s","value":${deep}}`));
      expect(encodeJson((await db.textStore('s').get('k')) ?? null)).toBe(deep);
      db = await s.reopen(db);
      expect(encodeJson((await db.textStore('s').find())[0].value)).toBe(deep);
    },
  );

  it('keeps records whose keys are deeply nested lists apart, in order', async () => {
    const [k1, k2] = [nestedJson(700, '1'), nestedJson(700, '2')];
    const r1 = `{"key":${k1},"store":"b","value":1}`;
    const r2 = `{"key":${k2},"store":"b","value":2}`;
    // The larger key comes first and the bad line forces a compaction. Since the keys differ just
    // in the innermost number, the comparison has to reach the bottom to put r1 before r2.
    s.write('a.db', lines(HEADER, r2, r1, 'bad'));
    const db = await s.openDb('a.db');
    expect(s.text('a.db')).toBe(lines(HEADER, r1, r2));
    expect(db.counters).toEqual({ lines: 3, obsolete: 0 });
  });
});

describe('numbers no double holds', () => {
  it('keeps integer keys beyond 2^53 apart, in exact order, through compaction', async () => {
    // Listed in the order a compaction must produce. As a double, 2^53+1 rounds to 2^53, so
    // comparing plain numbers would merge two of these records. The float 2^53 is a key of its own
    // and follows the integer of the same value.
    const records = [
      '{"key":-9007199254740993,"store":"b","value":"-(2^53+1)"}',
      '{"key":9007199254740991,"store":"b","value":"2^53-1"}',
      '{"key":9007199254740992,"store":"b","value":"2^53"}',
      '{"key":9007199254740992.0,"store":"b","value":"2^53 as a float"}',
      '{"key":9007199254740993,"store":"b","value":"2^53+1"}',
      '{"key":18446744073709551616,"store":"b","value":1e400}',
      '{"key":"t","store":"b","value":[1e400,-1E-400,123456789012345678901234567890,40.0,40]}',
    ];
    const shuffled = [3, 6, 0, 4, 2, 5, 1].map((i) => records[i]);
    s.write('a.db', lines(HEADER, ...shuffled, 'bad'));
    let db = await s.openDb('a.db');
    expect(s.text('a.db')).toBe(lines(HEADER, ...records));
    expect(db.counters).toEqual({ lines: 8, obsolete: 0 });
    // An integer store takes the keys a plain number holds exactly; the others stay in the file.
    const b = db.intStore('b');
    expect(await b.get(2 ** 53 - 1)).toBe('2^53-1');
    // 2^53 is the first integer a double shares with a neighbour that rounds to it, so the store
    // refuses it instead of perhaps returning the wrong record.
    await expect(b.get(2 ** 53)).rejects.toThrow(TypeError);
    expect((await b.find()).map((r) => r.key)).toEqual([2 ** 53 - 1]);
    const t = (await db.textStore('b').get('t')) as DbValue[];
    // Exact numbers keep their spelling, including the capital E. 40.0 and 40 fit ordinary values
    // and are told apart by the float wrapper.
    expect(t.map((v) => (isDbExactNumber(v) ? `exact ${v.text}` : encodeJson(v)))).toEqual([
      'exact 1e400',
      'exact -1E-400',
      'exact 123456789012345678901234567890',
      '40.0',
      '40',
    ]);
    db = await s.reopen(db);
    expect(s.text('a.db')).toBe(lines(HEADER, ...records));
    expect(await dump(db, { b: 'text' })).toEqual([
      'b "t" [1e400,-1E-400,123456789012345678901234567890,40.0,40]',
    ]);
  });

  it('replaces only the record of the same exact key', async () => {
    s.write(
      'a.db',
      lines(
        HEADER,
        '{"key":9007199254740993,"store":"b","value":"a"}',
        '{"key":9007199254740992,"store":"b","value":"b"}',
        '{"key":9007199254740993,"store":"b","value":"c"}',
        '{"key":9007199254740992,"deleted":true,"store":"b"}',
        '{"key":9007199254740994,"store":"b","value":"d"}',
      ),
    );
    const db = await s.openDb('a.db');
    // The record "a" is replaced by "c" and the record "b" by its deletion, which makes two. The
    // key ending in 994 is new and replaces nothing.
    expect(db.counters).toEqual({ lines: 6, obsolete: 2 });
    await db.textStore('s').put('x', 1);
    // With the put before it, x is written five times. That adds four obsolete lines to the two
    // above, and at six the file is compacted.
    for (let i = 0; i < 4; i++) await db.textStore('s').put('x', i);
    expect(s.text('a.db')).toBe(
      lines(
        HEADER,
        '{"key":9007199254740993,"store":"b","value":"c"}',
        '{"key":9007199254740994,"store":"b","value":"d"}',
        '{"key":"x","store":"s","value":3}',
      ),
    );
  });

  it('stores exact numbers and plain integers beyond 2^53 as their digits', async () => {
    let db = await s.openDb('a.db');
    // 2 ** 60 goes in as a plain number but comes back as an exact one, because it lies beyond the
    // safe range; 2 ** 53 - 1 is the largest integer that stays plain.
    const value = [dbExactNumber('1e400'), dbExactNumber(-(10n ** 30n)), 2 ** 60, 2 ** 53 - 1];
    await db.textStore('s').put('k', value);
    const line =
      '{"key":"k","store":"s","value":[1e400,-1000000000000000000000000000000,1152921504606846976,9007199254740991]}';
    expect(s.text('a.db')).toBe(lines(HEADER, line));
    const kinds = (v: DbValue | undefined) =>
      (v as DbValue[]).map((x) => (isDbExactNumber(x) ? `exact ${x.text}` : typeof x));
    const expected = [
      'exact 1e400',
      'exact -1000000000000000000000000000000',
      'exact 1152921504606846976',
      'number',
    ];
    // What this opening gives is what the next one reads.
    expect(kinds(await db.textStore('s').get('k'))).toEqual(expected);
    db = await s.reopen(db);
    expect(kinds(await db.textStore('s').get('k'))).toEqual(expected);
    // Parsing and encoding the line must give the same text, or a compaction would alter stored
    // numbers.
    expect(encodeJson(parseJson(line))).toBe(line);
  });

  it('has no key to add after an integer key beyond 2^53', async () => {
    s.write('a.db', lines(HEADER, '{"key":9007199254740993,"store":"b","value":1}'));
    const db = await s.openDb('a.db');
    // The next key would lie beyond the integers that a plain number holds exactly. add() fails
    // rather than giving a key that might collide.
    await expect(db.intStore('b').add('x')).rejects.toThrow(RangeError);
  });
});

describe("a directory in the file's place", () => {
  it.each([
    ['empty', false],
    ['holding a file, with a companion waiting', true],
  ])('(%s) fails to open as an unusable file and changes nothing', async (_, full) => {
    mkdirSync(s.path('a.db'));
    if (full) {
      s.write('a.db/inside', 'x');
      // With a companion present, the opening could be taken for an interrupted compaction and the
      // rename tried. The directory has to be noticed before that.
      s.write('~a.db', lines(HEADER, '{"key":1,"store":"b","value":1}'));
    }
    s.fs.arm(0);
    const opening = s.openDb('a.db');
    await expect(opening).rejects.toThrow(DatabaseOpenError);
    await expect(opening).rejects.toThrow(`Not a database file: ${s.path('a.db')} is a directory`);
    // No recorded operation means that nothing was created, removed or renamed before the refusal.
    expect(s.fs.ops).toEqual([]);
    expect(statSync(s.path('a.db')).isDirectory()).toBe(true);
    expect(readdirSync(s.dir)).toEqual(full ? ['a.db', '~a.db'] : ['a.db']);
  });

  it('opens once the directory has gone', async () => {
    mkdirSync(s.path('a.db'));
    await expect(s.openDb('a.db')).rejects.toThrow(DatabaseOpenError);
    rmdirSync(s.path('a.db'));
    // The path failed a moment ago. That result must not be kept, and with the directory gone a
    // new file is created as for a missing one.
    await s.openDb('a.db');
    expect(s.text('a.db')).toBe(lines(HEADER));
  });
});
