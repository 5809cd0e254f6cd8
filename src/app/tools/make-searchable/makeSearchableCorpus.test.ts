// Scanned and image-only files of the shared corpus through Make PDF searchable, each in a child
// process of its own, so a hang or a crash can be told: each ends with a file the independent
// readers accept, or with one of the tool's notices and nothing written.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bundleForNode } from '../../../../tests/support/bundleForNode';
import { CORPUS_DIR as CORPUS } from '../../../../tests/support/corpus.mjs';
import { qpdfCheck, qpdfNoWorse, qpdfPageCount } from '../../../../tests/support/pdfTools';
import type { SearchableCorpusReport } from './searchableCorpusRunner';

/**
 * Small files with no text at all, only page images (pdffonts lists no font): a scanned
 * certificate with printed words, and pictures without any.
 */
const IMAGE_ONLY = [
  'pdf.js/issue7229.pdf',
  'sample-files/007-imagemagick-images__imagemagick-ASCII85Decode.pdf',
  'sample-files/007-imagemagick-images__imagemagick-CCITTFaxDecode.pdf',
  'sample-files/019-grayscale-image__grayscale-image.pdf',
];

/** Longest one file may take: import, recognizing its page, writing. Generous for a busy suite. */
const FILE_LIMIT_MS = 120_000;

type Outcome = SearchableCorpusReport | { file: string; trouble: 'hang' | 'crash' };

function runChild(runner: string, file: string, root: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [runner, file, root], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    let hung = false;
    const timer = setTimeout(() => {
      hung = true;
      child.kill('SIGKILL');
    }, FILE_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.on('exit', () => {
      clearTimeout(timer);
      const line = out.trim().split('\n').at(-1) ?? '';
      if (hung) resolve({ file, trouble: 'hang' });
      else if (!line.startsWith('{')) resolve({ file, trouble: 'crash' });
      else resolve(JSON.parse(line) as SearchableCorpusReport);
    });
  });
}

/** The tool's own endings without a result. */
const TOLD = [
  /^No text was recognized: no file was written$/,
  /^Every page already has text$/,
  /^Cannot open “[^”]+”: .+/,
  /^Text recognition failed: .+/,
];

describe('make PDF searchable over image-only corpus files', () => {
  let root: string;
  let runner: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'searchable-corpus-'));
    const bundle = await bundleForNode('searchable-corpus-runner', {
      searchableCorpusRunner: 'src/app/tools/make-searchable/searchableCorpusRunner.ts',
    });
    runner = join(bundle, 'searchableCorpusRunner.mjs');
  }, 120_000);

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test('each file ends with a good file or the tool’s notice', async () => {
    const outcomes = await Promise.all(
      IMAGE_ONLY.map((f) => runChild(runner, join(CORPUS, f), mkdtempSync(join(root, 'run-')))),
    );
    const problems: string[] = [];
    for (const o of outcomes) {
      if ('trouble' in o) {
        problems.push(`${o.file}: ${o.trouble}`);
        continue;
      }
      const last = o.notices.at(-1) ?? '';
      if (o.result === undefined) {
        if (!TOLD.some((t) => t.test(last))) problems.push(`${o.file}: ${o.notices.join(' | ')}`);
        if (o.documents.length > 0) problems.push(`${o.file}: left ${o.documents.join(', ')}`);
        continue;
      }
      expect(o.documents).toEqual([o.result.slice(o.result.lastIndexOf('/') + 1)]);
      expect(last).toBe(`Searchable PDF saved to: ${o.result}`);
      expect(o.pagesWithoutText?.length, o.file).toBe(o.pageCount);
      const bytes = new Uint8Array(readFileSync(o.result));
      const check = qpdfCheck(bytes);
      if (!qpdfNoWorse(check, qpdfCheck(new Uint8Array(readFileSync(o.file)))))
        problems.push(`${o.file}: qpdf --check ${check.status}: ${check.output.slice(0, 300)}`);
      if (qpdfPageCount(bytes) !== o.pageCount) problems.push(`${o.file}: pages changed`);
    }
    expect(problems).toEqual([]);
    // The scan holds words: it is made searchable.
    const scan = outcomes[0];
    expect(scan && 'result' in scan && scan.result).toMatch(/\/issue7229_ocr\.pdf$/);
  }, 300_000);
});
