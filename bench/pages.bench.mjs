// Page jobs of the PDF engine against native qpdf, on inputs made here: extract pages 3 to 5 and
// delete pages 3 to 5 of a 2,000-page text PDF and of a 200-page image PDF (about 125 MB).
// Each job runs as a whole process, several times, alternating the two tools; medians printed.
// Then the jobs on a 100,000-page text PDF, its pages in one /Pages node and in a balanced tree
// of nested nodes: delete pages 2 to 9,999 and extract page 50,000.
// `node bench/pages.bench.mjs` (BENCH_RUNS=n to change the number of runs, default 5;
// BENCH_BIG_RUNS=n those of the 100,000-page jobs, default 3; BENCH_QUICK=1 or BENCH_BIG=0 skips
// the 100,000-page jobs).

import { execFileSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  alternate,
  benchRuns,
  bundleEngine,
  table as columns,
  hasTime,
  isMain,
  mb,
  measure,
  median,
  medians,
  ratio,
  root,
  TIME,
  withTempDir,
} from './lib.mjs';

const RUNS = benchRuns(5);
const BIG_RUNS = Number(process.env.BENCH_BIG_RUNS ?? 3);
const BIG = process.env.BENCH_QUICK !== '1' && process.env.BENCH_BIG !== '0';
const BIG_PAGES = 100_000;
const table = columns(22, 13);
const qpdf = (args) => measure('qpdf', args, { okCodes: [0, 3] });
const node = (args) => measure(process.execPath, args, { okCodes: [0, 3] });

/** The tools compared on one input and job; each writes its own output file. */
function toolsFor(input, j, tmp, engine, job) {
  const engineJob = (io) => {
    const output = path.join(tmp, `engine-${io}.pdf`);
    const args = [job, engine, io, j.kind, '3', '5', input.file, output];
    return { name: `engine (${io})`, output, run: () => node(args) };
  };
  const qpdfOutput = path.join(tmp, 'qpdf.pdf');
  const qpdfArgs = [input.file, '--pages', '.', j.qpdfPages, '--', qpdfOutput];
  return [
    engineJob('file'),
    engineJob('bytes'),
    { name: 'qpdf', output: qpdfOutput, run: () => qpdf(qpdfArgs) },
  ];
}

const qpdfOutputOf = (tools) => tools.find((t) => t.name === 'qpdf').output;

export async function runPagesBench({ log = console.log } = {}) {
  const { engine, fixtures } = await bundleEngine('pdf-bench');
  const job = path.join(root, 'bench', 'pages.job.mjs');
  return withTempDir('pages-bench-', async (tmp) => {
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
    log(`${RUNS} runs per job, medians; peak memory by ${hasTime() ? TIME : '/proc VmHWM'}`);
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
      for (let i = 0; i <= RUNS; i++) times.push((await node(args)).wallMs);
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
        // A warm-up round (file cache), then rounds alternating the tools.
        const results = await alternate(tools, RUNS);
        const figures = new Map(
          tools.map((t) => [
            t.name,
            { ...medians(results.get(t.name)), size: statSync(t.output).size },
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
        const started = await node(warmArgs);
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
    const big = BIG ? await runBigJobs(fixtures, tmp, engine, job, log) : [];
    return { startup: { nodeMs, engineMs }, rows, big };
  });
}

const size = (bytes) => (bytes < 1024 * 1024 ? `${bytes} B` : mb(bytes));

/** The first line of each of the first `count` pages of a PDF, as pdftotext reads them. */
const firstLines = (file, count) =>
  execFileSync('pdftotext', ['-f', '1', '-l', String(count), file, '-'], { encoding: 'utf8' })
    .split('\f')
    .slice(0, count)
    .map((page) => page.trim().split('\n')[0]);

/**
 * The page jobs on 100,000 pages, engine (a process per job, files by path, as the app) against
 * native qpdf. qpdf starts from an empty file: with the input as its primary file (`in.pdf
 * --pages . 1,10000-z`) it removes the pages it leaves out one at a time, which takes more than
 * six minutes here.
 */
async function runBigJobs(fixtures, tmp, engine, job, log) {
  const inputs = [
    { name: 'flat page tree', make: () => fixtures.textPdf(BIG_PAGES) },
    {
      name: 'balanced page tree (16 kids a node)',
      make: () => fixtures.balancedTextPdf(BIG_PAGES, 16),
    },
  ];
  const jobs = [
    {
      name: 'delete pages 2 to 9,999',
      engine: ['delete', '2', '9999'],
      qpdfPages: '1,10000-z',
      pages: BIG_PAGES - 9_998,
      first: ['Page 1', 'Page 10000'],
    },
    {
      name: 'extract page 50,000',
      engine: ['extract', '50000', '50000'],
      qpdfPages: '50000',
      pages: 1,
      first: ['Page 50000'],
    },
  ];
  log(`\n${BIG_PAGES.toLocaleString('en')}-page text PDF: ${BIG_RUNS} runs per job, medians`);
  log('  qpdf: --empty --pages in.pdf <pages> -- (with the input as its primary file it takes');
  log('  minutes: it removes the pages it leaves out one by one)');
  const rows = [];
  for (const input of inputs) {
    const file = path.join(tmp, 'big.pdf');
    writeFileSync(file, input.make());
    log(`\n${input.name}: ${mb(statSync(file).size)}`);
    for (const j of jobs) {
      const engineOutput = path.join(tmp, 'big-engine.pdf');
      const qpdfOutput = path.join(tmp, 'big-qpdf.pdf');
      const tools = [
        {
          name: 'engine (file)',
          output: engineOutput,
          run: () => node([job, engine, 'file', ...j.engine, file, engineOutput]),
        },
        {
          name: 'qpdf',
          output: qpdfOutput,
          run: () => qpdf(['--empty', '--pages', file, j.qpdfPages, '--', qpdfOutput]),
        },
      ];
      // The input was just written: it is in the file cache already.
      const results = await alternate(tools, BIG_RUNS, { warmUp: false });
      for (const t of tools) {
        const pages = Number(
          execFileSync('qpdf', ['--show-npages', t.output], { encoding: 'utf8' }),
        );
        const lines = firstLines(t.output, j.first.length);
        if (pages !== j.pages || lines.join() !== j.first.join()) {
          throw new Error(`${t.name}: wrong pages (${pages}: ${lines.join(', ')})`);
        }
      }
      const e = { ...medians(results.get('engine (file)')), size: statSync(engineOutput).size };
      const q = { ...medians(results.get('qpdf')), size: statSync(qpdfOutput).size };
      log(`  ${j.name}`);
      log(table(['', 'wall', 'peak memory', 'output', 'wall/qpdf', 'memory/qpdf', 'output/qpdf']));
      log(
        table([
          '    engine (file)',
          `${e.wallMs.toFixed(0)} ms`,
          mb(e.peak),
          size(e.size),
          ratio(e.wallMs, q.wallMs),
          ratio(e.peak, q.peak),
          ratio(e.size, q.size),
        ]),
      );
      log(table(['    qpdf', `${q.wallMs.toFixed(0)} ms`, mb(q.peak), size(q.size)]));
      rows.push({ input: input.name, job: j.name, engine: e, qpdf: q });
    }
  }
  return rows;
}

if (isMain(import.meta.url)) {
  await runPagesBench();
}
