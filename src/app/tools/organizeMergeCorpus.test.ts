// Every file of the shared corpus through Organize pages (rotate page 1, move the last page
// first, delete a page, Save) and through Merge PDFs (with a small PDF): each ends with a file
// the independent readers open with the planned pages, or with the tool's failure notice and the
// engine's reason. The tools run in child processes, so a hang or a crash can be told.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bundleForNode } from '../../../tests/support/bundleForNode';
import { CORPUS_DIR as CORPUS } from '../../../tests/support/corpus.mjs';
import {
  type OrganizeMergeCorpusReport,
  PARTNER_NAME,
} from '../../../tests/support/organizeMergeCorpusRunner';
import { textPdf } from '../../../tests/support/pdfFixtures';
import { qpdfCheck, qpdfPageCount } from '../../../tests/support/pdfTools';
import { createNodePdfLibrary } from '../../pdf/node';
import type { AssemblyPlan } from '../../pdf/types';

/** Longest silence of a child: one step of one file (import, write, one reader). */
// Generous: the suite runs other heavy files beside this one; a real hang never answers.
const STEP_LIMIT_MS = 60_000;
const CHILDREN = 4;

interface Outcome extends Partial<OrganizeMergeCorpusReport> {
  file: string;
  trouble?: 'hang' | 'crash';
}

/** The English reasons of the engine's refusals, as the notices end. */
const REASONS = [
  'not a PDF file',
  'this PDF is protected by a password',
  'this PDF file is damaged and cannot be read',
  'this PDF file is too large to process',
];

const NEED_TWO = /^Add at least two PDFs$/;

/** qpdf's exit codes from best to worst: clean, warnings, errors. */
const QPDF_RANK: Record<number, number> = { 0: 0, 3: 1, 2: 2 };

function corpusFiles(): string[] {
  const rows = readFileSync(join(CORPUS, 'INDEX.tsv'), 'utf8').trim().split('\n').slice(1);
  return rows.map((r) => r.split('\t')[0]);
}

/** Runs the files through one child after another, going on after a hang or a crash. */
async function runAll(runner: string, tool: string, root: string, files: string[]) {
  const outcomes: Outcome[] = [];
  let rest = files;
  while (rest.length > 0) {
    const list = join(root, `${tool}-${outcomes.length}-${Math.random()}.json`);
    writeFileSync(list, JSON.stringify(rest));
    const done = await runChild(runner, [tool, CORPUS, root, list], outcomes);
    rest = rest.slice(done);
  }
  return outcomes;
}

function runChild(runner: string, args: string[], outcomes: Outcome[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [runner, ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let handled = 0;
    let current: string | undefined;
    let timer: NodeJS.Timeout | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (current) outcomes.push({ file: current, trouble: 'hang' });
        current = undefined;
        handled++;
        child.kill('SIGKILL');
      }, STEP_LIMIT_MS);
    };
    createInterface({ input: child.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as { start?: string; progress?: string } & Outcome;
      if (message.start) {
        current = message.start;
        watch();
      } else if (message.progress) {
        watch();
      } else {
        clearTimeout(timer);
        outcomes.push(message);
        current = undefined;
        handled++;
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (current) {
        outcomes.push({ file: current, trouble: 'crash' });
        handled++;
      }
      resolve(Math.max(handled, 1));
    });
  });
}

/** The files split among several children running side by side. */
async function runParallel(runner: string, tool: string, root: string): Promise<Outcome[]> {
  const files = corpusFiles();
  const shares = Array.from({ length: CHILDREN }, (_, i) =>
    files.filter((_f, j) => j % CHILDREN === i),
  );
  const results = await Promise.all(shares.map((share) => runAll(runner, tool, root, share)));
  const byFile = new Map(results.flat().map((o) => [o.file, o]));
  return files.map((f) => byFile.get(f) ?? { file: f, trouble: 'crash' });
}

/**
 * Whether the file ended in a told refusal: asked for a password (closed unanswered, so no file
 * to work on and only the tool's own hint after it), refused at import with its name and the
 * reason, or failed in the job with the reason.
 */
function refusal(o: Outcome, jobFailure: string, laterHint?: RegExp): boolean {
  const told = o.notices ?? [];
  const hinted = (rest: string[]) => rest.every((n) => laterHint?.test(n) ?? false);
  if (o.passwordAsked && o.inputPages === undefined) return hinted(told);
  const name = o.file.slice(o.file.lastIndexOf('/') + 1);
  const last = told.at(-1) ?? '';
  if (REASONS.some((r) => last === `${jobFailure}: ${r}`)) return true;
  const [refused, ...later] = told;
  return REASONS.some((r) => refused === `Cannot open “${name}”: ${r}`) && hinted(later);
}

/**
 * Whether qpdf's check of a result passes: clean; warnings where the input draws warnings or
 * errors; errors only where the input draws errors too and each is a page's content stream that
 * cannot be decoded (content is copied as it was, damage and all).
 */
function qpdfAccepts(status: number, output: string, inputStatus = -1): boolean {
  const input = QPDF_RANK[inputStatus] ?? 2;
  const result = QPDF_RANK[status] ?? 3;
  if (result <= Math.min(input, 1)) return true;
  if (result !== 2 || input !== 2) return false;
  const errors = output.split('\n').filter((line) => line.startsWith('ERROR: '));
  return (
    errors.length > 0 && errors.every((line) => /^ERROR: page \d+: content stream\b/.test(line))
  );
}

/** What is wrong with a written result, empty when nothing is. */
function resultProblems(o: Outcome): string[] {
  const w = o.written;
  const planned = o.plannedPages;
  if (!w) return ['success notice without a written file'];
  const problems: string[] = [];
  if (!w.onDisk) problems.push('the file the notice names is not the result on disk');
  if (planned === undefined) problems.push('a result of a file that was not imported');
  if (!qpdfAccepts(w.qpdfStatus, w.qpdfOutput, o.inputQpdfStatus))
    problems.push(`qpdf --check ${w.qpdfStatus}: ${w.qpdfOutput.slice(0, 300)}`);
  if (w.qpdfPages !== planned) problems.push(`qpdf counts ${w.qpdfPages} pages, not ${planned}`);
  if (o.resultPages !== planned) problems.push(`the tool tells ${o.resultPages} pages`);
  if (w.pdfjsPages !== planned && w.pdfiumPages !== planned)
    problems.push(`neither pdf.js (${w.pdfjsError}) nor PDFium (${w.pdfiumError}) opens it`);
  return problems.map((p) => `${o.file}: ${p}`);
}

describe('organize pages and merge PDFs over the corpus', () => {
  let root: string;
  let runner: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'organize-merge-corpus-'));
    const bundle = await bundleForNode('organize-merge-corpus-runner', {
      organizeMergeCorpusRunner: 'tests/support/organizeMergeCorpusRunner.ts',
    });
    runner = join(bundle, 'organizeMergeCorpusRunner.mjs');
  }, 120_000);

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test('Organize: every file is saved with the planned pages or fails with the notice and the reason', async () => {
    const outcomes = await runParallel(runner, 'organize', root);
    expect(outcomes.filter((o) => o.trouble)).toEqual([]);
    const problems: string[] = [];
    let saved = 0;
    for (const o of outcomes) {
      const last = o.notices?.at(-1) ?? '';
      if (last.startsWith('Saved to: ')) {
        saved++;
        problems.push(...resultProblems(o));
        // Rotated, moved and one deleted: one page fewer, never none.
        expect(o.plannedPages, o.file).toBe(Math.max(1, (o.inputPages ?? 0) - 1));
      } else {
        expect(refusal(o, 'Save failed'), `${o.file}: ${JSON.stringify(o.notices)}`).toBe(true);
      }
    }
    expect(problems).toEqual([]);
    expect(saved).toBeGreaterThan(outcomes.length * 0.7);
  }, 300_000);

  test('Merge: every file is merged with a small PDF or fails with the notice and the reason', async () => {
    const outcomes = await runParallel(runner, 'merge', root);
    expect(outcomes.filter((o) => o.trouble)).toEqual([]);
    const problems: string[] = [];
    let merged = 0;
    for (const o of outcomes) {
      const last = o.notices?.at(-1) ?? '';
      if (last.startsWith('Merged PDF saved to: ')) {
        merged++;
        problems.push(...resultProblems(o));
        // One top-level bookmark per file, titled with its name, where pdf.js reads the outline.
        const titles = o.written?.topBookmarks;
        const name = o.file.slice(o.file.lastIndexOf('/') + 1);
        const expected = [name.slice(0, name.indexOf('.')), PARTNER_NAME.replace(/\.pdf$/, '')];
        if (titles !== undefined && JSON.stringify(titles) !== JSON.stringify(expected))
          problems.push(`${o.file}: top-level bookmarks ${JSON.stringify(titles)}`);
      } else {
        expect(
          refusal(o, 'Merge failed', NEED_TWO),
          `${o.file}: ${JSON.stringify(o.notices)}`,
        ).toBe(true);
      }
    }
    expect(problems).toEqual([]);
    expect(merged).toBeGreaterThan(outcomes.length * 0.7);
  }, 300_000);
});

describe('corpus files qpdf reads but cannot copy as they are', () => {
  const library = createNodePdfLibrary();
  let dir: string;
  let partner: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'assemble-damaged-'));
    partner = join(dir, PARTNER_NAME);
    writeFileSync(partner, textPdf(2));
  });

  afterAll(async () => {
    await library.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  // qpdf reads their pages but fails on the copy: a page tree whose /Count is wrong, an object
  // that is not where the table says, a catalog it cannot read. PDFium's repaired copy is taken.
  test.each([
    'pdf.js/poppler-67295-0.pdf',
    'pdf.js/annotation-polyline-polygon.pdf',
    'pdf.js/issue20453.pdf',
  ])('%s is organized and merged from the repaired copy', async (file) => {
    const source = join(CORPUS, file);
    const plans: [AssemblyPlan, number][] = [
      [
        {
          sources: [{ path: source }],
          pages: [{ source: 0, page: 0, rotate: 90 }],
          outline: 'keep',
        },
        1,
      ],
      [
        {
          sources: [{ path: source }, { path: partner }],
          pages: [
            { source: 0, page: 0 },
            { source: 1, page: 0 },
            { source: 1, page: 1 },
          ],
          outline: 'perSource',
          sourceTitles: ['first', 'partner'],
        },
        3,
      ],
    ];
    for (const [i, [plan, pages]] of plans.entries()) {
      const out = join(dir, `${i}.pdf`);
      await expect(library.assemble(plan, out)).resolves.toMatchObject({ pageCount: pages });
      const bytes = new Uint8Array(readFileSync(out));
      expect(qpdfCheck(bytes).status, qpdfCheck(bytes).output).toBe(0);
      expect(qpdfPageCount(bytes)).toBe(pages);
    }
  });
});
