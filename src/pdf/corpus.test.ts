// Every file of the shared corpus (real-world, damaged and encrypted PDFs) through the engine:
// keep page 1, save, reopen; save the whole file with a password. Each file either gives results
// the independent readers read (qpdf, pdf.js, poppler) or a PdfError, within a time limit. The
// engine runs in a child process, so a hang can be cut off and a crash seen.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bundleForNode } from '../../tests/support/bundleForNode';
import { CORPUS_DIR as CORPUS } from '../../tests/support/corpus.mjs';
import {
  CORPUS_PASSWORD,
  type CorpusEntry,
  type CorpusReport,
} from '../../tests/support/corpusRunner';
import {
  independentPageCount,
  problemsOfAll,
  qpdfCheck,
  resultProblems,
} from '../../tests/support/pdfTools';

// Generous: the suite runs other heavy files beside this one; a real hang never answers.
const PER_FILE_LIMIT_MS = 60_000;
/** Pages of a protected copy that pdf.js loads and poppler's text is compared on. */
const CHECKED_PAGES = 10;

interface Outcome extends Partial<CorpusReport> {
  file: string;
  /** Set when the child took too long or died on this file. */
  trouble?: 'hang' | 'crash';
}

interface IndexRow extends CorpusEntry {
  /** normal, encrypted, damaged, CJK, large ... */
  kind: string;
}

function corpusIndex(): IndexRow[] {
  const rows = readFileSync(join(CORPUS, 'INDEX.tsv'), 'utf8').trim().split('\n').slice(1);
  return rows.map((r) => {
    const [file, , , kind, description] = r.split('\t');
    const password =
      /password \(test_manifest\)=([^;]*)/.exec(description)?.[1] ??
      /user password ""(.*?)""/.exec(description)?.[1];
    return password === undefined ? { file, kind } : { file, kind, password };
  });
}

/** Runs the files through child processes, restarting after a hang or crash. */
async function runAll(runner: string, outDir: string, files: CorpusEntry[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let rest = files;
  while (rest.length > 0) {
    const list = join(outDir, 'list.json');
    writeFileSync(list, JSON.stringify(rest));
    const done = await runChild(runner, outDir, list, outcomes);
    rest = rest.slice(done);
  }
  return outcomes;
}

/** Resolves with how many files of the list were finished or given up. */
function runChild(
  runner: string,
  outDir: string,
  list: string,
  outcomes: Outcome[],
): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [runner, CORPUS, outDir, list], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let handled = 0;
    let current: string | undefined;
    let timer: NodeJS.Timeout | undefined;
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { start?: string } & CorpusReport;
      clearTimeout(timer);
      if (message.start) {
        current = message.start;
        timer = setTimeout(() => {
          outcomes.push({ file: message.start as string, trouble: 'hang' });
          current = undefined;
          handled++;
          child.kill('SIGKILL');
        }, PER_FILE_LIMIT_MS);
      } else {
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

function index(): Map<string, IndexRow> {
  return new Map(corpusIndex().map((r) => [r.file, r]));
}

describe('the engine over the corpus', () => {
  let outDir: string;
  let outcomes: Outcome[];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'pdf-corpus-'));
    const bundle = await bundleForNode('pdf-corpus-runner', {
      corpusRunner: 'tests/support/corpusRunner.ts',
    });
    outcomes = await runAll(join(bundle, 'corpusRunner.mjs'), outDir, corpusIndex());
  }, 600_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  test('every file is handled: none hangs, crashes or fails with anything but a PdfError', () => {
    expect(outcomes.map((o) => o.file)).toEqual(corpusIndex().map((r) => r.file));
    const bad = outcomes.filter((o) => o.trouble || o.outcome === 'failed');
    expect(bad).toEqual([]);
    for (const o of outcomes.filter((x) => x.outcome === 'refused')) {
      expect(o.error?.name, o.file).toBe('PdfError');
      expect(['notPdf', 'password', 'damaged', 'tooLarge'], o.file).toContain(o.error?.kind);
    }
  });

  test('a refusal at open says password or damage; nearly every undamaged file opens', () => {
    const index = new Map(corpusIndex().map((r) => [r.file, r]));
    const refused = outcomes.filter((o) => o.outcome === 'refused' && o.step === 'open');
    for (const o of refused) expect(['password', 'damaged'], o.file).toContain(o.error?.kind);
    const plain = outcomes.filter(
      (o) => !['encrypted', 'damaged'].includes(index.get(o.file)?.kind ?? ''),
    );
    const plainRefused = plain.filter((o) => o.outcome !== 'saved');
    expect(plainRefused.length, JSON.stringify(plainRefused)).toBeLessThanOrEqual(
      plain.length * 0.03,
    );
  });

  test('files with a known password are refused for it, and most open with it', () => {
    const withPassword = outcomes.filter((o) => index().get(o.file)?.password !== undefined);
    expect(withPassword.length).toBeGreaterThan(5);
    for (const o of withPassword) expect(o.error?.kind, o.file).toBe('password');
    // Some passwords need SASLprep or quirks PDFium lacks (qpdf fails on one of them too).
    const opened = withPassword.filter((o) => o.opensWithPassword);
    expect(opened.length).toBeGreaterThanOrEqual(withPassword.length * 0.7);
  });

  test('each saved result keeps one page, reopens, and is no harder to read than its input', async () => {
    for (const o of outcomes.filter((x) => x.outcome === 'saved')) {
      const expected = Math.min(o.pages ?? 0, 1);
      expect(o.savedPages, o.file).toBe(expected);
      const input = new Uint8Array(readFileSync(join(CORPUS, o.file)));
      const output = new Uint8Array(readFileSync(o.output as string));
      const check = qpdfCheck(output);
      // Errors qpdf finds in the result (content streams copied as they were) were in the input.
      if (check.status === 2) expect(qpdfCheck(input).status, `${o.file}: ${check.output}`).toBe(2);
      const outputPages = await independentPageCount(output);
      if (outputPages === expected) continue;
      // Another reader may differ from PDFium on a broken input (page tree, odd encryption);
      // then it must read the result as it read the input, not worse.
      const inputPages = await independentPageCount(input);
      expect(inputPages, `${o.file}: ${outputPages}`).not.toBe(o.pages);
      expect(outputPages === undefined, o.file).toBe(inputPages === undefined);
    }
  }, 180_000);

  test('each result reads in qpdf, pdf.js and poppler as its input does, with the same text', async () => {
    const saved = outcomes.filter((x) => x.output !== undefined);
    const problems = await problemsOfAll(saved, async (o) => {
      const input = new Uint8Array(readFileSync(join(CORPUS, o.file)));
      const inputPages = o.pages ?? 0;
      const found = await resultProblems({
        input,
        inputPages,
        result: new Uint8Array(readFileSync(o.output as string)),
        kept: { first: 0, last: 0 },
        checkedPages: 1,
        label: `${o.file} (page 1)`,
      });
      if (!o.encrypted) return found;
      const protectedCopy = await resultProblems({
        input,
        inputPages,
        result: new Uint8Array(readFileSync(o.encrypted)),
        password: CORPUS_PASSWORD,
        kept: { first: 0, last: inputPages - 1 },
        checkedPages: CHECKED_PAGES,
        label: `${o.file} (protected copy)`,
      });
      return [...found, ...protectedCopy];
    });
    expect(problems).toEqual([]);
  }, 300_000);
});
