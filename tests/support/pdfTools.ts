// Independent readers for checking what the engine wrote: native qpdf, pdftotext and pdf.js.

import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Longest a native reader may take on one file before it counts as unable to read it. */
const READER_TIME_LIMIT_MS = 30_000;

function withFile<T>(bytes: Uint8Array, use: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-check-'));
  try {
    const path = join(dir, 'file.pdf');
    writeFileSync(path, bytes);
    return use(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Page count as poppler reads it; undefined when poppler cannot open the file. */
export function popplerPageCount(bytes: Uint8Array, password?: string): number | undefined {
  return withFile(bytes, (path) => {
    const args = [path];
    if (password !== undefined) args.unshift('-upw', password);
    const r = spawnSync('pdfinfo', args, {
      encoding: 'utf8',
      timeout: READER_TIME_LIMIT_MS,
      killSignal: 'SIGKILL',
    });
    const pages = /^Pages:\s+(\d+)/m.exec(r.stdout ?? '');
    return r.status === 0 && pages ? Number(pages[1]) : undefined;
  });
}

/** Page count as qpdf reads it; fails when qpdf cannot open the file. */
export function qpdfPageCount(bytes: Uint8Array, password?: string): number {
  return withFile(bytes, (path) => {
    const args = ['--show-npages', path];
    if (password !== undefined) args.unshift(`--password=${password}`);
    const r = spawnSync('qpdf', args, { encoding: 'utf8' });
    // 3: opened with warnings.
    if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed (${r.status}): ${r.stderr}`);
    return Number(r.stdout.trim());
  });
}

export interface QpdfCheck {
  /** 0 clean, 3 warnings, 2 errors. */
  status: number;
  output: string;
}

export function qpdfCheck(bytes: Uint8Array, password?: string): QpdfCheck {
  return withFile(bytes, (path) => {
    const args = ['--check', path];
    if (password !== undefined) args.unshift(`--password=${password}`);
    const r = spawnSync('qpdf', args, {
      encoding: 'utf8',
      timeout: READER_TIME_LIMIT_MS,
      killSignal: 'SIGKILL',
    });
    return { status: r.status ?? -1, output: `${r.stdout}${r.stderr}` };
  });
}

export interface PageSpan {
  /** 1-based, both included. */
  first: number;
  last: number;
}

/**
 * Each page's text as pdftotext extracts it, trimmed: of every page, or of the pages of `span`;
 * throws when poppler cannot open the file.
 */
export function pdftotextPages(bytes: Uint8Array, password?: string, span?: PageSpan): string[] {
  return withFile(bytes, (path) => {
    const args = ['-layout', '-enc', 'UTF-8', path, '-'];
    if (span) args.unshift('-f', String(span.first), '-l', String(span.last));
    if (password !== undefined) args.unshift('-upw', password);
    const text = execFileSync('pdftotext', args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 256 * 1024 * 1024,
      // A decompression bomb keeps poppler busy for minutes: then it cannot read the file.
      timeout: READER_TIME_LIMIT_MS,
      killSignal: 'SIGKILL',
    });
    // Pages end with a form feed.
    const pages = text.split('\f');
    pages.pop();
    return pages.map((p) => p.trim());
  });
}

type PdfjsModule = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsModule: Promise<PdfjsModule> | undefined;

/** pdf.js, loaded once per process. */
function pdfjs(): Promise<PdfjsModule> {
  pdfjsModule ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjsModule;
}

/**
 * How pdf.js reads a file (with the password, if given): its page count when it opens the file
 * and loads every page (only the first `maxPages` are loaded, when given), else the reason.
 */
export async function pdfjsOpens(
  bytes: Uint8Array,
  password?: string,
  maxPages = Number.POSITIVE_INFINITY,
): Promise<{ pages: number } | { error: string }> {
  const { getDocument } = await pdfjs();
  // pdf.js takes the buffer over: give it a copy.
  const task = getDocument({ data: bytes.slice(), password, verbosity: 0 });
  try {
    const doc = await task.promise;
    const loaded = Math.min(doc.numPages, maxPages);
    for (let n = 1; n <= loaded; n++) await doc.getPage(n);
    return { pages: doc.numPages };
  } catch (e) {
    return { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  } finally {
    await task.destroy();
  }
}

/** Page count as pdf.js reads it, or undefined when it cannot open the file without a password. */
export async function pdfjsPageCount(bytes: Uint8Array): Promise<number | undefined> {
  const read = await pdfjsOpens(bytes, undefined, 1);
  return 'pages' in read ? read.pages : undefined;
}

/** Page count by qpdf, else by pdf.js; undefined when neither can read the file. */
export async function independentPageCount(bytes: Uint8Array): Promise<number | undefined> {
  try {
    return qpdfPageCount(bytes);
  } catch {
    return pdfjsPageCount(bytes);
  }
}

/** qpdf's exit codes from best to worst: clean, warnings, errors (anything else is worse). */
const QPDF_RANK: Record<number, number> = { 0: 0, 3: 1, 2: 2 };

/** Whether qpdf finds `result` no worse than `input` (clean, warnings, errors in that order). */
export function qpdfNoWorse(result: QpdfCheck, input: QpdfCheck): boolean {
  return (QPDF_RANK[result.status] ?? 3) <= (QPDF_RANK[input.status] ?? 3);
}

export interface ResultReading {
  qpdf: QpdfCheck;
  pdfjs: { pages: number } | { error: string };
  /** poppler's text of each page; undefined when poppler cannot open the file. */
  texts: string[] | undefined;
}

interface ToolRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs a native reader on the bytes without blocking, so several files are read at once. */
async function runReader(command: string, args: (path: string) => string[], bytes: Uint8Array) {
  const dir = await mkdtemp(join(tmpdir(), 'pdf-check-'));
  try {
    const path = join(dir, 'file.pdf');
    await writeFile(path, bytes);
    return await new Promise<ToolRun>((resolve) => {
      execFile(
        command,
        args(path),
        {
          encoding: 'utf8',
          maxBuffer: 256 * 1024 * 1024,
          timeout: READER_TIME_LIMIT_MS,
          killSignal: 'SIGKILL',
        },
        (error, stdout, stderr) => {
          const code = (error as { code?: unknown } | null)?.code;
          resolve({ status: error ? (typeof code === 'number' ? code : -1) : 0, stdout, stderr });
        },
      );
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const withPassword = (flag: string, password: string | undefined, args: string[]) =>
  password === undefined ? args : [flag, password, ...args];

async function qpdfCheckOf(bytes: Uint8Array, password?: string): Promise<QpdfCheck> {
  const args = (path: string) =>
    password === undefined ? ['--check', path] : [`--password=${password}`, '--check', path];
  const r = await runReader('qpdf', args, bytes);
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

async function popplerPagesOf(bytes: Uint8Array): Promise<number | undefined> {
  const r = await runReader('pdfinfo', (path) => [path], bytes);
  const pages = /^Pages:\s+(\d+)/m.exec(r.stdout);
  return r.status === 0 && pages ? Number(pages[1]) : undefined;
}

/** As pdftotextPages(); undefined when poppler cannot read the file or takes too long. */
async function popplerTextsOf(
  bytes: Uint8Array,
  password: string | undefined,
  span: PageSpan | undefined,
): Promise<string[] | undefined> {
  const args = (path: string) => {
    const spanArgs = span ? ['-f', String(span.first), '-l', String(span.last)] : [];
    return withPassword('-upw', password, [...spanArgs, '-layout', '-enc', 'UTF-8', path, '-']);
  };
  const r = await runReader('pdftotext', args, bytes);
  if (r.status !== 0) return undefined;
  const pages = r.stdout.split('\f');
  pages.pop();
  return pages.map((page) => page.trim());
}

/**
 * What the independent readers make of a written file: qpdf's check, pdf.js opening it and
 * loading each page, poppler's text of each page (of the first `maxPages` for the last two;
 * no text without `withText`).
 */
export async function readResult(
  bytes: Uint8Array,
  password?: string,
  maxPages = Number.POSITIVE_INFINITY,
  withText = true,
): Promise<ResultReading> {
  const span = Number.isFinite(maxPages) ? { first: 1, last: maxPages } : undefined;
  const [qpdf, read, texts] = await Promise.all([
    qpdfCheckOf(bytes, password),
    pdfjsOpens(bytes, password, maxPages),
    withText ? popplerTextsOf(bytes, password, span) : undefined,
  ]);
  return { qpdf, pdfjs: read, texts };
}

/** How a result came from its input, for resultProblems(). */
export interface ResultOfInput {
  /** The input's bytes, and its page count as the engine reads it. */
  input: Uint8Array;
  inputPages: number;
  /** The result's bytes and its password, if protected. */
  result: Uint8Array;
  password?: string;
  /** The input's pages the result holds in order, 0-based (first to last, both included). */
  kept: { first: number; last: number };
  /** Pages compared at most (pdf.js loads them, poppler's text of each). */
  checkedPages: number;
  /** What the corpus run says of the result in its messages. */
  label: string;
}

/**
 * What is wrong with a result by the independent readers, empty when nothing is: qpdf's check no
 * worse than the input's (exit 3, warnings, is accepted where the input draws warnings or errors:
 * content copied as it was keeps its damage); where pdf.js reads the input as the engine did, it
 * opens the result with the kept pages and loads them; where poppler reads the input as the
 * engine did, each result page's text is that of its input page.
 */
export async function resultProblems(r: ResultOfInput): Promise<string[]> {
  const problems: string[] = [];
  const keptCount = r.kept.last - r.kept.first + 1;
  const checked = Math.min(keptCount, r.checkedPages);
  const input = await readInput(r.input);
  let inputTexts: string[] | undefined;
  if (checked > 0 && input.popplerPages === r.inputPages && !input.popplerFails) {
    const first = r.kept.first + 1;
    inputTexts = await popplerTextsOf(r.input, undefined, { first, last: first + checked - 1 });
    // poppler gave up on the input (or took too long): nothing to compare with, now or later.
    if (!inputTexts) input.popplerFails = true;
  }
  const read = await readResult(r.result, r.password, checked, inputTexts !== undefined);
  if (!qpdfNoWorse(read.qpdf, input.qpdf)) {
    problems.push(
      `${r.label}: qpdf ${input.qpdf.status} -> ${read.qpdf.status}: ${read.qpdf.output.slice(0, 300)}`,
    );
  }
  if ('pages' in input.pdfjs && input.pdfjs.pages === r.inputPages) {
    if (!('pages' in read.pdfjs && read.pdfjs.pages === keptCount)) {
      problems.push(`${r.label}: pdf.js ${JSON.stringify(read.pdfjs)}, not ${keptCount} pages`);
    }
  }
  if (inputTexts) {
    const expected = inputTexts.map(collapseSpace);
    const got = read.texts?.map(collapseSpace);
    if (JSON.stringify(got) !== JSON.stringify(expected)) {
      problems.push(
        `${r.label}: text ${JSON.stringify(got)?.slice(0, 200)} vs ${JSON.stringify(expected).slice(0, 200)}`,
      );
    }
  }
  return problems;
}

/** Runs `check` on each item, `parallel` at a time; gives the problems of all, in item order. */
export async function problemsOfAll<T>(
  items: readonly T[],
  check: (item: T) => Promise<string[]>,
  parallel = 6,
): Promise<string[]> {
  const found: string[][] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      found[i] = await check(items[i]);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return found.flat();
}

interface InputReading {
  qpdf: QpdfCheck;
  popplerPages: number | undefined;
  /** poppler failed or took too long on the input once: its text is not asked again. */
  popplerFails: boolean;
  pdfjs: { pages: number } | { error: string };
}

/** What the readers made of each input, for the inputs with several results. */
const inputReadings = new WeakMap<Uint8Array, Promise<InputReading>>();

function readInput(input: Uint8Array): Promise<InputReading> {
  let reading = inputReadings.get(input);
  if (!reading) {
    reading = (async () => {
      const [qpdf, popplerPages, pdfjs] = await Promise.all([
        qpdfCheckOf(input),
        popplerPagesOf(input),
        pdfjsOpens(input, undefined, 1),
      ]);
      return { qpdf, popplerPages, popplerFails: false, pdfjs };
    })();
    inputReadings.set(input, reading);
  }
  return reading;
}

export function collapseSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
