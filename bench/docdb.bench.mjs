// The embedded document database's timings in Node: `node bench/docdb.bench.mjs`, or
// runDocdbBench() from the bench runner. Bundles the TypeScript with Vite first.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function runDocdbBench({ log = console.log } = {}) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'docdb-bench-'));
  try {
    const out = path.join(tmp, 'bundle');
    await build({
      configFile: false,
      logLevel: 'silent',
      root,
      build: {
        ssr: true,
        outDir: out,
        emptyOutDir: true,
        minify: false,
        target: 'node20',
        rolldownOptions: {
          input: {
            docdb: path.join(root, 'bench/docdb.bench.ts'),
            nodefs: path.join(root, 'src/platform/node/NodePlatform.ts'),
          },
          output: { entryFileNames: '[name].mjs', format: 'es' },
        },
      },
    });
    const load = (name) => import(pathToFileURL(path.join(out, `${name}.mjs`)).href);
    const { benchDocdb, formatDocdbFigures } = await load('docdb');
    const { NodeFileSystem } = await load('nodefs');
    const figures = await benchDocdb(new NodeFileSystem(), path.join(tmp, 'files'));
    for (const line of formatDocdbFigures(figures, 'Node, real files')) log(line);
    return figures;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runDocdbBench();
}
