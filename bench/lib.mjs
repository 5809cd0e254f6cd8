// Helpers the benches share: jobs run as whole processes with their wall time and peak memory,
// medians, src code bundled for plain node, temp dirs, table rows, and for the browser benches a
// free port, the built app served by vite preview and Chromium.

import { execSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TIME = '/usr/bin/time';
export const hasTime = () => existsSync(TIME);

/** Runs of each job: BENCH_RUNS, else the bench's own default. */
export const benchRuns = (fallback) => Number(process.env.BENCH_RUNS ?? fallback);

/** True when the module at `url` was started with `node <file>`, not imported. */
export const isMain = (url) =>
  Boolean(process.argv[1]) && url === pathToFileURL(process.argv[1]).href;

/** Peak resident memory of a process still running (Linux), as a fallback to /usr/bin/time. */
function vmHwm(pid) {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Runs a command to its end: wall time (ms), peak memory (bytes), the JSON line it printed and
 * that line's warmMs. Peak memory by /usr/bin/time, else the job's own maxRssBytes, else /proc.
 * `okCodes`: exit codes that count as success (qpdf exits 3 on warnings).
 */
export function measure(command, args, { okCodes = [0] } = {}) {
  const useTime = hasTime();
  const [cmd, argv] = useTime ? [TIME, ['-f', '@@maxrss %M', command, ...args]] : [command, args];
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let sampled = 0;
    const poll = useTime
      ? undefined
      : setInterval(() => (sampled = Math.max(sampled, vmHwm(child.pid))), 2);
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => {
      const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
      clearInterval(poll);
      if (!okCodes.includes(code)) {
        reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${stderr}`));
        return;
      }
      const fromTime = /@@maxrss (\d+)/.exec(stderr);
      const line = /^\{.*\}$/m.exec(stdout);
      const report = line ? JSON.parse(line[0]) : {};
      const peak = fromTime ? Number(fromTime[1]) * 1024 : (report.maxRssBytes ?? sampled);
      resolve({ wallMs, peak, report, warmMs: report.warmMs ?? [] });
    });
  });
}

/**
 * Runs every tool `runs` times, in rounds alternating the tools (after a warm-up round for the
 * file cache unless `warmUp` is false); each tool's output is cleared by `prepare` before its
 * run so no tool pays for deleting an old one. Gives each tool's results by name.
 */
export async function alternate(tools, runs, { warmUp = true, prepare = clearFile } = {}) {
  const results = new Map(tools.map((t) => [t.name, []]));
  const first = warmUp ? 0 : 1;
  for (let round = first; round <= runs; round++) {
    for (const tool of tools) {
      prepare(tool.output);
      const r = await tool.run(tool.output);
      if (round > 0) results.get(tool.name).push(r);
    }
  }
  return results;
}

const clearFile = (file) => rmSync(file, { force: true });

/** Median wall time and peak memory of a tool's results. */
export const medians = (results) => ({
  wallMs: median(results.map((r) => r.wallMs)),
  peak: median(results.map((r) => r.peak)),
});

/** Median of the defined values; undefined when there are none. */
export function median(values) {
  const s = values.filter((v) => v !== undefined).sort((a, b) => a - b);
  if (s.length === 0) return undefined;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export const mb = (v) => (v === undefined ? '-' : `${(v / 1024 / 1024).toFixed(1)} MB`);
export const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
export const ms = (v) => (v === undefined ? '-' : `${Math.round(v)} ms`);
export const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

/** One table line: the first cell padded to widths[0] on the right, the others on the left. */
export const row = (cells, widths) =>
  cells
    .map((c, i) => (i === 0 ? String(c).padEnd(widths[0]) : String(c).padStart(widths[i])))
    .join('');

/** A table line maker whose first column is `first` wide and every other `rest` wide. */
export const table = (first, rest) => (cells) =>
  row(
    cells,
    cells.map((_, i) => (i === 0 ? first : rest)),
  );

/** A fresh temp dir for `fn`, removed afterwards. */
export async function withTempDir(prefix, fn) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    return await fn(tmp);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** A bundle dir inside node_modules, so the PDFium wasm resolves from the bundles. */
export const cacheDir = (name) => path.join(root, 'node_modules', '.cache', name);

/**
 * Source modules (name → path from the project root) bundled as plain ES modules for node into
 * `outDir`, one `<name>.mjs` each. Gives outDir.
 */
export async function bundleForNode(outDir, entries, { emptyOutDir = true } = {}) {
  await build({
    configFile: false,
    logLevel: 'silent',
    root,
    publicDir: false,
    build: {
      ssr: true,
      outDir,
      emptyOutDir,
      copyPublicDir: false,
      minify: false,
      target: 'node20',
      rolldownOptions: {
        input: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, path.join(root, v)])),
        output: { format: 'es', entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' },
      },
    },
  });
  return outDir;
}

/** The PDF engine and the fixture maker bundled into cacheDir(name): the engine's path, fixtures. */
export async function bundleEngine(name) {
  const dir = await bundleForNode(cacheDir(name), {
    engine: 'src/pdf/node.ts',
    fixtures: 'tests/support/pdfFixtures.ts',
  });
  return { engine: path.join(dir, 'engine.mjs'), fixtures: await loadBundled(dir, 'fixtures') };
}

/** Imports `<name>.mjs` from a bundle dir. */
export const loadBundled = (dir, name) => import(pathToFileURL(path.join(dir, `${name}.mjs`)).href);

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Newest modification time under the given paths; unit tests do not go into the build. */
function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const name of readdirSync(p)) visit(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, s.mtimeMs);
    }
  };
  for (const p of paths) if (existsSync(p)) visit(p);
  return newest;
}

/**
 * Where `vite build` puts each build (vite.config.ts): the production build, and the test build
 * with the handles (globalThis.pdfToolbox) that benches driving the app's modules need.
 */
const OUT_DIRS = { production: 'dist', test: 'dist-test' };

/**
 * Builds the app (assets, then vite build in `mode`) when its build is missing, or with
 * `whenStale` also when it is older than the sources.
 */
export function ensureBuilt(log, { whenStale = false, mode = 'production' } = {}) {
  const outDir = OUT_DIRS[mode];
  const index = path.join(root, outDir, 'index.html');
  if (existsSync(index)) {
    if (!whenStale) return;
    const sources = ['src', 'index.html', 'vite.config.ts'].map((p) => path.join(root, p));
    if (statSync(index).mtimeMs >= newestMtime(sources)) return;
  }
  log(
    whenStale
      ? `${outDir}/ is missing or older than src/: building the app first`
      : `${outDir}/ is missing: building the app first`,
  );
  const steps = [
    [process.execPath, [path.join(root, 'scripts', 'prepare-assets.mjs')]],
    ['npx', ['vite', 'build', '--mode', mode]],
  ];
  for (const [cmd, args] of steps) {
    const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
  }
}

/** The build of `mode` (see ensureBuilt) served by vite preview on 127.0.0.1:port. */
export const previewApp = (port, { mode = 'production' } = {}) =>
  preview({
    root,
    mode,
    logLevel: 'silent',
    preview: { port, strictPort: true, host: '127.0.0.1', open: false },
  });

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  }
}

const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

/** Headless Chromium, the system's one, with what would disturb the timings off. */
export const launchChromium = () =>
  chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/**
 * Headless Chromium with a profile on disk in `userDataDir`, as one browser context (`options`:
 * Playwright's context options). Its Origin Private File System lives on disk as on a phone; a
 * fresh context of launchChromium() keeps it in the browser's memory instead, which counts every
 * stored file as memory in use.
 */
export const launchChromiumProfile = (userDataDir, options = {}) =>
  chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...options,
  });
