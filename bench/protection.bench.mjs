// The protection tools' engine jobs against native qpdf, on a 2,000-page text PDF made here:
// a 2-row text watermark over every page (against `qpdf --overlay` of a one-page stamp made once)
// and AES-256 encryption (against `qpdf --encrypt u o 256 --`). Each job runs as a whole process,
// several times, alternating the tools; medians of wall time and peak memory, and output growth.
// `node bench/protection.bench.mjs` (BENCH_RUNS=n to change the number of runs, default 5).

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TIME = '/usr/bin/time';
const FONT = path.join(root, 'public', 'assets', 'fonts', 'NotoSansSC-Regular.ttf');
const GOALS = { watermarkWall: 2, watermarkGrowth: 1.1, encryptWall: 2.5 };

/** The engine and the fixture maker as plain modules; inside node_modules so the wasm resolves. */
async function bundle() {
  const outDir = path.join(root, 'node_modules', '.cache', 'protection-bench');
  await build({
    configFile: false,
    logLevel: 'silent',
    root,
    publicDir: false,
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rolldownOptions: {
        input: {
          engine: path.join(root, 'src/pdf/node.ts'),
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
      if (code !== 0 && code !== 3) {
        reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${stderr}`));
        return;
      }
      const fromTime = /@@maxrss (\d+)/.exec(stderr);
      const report = /^\{.*\}$/m.exec(stdout);
      const reported = report ? JSON.parse(report[0]) : {};
      resolve({
        wallMs,
        peak: fromTime ? Number(fromTime[1]) * 1024 : (reported.maxRssBytes ?? 0),
      });
    });
  });
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
const table = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(30) : c.padStart(13))).join('');

/** Alternating rounds after a warm-up round; medians per tool. */
async function compare(tools, input) {
  const results = new Map(tools.map((t) => [t.name, []]));
  for (let round = 0; round <= RUNS; round++) {
    for (const tool of tools) {
      rmSync(tool.output, { force: true });
      const r = await tool.run();
      if (round > 0) results.get(tool.name).push(r);
    }
  }
  const inputSize = statSync(input).size;
  return new Map(
    tools.map((t) => [
      t.name,
      {
        wallMs: median(results.get(t.name).map((r) => r.wallMs)),
        peak: median(results.get(t.name).map((r) => r.peak)),
        growth: statSync(t.output).size - inputSize,
      },
    ]),
  );
}

function report(log, title, figures, baseline) {
  const q = figures.get(baseline);
  log(`  ${title}`);
  log(table(['', 'wall', 'peak memory', 'growth', 'wall/qpdf', 'memory/qpdf', 'growth/qpdf']));
  for (const [name, f] of figures) {
    const cells = [`    ${name}`, `${f.wallMs.toFixed(0)} ms`, mb(f.peak), kb(f.growth)];
    if (name !== baseline) {
      cells.push(ratio(f.wallMs, q.wallMs), ratio(f.peak, q.peak), ratio(f.growth, q.growth));
    }
    log(table(cells));
  }
}

export async function runProtectionBench({ log = console.log } = {}) {
  const bundleDir = await bundle();
  const engine = path.join(bundleDir, 'engine.mjs');
  const fixtures = await import(pathToFileURL(path.join(bundleDir, 'fixtures.mjs')).href);
  const job = path.join(root, 'bench', 'protection.job.mjs');
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'protection-bench-'));
  try {
    const input = path.join(tmp, 'text.pdf');
    writeFileSync(input, fixtures.textPdf(2000));
    const stamp = path.join(tmp, 'stamp.pdf');
    await measure(process.execPath, [job, engine, 'stamp', input, stamp, FONT]);
    const out = (name) => path.join(tmp, `${name}.pdf`);
    const engineJob = (kind) => () =>
      measure(process.execPath, [job, engine, kind, input, out(`engine-${kind}`), FONT]);

    log(`${RUNS} runs per job, medians; peak memory by ${existsSync(TIME) ? TIME : 'the job'}`);
    log('engine: a process per job, whole files read and written as the tools do');
    log(`\n2,000-page text PDF: ${mb(statSync(input).size)}`);
    const watermark = await compare(
      [
        { name: 'engine', output: out('engine-watermark'), run: engineJob('watermark') },
        {
          name: 'qpdf --overlay',
          output: out('qpdf-overlay'),
          run: () =>
            measure('qpdf', [input, '--overlay', stamp, '--repeat=1', '--', out('qpdf-overlay')]),
        },
        {
          // What the engine asks of its qpdf: streams left as they are, new object streams.
          name: "  with the engine's options",
          output: out('qpdf-overlay-options'),
          run: () =>
            measure('qpdf', [
              ...[input, '--decode-level=none', '--object-streams=generate'],
              ...['--overlay', stamp, '--repeat=1', '--', out('qpdf-overlay-options')],
            ]),
        },
      ],
      input,
    );
    report(log, 'watermark, 2 rows on every page', watermark, 'qpdf --overlay');
    const encrypt = await compare(
      [
        { name: 'engine', output: out('engine-encrypt'), run: engineJob('encrypt') },
        {
          name: 'qpdf --encrypt u o 256',
          output: out('qpdf-encrypt'),
          run: () =>
            measure('qpdf', ['--encrypt', 'u', 'o', '256', '--', input, out('qpdf-encrypt')]),
        },
      ],
      input,
    );
    report(log, 'AES-256 encryption', encrypt, 'qpdf --encrypt u o 256');

    const w = watermark.get('engine');
    const wq = watermark.get('qpdf --overlay');
    const e = encrypt.get('engine');
    const eq = encrypt.get('qpdf --encrypt u o 256');
    const verdict = (value, goal) =>
      `${value.toFixed(2)}x (goal ${goal}x: ${value <= goal ? 'met' : 'MISSED'})`;
    log('\n  goals');
    log(`    watermark wall time: ${verdict(w.wallMs / wq.wallMs, GOALS.watermarkWall)}`);
    log(`    watermark growth:    ${verdict(w.growth / wq.growth, GOALS.watermarkGrowth)}`);
    log(`    encryption wall:     ${verdict(e.wallMs / eq.wallMs, GOALS.encryptWall)}`);
    return { watermark: Object.fromEntries(watermark), encrypt: Object.fromEntries(encrypt) };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runProtectionBench();
}
