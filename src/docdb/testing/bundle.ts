import path from 'node:path';
import { build } from 'vite';

/** Bundles a TypeScript entry into one ES module file that plain `node` can run. */
export async function bundleForNode(entry: string, outDir: string): Promise<string> {
  const name = path.basename(entry).replace(/\.ts$/, '');
  await build({
    configFile: false,
    logLevel: 'silent',
    root: path.dirname(entry),
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rolldownOptions: { output: { entryFileNames: '[name].mjs', format: 'es' } },
    },
  });
  return path.join(outDir, `${name}.mjs`);
}
