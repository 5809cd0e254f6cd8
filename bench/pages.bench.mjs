// Page jobs of the PDF engine against native qpdf, on inputs made here: extract pages 3 to 5 and
// delete pages 3 to 5 of a 2,000-page text PDF and of a 200-page image PDF (about 125 MB).
// Each job runs as a whole process, several times, alternating the two tools; medians printed.
// `node bench/pages.bench.mjs` (BENCH_RUNS=n to change the number of runs, default 5).

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TIME = '/usr/bin/time';

/** The engine and the fixture maker as plain modules; inside node_modules so PDFium resolves. */
async function bundle() {
  const outDir = path.join(root, 'node_modules', '.cache', 'pdf-bench');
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
          engine: path.join(root, 'src/pdf/node.ts'),
          fixtures: path.join(root, 'tests/support/pdfFixtures.ts'),
        },
        output: { format: 'es', entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' },
      },
    },
  });
  return outDir;
}

/** Peak resident memory of a process still running (Linux), as a fallback to /usr/bin/time. */
function vmHwm(pid) {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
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
    let sampled = 0;
    const poll = useTime
      ? undefined
      : setInterval(() => (sampled = Math.max(sampled, vmHwm(child.pid))), 2);
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => {
      const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
      clearInterval(poll);
      if (code !== 0 && code !== 3) {
        reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${stderr}`));
        return;
      }
      const fromTime = /@@maxrss (\d+)/.exec(stderr);
      const report = /^\{.*\}$/m.exec(stdout);
      const reported = report ? JSON.parse(report[0]) : {};
      const peak = fromTime ? Number(fromTime[1]) * 1024 : (reported.maxRssBytes ?? sampled);
      resolve({ wallMs, peak, warmMs: reported.warmMs ?? [] });
    });
  });
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

const table = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(22) : c.padStart(13))).join('');

/** The tools compared on one input and job; each writes its own output file. */
function toolsFor(input, j, tmp, engine, job) {
  const engineJob = (io) => {
    const output = path.join(tmp, `engine-${io}.pdf`);
    const args = [job, engine, io, j.kind, '3', '5', input.file, output];
    return { name: `engine (${io})`, output, run: () => measure(process.execPath, args) };
  };
  const qpdfOutput = path.join(tmp, 'qpdf.pdf');
  const qpdfArgs = [input.file, '--pages', '.', j.qpdfPages, '--', qpdfOutput];
  return [
    engineJob('file'),
    engineJob('bytes'),
    { name: 'qpdf', output: qpdfOutput, run: () => measure('qpdf', qpdfArgs) },
  ];
}

const qpdfOutputOf = (tools) => tools.find((t) => t.name === 'qpdf').output;

export async function runPagesBench({ log = console.log } = {}) {
  const bundleDir = await bundle();
  const engine = path.join(bundleDir, 'engine.mjs');
  const fixtures = await import(pathToFileURL(path.join(bundleDir, 'fixtures.mjs')).href);
  const job = path.join(root, 'bench', 'pages.job.mjs');
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'pages-bench-'));
  try {
    const inputs = [
      {
        name: '2,000-page text PDF',
        file: path.join(tmp, 'text.pdf'),
        make: () => fixtures.textPdf(2000),
      },
      {
        name: '200-page image PDF',
        file: path.join(tmp, 'image.pdf'),
        make: () => fixtures.imagePdf(200, 460).bytes,
      },
    ];
    for (const input of inputs) writeFileSync(input.file, input.make());
    const jobs = [
      { name: 'extract pages 3 to 5', kind: 'extract', qpdfPages: '3-5' },
      { name: 'delete pages 3 to 5', kind: 'delete', qpdfPages: '1-2,6-z' },
    ];
    log(`${RUNS} runs per job, medians; peak memory by ${existsSync(TIME) ? TIME : '/proc VmHWM'}`);
    log('engine (file): a process per job; PDFium reads the input and streams the output by path');
    log('engine (bytes): a process per job; whole files read and written, as the tools do');
    log('engine (started): the job again in a process whose engine already runs, as in the');
    log("  app's worker after its first job (wall time only)");
    // The fixed cost of a process per job: Node itself, and Node with the engine started.
    const startEngine = [
      `const m = await import(${JSON.stringify(pathToFileURL(engine).href)});`,
      'const doc = await m.createNodePdfLibrary().create();',
      'await doc.release();',
    ].join(' ');
    const startup = async (args) => {
      const times = [];
      for (let i = 0; i <= RUNS; i++) times.push((await measure(process.execPath, args)).wallMs);
      return median(times.slice(1));
    };
    const nodeMs = await startup(['-e', '0']);
    const engineMs = await startup(['--input-type=module', '-e', startEngine]);
    log(
      `start-up: node alone ${nodeMs.toFixed(0)} ms, node with the engine started ${engineMs.toFixed(0)} ms`,
    );
    const rows = [];
    for (const input of inputs) {
      log(`\n${input.name}: ${mb(statSync(input.file).size)}`);
      for (const j of jobs) {
        const tools = toolsFor(input, j, tmp, engine, job);
        const results = new Map(tools.map((t) => [t.name, []]));
        // A warm-up round (file cache), then rounds alternating the tools, each output removed
        // before its run so no tool pays for deleting an old one.
        for (let round = 0; round <= RUNS; round++) {
          for (const tool of tools) {
            rmSync(tool.output, { force: true });
            const r = await tool.run();
            if (round > 0) results.get(tool.name).push(r);
          }
        }
        const figures = new Map(
          tools.map((t) => [
            t.name,
            {
              wallMs: median(results.get(t.name).map((r) => r.wallMs)),
              peak: median(results.get(t.name).map((r) => r.peak)),
              size: statSync(t.output).size,
            },
          ]),
        );
        // Fast but wrong would be no figure: every output must hold the pages qpdf's holds.
        const pages = (file) => execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' });
        for (const t of tools) {
          if (pages(t.output) !== pages(qpdfOutputOf(tools)))
            throw new Error(`${t.name}: wrong pages`);
        }
        const warmOutput = path.join(tmp, 'engine-started.pdf');
        const warmArgs = [
          job,
          engine,
          'file',
          j.kind,
          '3',
          '5',
          input.file,
          warmOutput,
          String(RUNS),
        ];
        const started = await measure(process.execPath, warmArgs);
        const q = figures.get('qpdf');
        log(`  ${j.name}`);
        log(
          table(['', 'wall', 'peak memory', 'output', 'wall/qpdf', 'memory/qpdf', 'output/qpdf']),
        );
        for (const [name, e] of figures) {
          if (name === 'qpdf') continue;
          const cells = [`${e.wallMs.toFixed(0)} ms`, mb(e.peak), `${e.size} B`];
          const ratios = [ratio(e.wallMs, q.wallMs), ratio(e.peak, q.peak), ratio(e.size, q.size)];
          log(table([`    ${name}`, ...cells, ...ratios]));
        }
        const warm = median(started.warmMs);
        log(
          table(['    engine (started)', `${warm.toFixed(0)} ms`, '', '', ratio(warm, q.wallMs)]),
        );
        log(table(['    qpdf', `${q.wallMs.toFixed(0)} ms`, mb(q.peak), `${q.size} B`]));
        rows.push({
          input: input.name,
          job: j.name,
          ...Object.fromEntries(figures),
          started: warm,
        });
      }
    }
    return { startup: { nodeMs, engineMs }, rows };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPagesBench();
}
