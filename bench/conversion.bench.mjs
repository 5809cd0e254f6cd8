// The conversion tools against native tools, each job a whole process, side by side in one run:
// every page of a 10-page and of a 200-page PDF to PNG at scale 3 (216 dpi) against
// `mutool draw -r 216` and `pdftoppm -r 216 -png`, and the text of a 2,000-page PDF against
// `pdftotext`. Medians of several runs (the 200-page renders once by default: pdftoppm alone
// takes minutes), peak memory, and for the engine the resident memory along the render.
// `node bench/conversion.bench.mjs` (BENCH_RUNS=n for the short jobs, default 3;
// BENCH_LONG_RUNS=n for the 200-page renders, default 1; 0 leaves them out).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CORPUS_DIR as CORPUS } from '../tests/support/corpus.mjs';
import {
  alternate,
  benchRuns,
  bundleForNode,
  cacheDir,
  table as columns,
  hasTime,
  isMain,
  loadBundled,
  mb,
  measure,
  median,
  medians,
  ratio,
  root,
  TIME,
  withTempDir,
} from './lib.mjs';

const PAPER = path.join(CORPUS, 'pdf.js', 'tracemonkey.pdf');
const RUNS = benchRuns(3);
const LONG_RUNS = Number(process.env.BENCH_LONG_RUNS ?? 1);
const table = columns(26, 15);

/** An empty output directory for a tool. */
const freshDir = (dir) => {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
};

function dirSize(dir) {
  if (!existsSync(dir)) return 0;
  let total = 0;
  for (const name of readdirSync(dir, { recursive: true })) {
    const full = path.join(dir, String(name));
    try {
      total += readFileSync(full).length;
    } catch {
      // a directory
    }
  }
  return total;
}

/** The engine's resident memory after image 10, at the middle and after the last one. */
function rssAlong(rssMb) {
  if (!rssMb?.length) return '';
  const at = (i) => rssMb[Math.min(rssMb.length - 1, i)];
  return `${at(9)} / ${at(rssMb.length >> 1)} / ${at(rssMb.length - 1)} MB`;
}

async function compare(log, name, runs, tools, baseline) {
  // Rounds alternate the tools; each output is removed before its tool runs.
  const results = await alternate(tools, runs, { warmUp: false, prepare: freshDir });
  log(`  ${name}`);
  log(
    table([
      '',
      'wall',
      'peak memory',
      'output',
      ...tools.filter((t) => t.name !== 'engine').map((t) => `wall/${t.name}`),
    ]),
  );
  const base = new Map();
  for (const tool of tools) base.set(tool.name, medians(results.get(tool.name)));
  const figures = {};
  for (const tool of tools) {
    const f = base.get(tool.name);
    const cells = [`${f.wallMs.toFixed(0)} ms`, mb(f.peak), mb(dirSize(tool.output))];
    if (tool.name === 'engine') {
      for (const other of tools)
        if (other.name !== 'engine') cells.push(ratio(f.wallMs, base.get(other.name).wallMs));
    }
    log(table([`    ${tool.name}`, ...cells]));
    figures[tool.name] = f;
  }
  const engineRuns = results.get('engine');
  const report = engineRuns.at(-1).report;
  if (report.rssMb?.length)
    log(`    engine resident memory after image 10 / middle / last: ${rssAlong(report.rssMb)}`);
  log(`    engine's notice: ${report.notice}`);
  log(`    engine memory/${baseline}: ${ratio(base.get('engine').peak, base.get(baseline).peak)}`);
  return figures;
}

export async function runConversionBench({ log = console.log } = {}) {
  // The tool pages, the node platform and the fixture maker as plain modules.
  const bundleDir = await bundleForNode(cacheDir('conversion-bench'), {
    pdfToImages: 'src/app/tools/pdf-to-images/PdfToImagesState.ts',
    pdfToText: 'src/app/tools/pdf-to-text/PdfToTextState.ts',
    nodePlatform: 'src/platform/node/NodePlatform.ts',
    platform: 'src/platform/index.ts',
    localizations: 'src/l10n/AppLocalizations.ts',
    notices: 'src/app/state/notices.ts',
    fixtures: 'tests/support/pdfFixtures.ts',
  });
  const fixtures = await loadBundled(bundleDir, 'fixtures');
  const job = path.join(root, 'bench', 'conversion.job.mjs');
  return withTempDir('conversion-bench-', async (tmp) => {
    const file = (name, bytes) => {
      const f = path.join(tmp, name);
      writeFileSync(f, bytes);
      return f;
    };
    const inputs = [];
    if (existsSync(PAPER)) {
      // A real paper (text, figures, fonts) cut to 10 pages and repeated to 200.
      const ten = path.join(tmp, 'paper10.pdf');
      execFileSync('qpdf', ['--empty', '--pages', PAPER, '1-10', '--', ten]);
      const long = path.join(tmp, 'paper200.pdf');
      const pages = Array.from({ length: 15 }, () => [PAPER, '1-14']).flat();
      execFileSync('qpdf', ['--empty', '--pages', ...pages, '--', `${long}.all`]);
      execFileSync('qpdf', ['--empty', '--pages', `${long}.all`, '1-200', '--', long]);
      inputs.push({ name: '10-page paper (corpus tracemonkey.pdf)', file: ten, runs: RUNS });
      inputs.push({ name: '200-page paper (the same, repeated)', file: long, runs: LONG_RUNS });
    }
    inputs.push({
      name: '10-page image PDF',
      file: file('image10.pdf', fixtures.imagePdf(10, 460).bytes),
      runs: RUNS,
    });
    inputs.push({
      name: '200-page image PDF',
      file: file('image200.pdf', fixtures.imagePdf(200, 460).bytes),
      runs: LONG_RUNS,
    });
    log(`peak memory by ${hasTime() ? TIME : 'the process itself'}; medians of the runs`);
    log(
      'engine: a process per job running the tool page (PdfToImagesState, PdfToTextState) with the',
    );
    log('  node platform: whole file read, pages rendered one at a time, each PNG written');
    const rows = [];
    log('\nPDF to PNG images at scale 3 (216 dpi)');
    for (const input of inputs.filter((i) => i.runs > 0)) {
      const out = (tool) => path.join(tmp, `out-${tool}`);
      const tools = [
        {
          name: 'engine',
          output: out('engine'),
          run: () => measure(process.execPath, [job, bundleDir, 'png', input.file, out('engine')]),
        },
        {
          name: 'mutool',
          output: out('mutool'),
          run: () =>
            measure('mutool', [
              'draw',
              '-q',
              '-r',
              '216',
              '-o',
              path.join(out('mutool'), 'p%d.png'),
              input.file,
            ]),
        },
        {
          name: 'pdftoppm',
          output: out('pdftoppm'),
          run: () =>
            measure('pdftoppm', ['-r', '216', '-png', input.file, path.join(out('pdftoppm'), 'p')]),
        },
      ];
      const figures = await compare(
        log,
        `${input.name} (${input.runs} run${input.runs > 1 ? 's' : ''})`,
        input.runs,
        tools,
        'mutool',
      );
      rows.push({ job: 'png', input: input.name, ...figures });
    }
    log('\nPDF to text');
    const textInputs = [
      { name: '2,000-page text PDF', file: file('text2000.pdf', fixtures.textPdf(2000)) },
      ...(existsSync(PAPER)
        ? [{ name: '200-page paper', file: path.join(tmp, 'paper200.pdf') }]
        : []),
    ];
    for (const input of textInputs) {
      const out = (tool) => path.join(tmp, `text-${tool}`);
      const textTools = [
        {
          name: 'engine',
          output: out('engine'),
          run: () => measure(process.execPath, [job, bundleDir, 'text', input.file, out('engine')]),
        },
        {
          name: 'pdftotext',
          output: out('pdftotext'),
          run: () =>
            measure('pdftotext', [
              '-enc',
              'UTF-8',
              input.file,
              path.join(out('pdftotext'), 'out.txt'),
            ]),
        },
      ];
      const figures = await compare(
        log,
        `${input.name} (${RUNS} runs)`,
        RUNS,
        textTools,
        'pdftotext',
      );
      // The job again in a process whose engine already runs, as in the app after its first job.
      rmSync(out('engine'), { recursive: true, force: true });
      const warm = await measure(process.execPath, [
        ...[job, bundleDir, 'text', input.file, out('engine'), String(RUNS)],
      ]);
      const started = median(warm.report.warmMs);
      log(
        table([
          '    engine (started)',
          `${started.toFixed(0)} ms`,
          '',
          '',
          ratio(started, figures.pdftotext.wallMs),
        ]),
      );
      rows.push({ job: 'text', input: input.name, ...figures, started });
    }
    log('\ngoals: text within 3x pdftotext, PNG within 3x mutool, the 200-page render flat');
    return rows;
  });
}

if (isMain(import.meta.url)) {
  await runConversionBench();
}
