/*
 * Writes to the document database in the browser's private file system, compares the raw text of
 * the file, then reloads the page and checks what a fresh open reads back. Code inside
 * `page.evaluate` runs in the page and reaches the app through the `pdfToolbox` handle; only
 * serialisable values cross over. The second half builds on the file left by the first, so its
 * keys and counters depend on each change made before.
 */
import { expect, type Page, test } from '@playwright/test';
import type * as Docdb from '../../src/docdb';
import type { Platform } from '../../src/platform/types';
import { headerLine } from '../support/docdb/header';

// The test build's handle; these casts are erased before the functions below reach the page.
type AppGlobal = typeof globalThis & {
  pdfToolbox: { platform: Platform; docdb: () => Promise<typeof Docdb> };
};

const DB = '/documents/shelf-e2e.db';

async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  // Loading the page does not mean the app has set its handle yet, so this waits until the
  // platform is there.
  await page.waitForFunction(() => (globalThis as AppGlobal).pdfToolbox?.platform !== undefined);
}

test('the database on OPFS: one line per change, read back after a reload', async ({ page }) => {
  await openApp(page);
  const written = await page.evaluate(async (path) => {
    const { platform, docdb } = (globalThis as AppGlobal).pdfToolbox;
    const { dbFloat, dbMap, openDatabase } = await docdb();
    const db = await openDatabase(path, { fs: platform.fs, log: () => {} });
    const books = db.intStore('books');
    // `dbFloat` marks the number as a float, so the whole number 40 is stored as `40.0`; the plain
    // `page: 7` below is stored as `7`.
    const first = await books.add(dbMap({ name: '第一本.pdf', zoom: dbFloat(40) }));
    const second = await books.add(dbMap({ name: 'b.pdf', zoom: dbFloat(1.25) }));
    // An update merges fields but appends the complete value: the new line has name, zoom and
    // page.
    await books.update(first, dbMap({ page: 7 }));
    await books.delete(second);
    await db.textStore('settings').put('theme', 'dark');
    // Read straight after the appends, with the database still open.
    const text = await platform.fs.readText(path);
    await db.close();
    return { keys: [first, second], text };
  }, DB);
  expect(written.keys).toEqual([1, 2]);
  // The header, one line for each of the five changes, and an empty string from the line break
  // that ends the file.
  expect(written.text.split('\n')).toEqual([
    headerLine(),
    '{"key":1,"store":"books","value":{"name":"第一本.pdf","zoom":40.0}}',
    '{"key":2,"store":"books","value":{"name":"b.pdf","zoom":1.25}}',
    '{"key":1,"store":"books","value":{"name":"第一本.pdf","zoom":40.0,"page":7}}',
    '{"key":2,"deleted":true,"store":"books"}',
    '{"key":"theme","store":"settings","value":"dark"}',
    '',
  ]);

  await page.reload();
  await page.waitForFunction(() => (globalThis as AppGlobal).pdfToolbox?.platform !== undefined);
  const reopened = await page.evaluate(async (path) => {
    const { platform, docdb } = (globalThis as AppGlobal).pdfToolbox;
    const { encodeJson, isDbFloat, openDatabase } = await docdb();
    const db = await openDatabase(path, { fs: platform.fs, log: () => {} });
    const books = await db.intStore('books').find();
    const zoom = (books[0].value as Map<string, unknown>).get('zoom');
    // The new key is 3 although only book 1 is left: the key of the deleted book is not used
    // again.
    const next = await db.intStore('books').add('c.pdf');
    // Values are encoded inside the page so that the `40.0` form can be compared as text. The
    // counters are read after the add and include its line.
    const out = {
      books: books.map((r) => [r.key, encodeJson(r.value)]),
      zoomIsFloat: isDbFloat(zoom),
      theme: await db.textStore('settings').get('theme'),
      next,
      counters: db.counters,
      lastLine: (await platform.fs.readText(path)).split('\n').slice(-2),
    };
    await db.close();
    return out;
  }, DB);
  // Seven lines are the header, the five earlier changes and the new book. The two obsolete ones
  // fit the first line of each original book, one overtaken by the update and one by the deletion.
  expect(reopened).toEqual({
    books: [[1, '{"name":"第一本.pdf","zoom":40.0,"page":7}']],
    zoomIsFloat: true,
    theme: 'dark',
    next: 3,
    counters: { lines: 7, obsolete: 2 },
    lastLine: ['{"key":3,"store":"books","value":"c.pdf"}', ''],
  });
});
