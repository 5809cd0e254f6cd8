// Run as a child process by the kill test: opens the database, then writes until it is killed,
// printing each write once its call has finished ("A key n" for an add, "P n" for a put).
import { dbMap, openDatabase } from '../../../src/docdb';
import { NodeFileSystem } from '../../../src/platform/node/NodePlatform';

const [path, first] = process.argv.slice(2);
let n = Number(first);
const db = await openDatabase(path, { fs: new NodeFileSystem(), log: () => {} });
const books = db.intStore('books');
const state = db.textStore('state');
process.stdout.write('ready\n');
for (;;) {
  n++;
  if (n % 3 !== 0) {
    await state.put('last', n);
    process.stdout.write(`P ${n}\n`);
  } else {
    const key = await books.add(dbMap({ n, pad: 'é'.repeat(n % 40) }));
    process.stdout.write(`A ${key} ${n}\n`);
  }
}
