import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CORPUS_DIR as CORPUS } from '../../../../tests/support/corpus.mjs';
import {
  independentPageCount,
  problemsOfAll,
  type ResultOfInput,
  resultProblems,
} from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { createNodePdfLibrary } from '../../../pdf/node';
import { DeletePagesState } from '../delete-pages/DeletePagesState';
import { ExtractPagesState } from '../extract-pages/ExtractPagesState';

/** Pages of a result that pdf.js loads and poppler's text is compared on. */
const CHECKED_PAGES = 5;

const files = readFileSync(path.join(CORPUS, 'INDEX.tsv'), 'utf8')
  .split('\n')
  .slice(1)
  .filter(Boolean)
  .map((l) => l.split('\t')[0]);

/** Runs one tool on one file: the tool's own success or failure notice, and the result. */
async function runTool(kind: 'delete' | 'extract', file: string, range: [string, string]) {
  const { p, notices } = freshStart();
  setActiveLocalizations(new AppLocalizationsEn());
  // A file that needs a password is declined at the prompt: nothing is imported then.
  let askedPassword = false;
  const props = {
    askPassword: async () => {
      askedPassword = true;
      return undefined;
    },
  };
  const state = kind === 'delete' ? new DeletePagesState(props) : new ExtractPagesState(props);
  state.start();
  p.fileAnswers.push([{ path: path.join(CORPUS, file), name: path.basename(file) }]);
  await state.pickPdf();
  await p.flushFrames();
  state.setStartText(range[0]);
  state.setEndText(range[1]);
  await (state instanceof DeletePagesState ? state.deletePages() : state.extractPages());
  state.stop();
  const texts = notices.texts();
  // Not imported: the import said why (or asked a password), and the tool had nothing to run on.
  const refusedAtImport =
    (askedPassword || /^Cannot open “.+”: \S/.test(texts[0] ?? '')) &&
    texts.at(-1) === 'Please import PDF and enter start and end pages';
  return { notice: texts.at(-1) ?? '', refusedAtImport, result: state.resultFile, p };
}

/** The input's page count as the engine reads it. */
async function enginePages(input: Uint8Array): Promise<number> {
  const library = createNodePdfLibrary();
  try {
    const doc = await library.open(input);
    const pages = await doc.pageCount();
    await doc.release();
    return pages;
  } finally {
    await library.shutdown();
  }
}

describe('page tools over the corpus', () => {
  it('every file gives a result that qpdf, pdf.js and poppler read as the engine read its input, or the failure notice', async () => {
    const outcomes = { ok: 0, refused: 0 };
    const results: ResultOfInput[] = [];
    for (const file of files) {
      const input = new Uint8Array(readFileSync(path.join(CORPUS, file)));
      let inputPages: number | undefined;
      const extract = await runTool('extract', file, ['1', '1']);
      if (extract.result) {
        expect(extract.notice, file).toBe('Pages extracted successfully');
        const bytes = await extract.p.fs.readFile(extract.result);
        // A result must read no worse than its input: a few inputs (embedded-file-only
        // encryption) neither qpdf nor pdf.js can read at all.
        const before = await independentPageCount(input);
        if (before !== undefined) {
          const after = (await independentPageCount(bytes)) ?? -1;
          expect(after, file).toBeGreaterThanOrEqual(Math.min(1, before));
          expect(after, file).toBeLessThanOrEqual(1);
        }
        inputPages = await enginePages(input);
        results.push({
          input,
          inputPages,
          result: bytes,
          kept: { first: 0, last: 0 },
          checkedPages: 1,
          label: `${file} (extract 1)`,
        });
        outcomes.ok++;
      } else {
        if (!extract.refusedAtImport) {
          expect(extract.notice, file).toMatch(/^Failed to extract pages: \S/);
        }
        outcomes.refused++;
      }
      const del = await runTool('delete', file, ['1', '1']);
      if (del.result) {
        expect(del.notice, file).toBe('Pages deleted successfully');
        inputPages ??= await enginePages(input);
        results.push({
          input,
          inputPages,
          result: await del.p.fs.readFile(del.result),
          kept: { first: 1, last: inputPages - 1 },
          checkedPages: CHECKED_PAGES,
          label: `${file} (delete 1)`,
        });
      } else {
        if (!del.refusedAtImport) expect(del.notice, file).toMatch(/^Failed to delete pages: \S/);
      }
    }
    // Checked side by side once the tools are done.
    expect(await problemsOfAll(results, resultProblems)).toEqual([]);
    // The corpus holds mostly readable files; a tool that refused them all would be broken.
    expect(outcomes.ok).toBeGreaterThan(files.length / 2);
  }, 240_000);
});
