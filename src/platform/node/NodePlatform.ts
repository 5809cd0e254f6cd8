import { promises as fsp, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkByteRange } from '../index';
import { reportingStorageFull } from '../storageFull';
import type {
  Assets,
  DeviceLocale,
  DeviceStorage,
  ExclusiveLock,
  FileSystem,
  Locks,
  PermissionKind,
  PermissionStatus,
  PickedFile,
  PickFilesOptions,
  Platform,
  ScanOptions,
  StorageEstimate,
} from '../types';

const toBytes = (data: Uint8Array | string) =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : data;

/** Real files under their own absolute paths. */
export class NodeFileSystem implements FileSystem {
  async readFile(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(p));
  }
  async readRange(p: string, start: number, length: number): Promise<Uint8Array> {
    checkByteRange(p, start, length);
    const file = await fsp.open(p, 'r');
    try {
      const buffer = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await file.read(buffer, done, length - done, start + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === length ? buffer : buffer.slice(0, done);
    } finally {
      await file.close();
    }
  }
  async readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }
  async writeFile(p: string, data: Uint8Array | string): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    await reportingStorageFull(p, () => fsp.writeFile(p, toBytes(data)));
  }
  /** A failed append is cut off where the file ended, so no part of it stays. */
  async appendFile(p: string, data: Uint8Array | string): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    const file = await fsp.open(p, 'a');
    try {
      const size = (await file.stat()).size;
      await reportingStorageFull(p, async () => {
        try {
          await file.appendFile(toBytes(data));
        } catch (e) {
          await file.truncate(size).catch(() => undefined);
          throw e;
        }
      });
    } finally {
      await file.close();
    }
  }
  async exists(p: string): Promise<boolean> {
    try {
      return (await fsp.stat(p)).isFile();
    } catch {
      return false;
    }
  }
  async size(p: string): Promise<number> {
    return (await fsp.stat(p)).size;
  }
  async copy(from: string, to: string): Promise<void> {
    await fsp.mkdir(path.dirname(to), { recursive: true });
    await fsp.copyFile(from, to);
  }
  async rename(from: string, to: string): Promise<void> {
    await fsp.mkdir(path.dirname(to), { recursive: true });
    await fsp.rename(from, to);
  }
  async remove(p: string): Promise<void> {
    await fsp.rm(p, { force: true });
  }
  async mkdirs(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }
  async list(p: string): Promise<string[]> {
    try {
      return (await fsp.readdir(p)).sort();
    } catch {
      return [];
    }
  }
}

/** Assets read from a folder laid out like the app's public/ folder. */
export class FolderAssets implements Assets {
  constructor(
    readonly root: string,
    /** Keys that behave as missing, whatever the folder holds (tests of failure paths). */
    readonly missing = new Set<string>(),
    /** Keys whose content is replaced (tests of odd configurations). */
    readonly overrides = new Map<string, string | Uint8Array>(),
  ) {}
  private resolve(key: string): string {
    if (this.missing.has(key)) throw new Error(`Unable to load asset: "${key}".`);
    const full = path.resolve(this.root, key);
    if (!full.startsWith(path.resolve(this.root) + path.sep)) {
      throw new Error(`Unable to load asset: "${key}".`);
    }
    return full;
  }
  async loadText(key: string): Promise<string> {
    const o = this.overrides.get(key);
    if (o !== undefined) return typeof o === 'string' ? o : Buffer.from(o).toString('utf8');
    try {
      return await fsp.readFile(this.resolve(key), 'utf8');
    } catch {
      throw new Error(`Unable to load asset: "${key}".`);
    }
  }
  async loadBytes(key: string): Promise<Uint8Array> {
    const o = this.overrides.get(key);
    if (o !== undefined) return typeof o === 'string' ? Buffer.from(o, 'utf8') : o;
    try {
      return new Uint8Array(await fsp.readFile(this.resolve(key)));
    } catch {
      throw new Error(`Unable to load asset: "${key}".`);
    }
  }
}

export class ScriptedLocale implements DeviceLocale {
  private listeners = new Set<() => void>();
  constructor(private langs: string[] = ['en-US']) {}
  languages(): readonly string[] {
    return this.langs;
  }
  set(langs: string[]): void {
    this.langs = langs;
    for (const l of this.listeners) l();
  }
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

/** Holders and waiters of each lock in this process, by root and name. */
const lockQueues = new Map<string, { holder: object | undefined; waiting: (() => void)[] }>();

/**
 * Locks shared by every NodePlatform over the same root, as the browser shares them between the
 * windows of one app: two platforms over one root are two windows in a test.
 */
export class InProcessLocks implements Locks {
  constructor(readonly root: string) {}

  async exclusive(name: string): Promise<ExclusiveLock> {
    const id = `${this.root}\n${name}`;
    let queue = lockQueues.get(id);
    if (!queue) {
      queue = { holder: undefined, waiting: [] };
      lockQueues.set(id, queue);
    }
    const q = queue;
    const me = {};
    let grant = () => {};
    const granted = new Promise<void>((resolve) => {
      grant = () => {
        q.holder = me;
        resolve();
      };
    });
    const held = q.holder === undefined;
    if (held) grant();
    else q.waiting.push(grant);
    const release = () => {
      if (q.holder === me) {
        q.holder = undefined;
        q.waiting.shift()?.();
        if (q.holder === undefined) lockQueues.delete(id);
      } else {
        const i = q.waiting.indexOf(grant);
        if (i >= 0) q.waiting.splice(i, 1);
      }
    };
    return { held, granted, release };
  }
}

export interface NodePlatformOptions {
  /** Root of the app's own directories (cache, documents); a fresh temp dir when omitted. */
  root?: string;
  /** Folder holding the assets; the project's public/ folder when omitted. */
  assetsRoot?: string;
  languages?: string[];
}

/**
 * The device for tests and the bench: real files in a temp dir, pickers and permissions that
 * answer from queues a test fills, a share sheet that records what it was handed.
 */
export class NodePlatform implements Platform {
  readonly root: string;
  readonly fs = new NodeFileSystem();
  readonly assets: FolderAssets;
  readonly locale: ScriptedLocale;
  readonly locks: InProcessLocks;
  readonly logLines: string[] = [];
  /** Echo log lines to the console too. */
  echo = false;
  clock: () => Date = () => new Date();

  /** Answers for pickFiles, taken one per call; an empty queue means cancel. */
  readonly fileAnswers: (PickedFile[] | undefined)[] = [];
  readonly fileRequests: PickFilesOptions[] = [];
  readonly directoryAnswers: (string | undefined)[] = [];
  readonly imageAnswers: string[][] = [];
  /**
   * Answers for scan, one per call: the pages' paths, an error to fail with, or null for a device
   * that answers nothing. An empty queue means the user cancelled.
   */
  readonly scanAnswers: (string[] | Error | null)[] = [];
  readonly scanRequests: ScanOptions[] = [];
  readonly shared: string[][] = [];
  readonly permissionStatus: Record<PermissionKind, PermissionStatus> = {
    storage: 'granted',
    camera: 'granted',
  };
  /** Results of request(); when empty, request gives the current status. */
  readonly permissionAnswers: Partial<Record<PermissionKind, PermissionStatus[]>> = {};
  downloadsDir: string | undefined;
  /** Whether the device keeps the app's files; persist() sets it to persistAnswer. */
  storagePersisted = false;
  persistAnswer = true;
  /** How often persist() was asked. */
  persistRequests = 0;
  /** What estimate() answers; 'measured': the bytes of the files under root, a 1 GiB quota. */
  estimateAnswer: StorageEstimate | undefined | 'measured' = 'measured';
  readonly #picked = new Set<string>();

  constructor(options: NodePlatformOptions = {}) {
    this.root = options.root ?? fsMkdtemp();
    this.assets = new FolderAssets(options.assetsRoot ?? path.resolve('public'));
    this.locale = new ScriptedLocale(options.languages ?? ['en-US']);
    this.locks = new InProcessLocks(this.root);
    this.downloadsDir = path.join(this.root, 'Download');
  }

  readonly files = {
    pickFiles: async (options: PickFilesOptions) => {
      this.fileRequests.push(options);
      const answer = this.fileAnswers.shift();
      for (const f of answer ?? []) if (f.path) this.#picked.add(f.path);
      return answer;
    },
    pickDirectory: async () => this.directoryAnswers.shift(),
  };

  readonly images = {
    pickImages: async () => {
      const answer = this.imageAnswers.shift() ?? [];
      for (const path of answer) this.#picked.add(path);
      return answer;
    },
  };

  readonly scanner = {
    scan: async (options: ScanOptions): Promise<string[]> => {
      this.scanRequests.push({ ...options });
      const answer = this.scanAnswers.length > 0 ? this.scanAnswers.shift() : [];
      if (answer instanceof Error) throw answer;
      // A device bridge may answer null although the contract says list.
      return answer as string[];
    },
  };

  readonly share = {
    shareFiles: async (paths: string[]) => {
      this.shared.push([...paths]);
    },
  };

  readonly permissions = {
    status: async (kind: PermissionKind) => this.permissionStatus[kind],
    request: async (kind: PermissionKind) => {
      const next = this.permissionAnswers[kind]?.shift();
      if (next) this.permissionStatus[kind] = next;
      return this.permissionStatus[kind];
    },
  };

  readonly dirs = {
    temporary: async () => this.ensureDir('cache'),
    documents: async () => this.ensureDir('documents'),
    downloads: async () => this.downloadsDir,
  };

  readonly storage: DeviceStorage = {
    persist: async () => {
      this.persistRequests++;
      this.storagePersisted = this.persistAnswer;
      return this.storagePersisted;
    },
    persisted: async () => this.storagePersisted,
    estimate: async () =>
      this.estimateAnswer === 'measured'
        ? { usage: await bytesUnder(this.root), quota: 2 ** 30 }
        : this.estimateAnswer,
    modifiedTime: async (p: string) => (await fsp.stat(p)).mtimeMs,
    pickedDirectory: () => path.join(this.root, 'picked'),
    pickedThisStart: () => [...this.#picked],
  };

  private async ensureDir(name: string): Promise<string> {
    const dir = path.join(this.root, name);
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  log(line: string): void {
    this.logLines.push(line);
    if (this.echo) console.log(line);
  }

  /** Frame callbacks not run yet; they run on a timer, or at once through flushFrames. */
  private readonly pendingFrames = new Set<() => void>();

  afterNextFrame(fn: () => void): void {
    const run = () => {
      if (this.pendingFrames.delete(run)) fn();
    };
    this.pendingFrames.add(run);
    setTimeout(run, 0);
  }

  /**
   * Lets pending promise steps and I/O callbacks settle, then runs every waiting frame callback,
   * again and again until no step asks for another frame. What a test awaits instead of a delay.
   */
  async flushFrames(): Promise<void> {
    for (let round = 0; round < 1000; round++) {
      await new Promise<void>((r) => setImmediate(r));
      if (this.pendingFrames.size === 0) {
        // One more turn, for a step that was waiting on I/O when the queue looked empty.
        await new Promise<void>((r) => setTimeout(r, 0));
        if (this.pendingFrames.size === 0) return;
      }
      for (const run of [...this.pendingFrames]) run();
    }
    throw new Error('flushFrames: frames keep asking for more frames');
  }

  now(): Date {
    return this.clock();
  }
}

async function bytesUnder(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await fsp.stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

function fsMkdtemp(): string {
  // Synchronous so a platform is usable the moment it is made.
  return mkdtempSync(path.join(os.tmpdir(), 'pdf-toolbox-'));
}
