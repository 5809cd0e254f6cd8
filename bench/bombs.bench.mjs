// Decompression bombs and a drawing fan-out (tests/support/hostile/bombs.ts): the time each takes
// to be refused and the peak memory on the way, in Node (the engine in a process of its own per
// job: PDFium's heap limit, text and rendering as the tools ask) and in Chromium (the reader of the
// test build, pdf.js with its limits, to its load-failure notice; memory added by all of the
// browser's processes).
// `node bench/bombs.bench.mjs`; BENCH_BROWSER=0 skips the browser part, BENCH_NODE=0 the Node part.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  bundleForNode,
  cacheDir,
  ensureBuilt,
  freePort,
  isMain,
  kb,
  launchChromium,
  loadBundled,
  mb,
  measure,
  ms,
  previewApp,
  row,
  withTempDir,
} from './lib.mjs';
import { chromiumMemory, sampleChromiumMemory } from './processMemory.mjs';

const JOBS = ['text', 'render'];
/** A refusal taking longer than this counts as a hang. */
const NOTICE_TIMEOUT_MS = 120_000;
const WIDTHS = [16, 8, 22, 10, 12, 12];

/** One job on one bomb in this process (run as a child): prints JSON. */
async function runJob(bundleDir, name, job, file) {
  const { createNodePdfLibrary } = await loadBundled(bundleDir, 'engine');
  const library = createNodePdfLibrary();
  const started = performance.now();
  let outcome = 'done';
  let heap = 0;
  try {
    const doc = await library.openFile(file);
    if (job === 'text') await doc.extractText(0);
    else await doc.renderPng(0, 1);
    heap = await library.engineMemory();
    await doc.release();
  } catch (e) {
    outcome = e?.kind ?? String(e);
  }
  const refusedMs = performance.now() - started;
  console.log(JSON.stringify({ name, job, outcome, refusedMs, heap }));
  await library.shutdown();
}

async function nodePart(bundleDir, bombs, dir) {
  console.log('Node: the engine in a process per job (peak memory of the process)');
  console.log(row(['bomb', 'job', 'outcome', 'time', 'peak', 'file'], WIDTHS));
  for (const [name, make] of Object.entries(bombs)) {
    const bytes = make();
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.pdf`);
    writeFileSync(file, bytes);
    for (const job of JOBS) {
      const self = new URL(import.meta.url).pathname;
      const r = await measure(process.execPath, [self, '--job', bundleDir, name, job, file]);
      const { outcome, refusedMs } = r.report;
      console.log(row([name, job, outcome, ms(refusedMs), mb(r.peak), kb(bytes.length)], WIDTHS));
    }
  }
}

async function browserPart(bombs) {
  ensureBuilt((line) => console.log(line), { whenStale: true, mode: 'test' });
  const port = await freePort();
  const server = await previewApp(port, { mode: 'test' });
  const browser = await launchChromium();
  console.log('\nChromium: the reader to its load-failure notice (peak added by the browser)');
  console.log(row(['bomb', '', 'notice', 'time', 'peak', 'file'], WIDTHS));
  try {
    for (const [name, make] of Object.entries(bombs)) {
      const bytes = make();
      const context = await browser.newContext({ locale: 'en-US' });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('checkbox').check();
      await dialog.getByRole('button').last().click();
      await page.getByRole('button', { name: 'Open file' }).waitFor();
      const before = chromiumMemory();
      const sampler = await sampleChromiumMemory({ intervalMs: 50 });
      const started = performance.now();
      let notice;
      try {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Open file' }).click();
        await (await chooser).setFiles({
          name: 'bomb.pdf',
          mimeType: 'application/pdf',
          buffer: Buffer.from(bytes),
        });
        const status = page.getByRole('status').filter({ hasText: /PDF loading error/ });
        await status.waitFor({ timeout: NOTICE_TIMEOUT_MS });
        notice = 'shown';
      } catch {
        notice = 'none';
      }
      const took = performance.now() - started;
      const { peak } = await sampler.stop();
      console.log(row([name, '', notice, ms(took), mb(peak - before), kb(bytes.length)], WIDTHS));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  const bundleDir = await bundleForNode(cacheDir('bombs-bench'), {
    engine: 'src/pdf/node.ts',
    bombs: 'tests/support/hostile/bombs.ts',
  });
  const { bombs } = await loadBundled(bundleDir, 'bombs');
  if (process.env.BENCH_NODE !== '0') {
    await withTempDir('bombs-bench-', (dir) => nodePart(bundleDir, bombs, dir));
  }
  if (process.env.BENCH_BROWSER !== '0') await browserPart(bombs);
}

if (isMain(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args[0] === '--job') await runJob(args[1], args[2], args[3], args[4]);
  else await main();
}
