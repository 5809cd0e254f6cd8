import { promises as fsp, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkByteRange } from '../index';
import type {
  Assets,
  DeviceLocale,
  FileSystem,
  PermissionKind,
  PermissionStatus,
  PickedFile,
  PickFilesOptions,
  Platform,
  ScanOptions,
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
    await fsp.writeFile(p, toBytes(data));
  }
  async appendFile(p: string, data: Uint8Array | string): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    await fsp.appendFile(p, toBytes(data));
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

  constructor(options: NodePlatformOptions = {}) {
    this.root = options.root ?? fsMkdtemp();
    this.assets = new FolderAssets(options.assetsRoot ?? path.resolve('public'));
    this.locale = new ScriptedLocale(options.languages ?? ['en-US']);
    this.downloadsDir = path.join(this.root, 'Download');
  }

  readonly files = {
    pickFiles: async (options: PickFilesOptions) => {
      this.fileRequests.push(options);
      return this.fileAnswers.shift();
    },
    pickDirectory: async () => this.directoryAnswers.shift(),
  };

  readonly images = {
    pickImages: async () => this.imageAnswers.shift() ?? [],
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

function fsMkdtemp(): string {
  // Synchronous so a platform is usable the moment it is made.
  return mkdtempSync(path.join(os.tmpdir(), 'pdf-toolbox-'));
}
