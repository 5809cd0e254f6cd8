// Images to PDF against img2pdf: 50 photo-sized JPEGs made here (noise, so they stay big), one A4
// page each with 2 cm margins. Each tool runs as a whole process, several times, alternating;
// medians printed. `node bench/images.bench.mjs` (BENCH_RUNS=n, default 5).

import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  alternate,
  benchRuns,
  bundleForNode,
  cacheDir,
  table as columns,
  isMain,
  loadBundled,
  mb,
  measure,
  medians,
  root,
  withTempDir,
} from './lib.mjs';

const RUNS = benchRuns(5);
const IMAGES = 50;
const table = columns(12, 13);

/** 50 different noisy JPEGs of 2400 × 1800 pixels, about a phone photo's weight each. */
function makeJpegs(fixtures, dir) {
  const source = path.join(dir, 'noise.pdf');
  writeFileSync(source, fixtures.imagePdf(IMAGES, 600).bytes);
  const prefix = path.join(dir, 'photo');
  execFileSync('pdftoppm', [
    '-jpeg',
    '-jpegopt',
    'quality=90',
    '-scale-to-x',
    '2400',
    '-scale-to-y',
    '1800',
    source,
    prefix,
  ]);
  return readdirSync(dir)
    .filter((f) => f.startsWith('photo') && f.endsWith('.jpg'))
    .sort()
    .map((f) => path.join(dir, f));
}

export async function runImagesBench({ log = console.log } = {}) {
  if (spawnSync('img2pdf', ['--version']).status !== 0) {
    throw new Error('img2pdf is missing: apt-get install -y img2pdf');
  }
  // The tool's PDF builder, the node platform and the fixture maker as plain modules.
  const bundleDir = await bundleForNode(cacheDir('images-bench'), {
    images: 'src/app/tools/images-to-pdf/imagesPdf.ts',
    platform: 'src/platform/index.ts',
    nodePlatform: 'src/platform/node/NodePlatform.ts',
    fixtures: 'tests/support/pdfFixtures.ts',
  });
  const fixtures = await loadBundled(bundleDir, 'fixtures');
  const job = path.join(root, 'bench', 'images.job.mjs');
  return withTempDir('images-bench-', async (tmp) => {
    const jpegs = makeJpegs(fixtures, tmp);
    const total = jpegs.reduce((n, f) => n + statSync(f).size, 0);
    log(`${jpegs.length} JPEGs of 2400 × 1800, ${mb(total)} in all; ${RUNS} runs, medians`);
    const tools = [
      {
        name: 'engine',
        output: path.join(tmp, 'engine.pdf'),
        run: (out) => measure(process.execPath, [job, bundleDir, out, ...jpegs]),
      },
      {
        name: 'img2pdf',
        output: path.join(tmp, 'img2pdf.pdf'),
        run: (out) =>
          measure('img2pdf', ['--pagesize', 'A4', '--border', '2cm', '-o', out, ...jpegs]),
      },
    ];
    // A warm-up round (file cache), then rounds alternating the tools.
    const results = await alternate(tools, RUNS);
    const figures = Object.fromEntries(
      tools.map((t) => [
        t.name,
        { ...medians(results.get(t.name)), size: statSync(t.output).size },
      ]),
    );
    const e = figures.engine;
    const i = figures.img2pdf;
    log(table(['', 'wall', 'peak memory', 'output', 'wall/img2pdf', 'goal']));
    log(
      table([
        'engine',
        `${e.wallMs.toFixed(0)} ms`,
        mb(e.peak),
        mb(e.size),
        `${(e.wallMs / i.wallMs).toFixed(2)}x`,
        '<= 2x',
      ]),
    );
    log(table(['img2pdf', `${i.wallMs.toFixed(0)} ms`, mb(i.peak), mb(i.size)]));
    return figures;
  });
}

if (isMain(import.meta.url)) {
  await runImagesBench();
}
