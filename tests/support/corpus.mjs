// Where the project's test PDFs live: tests/corpus, with INDEX.tsv and the README that gives
// each file's origin and licence. Tests and benches find the corpus only through this module.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const CORPUS_DIR = join(import.meta.dirname, '..', 'corpus');

/** The path of a corpus file given relative to the corpus, such as "pdf.js/tracemonkey.pdf". */
export function corpusFile(relative) {
  return join(CORPUS_DIR, relative);
}

/** The rows of INDEX.tsv, each as an object keyed by the header's column names. */
export function corpusIndex() {
  const [header, ...rows] = readFileSync(join(CORPUS_DIR, 'INDEX.tsv'), 'utf8').trim().split('\n');
  const keys = header.split('\t');
  return rows.map((row) => {
    const cells = row.split('\t');
    return Object.fromEntries(keys.map((k, i) => [k, cells[i] ?? '']));
  });
}
