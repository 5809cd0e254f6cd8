// The reader (tab11) in headless Chromium with a Pixel 7 profile:
// 1. time from handing over a 2,000-page PDF to its first page painted, against a bare page
//    that shows the same file with pdf.js's own PDFViewer and nothing else;
// 2. memory after paging through 200 pages (main-thread heap, live canvases, the pdf.js worker).
// `node bench/reader.bench.mjs` (BENCH_RUNS=n runs each side n times, default 5). Builds the app
// when dist/ is missing or older than the sources; serves dist/ with vite preview and the bare
// page with a small static server, each on a free port, for the length of the run.

import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { devices } from '@playwright/test';
import {
  benchRuns,
  bundleForNode,
  ensureBuilt,
  freePort,
  isMain,
  launchChromium,
  loadBundled,
  mb,
  median,
  ms,
  previewApp,
  root,
  row,
  withTempDir,
} from './lib.mjs';

const RUNS = benchRuns(5);
const PAGE_COUNT = 2000;
const VISITED = 200;
/** Pages at which memory is read while paging; the last is the number of pages visited. */
const CHECKPOINTS = [10, 100, VISITED];
const SIDES = ['app', 'bare', 'single'];
const FILE_NAME = 'book.pdf';
const PDFJS_DIR = path.join(root, 'node_modules', 'pdfjs-dist');

/** tests/support/pdfFixtures.ts bundled into the temp folder, then its textPdf. */
async function makeBook(tmp) {
  await bundleForNode(tmp, { fixtures: 'tests/support/pdfFixtures.ts' }, { emptyOutDir: false });
  const fixtures = await loadBundled(tmp, 'fixtures');
  return Buffer.from(fixtures.textPdf(PAGE_COUNT));
}

const BARE_HTML = `<!doctype html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/pdfjs/web/pdf_viewer.css">
<style>body{margin:0}#c{position:absolute;inset:0;overflow:auto}input{position:fixed;z-index:1}</style>
</head><body>
<input type="file" id="f" accept=".pdf,application/pdf">
<div id="c"><div id="v" class="pdfViewer"></div></div>
<script type="module" src="/bare.mjs"></script>
</body></html>`;

// The same options the app gives pdf.js: text layer, annotations, fitted to the width.
const BARE_SCRIPT = `
import * as pdfjsLib from '/pdfjs/build/pdf.min.mjs';
const { EventBus, PDFLinkService, PDFViewer, PDFSinglePageViewer } = await import(
  '/pdfjs/web/pdf_viewer.mjs'
);
const Kind = location.search === '?single' ? PDFSinglePageViewer : PDFViewer;
pdfjsLib.GlobalWorkerOptions.workerSrc = '/pdfjs/build/pdf.worker.min.mjs';
const asset = (dir) => new URL('/pdfjs/' + dir + '/', location.href).href;
const container = document.getElementById('c');
const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const viewer = new Kind({
  container,
  viewer: document.getElementById('v'),
  eventBus,
  linkService,
  textLayerMode: 1,
  annotationMode: pdfjsLib.AnnotationMode.ENABLE,
});
linkService.setViewer(viewer);
eventBus.on('pagesinit', () => { viewer.currentScaleValue = 'page-width'; });
const input = document.getElementById('f');
input.addEventListener('change', async () => {
  const data = new Uint8Array(await input.files[0].arrayBuffer());
  const doc = await pdfjsLib.getDocument({
    data,
    cMapUrl: asset('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: asset('standard_fonts'),
    wasmUrl: asset('wasm'),
    iccUrl: asset('iccs'),
    isEvalSupported: false,
  }).promise;
  linkService.setDocument(doc);
  viewer.setDocument(doc);
});
globalThis.bareViewer = viewer;
globalThis.bareReady = true;
`;

const TYPES = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** The bare page and pdf.js's own files, nothing else. */
function startBareServer(port) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const send = (status, body, type = 'text/plain') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (url.pathname === '/') return send(200, BARE_HTML, 'text/html');
    if (url.pathname === '/bare.mjs') return send(200, BARE_SCRIPT, 'text/javascript');
    const m = /^\/pdfjs\/((?:build|web|cmaps|standard_fonts|wasm|iccs)\/[\w./-]+)$/.exec(
      url.pathname,
    );
    const file = m && path.join(PDFJS_DIR, m[1]);
    if (!file || file.includes('..') || !existsSync(file) || !statSync(file).isFile()) {
      return send(404, 'not found');
    }
    send(200, readFileSync(file), TYPES[path.extname(file)] ?? 'application/octet-stream');
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Runs in every page before its own scripts: notes when a file input hands over its files. */
function installClock() {
  const clock = { change: undefined };
  globalThis.__readerBench = clock;
  addEventListener(
    'change',
    (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === 'file') {
        clock.change ??= performance.now();
      }
    },
    true,
  );
}

/**
 * In the page: resolves once pdf.js has finished drawing a page's canvas inside `scope` (its
 * page view leaves the rendering state) and a frame has gone by, with the times of both.
 */
function watchFirstPaint(scope) {
  const clock = globalThis.__readerBench;
  clock.painted = new Promise((resolve) => {
    const done = () => {
      const canvas = document.querySelector(
        `${scope} .page[data-loaded="true"]:not(.loadingIcon) canvas`,
      );
      if (!canvas || canvas.width === 0 || canvas.getBoundingClientRect().width === 0) return false;
      const drawn = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => resolve({ drawn, frame: performance.now() }));
      return true;
    };
    const observer = new MutationObserver(() => done());
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'data-loaded'],
    });
  });
}

async function readPaint(page) {
  return page.evaluate(async () => {
    const clock = globalThis.__readerBench;
    const { drawn, frame } = await clock.painted;
    const resources = performance.getEntriesByType('resource');
    const worker = resources.find((r) => r.name.includes('pdf.worker'));
    return {
      drawnMs: drawn - clock.change,
      paintMs: frame - clock.change,
      workerRequestedMs: worker ? worker.startTime - clock.change : undefined,
    };
  });
}

const CONTEXT = {
  ...devices['Pixel 7'],
  locale: 'en-US',
  // Precaching would compete with the timed work.
  serviceWorkers: 'block',
};

async function acceptAgreement(page) {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

const readerScope = '[data-page="tab11"]';
const bareScope = '#v';
const file = (buffer) => ({ name: FILE_NAME, mimeType: 'application/pdf', buffer });

/** Opens the app, gets past the agreement, imports the book through the reader's chooser. */
async function openInApp(browser, url, book) {
  const context = await browser.newContext(CONTEXT);
  await context.addInitScript(installClock);
  const page = await context.newPage();
  await page.goto(url);
  await acceptAgreement(page);
  const open = page.getByRole('button', { name: 'Open file' });
  await open.waitFor();
  await page.evaluate(watchFirstPaint, readerScope);
  const chooser = page.waitForEvent('filechooser');
  await open.click();
  await (await chooser).setFiles(file(book));
  const figures = await readPaint(page);
  return { context, page, figures };
}

async function openInBare(browser, url, book) {
  const context = await browser.newContext(CONTEXT);
  await context.addInitScript(installClock);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => globalThis.bareReady === true);
  await page.evaluate(watchFirstPaint, bareScope);
  await page.locator('#f').setInputFiles(file(book));
  const figures = await readPaint(page);
  return { context, page, figures };
}

/**
 * The pdf.js worker's heap, through a non-flat CDP attachment (Playwright's CDP sessions speak
 * to pages only). Undefined when the browser does not offer it.
 */
async function workerHeaps(cdp) {
  const sessions = [];
  const replies = new Map();
  let nextId = 1;
  const onAttached = (e) => {
    const { type, url } = e.targetInfo;
    if (type === 'worker' && url.includes('pdf.worker')) sessions.push(e.sessionId);
  };
  const onMessage = (e) => {
    const msg = JSON.parse(e.message);
    replies.get(`${e.sessionId}:${msg.id}`)?.(msg);
  };
  cdp.on('Target.attachedToTarget', onAttached);
  cdp.on('Target.receivedMessageFromTarget', onMessage);
  const ask = (sessionId, method, params = {}) =>
    new Promise((resolve) => {
      const id = nextId++;
      const timer = setTimeout(() => resolve(undefined), 5000);
      replies.set(`${sessionId}:${id}`, (msg) => {
        clearTimeout(timer);
        resolve(msg.result);
      });
      void cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(() => resolve(undefined));
    });
  try {
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    await new Promise((r) => setTimeout(r, 200));
    const heaps = [];
    for (const sessionId of sessions) {
      await ask(sessionId, 'HeapProfiler.collectGarbage');
      const usage = await ask(sessionId, 'Runtime.getHeapUsage');
      if (usage) heaps.push(usage.usedSize);
    }
    await cdp.send('Target.setAutoAttach', {
      autoAttach: false,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return heaps.length ? heaps : undefined;
  } catch {
    return undefined;
  } finally {
    cdp.off('Target.attachedToTarget', onAttached);
    cdp.off('Target.receivedMessageFromTarget', onMessage);
  }
}

/** Every canvas still alive in the page's heap, shown or not: pdf.js's page views hold theirs. */
async function liveCanvases(cdp) {
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLCanvasElement.prototype' });
  const group = 'reader-bench';
  const found = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId,
    objectGroup: group,
  });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId,
    functionDeclaration:
      'function () { return this.map((c) => [c.width * c.height, c.isConnected]); }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  const list = result.value;
  const withPixels = list.filter(([px]) => px > 0);
  return {
    total: list.length,
    withPixels: withPixels.length,
    shown: list.filter(([, shown]) => shown).length,
    pixelBytes: withPixels.reduce((sum, [px]) => sum + px * 4, 0),
  };
}

async function memoryFigures(page, cdp, scope) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  const dom = await page.evaluate((s) => {
    const viewer = document.querySelector(s);
    return {
      pageViewsInDom: viewer?.querySelectorAll('.page').length ?? 0,
      textSpans: viewer?.querySelectorAll('.textLayer span').length ?? 0,
    };
  }, scope);
  return {
    heap: m.JSHeapUsedSize,
    nodes: m.Nodes,
    listeners: m.JSEventListeners,
    canvases: await liveCanvases(cdp),
    workers: await workerHeaps(cdp),
    ...dom,
  };
}

const drawnPage = (scope, n) =>
  `${scope} .page[data-page-number="${n}"][data-loaded="true"]:not(.loadingIcon) canvas`;

/** Turns pages one at a time from `from` to `to`, waiting for each to be drawn: each turn's ms. */
async function pageTo(page, scope, turn, from, to) {
  const times = [];
  for (let n = from + 1; n <= to; n++) {
    const t = performance.now();
    await turn();
    await page.locator(drawnPage(scope, n)).waitFor();
    times.push(performance.now() - t);
  }
  return times;
}

/** Memory at each checkpoint while paging through the document one page at a time. */
async function pagingFigures(page, scope, turn) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.locator(drawnPage(scope, 1)).waitFor();
  const figures = [];
  const turns = [];
  let at = 1;
  for (const checkpoint of CHECKPOINTS) {
    turns.push(...(await pageTo(page, scope, turn, at, checkpoint)));
    at = checkpoint;
    // Lets pdf.js finish the text layer and its eager page fetches before the count.
    await page.waitForTimeout(300);
    figures.push(await memoryFigures(page, cdp, scope));
  }
  return { figures, turnMs: median(turns) };
}

const signed = (fmt) => (v) => (v >= 0 ? '+' : '-') + fmt(Math.abs(v));

function printFirstPage(log, runs) {
  const med = (side, key) => median(runs[side].map((r) => r[key]));
  const widths = [36, 11, 14, 14, 11, 11];
  log('');
  log(
    row(
      ['first page of 2,000 (median)', 'app', 'PDFViewer', 'single-page', 'app/PDFV', 'app/single'],
      widths,
    ),
  );
  for (const [label, key] of [
    ['handed over to page drawn', 'drawnMs'],
    ['handed over to the next frame', 'paintMs'],
    ['  of which until the worker is asked', 'workerRequestedMs'],
  ]) {
    const [a, b, c] = SIDES.map((side) => med(side, key));
    const ratio = (x, y) => (x !== undefined && y ? `${(x / y).toFixed(2)}x` : '-');
    log(row([label, ms(a), ms(b), ms(c), ratio(a, b), ratio(a, c)], widths));
  }
  for (const side of SIDES) {
    log(`  ${side} runs (to the next frame): ${runs[side].map((r) => ms(r.paintMs)).join(', ')}`);
  }
  const ratio = med('app', 'paintMs') / med('bare', 'paintMs');
  log(
    `  goal app <= 1.1 x bare PDFViewer: ${ratio <= 1.1 ? 'met' : 'NOT met'} (${ratio.toFixed(2)}x)`,
  );
}

function printMemory(log, label, { figures, turnMs }) {
  const widths = [36, ...CHECKPOINTS.map(() => 11), 12];
  const first = figures[0];
  const last = figures[figures.length - 1];
  const sum = (list) => list?.reduce((s, v) => s + v, 0);
  log('');
  log(
    row(
      [
        `${label} (after GC)`,
        ...CHECKPOINTS.map((n) => `page ${n}`),
        `${CHECKPOINTS[0]}->${VISITED}`,
      ],
      widths,
    ),
  );
  const lines = [
    ['main-thread JS heap used', (f) => f.heap, mb],
    ['pdf.js worker heap used', (f) => sum(f.workers), mb],
    ['live canvases (in the heap)', (f) => f.canvases.total, String],
    ['  holding pixels', (f) => f.canvases.withPixels, String],
    ['  in the document', (f) => f.canvases.shown, String],
    ['canvas pixel memory', (f) => f.canvases.pixelBytes, mb],
    ['page views in the DOM', (f) => f.pageViewsInDom, String],
    ['text-layer spans in the DOM', (f) => f.textSpans, String],
    ['DOM nodes (with detached)', (f) => f.nodes, String],
    ['event listeners', (f) => f.listeners, String],
  ];
  for (const [name, get, fmt] of lines) {
    const shown = (v) => (v === undefined ? '-' : fmt(v));
    const a = get(first);
    const b = get(last);
    const growth = a === undefined || b === undefined ? '-' : signed(fmt)(b - a);
    log(row([name, ...figures.map((f) => shown(get(f))), growth], widths));
  }
  log(`  page turn (click to page drawn, median): ${ms(turnMs)}`);
}

export async function runReaderBench({ log = console.log } = {}) {
  const started = performance.now();
  ensureBuilt(log, { whenStale: true });
  return withTempDir('reader-bench-', async (tmp) => {
    const [appPort, barePort] = [await freePort(), await freePort()];
    let server;
    let bare;
    let browser;
    try {
      const book = await makeBook(tmp);
      server = await previewApp(appPort);
      bare = await startBareServer(barePort);
      browser = await launchChromium();
      const appUrl = `http://127.0.0.1:${appPort}/`;
      const bareUrl = `http://127.0.0.1:${barePort}/`;
      const opens = {
        app: () => openInApp(browser, appUrl, book),
        bare: () => openInBare(browser, bareUrl, book),
        single: () => openInBare(browser, `${bareUrl}?single`, book),
      };
      log(
        `${PAGE_COUNT}-page text PDF (${mb(book.length)}), ${RUNS} runs each, interleaved; ` +
          'headless Chromium, Pixel 7 profile, a fresh context per run. bare = pdf.js PDFViewer ' +
          '(continuous), single = PDFSinglePageViewer (the mode of the reader), pdf.js loaded ' +
          'before the file; the app loads it on the first file.',
      );

      // Interleaved, so that no side gets a quieter machine.
      const runs = { app: [], bare: [], single: [] };
      for (let i = 0; i < RUNS; i++) {
        for (const side of SIDES) {
          const { context, figures } = await opens[side]();
          runs[side].push(figures);
          await context.close();
        }
      }
      printFirstPage(log, runs);

      const app = await opens.app();
      let appMemory;
      try {
        const next = app.page.locator(readerScope).getByRole('button', { name: 'Next page' });
        await next.waitFor();
        // A click from inside the page, as on the bare side: no actionability checks in the time.
        appMemory = await pagingFigures(app.page, readerScope, () =>
          next.evaluate((button) => button.click()),
        );
      } finally {
        await app.context.close();
      }
      printMemory(log, 'app reader memory', appMemory);

      const single = await opens.single();
      let bareMemory;
      try {
        bareMemory = await pagingFigures(single.page, bareScope, () =>
          single.page.evaluate(() => globalThis.bareViewer.nextPage()),
        );
      } finally {
        await single.context.close();
      }
      printMemory(log, 'bare single-page memory', bareMemory);

      const growth = (m) => m.figures[m.figures.length - 1].heap - m.figures[0].heap;
      const perPage = (m) => growth(m) / (VISITED - CHECKPOINTS[0]);
      log(
        `  goal flat: app heap ${signed(mb)(growth(appMemory))} over ${VISITED - CHECKPOINTS[0]} ` +
          `pages (${(perPage(appMemory) / 1024).toFixed(1)} KB a page; bare ` +
          `${(perPage(bareMemory) / 1024).toFixed(1)} KB a page)`,
      );
      log(`\nreader bench took ${((performance.now() - started) / 1000).toFixed(0)} s`);
      return { runs, appMemory, bareMemory };
    } finally {
      await browser?.close();
      await server?.close();
      await new Promise((r) => (bare ? bare.close(r) : r()));
    }
  });
}

if (isMain(import.meta.url)) {
  await runReaderBench();
}
