// The protection tools' engine jobs against native qpdf, on a 2,000-page text PDF made here:
// a 2-row text watermark over every page (against `qpdf --overlay` of a one-page stamp made once)
// and AES-256 encryption (against `qpdf --encrypt u o 256 --`). Each job runs as a whole process,
// several times, alternating the tools; medians of wall time and peak memory, and output growth.
// `node bench/protection.bench.mjs` (BENCH_RUNS=n to change the number of runs, default 5).

import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  alternate,
  benchRuns,
  bundleEngine,
  table as columns,
  hasTime,
  isMain,
  kb,
  mb,
  measure,
  medians,
  ratio,
  root,
  TIME,
  withTempDir,
} from './lib.mjs';

const RUNS = benchRuns(5);
const FONT = path.join(root, 'public', 'assets', 'fonts', 'NotoSansSC-Regular.ttf');
const GOALS = { watermarkWall: 2, watermarkGrowth: 1.1, encryptWall: 2.5 };
const table = columns(30, 13);
const qpdf = (args) => measure('qpdf', args, { okCodes: [0, 3] });
const node = (args) => measure(process.execPath, args, { okCodes: [0, 3] });

/** Alternating rounds after a warm-up round; medians per tool. */
async function compare(tools, input) {
  const results = await alternate(tools, RUNS);
  const inputSize = statSync(input).size;
  return new Map(
    tools.map((t) => [
      t.name,
      { ...medians(results.get(t.name)), growth: statSync(t.output).size - inputSize },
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
  const { engine, fixtures } = await bundleEngine('protection-bench');
  const job = path.join(root, 'bench', 'protection.job.mjs');
  return withTempDir('protection-bench-', async (tmp) => {
    const input = path.join(tmp, 'text.pdf');
    writeFileSync(input, fixtures.textPdf(2000));
    const stamp = path.join(tmp, 'stamp.pdf');
    await node([job, engine, 'stamp', input, stamp, FONT]);
    const out = (name) => path.join(tmp, `${name}.pdf`);
    const engineJob = (kind) => () => node([job, engine, kind, input, out(`engine-${kind}`), FONT]);

    log(`${RUNS} runs per job, medians; peak memory by ${hasTime() ? TIME : 'the job'}`);
    log('engine: a process per job, whole files read and written as the tools do');
    log(`\n2,000-page text PDF: ${mb(statSync(input).size)}`);
    const watermark = await compare(
      [
        { name: 'engine', output: out('engine-watermark'), run: engineJob('watermark') },
        {
          name: 'qpdf --overlay',
          output: out('qpdf-overlay'),
          run: () => qpdf([input, '--overlay', stamp, '--repeat=1', '--', out('qpdf-overlay')]),
        },
        {
          // What the engine asks of its qpdf: streams left as they are, new object streams.
          name: "  with the engine's options",
          output: out('qpdf-overlay-options'),
          run: () =>
            qpdf([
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
          run: () => qpdf(['--encrypt', 'u', 'o', '256', '--', input, out('qpdf-encrypt')]),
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
  });
}

if (isMain(import.meta.url)) {
  await runProtectionBench();
}
