// Text recognition of the app (tesseract.js, LSTM, in a worker thread) against Debian's
// tesseract command (apt: tesseract-ocr, tesseract-ocr-chi-sim, tesseract-ocr-jpn) on A4 pages
// of English, Chinese and Japanese drawn with the app's font and rendered at 300 dpi: character
// error rate and median time per page (the app's worker started once, as the app keeps it).
// `node bench/ocr.bench.mjs` (BENCH_RUNS=n, default 3).

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  benchRuns,
  bundleForNode,
  cacheDir,
  loadBundled,
  median,
  root,
  withTempDir,
} from './lib.mjs';

const require = createRequire(import.meta.url);
const runs = benchRuns(3);
const dir = await bundleForNode(cacheDir('ocr-bench'), {
  ocr: 'src/ocr/node.ts',
  pdfium: 'src/pdf/pdfium.ts',
  textPage: 'tests/support/textPage.ts',
});
const [{ createNodeOcr }, { startPdfium }, textPage] = await Promise.all(
  ['ocr', 'pdfium', 'textPage'].map((name) => loadBundled(dir, name)),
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

const rows = [];
await withTempDir('ocr-bench-', async (tmp) => {
  for (const sample of textPage.TEXT_SAMPLES) {
    const doc = await textPage.textLinesPdf(core, sample.lines, font);
    const page = await core.handle({ op: 'renderPng', args: { doc, index: 0, scale: 300 / 72 } });
    core.handle({ op: 'close', args: { doc } });
    const png = path.join(tmp, `${sample.name}.png`);
    writeFileSync(png, page.png);
    const expected = sample.lines.join(' ');
    const engine = createNodeOcr();
    const app = await timed(() => engine.recognize(page.png, sample.languages)); // starts the worker
    const appTimes = [];
    let appText = '';
    for (let i = 0; i < runs; i++) {
      const r = await timed(() => engine.recognize(page.png, sample.languages));
      appTimes.push(r.ms);
      appText = r.value.words.map((w) => w.text).join(' ');
    }
    await engine.terminate();
    const row = {
      page: sample.name,
      'app CER': textPage.characterErrorRate(expected, appText, sample.spaced),
      'app first (ms)': Math.round(app.ms),
      'app page (ms)': Math.round(median(appTimes)),
    };
    if (hasCli) {
      const cliTimes = [];
      let cliText = '';
      for (let i = 0; i < runs; i++) {
        const r = await timed(() =>
          execFileSync('tesseract', [png, '-', '-l', sample.languages.join('+')], {
            encoding: 'utf8',
            stdio: ['ignore', 'pipe', 'ignore'],
          }),
        );
        cliTimes.push(r.ms);
        cliText = r.value;
      }
      row['cli CER'] = textPage.characterErrorRate(expected, cliText, sample.spaced);
      row['cli page (ms)'] = Math.round(median(cliTimes));
    }
    rows.push(row);
  }
});
for (const row of rows) {
  for (const key of Object.keys(row)) {
    if (key.includes('CER')) row[key] = `${(row[key] * 100).toFixed(1)} %`;
  }
}
console.table(rows);
