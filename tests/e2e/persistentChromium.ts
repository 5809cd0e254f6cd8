// A Chromium of our own, on a profile folder that outlives it, that a test can kill with SIGKILL:
// the browsers Playwright launches are closed, not killed, and their profiles are thrown away.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { type Browser, chromium } from '@playwright/test';

export interface PersistentChromium {
  browser: Browser;
  pid: number;
  /** SIGKILLs the browser's whole process group; resolves once none of its processes runs. */
  kill(): Promise<void>;
}

export interface PersistentChromiumOptions {
  executablePath: string;
  /** Flags on top of the ones that make it headless, debuggable and on the profile. */
  args: string[];
  userDataDir: string;
}

const STARTUP_MS = 30_000;

/** Starts Chromium on the profile and connects to it over the DevTools protocol. */
export async function launchPersistentChromium(
  options: PersistentChromiumOptions,
): Promise<PersistentChromium> {
  const proc = spawn(
    options.executablePath,
    [
      '--headless=new',
      // Playwright runs Chromium without its sandbox too; as root it would not start otherwise.
      '--no-sandbox',
      `--user-data-dir=${options.userDataDir}`,
      '--remote-debugging-port=0',
      ...options.args,
      'about:blank',
    ],
    // A process group of its own, so one signal reaches the renderers and helpers as well.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const pid = proc.pid;
  if (pid === undefined) throw new Error(`Cannot start ${options.executablePath}`);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const kill = async () => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
    await exited;
    await groupGone(pid);
  };
  try {
    const endpoint = await devtoolsEndpoint(proc);
    const browser = await chromium.connectOverCDP(endpoint);
    return { browser, pid, kill };
  } catch (e) {
    await kill();
    throw e;
  }
}

/** The DevTools address Chromium prints once it listens. */
function devtoolsEndpoint(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let err = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ${why}:\n${err.slice(-2000)}`));
    };
    const timer = setTimeout(() => fail(`did not start in ${STARTUP_MS} ms`), STARTUP_MS);
    proc.stderr?.on('data', (d: Buffer) => {
      err += d.toString('utf8');
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (found) {
        clearTimeout(timer);
        // Keep draining, so a chatty browser never blocks on a full pipe.
        err = '';
        resolve(found[1]);
      }
    });
    proc.once('error', (e) => fail(`failed to start: ${e.message}`));
    proc.once('exit', (code, signal) => fail(`ended while starting (${signal ?? code})`));
  });
}

/** Processes in the group that still run (a killed child nobody reaped stays as a zombie). */
function liveMembers(group: number): number[] {
  const live: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') live.push(Number(name));
  }
  return live;
}

/** Waits until the killed group has no running process left: a dying process takes a moment. */
async function groupGone(group: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const live = liveMembers(group);
    if (live.length === 0) return;
    if (Date.now() > deadline) {
      throw new Error(`Chromium's processes ${live.join(', ')} outlived SIGKILL`);
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}
