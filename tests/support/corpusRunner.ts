// A child process for the corpus test: for each file it opens, keeps page 1 only, saves and
// reopens the result, then saves the whole file protected by CORPUS_PASSWORD, reporting one JSON
// line per file. The parent watches the time each takes and reads the results.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PdfError } from '../../src/pdf/errors';
import { createNodePdfLibrary } from '../../src/pdf/node';

export interface CorpusReport {
  file: string;
  /** saved: the result was written to `output`; refused: a PdfError at some step. */
  outcome: 'saved' | 'refused' | 'failed';
  step?: string;
  error?: { name: string; kind?: string; message: string };
  pages?: number;
  /** For a file refused for its password: whether the password the corpus gives opens it. */
  opensWithPassword?: boolean;
  savedPages?: number;
  output?: string;
  /** The whole file saved with CORPUS_PASSWORD as its password. */
  encrypted?: string;
}

/** The password of the protected copies. */
export const CORPUS_PASSWORD = 'corpus-Pw';

export interface CorpusEntry {
  file: string;
  password?: string;
}

async function run(corpus: string, outDir: string, entries: CorpusEntry[]): Promise<void> {
  const library = createNodePdfLibrary();
  for (const [i, { file, password }] of entries.entries()) {
    process.stdout.write(`${JSON.stringify({ start: file })}\n`);
    let step = 'open';
    const report: CorpusReport = { file, outcome: 'saved' };
    try {
      const doc = await library.open(new Uint8Array(readFileSync(join(corpus, file))));
      try {
        step = 'count';
        const pages = await doc.pageCount();
        report.pages = pages;
        step = 'remove';
        if (pages > 1) await doc.removePages(1, pages - 1);
        step = 'text';
        if (pages > 0) await doc.extractText(0);
        step = 'save';
        const saved = await doc.save();
        report.output = join(outDir, `${i}.pdf`);
        writeFileSync(report.output, saved);
        step = 'reopen';
        const again = await library.open(saved);
        report.savedPages = await again.pageCount();
        await again.release();
        step = 'encrypt';
        const whole = await library.open(new Uint8Array(readFileSync(join(corpus, file))));
        try {
          await whole.setSecurity({
            userPassword: CORPUS_PASSWORD,
            ownerPassword: CORPUS_PASSWORD,
            algorithm: 'AES-256',
          });
          const encrypted = join(outDir, `${i}-encrypted.pdf`);
          writeFileSync(encrypted, await whole.save());
          report.encrypted = encrypted;
        } finally {
          await whole.release();
        }
      } finally {
        await doc.release();
      }
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      report.outcome = e instanceof PdfError ? 'refused' : 'failed';
      report.step = step;
      report.error = { name: err.name, message: err.message };
      if (e instanceof PdfError) report.error.kind = e.kind;
      if (e instanceof PdfError && e.kind === 'password' && password !== undefined) {
        report.opensWithPassword = await opens(corpus, file, password);
      }
    }
    process.stdout.write(`${JSON.stringify(report)}\n`);
  }
}

async function opens(corpus: string, file: string, password: string): Promise<boolean> {
  const library = createNodePdfLibrary();
  try {
    const doc = await library.open(new Uint8Array(readFileSync(join(corpus, file))), { password });
    const pages = await doc.pageCount();
    await doc.release();
    return pages > 0;
  } catch {
    return false;
  } finally {
    await library.shutdown();
  }
}

const [corpus, outDir, list] = process.argv.slice(2);
if (corpus && outDir && list) {
  await run(corpus, outDir, JSON.parse(readFileSync(list, 'utf8')) as CorpusEntry[]);
}
