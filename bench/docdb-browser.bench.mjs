// The embedded document database's timings in headless Chromium, on the built app's Origin Private
// File System: `node bench/docdb-browser.bench.mjs` (after `npm run build:test`; builds when
// dist-test/ is missing), or runDocdbBrowserBench() from the bench runner. Serves the test build,
// whose handle (globalThis.pdfToolbox) reaches the platform, with `vite preview` on a free port
// for the length of the run.

import path from 'node:path';
import { build } from 'vite';
import { ensureBuilt, freePort, isMain, launchChromium, previewApp, root } from './lib.mjs';

/** Served next to the app, so the page's own Content-Security-Policy lets it load. */
const BENCH_MODULE = '__docdb-bench.js';

/** bench/docdb.bench.ts as one browser module. */
async function benchModule() {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      rolldownOptions: {
        input: path.join(root, 'bench/docdb.bench.ts'),
        preserveEntrySignatures: 'exports-only',
        output: { format: 'es', entryFileNames: 'bench.js', codeSplitting: false },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const chunk = outputs.find((o) => o.type === 'chunk' && o.isEntry);
  if (!chunk) throw new Error('bundling bench/docdb.bench.ts gave no module');
  return chunk.code;
}

export async function runDocdbBrowserBench({ log = console.log } = {}) {
  ensureBuilt(log, { mode: 'test' });
  const code = await benchModule();
  const port = await freePort();
  const server = await previewApp(port, { mode: 'test' });
  let browser;
  try {
    browser = await launchChromium();
    // No service worker: its precaching would compete with the timed work.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route(`**/${BENCH_MODULE}`, (route) =>
      route.fulfill({ body: code, contentType: 'text/javascript' }),
    );
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => globalThis.pdfToolbox?.platform !== undefined);
    const { figures, lines } = await page.evaluate(async (moduleName) => {
      const bench = await import(new URL(moduleName, location.href).href);
      const fs = globalThis.pdfToolbox.platform.fs;
      const dir = '/cache/docdb-bench';
      try {
        const figures = await bench.benchDocdb(fs, dir);
        return { figures, lines: bench.formatDocdbFigures(figures, 'headless Chromium, OPFS') };
      } finally {
        for (const name of await fs.list(dir)) await fs.remove(`${dir}/${name}`);
      }
    }, BENCH_MODULE);
    for (const line of lines) log(line);
    return figures;
  } finally {
    await browser?.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) {
  await runDocdbBrowserBench();
}
