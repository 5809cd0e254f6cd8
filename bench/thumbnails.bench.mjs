// Organize pages' grid (tab43) in headless Chromium with a Pixel 7 profile, on a 2,000-page text
// PDF: time from the file handed to the chooser to the numbered tiles, and to the first screen of
// thumbnails drawn (the first 9 tiles); then the grid scrolled to its end a screen at a time, and
// the thumbnails kept and the main thread's heap (after forced GC) at the start and the end.
// `node bench/thumbnails.bench.mjs` (BENCH_RUNS=n, default 5; THUMBS_BENCH_PROFILE=1 prints a
// main-thread CPU profile of the first run's import; BENCH_APP_DIR=dir serves a build made
// elsewhere, else dist/ is built when missing or older than the sources).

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
  withTempDir,
} from './lib.mjs';

const RUNS = benchRuns(5);
const PROFILE = process.env.THUMBS_BENCH_PROFILE === '1';
const APP_DIR = process.env.BENCH_APP_DIR;
const PAGE_COUNT = 2000;
const FIRST_SCREEN = 9;

const CONTEXT = { ...devices['Pixel 7'], locale: 'en-US', serviceWorkers: 'block' };

async function makeFile(tmp) {
  await bundleForNode(tmp, { fixtures: 'tests/support/pdfFixtures.ts' }, { emptyOutDir: false });
  const fixtures = await loadBundled(tmp, 'fixtures');
  return Buffer.from(fixtures.textPdf(PAGE_COUNT));
}

/** In the page: when the file is chosen, the tiles are all there, the first ones have images. */
function watchGrid([pageCount, firstScreen]) {
  const seen = {};
  globalThis.gridMilestones = seen;
  addEventListener('change', () => (seen.chosen ??= performance.now()), true);
  const check = () => {
    const tiles = document.querySelectorAll('[data-testid="page-tile"]');
    if (tiles.length === pageCount) seen.tiles ??= performance.now();
    if (tiles.length < firstScreen) return;
    for (let i = 0; i < firstScreen; i++) {
      const img = tiles[i].querySelector('img[data-testid="tile-thumbnail"]');
      if (!img?.complete || img.naturalWidth === 0) return;
    }
    seen.firstScreen ??= performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  // An image decoded after it was added changes no attribute.
  addEventListener('load', check, true);
}

async function heapAfterGc(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function startProfile(cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async (log) => {
    const { profile } = await cdp.send('Profiler.stop');
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map();
    profile.samples.forEach((id, i) => {
      const { functionName, url, lineNumber } = byId.get(id).callFrame;
      const key = `${functionName || '(anonymous)'} ${url.split('/').pop() || '(native)'}:${lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    });
    log(
      `\n  main-thread CPU profile of the import, ${ms((profile.endTime - profile.startTime) / 1000)}:`,
    );
    for (const [key, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
      log(`    ${ms(t).padStart(8)}  ${key}`);
    }
  };
}

async function runOnce(browser, url, file, { profile, log }) {
  const context = await browser.newContext(CONTEXT);
  await context.addInitScript(watchGrid, [PAGE_COUNT, FIRST_SCREEN]);
  const page = await context.newPage();
  try {
    await page.goto(url);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button').last().click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-tabkey="tab4"]').click();
    await page.getByRole('tab', { name: 'Organize Pages' }).click();
    const tool = page.locator('[data-page="tab43"]');
    const cdp = await context.newCDPSession(page);
    const stopProfile = profile ? await startProfile(cdp) : undefined;
    const chooser = page.waitForEvent('filechooser');
    await tool.getByRole('button', { name: 'Import PDF' }).click();
    await (await chooser).setFiles({ name: 'book.pdf', mimeType: 'application/pdf', buffer: file });
    await page.waitForFunction(() => globalThis.gridMilestones.firstScreen, undefined, {
      timeout: 120_000,
    });
    await stopProfile?.(log);
    const m = await page.evaluate(() => globalThis.gridMilestones);
    const thumbs = tool.locator('img[data-testid="tile-thumbnail"]');
    const startHeap = await heapAfterGc(cdp);
    const startThumbs = await thumbs.count();
    // A screen at a time to the end, each step waiting for the tiles in view to be drawn.
    const grid = tool.getByTestId('page-grid');
    for (;;) {
      const atEnd = await grid.evaluate((el) => {
        el.scrollTop += el.clientHeight;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      await page.waitForFunction(
        (el) => {
          const box = el.getBoundingClientRect();
          const shown = [...el.querySelectorAll('[data-testid="page-tile"]')].filter((t) => {
            const r = t.getBoundingClientRect();
            return r.bottom > box.top && r.top < box.bottom;
          });
          return shown.every((t) => t.querySelector('img')?.complete);
        },
        await grid.elementHandle(),
        { timeout: 60_000, polling: 'raf' },
      );
      if (atEnd) break;
    }
    const endHeap = await heapAfterGc(cdp);
    const endThumbs = await thumbs.count();
    return {
      tiles: m.tiles - m.chosen,
      firstScreen: m.firstScreen - m.chosen,
      startHeap,
      endHeap,
      startThumbs,
      endThumbs,
    };
  } finally {
    await context.close();
  }
}

export async function runThumbnailsBench({ log = console.log } = {}) {
  if (!APP_DIR) ensureBuilt(log, { whenStale: true });
  return withTempDir('thumbnails-bench-', async (tmp) => {
    const port = await freePort();
    const server = APP_DIR
      ? await preview({
          root,
          logLevel: 'silent',
          build: { outDir: path.resolve(APP_DIR) },
          preview: { port, strictPort: true, host: '127.0.0.1', open: false },
        })
      : await previewApp(port);
    const browser = await launchChromium();
    try {
      const file = await makeFile(tmp);
      log(
        `${PAGE_COUNT}-page text PDF (${mb(file.length)}), ${RUNS} runs, medians; headless ` +
          'Chromium, Pixel 7 profile, a fresh context per run',
      );
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(
          await runOnce(browser, `http://127.0.0.1:${port}/`, file, {
            profile: PROFILE && i === 0,
            log,
          }),
        );
      }
      const med = (k) => median(runs.map((r) => r[k]));
      log(`  numbered tiles shown:          ${ms(med('tiles'))}`);
      log(`  first ${FIRST_SCREEN} thumbnails drawn:     ${ms(med('firstScreen'))}`);
      log(`    each run: ${runs.map((r) => ms(r.firstScreen)).join(', ')}`);
      log(
        `  after scrolling to the end:    heap ${mb(med('startHeap'))} -> ${mb(med('endHeap'))}, ` +
          `thumbnails kept ${med('startThumbs')} -> ${med('endThumbs')}`,
      );
      return runs;
    } finally {
      await browser.close();
      await new Promise((r) => server.httpServer.close(r));
    }
  });
}

if (isMain(import.meta.url)) await runThumbnailsBench();
