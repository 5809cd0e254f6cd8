// The document scanner's sheet detection (src/app/tools/scan/pageImage.ts) on 12 MP photos the
// bench makes itself: an A4 page of text lines, rendered by PDFium, laid in perspective on wood,
// cloth, a dark and a bright desk (a table of turns and tilts). For each photo the worst corner's
// distance from the true one as a share of the photo's diagonal (goal: within 2 % in at least 9
// of 10); the median time to find the corners and to straighten one photo; the size of the
// scanner's image code as the production build minifies it (the module loads on its own).
// `node bench/scanner.bench.mjs` (BENCH_RUNS=n timed runs per photo, default 3).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import {
  benchRuns,
  bundleForNode,
  cacheDir,
  loadBundled,
  median,
  ms,
  root,
  table,
  withTempDir,
} from './lib.mjs';

const require = createRequire(import.meta.url);
const runs = benchRuns(3);
const WIDTH = 4000;
const HEIGHT = 3000;
const GOAL = 0.02;

/** The photos: where the sheet lies, how the phone leans, what is under it. */
const PHOTOS = [
  { surface: 'wood', centre: [0.5, 0.5], size: 0.85, angle: 0, keystone: 1, lean: 1 },
  { surface: 'wood', centre: [0.48, 0.52], size: 0.8, angle: 8, keystone: 0.85, lean: 1 },
  { surface: 'wood', centre: [0.52, 0.5], size: 0.75, angle: -20, keystone: 0.85, lean: 0.92 },
  { surface: 'cloth', centre: [0.5, 0.5], size: 0.82, angle: -5, keystone: 0.9, lean: 1 },
  { surface: 'cloth', centre: [0.45, 0.5], size: 0.7, angle: 15, keystone: 1, lean: 0.9 },
  { surface: 'dark desk', centre: [0.5, 0.5], size: 0.85, angle: 0, keystone: 0.8, lean: 1 },
  { surface: 'dark desk', centre: [0.55, 0.48], size: 0.65, angle: 25, keystone: 0.9, lean: 0.95 },
  { surface: 'dark desk', centre: [0.5, 0.5], size: 0.5, angle: 40, keystone: 1, lean: 1 },
  { surface: 'bright desk', centre: [0.5, 0.5], size: 0.85, angle: 3, keystone: 0.92, lean: 1 },
  { surface: 'bright desk', centre: [0.5, 0.52], size: 0.78, angle: -10, keystone: 1, lean: 0.88 },
];

const dir = await bundleForNode(cacheDir('scanner-bench'), {
  pageImage: 'src/app/tools/scan/pageImage.ts',
  photoLike: 'tests/support/photoLike.ts',
  pdfium: 'src/pdf/pdfium.ts',
  textPage: 'tests/support/textPage.ts',
});
const [pageImage, photoLike, { startPdfium }, textPage] = await Promise.all(
  ['pageImage', 'photoLike', 'pdfium', 'textPage'].map((name) => loadBundled(dir, name)),
);

/** The page lying on the desk: every sample paragraph, over and over, at 216 dpi. */
async function renderedPage() {
  const font = new Uint8Array(
    readFileSync(path.join(root, 'public/assets/fonts/NotoSansSC-Regular.ttf')),
  );
  const core = await startPdfium(
    await WebAssembly.compile(readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'))),
  );
  const lines = [];
  while (lines.length < 20) lines.push(...textPage.TEXT_SAMPLES.flatMap((s) => s.lines));
  const doc = await textPage.textLinesPdf(core, lines.slice(0, 20), font);
  const { png } = await core.handle({ op: 'renderPng', args: { doc, index: 0, scale: 3 } });
  core.handle({ op: 'close', args: { doc } });
  return photoLike.rasterFromPng(png);
}

const timed = (run) => {
  const started = performance.now();
  const value = run();
  return { value, ms: performance.now() - started };
};

const page = await renderedPage();
const diagonal = Math.hypot(WIDTH, HEIGHT);
const line = table(46, 12);
const results = [];
console.log(line(['photo (4000×3000)', 'corner err', 'detect', 'straighten', 'within']));
for (const [n, p] of PHOTOS.entries()) {
  const pose = { ...p, centre: { x: p.centre[0], y: p.centre[1] } };
  const truth = photoLike.sheetCorners(WIDTH, HEIGHT, pose);
  const photo = photoLike.sheetPhoto(WIDTH, HEIGHT, truth, page, p.surface, n + 1);
  const detect = [];
  const straighten = [];
  let found;
  for (let i = 0; i < runs; i++) {
    const d = timed(() => pageImage.findPageCorners(photo));
    detect.push(d.ms);
    found = d.value;
    const s = timed(() => pageImage.straighten(photo, found ?? truth));
    straighten.push(s.ms);
  }
  const error = found ? photoLike.cornerError(truth, found) / diagonal : undefined;
  const within = error !== undefined && error <= GOAL;
  results.push({ within, detect: median(detect), straighten: median(straighten) });
  const name = `${n + 1}. ${p.surface}, ${p.angle}°, keystone ${p.keystone}, lean ${p.lean}`;
  const shown = error === undefined ? 'not found' : `${(error * 100).toFixed(2)} %`;
  console.log(
    line([name, shown, ms(median(detect)), ms(median(straighten)), within ? 'yes' : 'no']),
  );
}
const passed = results.filter((r) => r.within).length;
console.log(
  line([
    'all photos (median)',
    `${passed}/${PHOTOS.length} ≤ 2 %`,
    ms(median(results.map((r) => r.detect))),
    ms(median(results.map((r) => r.straighten))),
    passed >= 9 ? 'goal met' : 'goal missed',
  ]),
);

/** pageImage.ts imports nothing, so alone and minified it is the build's scanner image chunk. */
async function minifiedSize() {
  return withTempDir('scanner-chunk-', async (outDir) => {
    await build({
      configFile: false,
      logLevel: 'silent',
      root,
      publicDir: false,
      build: {
        outDir,
        minify: true,
        target: 'es2022',
        rolldownOptions: {
          input: path.join(root, 'src/app/tools/scan/pageImage.ts'),
          preserveEntrySignatures: 'strict',
          output: { format: 'es', entryFileNames: 'pageImage.js' },
        },
      },
    });
    const code = readFileSync(path.join(outDir, readdirSync(outDir)[0]));
    return { bytes: code.length, gzip: gzipSync(code).length };
  });
}

const size = await minifiedSize();
const sizes = table(46, 12);
console.log('');
console.log(sizes(['scanner code', 'bytes', 'gzip bytes']));
console.log(sizes(['pageImage.ts minified (bundled here)', size.bytes, size.gzip]));
// The production build's chunks for the scanner's image steps, when dist/ is there.
const assets = path.join(root, 'dist', 'assets');
if (existsSync(assets)) {
  for (const file of readdirSync(assets).filter((f) => /^(pageImage|photoCodec)-.*\.js$/.test(f))) {
    const code = readFileSync(path.join(assets, file));
    console.log(sizes([`dist/assets/${file}`, code.length, gzipSync(code).length]));
  }
}
