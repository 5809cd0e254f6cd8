// Every file of the shared corpus through the PDF-to-images and the PDF-to-text pages: each ends
// with the tool's success notice or its failure notice with the engine's reason, and no page
// takes longer than the limit. The tools run in child processes, so a hang can be cut off.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bundleForNode } from '../../../tests/support/bundleForNode';
import type { ConversionCorpusReport } from '../../../tests/support/conversionCorpusRunner';
import { CORPUS_DIR as CORPUS } from '../../../tests/support/corpus.mjs';

/** Longest silence of a child: one page rendered or one file's text extracted. */
// Generous: the suite runs other heavy files beside this one; a real hang never answers.
const STEP_LIMIT_MS = 60_000;
const CHILDREN = 4;

interface Outcome extends Partial<ConversionCorpusReport> {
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

/**
 * Whether the file ended in a told refusal: asked for a password (closed unanswered, so the
 * job found no file to work on), refused at import with its name and the reason, or failed in
 * the job with the reason.
 */
function refusal(o: Outcome, jobFailure: string): boolean {
  const told = o.notices ?? [];
  if (o.passwordAsked) return told.every((n) => /^Please select a PDF file/.test(n));
  const name = o.file.slice(o.file.lastIndexOf('/') + 1);
  const last = told.at(-1) ?? '';
  if (REASONS.some((r) => last === `${jobFailure}: ${r}`)) return true;
  // Refused at import: the tool's later button press finds no file.
  const [refused, ...later] = told;
  return (
    REASONS.some((r) => refused === `Cannot open “${name}”: ${r}`) &&
    later.every((n) => /^Please select a PDF file/.test(n))
  );
}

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

describe('the conversion tools over the corpus', () => {
  let root: string;
  let runner: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'conversion-corpus-'));
    const bundle = await bundleForNode('conversion-corpus-runner', {
      conversionCorpusRunner: 'tests/support/conversionCorpusRunner.ts',
    });
    runner = join(bundle, 'conversionCorpusRunner.mjs');
  }, 120_000);

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test('PDF to images: every file converts or fails with the notice and the reason', async () => {
    const outcomes = await runParallel(runner, 'to-images', root);
    expect(outcomes.filter((o) => o.trouble)).toEqual([]);
    let converted = 0;
    for (const o of outcomes) {
      const last = o.notices?.at(-1) ?? '';
      const done = /^PDF converted to (\d+) PNG images$/.exec(last);
      if (done) {
        converted++;
        const skipped = (o.notices ?? []).filter((n) => /^Cannot render page \d+ Page$/.test(n));
        expect(o.images, o.file).toBe(Number(done[1]) - skipped.length);
        expect(o.badImages, o.file).toEqual([]);
      } else {
        expect(refusal(o, 'Conversion failed'), `${o.file}: ${last}`).toBe(true);
      }
    }
    expect(converted).toBeGreaterThan(outcomes.length * 0.7);
  }, 900_000);

  test('PDF to text: every file gives its text (the characters poppler reads) or fails with the notice and the reason', async () => {
    const outcomes = await runParallel(runner, 'to-text', root);
    expect(outcomes.filter((o) => o.trouble)).toEqual([]);
    let extracted = 0;
    const shares: [string, number][] = [];
    for (const o of outcomes) {
      const last = o.notices?.at(-1) ?? '';
      if (last === 'Text extraction successful!') {
        extracted++;
        expect(o.textLength, o.file).toBeGreaterThanOrEqual(0);
        if (o.popplerShare !== undefined) shares.push([o.file, o.popplerShare]);
      } else {
        expect(refusal(o, 'Text extraction failed'), `${o.file}: ${last}`).toBe(true);
      }
    }
    expect(extracted).toBeGreaterThan(outcomes.length * 0.7);
    // poppler also reads the text of form fields and annotations, which the page text leaves
    // out, and a few fonts map their glyphs to no characters in one reader but not the other.
    expect(shares.length).toBeGreaterThan(outcomes.length * 0.25);
    const low = shares.filter(([, share]) => share < 0.9);
    expect(low.length, JSON.stringify(low)).toBeLessThanOrEqual(Math.ceil(shares.length * 0.05));
  }, 300_000);
});
