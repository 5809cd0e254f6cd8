// The reader (tab11) in headless Chromium with a Pixel 7 profile, each case against a bare page
// that shows the same file with pdf.js's own viewer and nothing else:
// 1. first: time from handing over a 2,000-page PDF to its first page painted;
// 2. memory: after paging through 200 pages (main-thread heap, DOM nodes, listeners, live
//    canvases, the pdf.js worker), read after forced GC at pages 10, 100 and 200;
// 3. tap: a tap on the book's bookshelf card to its first page drawn (the bare side reads the
//    file back from OPFS and opens it in PDFSinglePageViewer);
// 4. pinch: two fingers moving apart to 3x over 300 ms; the frame gaps while they move and the
//    time from lifting them to the page drawn sharp at the new scale;
// 5. find: a word in the 2,000 pages, Enter to the first hit and to every page counted.
// `node bench/reader.bench.mjs` (BENCH_RUNS=n runs each side n times, default 5;
// READER_BENCH_CASES=tap,find picks cases; READER_BENCH_PROFILE=1 prints a main-thread CPU
// profile of the app's tap and find; BENCH_APP_DIR=dir serves a production build made
// elsewhere). Builds the app when dist/ is missing or older than the sources; serves it with
// vite preview and the bare page with a small static server, each on a free port.

import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { devices } from '@playwright/test';
import { preview } from 'vite';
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
/** READER_BENCH_CASES=first,memory,tap,pinch,find picks cases; all by default. */
const CASES = new Set(
  (process.env.READER_BENCH_CASES ?? 'first,memory,tap,pinch,find').split(',').map((c) => c.trim()),
);
/** READER_BENCH_PROFILE=1: a main-thread CPU profile of the app's side of each task, summed up. */
const PROFILE = process.env.READER_BENCH_PROFILE === '1';
/** BENCH_APP_DIR: serve this production build of the app instead of building dist/. */
const APP_DIR = process.env.BENCH_APP_DIR;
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
<button id="open" style="position:fixed;z-index:1;right:0">Open</button>
<div id="c"><div id="v" class="pdfViewer"></div></div>
<script type="module" src="/bare.mjs"></script>
</body></html>`;

// The same options the app gives pdf.js: text layer, annotations, fitted to the width. The
// query adds what a case needs: single (PDFSinglePageViewer), find (a PDFFindController),
// pinch (two-finger zoom as the reader does it: stretched while moving, drawn anew at the end),
// shelf (the chosen file is stored in OPFS; the #open button reads it back and opens it).
const BARE_SCRIPT = `
import * as pdfjsLib from '/pdfjs/build/pdf.min.mjs';
const { EventBus, PDFLinkService, PDFViewer, PDFSinglePageViewer, PDFFindController } =
  await import('/pdfjs/web/pdf_viewer.mjs');
const params = new URLSearchParams(location.search);
const Kind = params.has('single') ? PDFSinglePageViewer : PDFViewer;
pdfjsLib.GlobalWorkerOptions.workerSrc = '/pdfjs/build/pdf.worker.min.mjs';
const asset = (dir) => new URL('/pdfjs/' + dir + '/', location.href).href;
const container = document.getElementById('c');
const viewerDiv = document.getElementById('v');
const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const findState = { searched: new Set(), pageCount: 0, firstHitAt: undefined, doneAt: undefined };
let findController;
if (params.has('find')) {
  class CountingFindController extends PDFFindController {
    match(query, pageContent, pageIndex) {
      const found = super.match(query, pageContent, pageIndex);
      findState.searched.add(pageIndex);
      if (found?.length && findState.firstHitAt === undefined) findState.firstHitAt = performance.now();
      if (findState.searched.size === findState.pageCount && findState.doneAt === undefined) {
        queueMicrotask(() => {
          findState.doneAt = performance.now();
          findState.total = this.pageMatches.reduce((n, m) => n + (m?.length ?? 0), 0);
        });
      }
      return found;
    }
  }
  findController = new CountingFindController({ linkService, eventBus, updateMatchesCountOnProgress: true });
}
const viewer = new Kind({
  container,
  viewer: viewerDiv,
  eventBus,
  linkService,
  findController,
  textLayerMode: 1,
  annotationMode: pdfjsLib.AnnotationMode.ENABLE,
});
linkService.setViewer(viewer);
eventBus.on('pagesinit', () => { viewer.currentScaleValue = 'page-width'; });
const open = async (data) => {
  const doc = await pdfjsLib.getDocument({
    data,
    cMapUrl: asset('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: asset('standard_fonts'),
    wasmUrl: asset('wasm'),
    iccUrl: asset('iccs'),
    isEvalSupported: false,
  }).promise;
  findState.pageCount = doc.numPages;
  linkService.setDocument(doc);
  viewer.setDocument(doc);
};
const input = document.getElementById('f');
input.addEventListener('change', async () => {
  if (!params.has('shelf')) {
    await open(new Uint8Array(await input.files[0].arrayBuffer()));
    return;
  }
  const dir = await navigator.storage.getDirectory();
  const handle = await dir.getFileHandle('book.pdf', { create: true });
  const writable = await handle.createWritable();
  await writable.write(input.files[0]);
  await writable.close();
  globalThis.bareStored = true;
});
document.getElementById('open').addEventListener('click', async () => {
  const dir = await navigator.storage.getDirectory();
  const stored = await (await dir.getFileHandle('book.pdf')).getFile();
  await open(new Uint8Array(await stored.arrayBuffer()));
});
globalThis.bareFind = (query) =>
  eventBus.dispatch('find', {
    source: null, type: 'again', query, caseSensitive: false, entireWord: false,
    highlightAll: true, findPrevious: false, matchDiacritics: false,
  });
globalThis.bareFindState = findState;
// Every finished drawing, with the kind: the pinch case checks its DOM reading against these.
globalThis.bareRendered = [];
eventBus.on('pagerendered', (e) =>
  globalThis.bareRendered.push({ at: performance.now(), detail: Boolean(e.isDetailView), cssTransform: e.cssTransform }),
);
if (params.has('pinch')) {
  let pinch;
  const gap = (t) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
  container.addEventListener('touchstart', (e) => {
    if (e.touches.length !== 2) return;
    const box = container.getBoundingClientRect();
    const x = (e.touches[0].clientX + e.touches[1].clientX) / 2 - box.left + container.scrollLeft;
    const y = (e.touches[0].clientY + e.touches[1].clientY) / 2 - box.top + container.scrollTop;
    pinch = { distance: gap(e.touches), scale: viewer.currentScale, factor: 1 };
    viewerDiv.style.transformOrigin = x + 'px ' + y + 'px';
  }, { passive: true });
  container.addEventListener('touchmove', (e) => {
    if (!pinch || e.touches.length < 2) return;
    e.preventDefault();
    pinch.factor = gap(e.touches) / pinch.distance;
    viewerDiv.style.transform = 'scale(' + pinch.factor + ')';
  }, { passive: false });
  container.addEventListener('touchend', () => {
    if (!pinch) return;
    viewerDiv.style.transform = '';
    viewer.currentScale = pinch.scale * pinch.factor;
    pinch = undefined;
  });
}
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

/** Starts the CDP profiler on `page` when READER_BENCH_PROFILE is set: a stop that prints it. */
async function startProfile(page, label, log = console.log) {
  if (!PROFILE) return async () => {};
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.detach();
    printProfile(log, label, profile);
  };
}

/** The functions with the most self time, and the share spent idle (waiting on workers, I/O). */
function printProfile(log, label, profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const byFile = new Map();
  const gaps = profile.timeDeltas;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() || '(native)';
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    const t = (gaps[i + 1] ?? 0) / 1000;
    self.set(key, (self.get(key) ?? 0) + t);
    byFile.set(file, (byFile.get(file) ?? 0) + t);
  });
  const total = (profile.endTime - profile.startTime) / 1000;
  log(`\n  CPU profile, ${label}: ${ms(total)} sampled on the main thread`);
  for (const [key, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    log(`    ${ms(t).padStart(8)}  ${key}`);
  }
  log('  self time by script:');
  for (const [file, t] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    log(`    ${ms(t).padStart(8)}  ${file}`);
  }
}

/** In the page: when the click lands and when the reader's parts first appear. */
function watchMilestones() {
  const seen = {};
  globalThis.__milestones = seen;
  addEventListener('click', () => (seen.click ??= performance.now()), true);
  const parts = {
    dialog: '[role="dialog"]',
    'viewer container': '[role="dialog"] .ptbViewer',
    'page view': '[role="dialog"] .pdfViewer .page',
    'page canvas': '[role="dialog"] .pdfViewer .page canvas',
  };
  const check = () => {
    for (const [name, selector] of Object.entries(parts)) {
      if (seen[name] === undefined && document.querySelector(selector))
        seen[name] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
}

/** What the page fetched after the tap (scripts, the worker, wasm), in ms from the tap. */
async function printLoadsAfterTap(page, log = console.log) {
  const loads = await page.evaluate(() => {
    const tap = globalThis.__readerBench.change;
    return performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime >= tap)
      .map((r) => [r.name.split('/').pop(), r.startTime - tap, r.responseEnd - tap]);
  });
  const marks = await page.evaluate(() => {
    const tap = globalThis.__readerBench.change;
    return Object.entries(globalThis.__milestones).map(([k, t]) => [k, t - tap]);
  });
  log('  milestones (ms from the tap):');
  for (const [name, t] of marks) log(`    ${ms(t)}  ${name}`);
  log('  fetched after the tap (start, end ms from the tap):');
  for (const [name, start, end] of loads) log(`    ${ms(start)} .. ${ms(end)}  ${name}`);
}

// --- Tap on a bookshelf card to its first page drawn -------------------------------------------

/** In the page: notes when a tap (pointerdown) lands on `target`, as the clock's start. */
function watchTap(target) {
  const clock = globalThis.__readerBench;
  clock.change = undefined;
  addEventListener(
    'pointerdown',
    (e) => {
      if (e.target instanceof Element && e.target.closest(target))
        clock.change ??= performance.now();
    },
    true,
  );
}

/** Imports the book on the bookshelf (its cover drawn), then taps its card: the paint figures. */
async function tapCardInApp(browser, url, book) {
  const context = await browser.newContext(CONTEXT);
  await context.addInitScript(installClock);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await acceptAgreement(page);
    await page.getByRole('tab', { name: 'BookShelf' }).click();
    const shelf = page.locator('[data-page="tab12"]');
    const chooser = page.waitForEvent('filechooser');
    await shelf.getByRole('button', { name: 'Import PDF file' }).first().click();
    await (await chooser).setFiles(file(book));
    const card = shelf.getByTestId('book');
    // The cover is drawn after the import: the tap should not compete with it.
    await card
      .locator('img')
      .evaluate(
        (img) =>
          img.complete && img.naturalWidth > 0
            ? undefined
            : new Promise((resolve) => img.addEventListener('load', resolve, { once: true })),
        undefined,
        { timeout: 60000 },
      );
    await page.evaluate(watchTap, '[data-testid="book"]');
    await page.evaluate(watchFirstPaint, '[role="dialog"]');
    if (PROFILE) await page.evaluate(watchMilestones);
    const stop = await startProfile(page, 'tap on the card to page drawn');
    await card.tap();
    const figures = await readPaint(page);
    await stop();
    if (PROFILE) await printLoadsAfterTap(page);
    // Back on the shelf, the same book tapped again: the import's work is long over by then.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Back to bookshelf' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(watchTap, '[data-testid="book"]');
    await page.evaluate(watchFirstPaint, '[role="dialog"]');
    await card.tap();
    const again = await readPaint(page);
    return { ...figures, againMs: again.drawnMs };
  } finally {
    await context.close();
  }
}

/** The bare single-page viewer: the file stored in OPFS first, then a tap opens it from there. */
async function tapOpenInBare(browser, url, book) {
  const context = await browser.newContext(CONTEXT);
  await context.addInitScript(installClock);
  try {
    const page = await context.newPage();
    await page.goto(`${url}?single&shelf`);
    await page.waitForFunction(() => globalThis.bareReady === true);
    await page.locator('#f').setInputFiles(file(book));
    await page.waitForFunction(() => globalThis.bareStored === true);
    await page.evaluate(watchTap, '#open');
    await page.evaluate(watchFirstPaint, bareScope);
    await page.locator('#open').tap();
    return await readPaint(page);
  } finally {
    await context.close();
  }
}

// --- Pinch zoom to 3x -----------------------------------------------------------------------

const PINCH_FROM = 100;
const PINCH_TO = 300;
const PINCH_MS = 300;

/**
 * In the page: records requestAnimationFrame gaps from the first touch to the last, then the
 * time from the fingers lifting to the first frame in which page 1 is shown at `zoom` times
 * `fitted` width, drawn as sharp as when fitted (its sharpest canvas shown, the page view done).
 */
function watchPinch({ scope, zoom, fitted }) {
  const pageDiv = () => document.querySelector(`${scope} .page[data-page-number="1"]`);
  const result = { gaps: [] };
  globalThis.__pinch = result;
  let last;
  let ended = false;
  const frame = (now) => {
    if (result.start !== undefined && !ended && last !== undefined) result.gaps.push(now - last);
    last = now;
    if (ended) {
      const div = pageDiv();
      const canvases = div ? [...div.querySelectorAll('canvas')] : [];
      const shown = canvases.filter((c) => !c.hidden && c.getBoundingClientRect().width > 0);
      const cssWidth = div?.getBoundingClientRect().width ?? 0;
      const sharp = shown.some(
        (c) => c.width / c.getBoundingClientRect().width >= fitted.sharpness * 0.9,
      );
      const widthOk = cssWidth >= fitted.cssWidth * zoom * 0.97;
      const done = div && !div.classList.contains('loadingIcon');
      if (widthOk && sharp && done) {
        const base = canvases[0];
        result.sharpMs = performance.now() - result.end;
        result.baseCanvasWidth = base?.width;
        result.sharpestWidth = Math.max(...shown.map((c) => c.width));
        result.resolve(result);
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  result.done = new Promise((resolve) => (result.resolve = resolve));
  addEventListener('touchstart', () => (result.start ??= performance.now()), true);
  addEventListener(
    'touchend',
    () => {
      result.end = performance.now();
      ended = true;
    },
    true,
  );
  requestAnimationFrame(frame);
}

/** Page 1's width on screen and its drawn pixels per CSS pixel (its sharpest canvas). */
const fittedSize = (page, scope) =>
  page.locator(`${scope} .page[data-page-number="1"]`).evaluate((div) => {
    const canvases = [...div.querySelectorAll('canvas')].filter((c) => !c.hidden);
    return {
      cssWidth: div.getBoundingClientRect().width,
      canvasWidth: canvases[0]?.width ?? 0,
      sharpness: Math.max(...canvases.map((c) => c.width / c.getBoundingClientRect().width)),
    };
  });

/** Two fingers on the middle of `box` moving apart over PINCH_MS, then lifted. */
async function pinchOut(cdp, box) {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const points = (gap) => [
    { x: x - gap / 2, y, id: 0 },
    { x: x + gap / 2, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: points(PINCH_FROM),
  });
  const started = performance.now();
  for (;;) {
    // Paced by the clock: one move per frame or so, whatever each dispatch costs.
    await new Promise((r) => setTimeout(r, 16));
    const f = Math.min(1, (performance.now() - started) / PINCH_MS);
    const gap = PINCH_FROM + (PINCH_TO - PINCH_FROM) * f;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap) });
    if (f === 1) break;
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const p95 = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};

/** Pinches page 1 of an open viewer from fitted to 3x: the figures of one gesture. */
async function pinchFigures(page, scope, containerSelector) {
  await page.locator(drawnPage(scope, 1)).waitFor();
  const fitted = await fittedSize(page, scope);
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(watchPinch, { scope, zoom: PINCH_TO / PINCH_FROM, fitted });
  const box = await page.locator(containerSelector).boundingBox();
  await pinchOut(cdp, box);
  const r = await page.evaluate(() =>
    globalThis.__pinch.done.then(({ gaps, sharpMs, baseCanvasWidth, sharpestWidth }) => ({
      gaps,
      sharpMs,
      baseCanvasWidth,
      sharpestWidth,
    })),
  );
  await cdp.detach();
  return {
    sharpMs: r.sharpMs,
    maxGapMs: Math.max(...r.gaps),
    p95GapMs: p95(r.gaps),
    frames: r.gaps.length,
    fitCanvasWidth: fitted.canvasWidth,
    baseCanvasWidth: r.baseCanvasWidth,
    sharpestWidth: r.sharpestWidth,
  };
}

async function pinchInApp(browser, url, book) {
  const { context, page } = await openInApp(browser, url, book);
  try {
    return await pinchFigures(page, readerScope, `${readerScope} .ptbViewer`);
  } finally {
    await context.close();
  }
}

async function pinchInBare(browser, url, book) {
  const { context, page } = await openInBare(browser, `${url}?single&pinch`, book);
  try {
    const figures = await pinchFigures(page, bareScope, '#c');
    // pdf.js's own word for the same moment: its last drawing after the fingers lifted.
    const renderedMs = await page.evaluate(() => {
      const end = globalThis.__pinch.end;
      const after = globalThis.bareRendered.filter((r) => r.at >= end && !r.cssTransform);
      return after.length ? Math.max(...after.map((r) => r.at)) - end : undefined;
    });
    return { ...figures, renderedMs };
  } finally {
    await context.close();
  }
}

// --- Find a word in the 2,000 pages -----------------------------------------------------------

const FIND_WORD = 'Hello';

/** The reader's find field: the word typed, Enter, then "1 of N" and the count done. */
async function findInApp(browser, url, book) {
  const { context, page } = await openInApp(browser, url, book);
  try {
    await page.locator(drawnPage(readerScope, 1)).waitFor();
    await page.locator(readerScope).getByRole('button', { name: 'Find in document' }).click();
    const field = page.locator(readerScope).getByRole('searchbox', { name: 'Text to find' });
    await field.fill(FIND_WORD);
    await page.evaluate((scope) => {
      const found = {};
      globalThis.__find = found;
      addEventListener(
        'keydown',
        (e) => {
          if (e.key === 'Enter') found.start ??= performance.now();
        },
        true,
      );
      found.done = new Promise((resolve) => {
        const check = () => {
          const status = document.querySelector(`${scope} [data-testid="find-status"]`);
          const text = status?.textContent ?? '';
          if (found.start === undefined) return;
          if (found.firstMs === undefined && /^1 of \d+$/.test(text)) {
            found.firstMs = performance.now() - found.start;
          }
          if (status?.getAttribute('data-done') === 'true') {
            observer.disconnect();
            resolve({
              firstMs: found.firstMs,
              allMs: performance.now() - found.start,
              total: Number(/of (\d+)/.exec(text)?.[1] ?? 0),
            });
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
          attributeFilter: ['data-done'],
        });
      });
    }, readerScope);
    const stop = await startProfile(page, 'find to all counted');
    await field.press('Enter');
    const figures = await page.evaluate(() => globalThis.__find.done, undefined);
    await stop();
    return figures;
  } finally {
    await context.close();
  }
}

/** pdf.js's own find controller on the same file: first page with a hit, all pages counted. */
async function findInBare(browser, url, book) {
  const { context, page } = await openInBare(browser, `${url}?single&find`, book);
  try {
    await page.locator(drawnPage(bareScope, 1)).waitFor();
    return await page.evaluate(async (word) => {
      const state = globalThis.bareFindState;
      const start = performance.now();
      globalThis.bareFind(word);
      while (state.doneAt === undefined) await new Promise((r) => requestAnimationFrame(r));
      return { firstMs: state.firstHitAt - start, allMs: state.doneAt - start, total: state.total };
    }, FIND_WORD);
  } finally {
    await context.close();
  }
}

/** Each case's runs, app and bare interleaved so that neither gets a quieter machine. */
async function runCases(cases, runs) {
  const results = Object.fromEntries(cases.map(([name]) => [name, { app: [], bare: [] }]));
  for (let i = 0; i < runs; i++) {
    for (const [name, app, bare] of cases) {
      results[name].app.push(await app());
      results[name].bare.push(await bare());
    }
  }
  return results;
}

function printCases(log, results) {
  const widths = [44, 11, 11, 9, 14];
  const med = (list, key) => median(list.map((r) => r[key]));
  const ratioOf = (a, b) => (a !== undefined && b ? `${(a / b).toFixed(2)}x` : '-');
  log('');
  log(row(['reader tasks (median)', 'app', 'bare', 'app/bare', 'goal'], widths));
  const lines = [
    ['tap on the card to page drawn (2,000 p.)', 'tap', 'drawnMs', ms, 'app <= 1.0x'],
    ['tap on the card to the next frame', 'tap', 'paintMs', ms, ''],
    ['  of which until the pdf.js worker is asked', 'tap', 'workerRequestedMs', ms, ''],
    ['tap again after going back, to page drawn', 'tap', 'againMs', ms, ''],
    ['pinch to 3x: lift to sharp page', 'pinch', 'sharpMs', ms, '<= 300 ms'],
    ['  lift to pdf.js pagerendered (bare only)', 'pinch', 'renderedMs', ms, ''],
    ['pinch: max frame gap while moving', 'pinch', 'maxGapMs', ms, '<= 50 ms'],
    ['pinch: p95 frame gap while moving', 'pinch', 'p95GapMs', ms, '<= 50 ms'],
    ['pinch: frames while moving', 'pinch', 'frames', String, ''],
    ['pinch: canvas px wide fitted', 'pinch', 'fitCanvasWidth', String, ''],
    ['pinch: page canvas px wide at 3x', 'pinch', 'baseCanvasWidth', String, ''],
    ['pinch: sharpest canvas px wide at 3x', 'pinch', 'sharpestWidth', String, ''],
    [`find "${FIND_WORD}": Enter to first hit`, 'find', 'firstMs', ms, 'app <= 1.5x'],
    [`find "${FIND_WORD}": Enter to all counted`, 'find', 'allMs', ms, ''],
    ['find: hits counted', 'find', 'total', String, 'equal'],
  ];
  for (const [label, name, key, fmt, goal] of lines.filter(([, name]) => results[name])) {
    const a = med(results[name].app, key);
    const b = med(results[name].bare, key);
    const shown = (v) => (v === undefined ? '-' : fmt(v));
    const r = fmt === ms ? ratioOf(a, b) : '';
    log(row([label, shown(a), shown(b), r, goal], widths));
  }
  for (const [name, key] of [
    ['tap', 'drawnMs'],
    ['pinch', 'sharpMs'],
    ['find', 'firstMs'],
  ].filter(([name]) => results[name])) {
    for (const side of ['app', 'bare']) {
      log(
        `  ${name} ${side} runs (${key}): ${results[name][side].map((r) => ms(r[key])).join(', ')}`,
      );
    }
  }
  const verdict = (ok) => (ok ? 'met' : 'NOT met');
  const m = (name, side, key) => med(results[name][side], key);
  if (results.tap) {
    const tapRatio = m('tap', 'app', 'drawnMs') / m('tap', 'bare', 'drawnMs');
    log(`  goal tap <= 1.0x bare: ${verdict(tapRatio <= 1)} (${tapRatio.toFixed(2)}x)`);
  }
  if (results.pinch) {
    log(`  goal pinch sharp <= 300 ms: ${verdict(m('pinch', 'app', 'sharpMs') <= 300)}`);
    log(
      `  goal pinch frame gaps <= 50 ms: ${verdict(m('pinch', 'app', 'maxGapMs') <= 50)} (max), ` +
        `${verdict(m('pinch', 'app', 'p95GapMs') <= 50)} (p95)`,
    );
  }
  if (results.find) {
    const findRatio = m('find', 'app', 'firstMs') / m('find', 'bare', 'firstMs');
    const totals = new Set([...results.find.app, ...results.find.bare].map((r) => r.total));
    log(
      `  goal find first hit <= 1.5x bare: ${verdict(findRatio <= 1.5)} (${findRatio.toFixed(2)}x)`,
    );
    log(`  goal hits counted equal: ${verdict(totals.size === 1)} (${[...totals].join(', ')})`);
  }
}

export async function runReaderBench({ log = console.log } = {}) {
  const started = performance.now();
  if (!APP_DIR) ensureBuilt(log, { whenStale: true });
  return withTempDir('reader-bench-', async (tmp) => {
    const [appPort, barePort] = [await freePort(), await freePort()];
    let server;
    let bare;
    let browser;
    try {
      const book = await makeBook(tmp);
      server = APP_DIR
        ? await preview({
            root,
            logLevel: 'silent',
            build: { outDir: path.resolve(APP_DIR) },
            preview: { port: appPort, strictPort: true, host: '127.0.0.1', open: false },
          })
        : await previewApp(appPort);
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
      for (let i = 0; CASES.has('first') && i < RUNS; i++) {
        for (const side of SIDES) {
          const { context, figures } = await opens[side]();
          runs[side].push(figures);
          await context.close();
        }
      }
      if (CASES.has('first')) printFirstPage(log, runs);

      const tasks = [
        [
          'tap',
          () => tapCardInApp(browser, appUrl, book),
          () => tapOpenInBare(browser, bareUrl, book),
        ],
        [
          'pinch',
          () => pinchInApp(browser, appUrl, book),
          () => pinchInBare(browser, bareUrl, book),
        ],
        ['find', () => findInApp(browser, appUrl, book), () => findInBare(browser, bareUrl, book)],
      ].filter(([name]) => CASES.has(name));
      const taskResults = tasks.length ? await runCases(tasks, RUNS) : undefined;
      if (taskResults) printCases(log, taskResults);
      if (!CASES.has('memory')) {
        log(`\nreader bench took ${((performance.now() - started) / 1000).toFixed(0)} s`);
        return { runs, taskResults };
      }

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

      const growth = (m, key = 'heap') => m.figures[m.figures.length - 1][key] - m.figures[0][key];
      const perPage = (m) => growth(m) / (VISITED - CHECKPOINTS[0]);
      log(
        `  goal flat: app heap ${signed(mb)(growth(appMemory))} over ${VISITED - CHECKPOINTS[0]} ` +
          `pages (${(perPage(appMemory) / 1024).toFixed(1)} KB a page; bare ` +
          `${(perPage(bareMemory) / 1024).toFixed(1)} KB a page)`,
      );
      // From page 100 to 200: past the first pages' one-off caches, the steady growth.
      const per100 = (m, key, fmt) => {
        const at = (n) => m.figures[CHECKPOINTS.indexOf(n)][key];
        return signed(fmt)(at(VISITED) - at(100));
      };
      for (const [side, m] of [
        ['app', appMemory],
        ['bare', bareMemory],
      ]) {
        log(
          `  ${side} growth from page 100 to 200: heap ${per100(m, 'heap', mb)}, DOM nodes ` +
            `${per100(m, 'nodes', String)}, listeners ${per100(m, 'listeners', String)}`,
        );
      }
      log(`\nreader bench took ${((performance.now() - started) / 1000).toFixed(0)} s`);
      return { runs, taskResults, appMemory, bareMemory };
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
