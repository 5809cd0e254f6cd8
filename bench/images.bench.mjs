// Images to PDF against img2pdf: 50 photo-sized JPEGs made here (noise, so they stay big), one A4
// page each with 2 cm margins. Each tool runs as a whole process, several times, alternating;
// medians printed. `node bench/images.bench.mjs` (BENCH_RUNS=n, default 5).

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IMAGES = 50;
const TIME = '/usr/bin/time';

/** The tool's PDF builder, the node platform and the fixture maker as plain modules. */
async function bundle() {
  const outDir = path.join(root, 'node_modules', '.cache', 'images-bench');
  await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rolldownOptions: {
        input: {
          images: path.join(root, 'src/app/conversion/imagesPdf.ts'),
          platform: path.join(root, 'src/platform/index.ts'),
          nodePlatform: path.join(root, 'src/platform/node/NodePlatform.ts'),
          fixtures: path.join(root, 'tests/support/pdfFixtures.ts'),
        },
        output: { format: 'es', entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' },
      },
    },
  });
  return outDir;
}

/** Runs a command to its end: wall time (ms) and peak memory (bytes). */
function measure(command, args) {
  const useTime = existsSync(TIME);
  const [cmd, argv] = useTime ? [TIME, ['-f', '@@maxrss %M', command, ...args]] : [command, args];
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => {
      const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
      if (code !== 0) {
        reject(new Error(`${command} failed (${code}): ${stderr}`));
        return;
      }
      const fromTime = /@@maxrss (\d+)/.exec(stderr);
      const report = /^\{.*\}$/m.exec(stdout);
      const peak = fromTime
        ? Number(fromTime[1]) * 1024
        : report
          ? JSON.parse(report[0]).maxRssBytes
          : 0;
      resolve({ wallMs, peak });
    });
  });
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const table = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(12) : c.padStart(13))).join('');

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
  const bundleDir = await bundle();
  const fixtures = await import(pathToFileURL(path.join(bundleDir, 'fixtures.mjs')).href);
  const job = path.join(root, 'bench', 'images.job.mjs');
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'images-bench-'));
  try {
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
    const results = new Map(tools.map((t) => [t.name, []]));
    // A warm-up round (file cache), then rounds alternating the tools.
    for (let round = 0; round <= RUNS; round++) {
      for (const tool of tools) {
        rmSync(tool.output, { force: true });
        const r = await tool.run(tool.output);
        if (round > 0) results.get(tool.name).push(r);
      }
    }
    const figures = Object.fromEntries(
      tools.map((t) => [
        t.name,
        {
          wallMs: median(results.get(t.name).map((r) => r.wallMs)),
          peak: median(results.get(t.name).map((r) => r.peak)),
          size: statSync(t.output).size,
        },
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
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runImagesBench();
}
