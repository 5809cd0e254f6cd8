// The app's PDF jobs in headless Chromium on big files, against the native tools in the same run:
// time and peak memory of each job on a ~500 MB and a ~1 GB image PDF and a 10,000-page text PDF,
// the import of the 500 MB file to its first page in the reader, and the start-up.
// `node bench/browser-jobs.bench.mjs`. BENCH_QUICK=1 uses small inputs (50 / 100 MB, 1,000
// pages, 10 JPEGs, one run) for a quick run; BENCH_RUNS=n measures each job n times (default 3,
// medians); BENCH_STARTUP_RUNS=n the start-up (default 5);
// BENCH_OPEN=bytes runs the jobs the way the tools did before paths (the whole file read into the
// page, opened from bytes, the output handed back whole), for comparison.
//
// The jobs drive the test build (dist-test/, its handle globalThis.pdfToolbox) with the engine
// calls the tools make; the start-up is measured on the production build (dist/). Both are built
// when missing or older than the sources. Memory is the peak added by every process of the
// browser (proportional set size, sampled every 50 ms) over the sum just before the job; the
// browser has a profile on disk, so its file system is on disk as on a phone.

import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { devices } from '@playwright/test';
import {
  copyJpegs,
  writeImagePdf,
  writePhotoJpeg,
  writeStampPdf,
  writeTextPdf,
} from '../tests/support/bigPdfFixtures.mjs';
import {
  benchRuns,
  ensureBuilt,
  freePort,
  isMain,
  kb,
  launchChromium,
  launchChromiumProfile,
  mb,
  measure,
  median,
  ms,
  previewApp,
  root,
  row,
  withTempDir,
} from './lib.mjs';
import { chromiumMemory, sampleChromiumMemory } from './processMemory.mjs';

const MB = 1024 * 1024;
const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = benchRuns(QUICK ? 1 : 3);
const STARTUP_RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? (QUICK ? 3 : 5));
const OPEN_BY = process.env.BENCH_OPEN === 'bytes' ? 'bytes' : 'path';
/** A job still running after this long is given up and its page replaced. */
const JOB_TIMEOUT_MS = Number(process.env.BENCH_JOB_TIMEOUT_MS ?? 20 * 60_000);
const SIZES = QUICK
  ? { image: [50 * MB, 100 * MB], textPages: 1000, jpegs: 10 }
  : { image: [500 * MB, 1024 * MB], textPages: 10_000, jpegs: 50 };
/** 0-based pages rendered by the PDF-to-PNG job. */
const RENDER_PAGES = [0, 1, 2];
const RENDER_SCALE = 3;
const RENDER_DPI = RENDER_SCALE * 72;
const WATERMARK_TEXT = 'CONFIDENTIAL';
/** The watermark tool's default look (storage/WatermarkSettings.ts) with the text above. */
const WATERMARK_STYLE = {
  text: WATERMARK_TEXT,
  rows: 1,
  fontSize: 40,
  color: { r: 0xf4, g: 0x43, b: 0x36 },
  opacity: 0.25,
  rotation: -40,
  lineSpacing: 100,
  charSpacing: 0,
};
const WATERMARK_FONT = 'assets/fonts/NotoSansSC-Regular.ttf';
const PASSWORDS = { user: 'bench-user', owner: 'bench-owner' };
/** Where the inputs and outputs live in the app's file system. */
const APP_DIR = '/cache/bench';
const MEMORY_SLACK = 150 * MB;
const TIME_GOAL_RATIO = 1.5;
const IMPORT_GOAL_MS = 2000;
const STARTUP_GOALS = { normal: 500, throttled: 1000 };
const SHELL_GZIP_GOAL = 150 * 1024;

// Which browser the profile names is Playwright's business, not a context option.
const PIXEL_7 = { ...devices['Pixel 7'] };
delete PIXEL_7.defaultBrowserType;
const CONTEXT = {
  ...PIXEL_7,
  locale: 'en-US',
  // Precaching would compete with the timed work.
  serviceWorkers: 'block',
};

const readerScope = '[data-page="tab11"]';

// ---------------------------------------------------------------------------------------------
// Inputs

/** Every input in `dir`: the big PDFs, the small ones each job warms up on, JPEGs, the stamp. */
function makeInputs(dir, log) {
  const started = performance.now();
  const jpeg = writePhotoJpeg(dir);
  const imagePdfs = SIZES.image.map((target) => {
    const file = path.join(dir, `image-${Math.round(target / MB)}.pdf`);
    return { file, ...writeImagePdf(file, jpeg, target), kind: 'image' };
  });
  const textFile = path.join(dir, `text-${SIZES.textPages}.pdf`);
  const text = { file: textFile, ...writeTextPdf(textFile, SIZES.textPages), kind: 'text' };
  const warmImageFile = path.join(dir, 'warm-image.pdf');
  // Eight pages: enough for every page job.
  const warmBytes = 8 * statSync(jpeg.path).size;
  const warmImage = { file: warmImageFile, ...writeImagePdf(warmImageFile, jpeg, warmBytes) };
  const warmTextFile = path.join(dir, 'warm-text.pdf');
  const warmText = { file: warmTextFile, ...writeTextPdf(warmTextFile, 20) };
  const stamp = path.join(dir, 'stamp.pdf');
  writeStampPdf(stamp, WATERMARK_TEXT, { rows: 1 });
  const jpegDir = path.join(dir, 'jpegs');
  mkdirSync(jpegDir);
  const jpegs = copyJpegs(jpegDir, jpeg, SIZES.jpegs);
  const warmJpegDir = path.join(dir, 'warm-jpegs');
  mkdirSync(warmJpegDir);
  const warmJpegs = copyJpegs(warmJpegDir, jpeg, 2);
  for (const pdf of [...imagePdfs, text]) pdf.label = inputLabel(pdf);
  log(
    `inputs made in ${ms(performance.now() - started)}: ${[...imagePdfs, text]
      .map((p) => p.label)
      .join(', ')}, ${jpegs.length} JPEGs of ${mb(statSync(jpeg.path).size)}`,
  );
  return { jpeg, imagePdfs, text, warmImage, warmText, stamp, jpegs, warmJpegs };
}

const thousands = (n) => n.toLocaleString('en-US');

function inputLabel(pdf) {
  return pdf.kind === 'text'
    ? `text ${thousands(pdf.pageCount)} p ${mb(pdf.size)}`
    : `image ${mb(pdf.size)} ${pdf.pageCount} p`;
}

// ---------------------------------------------------------------------------------------------
// In the page (serialised by page.evaluate: self-contained)

/** Copies the files handed to the bench's own file input into the app's file system. */
async function copyPickedIntoApp({ dir }) {
  const input = document.getElementById('bench-files');
  const names = dir.split('/').filter(Boolean);
  let parent = await navigator.storage.getDirectory();
  for (const name of names) parent = await parent.getDirectoryHandle(name, { create: true });
  const paths = [];
  for (const file of input.files) {
    const handle = await parent.getFileHandle(file.name, { create: true });
    await file.stream().pipeTo(await handle.createWritable());
    paths.push(`${dir}/${file.name}`);
  }
  input.remove();
  return paths;
}

/** Size of a file of the app's file system (under its own storage), or -1 when missing. */
async function appFileSize(filePath) {
  const names = filePath.split('/').filter(Boolean);
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return (await (await dir.getFileHandle(names[names.length - 1])).getFile()).size;
  } catch {
    return -1;
  }
}

/** Ends the bench's engine, so the next job starts on a fresh WebAssembly heap. */
async function shutdownEngine() {
  await globalThis.benchLibrary?.shutdown();
}

/**
 * One job through the engine the way the tools call it; gives its time from the call to the
 * result written, and the output's path(s).
 */
async function runAppJob(spec) {
  const box = globalThis.pdfToolbox;
  const fs = box.platform.fs;
  const pdf = await box.pdf();
  globalThis.benchLibrary ??= await pdf.createPdfLibrary();
  const library = globalThis.benchLibrary;
  const byBytes = spec.openBy === 'bytes';
  const open = async (file) =>
    byBytes ? library.open(await fs.readFile(file), { transfer: true }) : library.openFile(file);
  const save = async (doc, out) =>
    byBytes ? fs.writeFile(out, await doc.save()) : doc.saveToFile(out);
  const font = spec.kind === 'watermark' ? await box.platform.assets.loadBytes(spec.font) : null;
  const outputs = [spec.output];
  const started = performance.now();
  let doc;
  try {
    switch (spec.kind) {
      case 'delete':
        doc = await open(spec.input);
        await doc.removePages(2, 4);
        await save(doc, spec.output);
        break;
      case 'extract': {
        doc = await open(spec.input);
        const count = await doc.pageCount();
        if (count > 5) await doc.removePages(5, count - 1);
        await doc.removePages(0, 1);
        await save(doc, spec.output);
        break;
      }
      case 'watermark':
        doc = await open(spec.input);
        if (byBytes) {
          const { bytes } = await doc.saveWatermarked(font, spec.style);
          await fs.writeFile(spec.output, bytes);
        } else {
          await doc.saveWatermarkedToFile(font, spec.style, spec.output);
        }
        break;
      case 'encrypt':
        doc = await open(spec.input);
        await doc.setSecurity({ ...spec.security, algorithm: 'AES-256' });
        await save(doc, spec.output);
        break;
      case 'text': {
        doc = await open(spec.input);
        const count = await doc.pageCount();
        let text = '';
        for (let i = 0; i < count; i++) text += await doc.extractText(i);
        await fs.writeFile(spec.output, text);
        break;
      }
      case 'png':
        outputs.length = 0;
        doc = await open(spec.input);
        for (const i of spec.pages) {
          const page = await doc.renderPng(i, spec.scale);
          if (!page) throw new Error(`page ${i + 1} gave no image`);
          const out = `${spec.output}-${i + 1}.png`;
          await fs.writeFile(out, page.png);
          outputs.push(out);
        }
        break;
      case 'images': {
        doc = await library.create();
        const layout = { page: pdf.A4_PAGE, margin: pdf.IMAGE_PAGE_MARGIN, orientation: 1 };
        for (const image of spec.images) {
          if ((await doc.addImagePage(await fs.readFile(image), layout)) === undefined) {
            throw new Error(`${image} was not put on a page`);
          }
        }
        await save(doc, spec.output);
        break;
      }
      default:
        throw new Error(`no job ${spec.kind}`);
    }
  } finally {
    await doc?.release();
  }
  const elapsed = performance.now() - started;
  // The page count of a new PDF, read back from the file: a check, not timed.
  let pages;
  if (['delete', 'extract', 'images'].includes(spec.kind)) {
    const written = await library.openFile(spec.output);
    try {
      pages = await written.pageCount();
    } finally {
      await written.release();
    }
  }
  return { ms: elapsed, outputs, pages };
}

/** Runs in every page before its own scripts: notes when a file input hands over its files. */
function installImportClock() {
  const clock = { change: undefined, before: new WeakSet() };
  globalThis.benchImport = clock;
  addEventListener(
    'change',
    (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === 'file' && e.target.id === '') {
        clock.change = performance.now();
        for (const c of document.querySelectorAll('canvas')) clock.before.add(c);
      }
    },
    true,
  );
}

/**
 * Resolves once pdf.js has drawn a page canvas inside `scope` that was not there when the file
 * was handed over, and a frame has gone by: ms from the hand-over to that frame.
 */
function firstNewPagePainted(scope) {
  const clock = globalThis.benchImport;
  clock.change = undefined;
  return new Promise((resolve) => {
    const done = () => {
      const canvas = [
        ...document.querySelectorAll(`${scope} .page[data-loaded="true"]:not(.loadingIcon) canvas`),
      ].find((c) => !clock.before.has(c) && c.width > 0 && c.getBoundingClientRect().width > 0);
      if (!canvas || clock.change === undefined) return false;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - clock.change));
      return true;
    };
    const observer = new MutationObserver(() => done());
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'data-loaded', 'width'],
    });
    done();
  });
}

/** Runs in every page before its own scripts: when the start screen is ready for input. */
function installStartClock(target) {
  const clock = {};
  globalThis.benchStart = clock;
  const selector =
    target === 'agreement'
      ? '[role="dialog"] input[type="checkbox"]'
      : '[data-page="tab11"] .page[data-loaded="true"]:not(.loadingIcon) canvas';
  const ready = () => {
    const el = document.querySelector(selector);
    if (!el || el.getBoundingClientRect().width === 0) return false;
    if (target !== 'agreement' && el.width === 0) return false;
    if (target === 'agreement' && el.disabled) return false;
    return true;
  };
  clock.ready = new Promise((resolve) => {
    const check = () => {
      if (!ready()) return;
      observer.disconnect();
      const found = performance.now();
      requestAnimationFrame(() => resolve({ found, painted: performance.now() }));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'data-loaded', 'width', 'disabled'],
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The browser side

/** A promise that rejects after `ms` with `what` in its message. */
function deadline(promise, timeoutMs, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what}: no result after ${timeoutMs} ms`)),
        timeoutMs,
      );
    }),
  ]).finally(() => clearTimeout(timer));
}

const shortReason = (e) =>
  String(e instanceof Error ? e.message : e)
    .split('\n')[0]
    .replace(/^page\.evaluate: (Error: )?/, '')
    .slice(0, 140);

/** The test build in a browser with a profile on disk, one page kept open (replaced on a crash). */
class AppSession {
  #context;
  #page;
  #cdp;
  #url;
  #agreed = false;

  static async start(userDataDir, url) {
    const session = new AppSession();
    session.#url = url;
    session.#context = await launchChromiumProfile(userDataDir, CONTEXT);
    await session.#context.addInitScript(installImportClock);
    await session.page();
    return session;
  }

  /** The open page, made afresh (app loaded, agreement answered) when there is none. */
  async page() {
    if (this.#page && !this.#page.isClosed()) return this.#page;
    const page =
      this.#context.pages().find((p) => !p.isClosed()) ?? (await this.#context.newPage());
    page.on('crash', () => void page.close().catch(() => undefined));
    await page.goto(this.#url);
    await page.waitForFunction(() => globalThis.pdfToolbox?.platform !== undefined);
    // A fresh profile starts with the agreement; once answered it is stored.
    if (!this.#agreed) {
      await acceptAgreement(page);
      this.#agreed = true;
    }
    await page.getByRole('button', { name: 'Open file' }).waitFor();
    this.#page = page;
    this.#cdp = await this.#context.newCDPSession(page);
    return page;
  }

  /** Drops the page (a job stuck in it or a crash); the next page() makes a new one. */
  async replacePage() {
    await this.#page?.close().catch(() => undefined);
    this.#page = undefined;
  }

  async collectGarbage() {
    await this.page();
    await this.#cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  }

  /** Copies files of the disk into the app's file system under `dir`; gives their paths. */
  async copyIn(files, dir) {
    const page = await this.page();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'bench-files';
      input.style.display = 'none';
      document.body.append(input);
    });
    await page.locator('#bench-files').setInputFiles(files);
    return page.evaluate(copyPickedIntoApp, { dir });
  }

  async removeAppFiles(paths) {
    const page = await this.page();
    await page.evaluate(async (list) => {
      const fs = globalThis.pdfToolbox.platform.fs;
      for (const p of list) await fs.remove(p).catch(() => undefined);
    }, paths);
  }

  close() {
    return this.#context.close();
  }
}

async function acceptAgreement(page) {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The browser's memory once it holds still: an ended worker's heap and freed buffers go back to
 * the system a little later, and would otherwise count in the baseline of the next job.
 */
async function settledMemory() {
  let last = chromiumMemory();
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const now = chromiumMemory();
    if (Math.abs(now - last) < 2 * MB) return now;
    last = now;
  }
  return last;
}

/**
 * `work()` with the memory of the browser's processes (the Chromium processes below this node
 * process) sampled throughout: its result and the peak added over the sum just before.
 */
async function withMemory(work) {
  const before = await settledMemory();
  const sampler = await sampleChromiumMemory({ intervalMs: 50 });
  try {
    const result = await work();
    const { peak } = await sampler.stop();
    return { result, added: peak - before };
  } catch (e) {
    await sampler.stop().catch(() => undefined);
    throw e;
  }
}

/**
 * One app job: a fresh engine, the same job on a small file to warm it, then the measured job.
 * Gives { ms, peak } or { failed }.
 */
async function appJobRun(session, spec, warmSpec, expectedPages) {
  try {
    const page = await session.page();
    await page.evaluate(shutdownEngine);
    const warm = await deadline(page.evaluate(runAppJob, warmSpec), JOB_TIMEOUT_MS, 'warm-up');
    await session.removeAppFiles(warm.outputs);
    await session.collectGarbage();
    const { result, added } = await withMemory(() =>
      deadline(page.evaluate(runAppJob, spec), JOB_TIMEOUT_MS, spec.kind),
    );
    const sizes = await Promise.all(result.outputs.map((o) => page.evaluate(appFileSize, o)));
    await session.removeAppFiles(result.outputs);
    if (sizes.some((s) => s <= 0)) return { failed: `no output written (${result.outputs[0]})` };
    if (expectedPages !== undefined && result.pages !== expectedPages) {
      return { failed: `the output has ${result.pages} pages, not ${expectedPages}` };
    }
    return { ms: result.ms, peak: added };
  } catch (e) {
    const reason = shortReason(e);
    await session.replacePage();
    return { failed: reason };
  }
}

/** The import of a PDF through the reader's file chooser to its first page painted. */
async function importRun(session, file) {
  try {
    const page = await session.page();
    const open = page.getByRole('button', { name: 'Open file' });
    await open.waitFor({ timeout: 15_000 });
    const pick = async () => {
      const chooser = page.waitForEvent('filechooser');
      await open.click();
      const painted = page.evaluate(firstNewPagePainted, readerScope);
      await (await chooser).setFiles(file);
      return deadline(painted, JOB_TIMEOUT_MS, 'first page');
    };
    await session.collectGarbage();
    const { result, added } = await withMemory(pick);
    return { ms: result, peak: added };
  } catch (e) {
    const reason = shortReason(e);
    await session.replacePage();
    return { failed: reason };
  }
}

/**
 * A native tool's run after a warm-up run: { ms, peak } or { failed }. `output` is removed
 * before each run (and made again as an empty folder with `dir`).
 */
async function nativeRun(command, args, output, { dir = false } = {}) {
  try {
    const run = async () => {
      rmSync(output, { recursive: true, force: true });
      if (dir) mkdirSync(output, { recursive: true });
      return measure(command, args, { okCodes: [0, 3] });
    };
    await run();
    const r = await run();
    return { ms: r.wallMs, peak: r.peak };
  } catch (e) {
    return { failed: shortReason(e) };
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}

/** Medians of several runs; the first failure when one failed. */
function summary(runs) {
  const failed = runs.find((r) => r.failed);
  if (failed) return failed;
  return { ms: median(runs.map((r) => r.ms)), peak: median(runs.map((r) => r.peak)) };
}

// ---------------------------------------------------------------------------------------------
// Jobs

/** The jobs to run: their app spec, warm-up spec, native command and goals. */
function jobList(inputs, appFiles, tmp) {
  const out = (name) => path.join(tmp, 'out', name);
  const appOut = (name) => `${APP_DIR}/out-${name}`;
  const pdfs = [...inputs.imagePdfs, inputs.text];
  const warmFor = (pdf) => (pdf.kind === 'text' ? appFiles.warmText : appFiles.warmImage);
  const jobs = [];
  const add = (job) => jobs.push({ timeGoal: { ratio: TIME_GOAL_RATIO }, ...job });
  for (const pdf of pdfs) {
    const appIn = appFiles.byFile.get(pdf.file);
    // The warm-up leaves the engine's heap as large as it needed (it never shrinks): it renders
    // at scale 1, so that the measured rendering still pays for its own bitmaps.
    const outName = (kind) => ({ text: 'text.txt', png: 'page' })[kind] ?? `${kind}.pdf`;
    const common = (kind, extra = {}, warmExtra = {}) => ({
      app: { kind, input: appIn, output: appOut(outName(kind)), openBy: OPEN_BY, ...extra },
      warm: {
        kind,
        input: warmFor(pdf),
        output: appOut(`warm-${outName(kind)}`),
        openBy: OPEN_BY,
        ...extra,
        ...warmExtra,
      },
    });
    add({
      name: 'delete pages 3-5',
      input: pdf,
      expectedPages: pdf.pageCount - 3,
      ...common('delete'),
      native: [
        'qpdf',
        [pdf.file, '--pages', '.', '1-2,6-z', '--', out('delete.pdf')],
        out('delete.pdf'),
      ],
    });
    add({
      name: 'extract pages 3-5',
      input: pdf,
      expectedPages: 3,
      ...common('extract'),
      native: [
        'qpdf',
        [pdf.file, '--pages', '.', '3-5', '--', out('extract.pdf')],
        out('extract.pdf'),
      ],
    });
    add({
      name: 'watermark',
      input: pdf,
      ...common('watermark', { font: WATERMARK_FONT, style: WATERMARK_STYLE }),
      native: [
        'qpdf',
        [pdf.file, '--overlay', inputs.stamp, '--repeat=1', '--', out('watermark.pdf')],
        out('watermark.pdf'),
      ],
    });
    add({
      name: 'encryption AES-256',
      input: pdf,
      ...common('encrypt', {
        security: { userPassword: PASSWORDS.user, ownerPassword: PASSWORDS.owner },
      }),
      native: [
        'qpdf',
        ['--encrypt', PASSWORDS.user, PASSWORDS.owner, '256', '--', pdf.file, out('encrypt.pdf')],
        out('encrypt.pdf'),
      ],
    });
    add({
      name: 'text',
      input: pdf,
      ...common('text'),
      native: ['pdftotext', [pdf.file, out('text.txt')], out('text.txt')],
    });
    add({
      name: `PDF to PNG ${RENDER_PAGES.length} p ${RENDER_DPI} dpi`,
      input: pdf,
      ...common('png', { pages: RENDER_PAGES, scale: RENDER_SCALE }, { scale: 1 }),
      native: [
        'mutool',
        [
          'draw',
          '-q',
          '-r',
          String(RENDER_DPI),
          '-o',
          path.join(out('png'), 'page-%d.png'),
          pdf.file,
          RENDER_PAGES.map((i) => i + 1).join(','),
        ],
        out('png'),
        { dir: true },
      ],
    });
  }
  const jpegTotal = inputs.jpegs.reduce((n, f) => n + statSync(f).size, 0);
  add({
    name: `images to PDF`,
    input: { label: `${inputs.jpegs.length} JPEGs ${mb(jpegTotal)}`, size: jpegTotal },
    expectedPages: inputs.jpegs.length,
    app: { kind: 'images', images: appFiles.jpegs, output: appOut('images.pdf'), openBy: OPEN_BY },
    warm: {
      kind: 'images',
      images: appFiles.warmJpegs,
      output: appOut('warm-images.pdf'),
      openBy: OPEN_BY,
    },
    native: [
      'img2pdf',
      ['--pagesize', 'A4', '--border', '2cm', '-o', out('images.pdf'), ...inputs.jpegs],
      out('images.pdf'),
    ],
  });
  return jobs;
}

function timeGoal(job, app, native) {
  if (app.ms === undefined) return undefined;
  if (job.timeGoal.ms !== undefined) return app.ms <= job.timeGoal.ms;
  return native.ms === undefined ? undefined : app.ms <= job.timeGoal.ratio * native.ms;
}

const memoryLimit = (job) => job.input.size + MEMORY_SLACK;

function goalText(job, app, native) {
  const parts = [];
  const t = timeGoal(job, app, native);
  const timeLabel =
    job.timeGoal.ms !== undefined
      ? `time <= ${job.timeGoal.ms / 1000} s`
      : `time <= ${job.timeGoal.ratio}x`;
  if (t !== undefined) parts.push(`${timeLabel} ${t ? 'met' : 'NOT met'}`);
  if (app.peak !== undefined) {
    parts.push(
      `memory <= ${mb(memoryLimit(job))} ${app.peak <= memoryLimit(job) ? 'met' : 'NOT met'}`,
    );
  }
  if (app.failed) parts.push(`failed: ${app.failed}`);
  if (native.failed) parts.push(`native failed: ${native.failed}`);
  return parts.join('; ');
}

const WIDTHS = [26, 24, 11, 11, 8, 12, 12, 8, 2];
const HEADER = [
  'job',
  'input',
  'app time',
  'native',
  'ratio',
  'app mem',
  'native mem',
  'ratio',
  '  goals',
];

const ratioOf = (a, b) =>
  a === undefined || b === undefined || b <= 0 ? '-' : `${(a / b).toFixed(2)}x`;

function tableLine(job, app, native) {
  return row(
    [
      job.name,
      job.input.label,
      ms(app.ms),
      ms(native.ms),
      ratioOf(app.ms, native.ms),
      mb(app.peak),
      mb(native.peak),
      ratioOf(app.peak, native.peak),
      `  ${goalText(job, app, native)}`,
    ],
    WIDTHS,
  );
}

async function runJobs(log, inputs, tmp, url) {
  mkdirSync(path.join(tmp, 'out'), { recursive: true });
  const session = await AppSession.start(path.join(tmp, 'profile'), url);
  const lines = [];
  try {
    const started = performance.now();
    const pdfs = [...inputs.imagePdfs, inputs.text];
    const byFile = new Map();
    const copy = async (files, dir) => {
      const paths = await session.copyIn(files, dir);
      for (const [i, f] of files.entries()) byFile.set(f, paths[i]);
      return paths;
    };
    for (const pdf of pdfs) await copy([pdf.file], APP_DIR);
    const [warmImage, warmText] = await copy(
      [inputs.warmImage.file, inputs.warmText.file],
      APP_DIR,
    );
    const jpegs = await copy(inputs.jpegs, `${APP_DIR}/jpegs`);
    const warmJpegs = await copy(inputs.warmJpegs, `${APP_DIR}/warm-jpegs`);
    log(`inputs copied into the app's file system in ${ms(performance.now() - started)}`);
    const appFiles = { byFile, warmImage, warmText, jpegs, warmJpegs };

    log('');
    log(row(HEADER, WIDTHS));
    const print = (job, app, native) => {
      const line = tableLine(job, app, native);
      lines.push(line);
      log(line);
    };
    for (const job of jobList(inputs, appFiles, tmp)) {
      const [command, args, output, options] = job.native;
      const nativeRuns = [];
      const appRuns = [];
      for (let i = 0; i < RUNS; i++) {
        nativeRuns.push(await nativeRun(command, args, output, options));
        appRuns.push(await appJobRun(session, job.app, job.warm, job.expectedPages));
      }
      print(job, summary(appRuns), summary(nativeRuns));
    }

    // The import: a small file first (pdf.js and the engine loaded), then the first big file.
    const big = inputs.imagePdfs[0];
    const importJob = {
      name: 'import to first page',
      input: big,
      timeGoal: { ms: IMPORT_GOAL_MS },
    };
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const warm = await importRun(session, inputs.warmText.file);
      runs.push(
        warm.failed ? { failed: `warm-up: ${warm.failed}` } : await importRun(session, big.file),
      );
    }
    print(importJob, summary(runs), {});
  } finally {
    await session.close();
  }
  return lines;
}

// ---------------------------------------------------------------------------------------------
// Start-up (production build)

/** ms from navigation start to the start screen painted ready for input, in a new page. */
async function timeStart(context, url, target, throttle) {
  const page = await context.newPage();
  try {
    await page.addInitScript(installStartClock, target);
    const cdp = await context.newCDPSession(page);
    // On the app's origin first, so the throttled renderer is the one that loads the app.
    await page.goto(new URL('manifest.webmanifest', url).href);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url);
    const { painted } = await deadline(
      page.evaluate(() => globalThis.benchStart.ready),
      60_000,
      'start screen',
    );
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((r) => r.initiatorType === 'script' || /\.m?js$/.test(new URL(r.name).pathname))
        .map((r) => new URL(r.name).pathname),
    );
    return { ms: painted, scripts };
  } finally {
    await page.close();
  }
}

/** The JavaScript a list of served paths names in `dir`, gzipped one file at a time. */
function gzipSize(dir, paths) {
  const files = [...new Set(paths)].filter((p) => /\.m?js$/.test(p));
  const sizes = files
    .map((p) => {
      const file = path.join(dir, p.replace(/^\/+/, ''));
      const size = existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
      return { name: path.basename(p), size };
    })
    .sort((a, b) => b.size - a.size);
  const total = sizes.reduce((n, f) => n + f.size, 0);
  return { total, count: files.length, largest: sizes.slice(0, 4) };
}

/** The entry script of index.html and the modules it preloads. */
function entryScripts(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [
    ...html.matchAll(
      /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\.?\/?([^"]+\.js)"/g,
    ),
  ].map((m) => m[1]);
}

async function runStartup(log, smallPdf) {
  const port = await freePort();
  const server = await previewApp(port);
  const browser = await launchChromium();
  const url = `http://127.0.0.1:${port}/`;
  const dist = path.join(root, 'dist');
  try {
    const figures = { first: { 1: [], 4: [] }, later: { 1: [], 4: [] } };
    let shellScripts = [];
    for (let i = 0; i < STARTUP_RUNS; i++) {
      for (const throttle of [1, 4]) {
        const context = await browser.newContext(CONTEXT);
        try {
          const first = await timeStart(context, url, 'agreement', throttle);
          figures.first[throttle].push(first.ms);
          if (throttle === 1) shellScripts = first.scripts;
          // A file read once, so that the next start reopens it in the reader.
          const page = await context.newPage();
          await page.goto(url);
          await acceptAgreement(page);
          const open = page.getByRole('button', { name: 'Open file' });
          const chooser = page.waitForEvent('filechooser');
          await open.click();
          await (await chooser).setFiles(smallPdf);
          await page
            .locator(`${readerScope} .page[data-loaded="true"]:not(.loadingIcon) canvas`)
            .first()
            .waitFor();
          await page.waitForFunction(async () => {
            try {
              const root = await navigator.storage.getDirectory();
              const docs = await root.getDirectoryHandle('documents');
              const db = await (await docs.getFileHandle('pdf_app.db')).getFile();
              return (await db.text()).includes('.pdf');
            } catch {
              return false;
            }
          });
          await page.close();
          figures.later[throttle].push((await timeStart(context, url, 'reader', throttle)).ms);
        } finally {
          await context.close();
        }
      }
    }
    const loaded = gzipSize(dist, shellScripts);
    const entry = gzipSize(dist, entryScripts(dist));
    const met = (v, goal) => `${ms(v)} (goal <= ${ms(goal)} ${v <= goal ? 'met' : 'NOT met'})`;
    const line = (label, key) =>
      `${label}: ${met(median(figures[key][1]), STARTUP_GOALS.normal)}, CPU 4x slower ` +
      `${met(median(figures[key][4]), STARTUP_GOALS.throttled)}`;
    const lines = [
      `start-up, navigation to ready for input (production build, median of ${STARTUP_RUNS}):`,
      `  ${line('first start, agreement dialog', 'first')}`,
      `  ${line('later start, reader with the last-read file painted', 'later')}`,
      `  shell JavaScript ${Math.round(loaded.total / 1024)} KB gzip (${loaded.count} files loaded ` +
        `before the agreement is ready; index.html's entry and preloads ${Math.round(entry.total / 1024)} ` +
        `KB) goal < ${SHELL_GZIP_GOAL / 1024} KB ${loaded.total < SHELL_GZIP_GOAL ? 'met' : 'NOT met'}`,
      `    largest loaded: ${loaded.largest.map((f) => `${f.name} ${kb(f.size)}`).join(', ')}`,
    ];
    for (const l of lines) log(l);
    return lines;
  } catch (e) {
    const failed = `start-up failed: ${shortReason(e)}`;
    log(failed);
    return [failed];
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * Builds `mode` when stale; false (after saying why) when it cannot be built and no build of it
 * is left to measure.
 */
function built(log, mode) {
  const dir = mode === 'test' ? 'dist-test' : 'dist';
  try {
    ensureBuilt(log, { whenStale: true, mode });
    return true;
  } catch (e) {
    const left = existsSync(path.join(root, dir, 'index.html'));
    log(`building ${dir}/ failed (${shortReason(e)})${left ? ': measuring the build there' : ''}`);
    return left;
  }
}

export async function runBrowserJobsBench({ log = console.log } = {}) {
  const started = performance.now();
  const production = built(log, 'production');
  const test = built(log, 'test');
  if (!test) throw new Error('no test build (dist-test/) to run the jobs on');
  return withTempDir('browser-jobs-bench-', async (tmp) => {
    const inputs = makeInputs(tmp, log);
    log(
      `headless Chromium, Pixel 7 profile; app jobs ${OPEN_BY === 'bytes' ? 'from bytes (BENCH_OPEN=bytes)' : 'by path'}, ` +
        `engine warmed on a small file before each; ${RUNS} run(s) each; memory = peak added over ` +
        'the job by all browser processes (PSS) / the native tool (peak RSS)',
    );
    let startup = ['start-up failed: no production build (dist/)'];
    if (production) startup = await runStartup(log, inputs.warmText.file);
    else log(startup[0]);
    const port = await freePort();
    const server = await previewApp(port, { mode: 'test' });
    let lines;
    try {
      lines = await runJobs(log, inputs, tmp, `http://127.0.0.1:${port}/`);
    } finally {
      await server.close();
    }
    log(
      '  native: qpdf --pages (delete, extract), qpdf --overlay stamp.pdf --repeat=1 (watermark), ' +
        'qpdf --encrypt u o 256, pdftotext, mutool draw -r 216, img2pdf --pagesize A4 --border 2cm; ' +
        'import: reader chooser to the first page painted',
    );
    log(`\nbrowser jobs bench took ${((performance.now() - started) / 1000).toFixed(0)} s`);
    return { startup, lines };
  });
}

if (isMain(import.meta.url)) {
  await runBrowserJobsBench();
}
