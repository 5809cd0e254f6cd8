// Text recognition of the app (tesseract.js, LSTM, in a worker thread) against Debian's
// tesseract command (apt: tesseract-ocr, tesseract-ocr-chi-sim, tesseract-ocr-jpn) on A4 pages
// of English, Chinese and Japanese drawn with the app's font and rendered at 300 dpi, each clean
// and "photographed" (made here from the clean render: turned 3°, sensor noise, light falling
// off from one corner to the other), both engines reading the same PNG file. Per page: character
// error rate of each and their ratio, median time per page of each (the app's worker started
// once, as the app keeps it; the command starts anew for every page, as a command does) and
// memory: the growth of this process's resident memory from just before the app's worker starts
// to its peak while it recognizes (the worker is a thread of this process), and the command's
// peak resident memory (/usr/bin/time). `node bench/ocr.bench.mjs` (BENCH_RUNS=n, default 3).

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  benchRuns,
  bundleForNode,
  cacheDir,
  loadBundled,
  mb,
  measure,
  median,
  ms,
  root,
  table,
  withTempDir,
} from './lib.mjs';

const require = createRequire(import.meta.url);
const runs = benchRuns(3);
const GOALS = { cerRatio: 1.1, cleanCer: 0.03, timeRatio: 2 };
const dir = await bundleForNode(cacheDir('ocr-bench'), {
  ocr: 'src/ocr/node.ts',
  recognize: 'src/ocr/recognize.ts',
  pdfium: 'src/pdf/pdfium.ts',
  textPage: 'tests/support/textPage.ts',
  photoLike: 'tests/support/photoLike.ts',
});
const [{ createNodeOcr }, { rgbaPng }, { startPdfium }, textPage, photoLike] = await Promise.all(
  ['ocr', 'recognize', 'pdfium', 'textPage', 'photoLike'].map((name) => loadBundled(dir, name)),
);
const font = new Uint8Array(
  readFileSync(path.join(root, 'public/assets/fonts/NotoSansSC-Regular.ttf')),
);
const core = await startPdfium(
  await WebAssembly.compile(readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'))),
);
const hasCli = existsSync('/usr/bin/tesseract');
if (!hasCli)
  console.log(
    'tesseract command missing: apt-get install tesseract-ocr tesseract-ocr-chi-sim tesseract-ocr-jpn',
  );

const timed = async (run) => {
  const started = performance.now();
  const value = await run();
  return { value, ms: performance.now() - started };
};

/** Peak resident memory of this process while `run` runs, sampled every 10 ms. */
async function peakRss(run) {
  let peak = process.memoryUsage.rss();
  const poll = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  try {
    const value = await run();
    return { value, peak: Math.max(peak, process.memoryUsage.rss()) };
  } finally {
    clearInterval(poll);
  }
}

/** The clean 300 dpi render of a sample page and its photographed-looking copy, as PNG files. */
async function pageImages(sample, tmp) {
  const doc = await textPage.textLinesPdf(core, sample.lines, font);
  const { png } = await core.handle({ op: 'renderPng', args: { doc, index: 0, scale: 300 / 72 } });
  core.handle({ op: 'close', args: { doc } });
  const photo = photoLike.photographedPage(photoLike.rasterFromPng(png), { angle: 3 });
  const kinds = [
    ['clean', png],
    ['photo', rgbaPng(photo.data, photo.width, photo.height)],
  ];
  return kinds.map(([kind, bytes]) => {
    const file = path.join(tmp, `${sample.name}-${kind}.png`);
    writeFileSync(file, bytes);
    return { kind, file, bytes: new Uint8Array(bytes) };
  });
}

const rows = [];
await withTempDir('ocr-bench-', async (tmp) => {
  for (const sample of textPage.TEXT_SAMPLES) {
    const expected = sample.lines.join(' ');
    const cer = (text) => textPage.characterErrorRate(expected, text, sample.spaced);
    const images = await pageImages(sample, tmp);
    // The app: one worker for both kinds of page, as the app keeps one.
    const before = process.memoryUsage.rss();
    const engine = createNodeOcr();
    const app = await peakRss(async () => {
      const first = await timed(() => engine.recognize(images[0].bytes, sample.languages));
      const results = [];
      for (const image of images) {
        const times = [];
        let text = '';
        for (let i = 0; i < runs; i++) {
          const r = await timed(() => engine.recognize(image.bytes, sample.languages));
          times.push(r.ms);
          text = r.value.words.map((w) => w.text).join(' ');
        }
        results.push({ cer: cer(text), pageMs: median(times) });
      }
      return { firstMs: first.ms, results };
    });
    await engine.terminate();
    for (const [i, image] of images.entries()) {
      const row = {
        page: sample.name,
        kind: image.kind,
        app: app.value.results[i],
        firstMs: app.value.firstMs,
        growth: app.peak - before,
      };
      if (hasCli) {
        const times = [];
        const peaks = [];
        let text = '';
        for (let r = 0; r < runs; r++) {
          const out = image.file.replace(/\.png$/, '');
          const args = [image.file, out, '-l', sample.languages.join('+')];
          const m = await measure('tesseract', args);
          times.push(m.wallMs);
          peaks.push(m.peak);
          text = readFileSync(`${out}.txt`, 'utf8');
        }
        row.cli = { cer: cer(text), pageMs: median(times), peak: median(peaks) };
      }
      rows.push(row);
    }
  }
});

const pct = (v) => (v === undefined ? '-' : `${(v * 100).toFixed(1)} %`);
/** app ÷ command; equal error rates (both 0) count as 1. */
const times = (a, b) =>
  a === undefined || b === undefined
    ? '-'
    : a === b
      ? '1.00x'
      : b === 0
        ? 'inf'
        : `${(a / b).toFixed(2)}x`;
const line = table(18, 11);
console.log(
  line([
    'page',
    'CER app',
    'CER cli',
    'CER ratio',
    'app page',
    'cli page',
    'time ratio',
    'app first',
    'app RSS+',
    'cli RSS',
  ]),
);
for (const r of rows) {
  console.log(
    line([
      `${r.page} ${r.kind}`,
      pct(r.app.cer),
      pct(r.cli?.cer),
      times(r.app.cer, r.cli?.cer),
      ms(r.app.pageMs),
      ms(r.cli?.pageMs),
      times(r.app.pageMs, r.cli?.pageMs),
      ms(r.firstMs),
      mb(r.growth),
      mb(r.cli?.peak),
    ]),
  );
}
const missed = [];
for (const r of rows) {
  const name = `${r.page} ${r.kind}`;
  if (r.kind === 'clean' && r.app.cer > GOALS.cleanCer) missed.push(`${name}: CER app > 3 %`);
  if (!r.cli) continue;
  const cerOver = r.cli.cer === 0 ? r.app.cer > 0 : r.app.cer / r.cli.cer > GOALS.cerRatio;
  if (cerOver) missed.push(`${name}: CER ratio > ${GOALS.cerRatio}x`);
  if (r.app.pageMs / r.cli.pageMs > GOALS.timeRatio)
    missed.push(`${name}: time ratio > ${GOALS.timeRatio}x`);
}
console.log(
  '\napp RSS+: this process from just before the worker starts to its peak over both pages;' +
    " cli RSS: the command's peak (median of runs).",
);
console.log(
  missed.length === 0
    ? `goals met: CER ratio ≤ ${GOALS.cerRatio}x, clean CER ≤ 3 %, time ≤ ${GOALS.timeRatio}x`
    : `goals missed: ${missed.join('; ')}`,
);
