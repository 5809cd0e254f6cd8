// Removes what the app's storage gathers and nothing needs any more: tool results in the
// temporary directory and copies of picked files. Files a bookshelf record or the last-read
// record points to stay, and so does every file written or picked since this start: the open
// screens may be showing it. The documents directory (the databases and their damaged copies)
// is never touched.

import { joinPath, type Platform, platform } from '../../platform';
import { AppDatabase } from '../../storage/AppDatabase';
import { BookshelfStore } from '../../storage/BookshelfStore';
import { failureText } from '../state/failures';

/** Results older than this are removed at start. */
export const RESULT_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Folder levels below the temporary directory that are looked into. */
const TEMPORARY_DEPTH = 3;

export interface CleanupResult {
  removedFiles: number;
  freedBytes: number;
}

export interface CleanupOptions {
  /**
   * When this start began, in milliseconds since the epoch: files written since then are kept.
   * The page's load time when omitted.
   */
  startedAt?: number;
}

/** The files of dir and of its folders down to depth levels, as paths. */
async function filesUnder(p: Platform, dir: string, depth: number): Promise<string[]> {
  const files: string[] = [];
  for (const name of await p.fs.list(dir)) {
    const path = joinPath(dir, name);
    if (await p.fs.exists(path)) files.push(path);
    else if (depth > 0) files.push(...(await filesUnder(p, path, depth - 1)));
  }
  return files;
}

/** Whether a record points to the file. */
export type ReferencedFile = (path: string) => boolean;

/**
 * What the records point to: every book's file, the last-read file, and any path a damaged
 * database's kept-aside copy names (its records may yet be recovered). Fails when a database or
 * a book record cannot be read, since an unknown record may point to any file.
 */
export async function referencedFiles(p: Platform = platform()): Promise<ReferencedFile> {
  const damaged: unknown[] = [];
  const books = await (await BookshelfStore.open()).loadBooks((e) => damaged.push(e));
  if (damaged.length > 0) throw damaged[0];
  const paths = new Set(books.map((b) => b.filePath));
  const lastRead = await AppDatabase.instance.lastReadFile();
  if (lastRead !== undefined) paths.add(lastRead);
  const documents = await p.dirs.documents();
  const asideTexts: string[] = [];
  for (const name of await p.fs.list(documents)) {
    if (name.includes('.damaged-')) asideTexts.push(await p.fs.readText(joinPath(documents, name)));
  }
  return (path) =>
    paths.has(path) || asideTexts.some((text) => text.includes(JSON.stringify(path).slice(1, -1)));
}

/** Decides, file by file, whether a file may go, and removes it. */
class Sweep {
  readonly result: CleanupResult = { removedFiles: 0, freedBytes: 0 };
  readonly #referenced: ReferencedFile;
  readonly #pickedThisStart: Set<string>;
  readonly #documents: string;

  constructor(
    readonly p: Platform,
    referenced: ReferencedFile,
    documents: string,
  ) {
    this.#referenced = referenced;
    this.#pickedThisStart = new Set(p.storage.pickedThisStart());
    this.#documents = `${documents.replace(/\/+$/, '')}/`;
  }

  /** Removes the file unless something needs it or it was written at writtenBefore or later. */
  async removeUnlessNeeded(path: string, writtenBefore: number): Promise<void> {
    if (path.startsWith(this.#documents) || this.#pickedThisStart.has(path)) return;
    if (this.#referenced(path)) return;
    let modified: number;
    let size: number;
    try {
      modified = await this.p.storage.modifiedTime(path);
      size = await this.p.fs.size(path);
    } catch {
      return; // gone already
    }
    if (modified >= writtenBefore) return;
    await this.p.fs.remove(path);
    this.result.removedFiles++;
    this.result.freedBytes += size;
  }
}

async function startSweep(p: Platform): Promise<Sweep> {
  return new Sweep(p, await referencedFiles(p), await p.dirs.documents());
}

/**
 * "Clear cached files": removes the temporary directory's files and the picked copies that no
 * record points to and that were not written or picked in this start.
 */
export async function clearCachedFiles(options: CleanupOptions = {}): Promise<CleanupResult> {
  const p = platform();
  const startedAt = options.startedAt ?? performance.timeOrigin;
  const sweep = await startSweep(p);
  const temporary = await filesUnder(p, await p.dirs.temporary(), TEMPORARY_DEPTH);
  const picked = await filesUnder(p, p.storage.pickedDirectory(), 1);
  for (const path of [...temporary, ...picked]) await sweep.removeUnlessNeeded(path, startedAt);
  return sweep.result;
}

/** Removes the temporary directory's files older than a day that no record points to. */
export async function removeOldResults(): Promise<CleanupResult> {
  const p = platform();
  const sweep = await startSweep(p);
  const before = p.now().getTime() - RESULT_LIFETIME_MS;
  for (const path of await filesUnder(p, await p.dirs.temporary(), TEMPORARY_DEPTH)) {
    await sweep.removeUnlessNeeded(path, before);
  }
  return sweep.result;
}

/** Whole megabytes with one decimal: 123.4. */
export function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/**
 * The start-up's removal of day-old results, when the browser is idle after the start-up's own
 * loads. Logs what it removed or why it could not.
 */
export function removeOldResultsWhenIdle(): void {
  const p = platform();
  const run = () => {
    // A start that has ended (a test's platform replaced) removes nothing.
    if (platform() !== p) return;
    removeOldResults().then(
      (r) => {
        if (r.removedFiles > 0) {
          p.log(`old results removed: ${r.removedFiles} files, ${megabytes(r.freedBytes)} MB`);
        }
      },
      (e) => p.log(`old results not removed: ${failureText(e)}`),
    );
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 10000 });
  else run();
}
