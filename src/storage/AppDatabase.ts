import { errorText } from '../config/AppConfig';
import { type Database, type DbMap, type DbValue, dbMap, openDatabase } from '../docdb';
import { joinPath, platform } from '../platform';
import {
  storedWatermarkSettings,
  type WatermarkSettings,
  watermarkSettingsFromStored,
} from './WatermarkSettings';

export const APP_DB_FILE = 'pdf_app.db';

/** The reader's last position: the file and its 0-based page. */
export interface LastRead {
  pdfPath: string;
  page: DbValue | undefined;
  timestamp: DbValue | undefined;
  /** The record as stored. */
  record: DbMap;
}

/** The name of the lock that makes one window at a time the writer of the file at path. */
export const databaseLockName = (path: string) => `pdf-toolbox-db:${path}`;

/** The reader's page layout. */
export type ReadingLayout = 'singlePage' | 'continuous';
/** The app's colour scheme as chosen in the settings. */
export type ThemeChoice = 'system' | 'light' | 'dark';

const READING_LAYOUT_KEY = 'reading_layout';
const THEME_KEY = 'theme';
const NIGHT_PAGES_KEY = 'night_pages';

/**
 * Opens a database file in the documents directory, logging through the platform. Only the
 * window holding the file's lock writes it; another one opens it read-only until the lock comes.
 */
export async function openDocumentsDatabase(name: string): Promise<Database> {
  const p = platform();
  let db: Database;
  try {
    const path = joinPath(await p.dirs.documents(), name);
    db = await openDatabase(path, {
      fs: p.fs,
      log: (line) => p.log(line),
      now: () => p.now().getTime(),
      access: () => p.locks.exclusive(databaseLockName(path)),
    });
  } catch (e) {
    unreadableFiles.report(name);
    throw e;
  }
  if (db.isReadOnly) readOnlyFiles.report(OTHER_WINDOW);
  return db;
}

type FileListener = (file: string) => void;

/**
 * Names told once per start: to the listener, or, before there is one, to the first listener
 * that comes.
 */
class ToldOnce {
  #told = new Set<string>();
  #waiting: string[] = [];
  #listener: FileListener | undefined;

  report(file: string): void {
    if (this.#told.has(file) || this.#waiting.includes(file)) return;
    if (this.#listener) {
      this.#told.add(file);
      this.#listener(file);
    } else {
      this.#waiting.push(file);
    }
  }

  listen(fn: FileListener): () => void {
    this.#listener = fn;
    for (const file of this.#waiting.splice(0)) this.report(file);
    return () => {
      if (this.#listener === fn) this.#listener = undefined;
    };
  }
}

/** The database files that could not be opened in this start; each file is left as it is. */
let unreadableFiles = new ToldOnce();
/** Whether some database was opened read-only, another window holding it: told once a start. */
let readOnlyFiles = new ToldOnce();
const OTHER_WINDOW = 'another window';

/**
 * Calls fn once for each database file ("pdf_app.db", "books.db") whose opening failed in this
 * start, also for the failures before the call; gives the function that stops it.
 */
export function onUnreadableDatabaseFile(fn: (file: string) => void): () => void {
  return unreadableFiles.listen(fn);
}

/**
 * Calls fn once in this start when a database opens read-only because another window of the app
 * has it open (also for an opening before the call); gives the function that stops it. Writes
 * there fail until the other window closes; then the database reads the file again and writes.
 */
export function onDatabaseOpenElsewhere(fn: () => void): () => void {
  return readOnlyFiles.listen(() => fn());
}

/** Text form of a stored value for log lines: {key: value, ...}, [a, b], null. */
/** Punctuation waiting on describeValue's stack between the values it separates. */
class Punctuation {
  constructor(readonly text: string) {}
}

export function describeValue(value: DbValue | undefined): string {
  // Written with a stack of its own: a stored value may be nested deeper than the call stack.
  const out: string[] = [];
  const todo: (DbValue | undefined | Punctuation)[] = [value];
  while (todo.length > 0) {
    const v = todo.pop();
    if (v instanceof Punctuation) {
      out.push(v.text);
    } else if (v === undefined || v === null) {
      out.push('null');
    } else if (v instanceof Map) {
      const parts: (DbValue | Punctuation)[] = [new Punctuation('{')];
      let first = true;
      for (const [k, x] of v) {
        parts.push(new Punctuation(`${first ? '' : ', '}${k}: `), x);
        first = false;
      }
      parts.push(new Punctuation('}'));
      todo.push(...parts.reverse());
    } else if (Array.isArray(v)) {
      const parts: (DbValue | Punctuation)[] = [new Punctuation('[')];
      v.forEach((x, i) => {
        if (i > 0) parts.push(new Punctuation(', '));
        parts.push(x);
      });
      parts.push(new Punctuation(']'));
      todo.push(...parts.reverse());
    } else {
      out.push(String(v));
    }
  }
  return out.join('');
}

/** The app's lasting state in "pdf_app.db": settings, consent, watermark look, last read. */
export class AppDatabase {
  static #instance: AppDatabase | undefined;
  #opening: Promise<Database> | undefined;

  private constructor() {}

  static get instance(): AppDatabase {
    AppDatabase.#instance ??= new AppDatabase();
    return AppDatabase.#instance;
  }

  /** Forgets the shared instance (a new app start in tests). */
  static reset(): void {
    AppDatabase.#instance = undefined;
    unreadableFiles = new ToldOnce();
    readOnlyFiles = new ToldOnce();
  }

  /** The one opening, shared by every caller; after a failure the next call opens again. */
  get database(): Promise<Database> {
    if (!this.#opening) {
      const opening = openDocumentsDatabase(APP_DB_FILE);
      this.#opening = opening;
      opening.catch(() => {
        if (this.#opening === opening) this.#opening = undefined;
      });
    }
    return this.#opening;
  }

  private async settings() {
    return (await this.database).textStore('settings');
  }

  private async lastRead() {
    return (await this.database).textStore('last_read');
  }

  async getPageButtonsVisibility(): Promise<boolean> {
    const v = await (await this.settings()).get('page_buttons_visibility');
    return typeof v === 'boolean' ? v : true;
  }

  async savePageButtonsVisibility(visible: boolean): Promise<void> {
    await (await this.settings()).put('page_buttons_visibility', visible);
  }

  async isAgreementAccepted(): Promise<boolean> {
    try {
      const v = await (await this.settings()).get('agreement_accepted');
      return typeof v === 'boolean' ? v : false;
    } catch (e) {
      platform().log(`获取协议状态失败: ${errorText(e)}`);
      return false;
    }
  }

  async saveAgreementAccepted(): Promise<void> {
    try {
      await (await this.settings()).put('agreement_accepted', true);
      platform().log('协议状态保存成功: true');
    } catch (e) {
      platform().log(`保存协议状态失败: ${errorText(e)}`);
      throw e;
    }
  }

  async loadLastRead(): Promise<LastRead | undefined> {
    try {
      const v = await (await this.lastRead()).get('current_read');
      platform().log(`加载上次阅读记录: ${describeValue(v)}`);
      const path = v instanceof Map ? v.get('pdfPath') : undefined;
      if (!(v instanceof Map) || path === undefined || path === null) {
        platform().log('没有找到有效的上次阅读记录');
        return undefined;
      }
      return {
        pdfPath: String(path),
        page: v.get('page'),
        timestamp: v.get('timestamp'),
        record: v,
      };
    } catch (e) {
      platform().log(`加载上次阅读记录时出错: ${errorText(e)}`);
      return undefined;
    }
  }

  /** The file the last-read record points to, without log lines; fails when it cannot be read. */
  async lastReadFile(): Promise<string | undefined> {
    const v = await (await this.lastRead()).get('current_read');
    const path = v instanceof Map ? v.get('pdfPath') : undefined;
    return path === undefined || path === null ? undefined : String(path);
  }

  async saveLastRead(pdfPath: string, page: number): Promise<void> {
    try {
      const record = dbMap([
        ['pdfPath', pdfPath],
        ['page', page],
        ['timestamp', platform().now().getTime()],
      ]);
      await (await this.lastRead()).put('current_read', record);
      platform().log(`成功保存上次阅读: ${pdfPath} 页码 ${page}`);
    } catch (e) {
      platform().log(`保存上次阅读记录时出错: ${errorText(e)}`);
    }
  }

  /** How the reader lays out pages: one at a time (the default) or one below the other. */
  async getReadingLayout(): Promise<ReadingLayout> {
    const v = await (await this.settings()).get(READING_LAYOUT_KEY);
    return v === 'continuous' ? 'continuous' : 'singlePage';
  }

  async saveReadingLayout(layout: ReadingLayout): Promise<void> {
    const stored = layout === 'continuous' ? 'continuous' : 'page_by_page';
    await (await this.settings()).put(READING_LAYOUT_KEY, stored);
  }

  /** The app's colours: following the system (the default), or always light or dark. */
  async getThemeChoice(): Promise<ThemeChoice> {
    const v = await (await this.settings()).get(THEME_KEY);
    return v === 'light' || v === 'dark' ? v : 'system';
  }

  async saveThemeChoice(choice: ThemeChoice): Promise<void> {
    await (await this.settings()).put(THEME_KEY, choice);
  }

  /** Pages shown with their colours inverted for reading in the dark (off by default). */
  async getNightPages(): Promise<boolean> {
    const v = await (await this.settings()).get(NIGHT_PAGES_KEY);
    return v === true;
  }

  async saveNightPages(on: boolean): Promise<void> {
    await (await this.settings()).put(NIGHT_PAGES_KEY, on);
  }

  /** The saved watermark look, or the defaults before the first save. */
  async getWatermarkSettings(): Promise<WatermarkSettings> {
    return watermarkSettingsFromStored(await (await this.settings()).get('watermark_settings'));
  }

  async saveWatermarkSettings(settings: WatermarkSettings): Promise<void> {
    const store = await this.settings();
    const current = await store.get('watermark_settings');
    await store.put('watermark_settings', storedWatermarkSettings(settings, current));
  }

  /** The file names of the saved signatures (in the documents directory), oldest first. */
  async getSignatures(): Promise<string[]> {
    const v = await (await this.settings()).get('signatures');
    return Array.isArray(v) ? v.filter((name): name is string => typeof name === 'string') : [];
  }

  async saveSignatures(fileNames: readonly string[]): Promise<void> {
    await (await this.settings()).put('signatures', [...fileNames]);
  }
}
