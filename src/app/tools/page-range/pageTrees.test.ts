// Page trees with kids of the wrong kind, through the three tools that write the file they read:
// each gives a result every reader reads as the engine read its input (qpdf's check clean, pdf.js
// loads each page, poppler's text of each page that of the engine's kept pages), or its failure
// notice.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ODD_KIDS, type OddKid, pdfWithOddKid } from '../../../../tests/support/hostile/pageTrees';
import { readResult } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { createNodePdfLibrary } from '../../../pdf/node';
import { DeletePagesState } from '../delete-pages/DeletePagesState';
import { EncryptionState } from '../encryption/EncryptionState';
import { ExtractPagesState } from '../extract-pages/ExtractPagesState';

type Job =
  { tool: 'extract' | 'delete'; range: [number, number] } | { tool: 'encrypt'; password: string };

const JOBS: Job[] = [
  // The second page is the odd kid to the engine.
  { tool: 'extract', range: [2, 2] },
  { tool: 'extract', range: [3, 4] },
  { tool: 'delete', range: [1, 1] },
  { tool: 'encrypt', password: 'pw' },
];

/** The kids the engine reads as pages it can copy: every tool must succeed on these. */
const COPYABLE: OddKid[] = ['annotation', 'font', 'untypedPage', 'untypedNode', 'repeatedPage'];

const NOTICES = {
  extract: { done: 'Pages extracted successfully', failed: /^Failed to extract pages: \S/ },
  delete: { done: 'Pages deleted successfully', failed: /^Failed to delete pages: \S/ },
  encrypt: { done: 'Encryption successful!', failed: /^Encryption failed: \S/ },
};

const library = createNodePdfLibrary();
afterAll(() => library.shutdown());

/** The engine's text of each page of the input, white space collapsed. */
async function engineTexts(input: Uint8Array): Promise<string[]> {
  const doc = await library.open(input);
  try {
    const count = await doc.pageCount();
    const texts: string[] = [];
    for (let i = 0; i < count; i++) texts.push(await doc.extractText(i).catch(() => '\u0000'));
    return texts.map(collapse);
  } finally {
    await doc.release();
  }
}

const collapse = (t: string) => t.replace(/\s+/g, ' ').trim();

/** Runs the tool as a user would: gives the last notice and the result's bytes, if any. */
async function runJob(job: Job, input: Uint8Array) {
  const { p, notices } = freshStart();
  setActiveLocalizations(new AppLocalizationsEn());
  const file = path.join(p.root, 'picked', 'tree.pdf');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, input);
  p.fileAnswers.push([{ path: file, name: 'tree.pdf' }]);
  let result: string | undefined;
  if (job.tool === 'encrypt') {
    const state = new EncryptionState({});
    state.start();
    await state.pickPdf();
    await p.flushFrames();
    state.setPassword(job.password);
    await state.encryptPdf();
    result = state.encryptedFile;
    state.stop();
  } else {
    const state = job.tool === 'delete' ? new DeletePagesState({}) : new ExtractPagesState({});
    state.start();
    await state.pickPdf();
    await p.flushFrames();
    state.setStartText(String(job.range[0]));
    state.setEndText(String(job.range[1]));
    await (state instanceof DeletePagesState ? state.deletePages() : state.extractPages());
    result = state.resultFile;
    state.stop();
  }
  const bytes = result === undefined ? undefined : await p.fs.readFile(result);
  return { notice: notices.texts().at(-1) ?? '', bytes };
}

/** The 0-based pages of the input the job keeps, of `count`. */
function keptPages(job: Job, count: number): number[] {
  const all = Array.from({ length: count }, (_, i) => i);
  if (job.tool === 'encrypt') return all;
  const [from, to] = [job.range[0] - 1, job.range[1] - 1];
  return job.tool === 'extract'
    ? all.filter((i) => i >= from && i <= to)
    : all.filter((i) => i < from || i > to);
}

describe('page trees with kids of the wrong kind', () => {
  it.each(ODD_KIDS.flatMap((kind) => JOBS.map((job) => [kind, job.tool, job] as const)))(
    '%s, %s: a result every reader reads as the engine did, or the failure notice',
    async (kind, _tool, job) => {
      const input = pdfWithOddKid(kind);
      const expected = await engineTexts(input);
      const { notice, bytes } = await runJob(job, input);
      const notices = NOTICES[job.tool];
      const mustSucceed = COPYABLE.includes(kind) || (job.tool === 'extract' && job.range[0] === 3);
      if (!bytes) {
        expect(mustSucceed, notice).toBe(false);
        expect(notice).toMatch(notices.failed);
        return;
      }
      expect(notice).toBe(notices.done);
      const kept = keptPages(job, expected.length).map((i) => expected[i]);
      // The engine could read every page it kept.
      expect(kept).not.toContain('\u0000');
      const password = job.tool === 'encrypt' ? job.password : undefined;
      const read = await readResult(bytes, password);
      expect(read.qpdf.status, read.qpdf.output).toBe(0);
      expect(read.pdfjs).toEqual({ pages: kept.length });
      expect(read.texts?.map(collapse)).toEqual(kept);
    },
  );
});
