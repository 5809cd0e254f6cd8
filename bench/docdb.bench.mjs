// The embedded document database's timings in Node: `node bench/docdb.bench.mjs`, or
// runDocdbBench() from the bench runner. Bundles the TypeScript with Vite first.

import path from 'node:path';
import { bundleForNode, isMain, loadBundled, withTempDir } from './lib.mjs';

export async function runDocdbBench({ log = console.log } = {}) {
  return withTempDir('docdb-bench-', async (tmp) => {
    const out = await bundleForNode(path.join(tmp, 'bundle'), {
      docdb: 'bench/docdb.bench.ts',
      nodefs: 'src/platform/node/NodePlatform.ts',
    });
    const { benchDocdb, formatDocdbFigures } = await loadBundled(out, 'docdb');
    const { NodeFileSystem } = await loadBundled(out, 'nodefs');
    const figures = await benchDocdb(new NodeFileSystem(), path.join(tmp, 'files'));
    for (const line of formatDocdbFigures(figures, 'Node, real files')) log(line);
    return figures;
  });
}

if (isMain(import.meta.url)) {
  await runDocdbBench();
}
