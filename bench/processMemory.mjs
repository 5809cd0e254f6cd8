// Memory of a tree of processes from /proc (Linux), for the browser benches: which processes a
// process started, the memory each holds (proportional set size, else resident size), and a
// sampler that reads their sum every few tens of milliseconds in a worker thread. Reading
// smaps_rollup of a browser's processes takes tens of milliseconds, which would otherwise hold up
// the node process that drives the browser.

import { readdirSync, readFileSync } from 'node:fs';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

/** Each running process's parent. */
function parentsOf() {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: the fields after it are plain.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // Ended while being read.
    }
  }
  return parents;
}

/** The processes below `rootPid`: its children, theirs, and so on. */
export function descendantPids(rootPid = process.pid) {
  const children = new Map();
  for (const [pid, ppid] of parentsOf()) {
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  const found = [];
  const stack = [rootPid];
  while (stack.length > 0) {
    for (const child of children.get(stack.pop()) ?? []) {
      found.push(child);
      stack.push(child);
    }
  }
  return found;
}

function commandName(pid) {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The Chromium processes below `rootPid` (browser, zygotes, renderers, utilities). */
export const chromiumPids = (rootPid = process.pid) =>
  descendantPids(rootPid).filter((pid) => commandName(pid).startsWith('chrom'));

/**
 * Memory of a process in bytes: its proportional set size (each shared page split among the
 * processes that map it) from /proc/<pid>/smaps_rollup, else its resident set size; 0 once ended.
 */
export function processMemory(pid) {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // Not readable here, or ended: try the resident size.
  }
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The memory of the given processes, summed. */
export const totalMemory = (pids) => pids.reduce((sum, pid) => sum + processMemory(pid), 0);

/** The summed memory of the Chromium processes below `rootPid` now. */
export const chromiumMemory = (rootPid = process.pid) => totalMemory(chromiumPids(rootPid));

/**
 * Starts reading chromiumMemory(rootPid) about every `intervalMs` in a worker thread; stop()
 * gives the highest sum read (a last reading included) and the number of readings.
 */
export async function sampleChromiumMemory({ rootPid = process.pid, intervalMs = 50 } = {}) {
  const stopFlag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(new URL(import.meta.url), {
    workerData: { memorySampler: { rootPid, intervalMs, stopFlag } },
  });
  let ready;
  let done;
  const started = new Promise((resolve, reject) => {
    ready = resolve;
    worker.once('error', reject);
  });
  const result = new Promise((resolve, reject) => {
    done = resolve;
    worker.once('error', reject);
  });
  worker.on('message', (m) => (m.ready ? ready() : done(m)));
  // The first reading is taken before this resolves, so the sampling covers what follows.
  await started;
  return {
    async stop() {
      Atomics.store(stopFlag, 0, 1);
      Atomics.notify(stopFlag, 0);
      const figures = await result;
      await worker.terminate();
      return figures;
    },
  };
}

/** The sampler's loop: reads until the flag is set, sleeping on it between readings. */
function runSampler({ rootPid, intervalMs, stopFlag }) {
  let peak = chromiumMemory(rootPid);
  let samples = 1;
  parentPort.postMessage({ ready: true });
  while (Atomics.load(stopFlag, 0) === 0) {
    const started = performance.now();
    peak = Math.max(peak, chromiumMemory(rootPid));
    samples++;
    const rest = intervalMs - (performance.now() - started);
    if (rest > 0) Atomics.wait(stopFlag, 0, 0, rest);
  }
  peak = Math.max(peak, chromiumMemory(rootPid));
  parentPort.postMessage({ peak, samples: samples + 1 });
}

if (!isMainThread && workerData?.memorySampler) runSampler(workerData.memorySampler);
