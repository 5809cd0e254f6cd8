// Bundles TypeScript entries into plain .mjs files that a child `node` process can run, for tests
// that need a process of their own: a watchdog can kill it, a crash cannot take the runner down,
// and the database's kill test ends its writer at random moments.

import { join } from 'node:path';
import { build } from 'vite';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Writes `<name>.mjs` for each entry into a directory inside the project, so the bundles still
 * resolve the project's node_modules (PDFium and its wasm stay external).
 */
export async function bundleForNode(
  name: string,
  entries: Record<string, string>,
): Promise<string> {
  const outDir = join(ROOT, 'node_modules', '.cache', name);
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rolldownOptions: {
        input: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, join(ROOT, v)])),
        output: { format: 'es', entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' },
      },
    },
  });
  return outDir;
}
