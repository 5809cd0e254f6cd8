// assemble() against native qpdf, each job a whole process, several runs alternating the tools;
// medians printed. Merge: the 2,000-page text PDF and the 200-page image PDF (about 125 MB)
// into one file with a bookmark per source, against `qpdf --empty --pages a.pdf b.pdf --`.
// The merge again without bookmarks ('keep' of a first source that has none).
// Organize: the 2,000-page text PDF with every odd page turned (1,000 pages) and its first 500
// pages moved to the end, against the same qpdf run (`--pages . 501-2000,1-500 -- --rotate`).
// `node bench/assemble.bench.mjs` (BENCH_RUNS=n to change the number of runs, default 5).

import { execFileSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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
const table = columns(22, 13);
const qpdf = (args) => measure('qpdf', args, { okCodes: [0, 3] });
const node = (args) => measure(process.execPath, args, { okCodes: [0] });

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Output page numbers (1-based) as a qpdf range, ascending runs joined. */
function rangeText(numbers) {
  const parts = [];
  for (let i = 0; i < numbers.length; ) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++;
    parts.push(i === j ? `${numbers[i]}` : `${numbers[i]}-${numbers[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

function jobs(text, image) {
  // Pages 501 to 2,000 then 1 to 500; the odd source pages turned.
  const order = [...range(501, 2000), ...range(1, 500)];
  const turned = order.flatMap((n, i) => (n % 2 === 1 ? [i + 1] : []));
  return [
    {
      name: 'merge text + image',
      pages: 2200,
      plan: {
        sources: [{ path: text }, { path: image }],
        pages: [
          ...range(0, 1999).map((page) => ({ source: 0, page })),
          ...range(0, 199).map((page) => ({ source: 1, page })),
        ],
        outline: 'perSource',
        sourceTitles: ['text.pdf', 'image.pdf'],
      },
      qpdfArgs: (out) => ['--empty', '--pages', text, image, '--', out],
    },
    {
      // The same pages without bookmarks ('keep' of a first source that has none): one qpdf
      // run, where the bookmarks per source take a second one over the written pages.
      name: 'merge, no bookmarks',
      pages: 2200,
      plan: {
        sources: [{ path: text }, { path: image }],
        pages: [
          ...range(0, 1999).map((page) => ({ source: 0, page })),
          ...range(0, 199).map((page) => ({ source: 1, page })),
        ],
        outline: 'keep',
      },
      qpdfArgs: (out) => ['--empty', '--pages', text, image, '--', out],
    },
    {
      name: 'organize: rotate 1,000, move 500',
      pages: 2000,
      plan: {
        sources: [{ path: text }],
        pages: order.map((n) => ({
          source: 0,
          page: n - 1,
          ...(n % 2 === 1 ? { rotate: 90 } : {}),
        })),
        outline: 'keep',
      },
      qpdfArgs: (out) => [
        text,
        '--pages',
        '.',
        '501-2000,1-500',
        '--',
        `--rotate=+90:${rangeText(turned)}`,
        out,
      ],
    },
  ];
}

export async function runAssembleBench({ log = console.log } = {}) {
  const { engine, fixtures } = await bundleEngine('assemble-bench');
  const job = path.join(root, 'bench', 'assemble.job.mjs');
  return withTempDir('assemble-bench-', async (tmp) => {
    const text = path.join(tmp, 'text.pdf');
    const image = path.join(tmp, 'image.pdf');
    writeFileSync(text, fixtures.textPdf(2000));
    writeFileSync(image, fixtures.imagePdf(200, 460).bytes);
    log(`${RUNS} runs per job, medians; peak memory by ${hasTime() ? TIME : '/proc VmHWM'}`);
    log(
      `inputs: 2,000-page text PDF ${mb(statSync(text).size)}, 200-page image PDF ${mb(statSync(image).size)}`,
    );
    const rows = [];
    for (const j of jobs(text, image)) {
      const planFile = path.join(tmp, 'plan.json');
      writeFileSync(planFile, JSON.stringify(j.plan));
      const engineOut = path.join(tmp, 'engine.pdf');
      const qpdfOut = path.join(tmp, 'qpdf.pdf');
      const tools = [
        { name: 'engine', output: engineOut, run: () => node([job, engine, planFile, engineOut]) },
        { name: 'qpdf', output: qpdfOut, run: () => qpdf(j.qpdfArgs(qpdfOut)) },
      ];
      const results = await alternate(tools, RUNS);
      const figures = new Map(
        tools.map((t) => [
          t.name,
          { ...medians(results.get(t.name)), size: statSync(t.output).size },
        ]),
      );
      // Fast but wrong would be no figure: the output must hold the pages qpdf's holds.
      for (const t of tools) {
        const pages = Number(
          execFileSync('qpdf', ['--show-npages', t.output], { encoding: 'utf8' }),
        );
        if (pages !== j.pages) throw new Error(`${t.name}: ${pages} pages, not ${j.pages}`);
      }
      const warm = median((await node([job, engine, planFile, engineOut, String(RUNS)])).warmMs);
      const e = figures.get('engine');
      const q = figures.get('qpdf');
      log(`\n  ${j.name}`);
      log(table(['', 'wall', 'peak memory', 'output', 'wall/qpdf', 'memory/qpdf', 'output/qpdf']));
      log(
        table([
          '    engine',
          `${e.wallMs.toFixed(0)} ms`,
          mb(e.peak),
          mb(e.size),
          ratio(e.wallMs, q.wallMs),
          ratio(e.peak, q.peak),
          ratio(e.size, q.size),
        ]),
      );
      log(table(['    engine (started)', `${warm.toFixed(0)} ms`, '', '', ratio(warm, q.wallMs)]));
      log(table(['    qpdf', `${q.wallMs.toFixed(0)} ms`, mb(q.peak), mb(q.size)]));
      rows.push({ job: j.name, engine: e, qpdf: q, started: warm });
    }
    return rows;
  });
}

if (isMain(import.meta.url)) await runAssembleBench();
