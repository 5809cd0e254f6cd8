// The embedded document database's timings in headless Chromium, on the built app's Origin Private
// File System: `node bench/docdb-browser.bench.mjs` (after `npm run build`; builds when dist/ is
// missing), or runDocdbBrowserBench() from the bench runner. Serves dist/ with `vite preview` on a
// free port for the length of the run.

import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Served next to the app, so the page's own Content-Security-Policy lets it load. */
const BENCH_MODULE = '__docdb-bench.js';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function ensureBuilt(log) {
  if (existsSync(path.join(root, 'dist/index.html'))) return;
  log('dist/ is missing: building the app first');
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npx vite build failed (exit ${r.status})`);
}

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
  ensureBuilt(log);
  const code = await benchModule();
  const port = await freePort();
  const server = await preview({
    root,
    logLevel: 'silent',
    preview: { port, strictPort: true, host: '127.0.0.1', open: false },
  });
  let browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runDocdbBrowserBench();
}
