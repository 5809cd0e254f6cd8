import { fileNameOf } from '../index';
import type {
  Assets,
  DeviceLocale,
  DeviceStorage,
  Directories,
  DocumentScanner,
  FilePicker,
  ImagePicker,
  Locks,
  PermissionKind,
  PermissionStatus,
  Permissions,
  PickedFile,
  PickFilesOptions,
  Platform,
  ShareSheet,
} from '../types';
import { acceptFor, chooseFiles, downloadBlob, mimeTypeOf, safeFileName } from './browserFiles';
import { ContentHasher } from './contentHash';
import { DOWNLOADS_DIR, OpfsFileSystem } from './OpfsFileSystem';
import { WebLocks } from './webLocks';

/**
 * Switches for the browser tests, read at the moment of use so a Playwright init script can set
 * them before the app starts: `globalThis.pdfToolboxTestHooks = { directoryPicker: 'downloads' }`.
 * Only the test build (`vite build --mode test`) reads them; the production build has none.
 */
export interface WebTestHooks {
  /** 'downloads': never open the system directory picker (it cannot be driven headless). */
  directoryPicker?: 'downloads';
}

function testHooks(): WebTestHooks {
  if (import.meta.env.MODE !== 'test') return {};
  return (globalThis as { pdfToolboxTestHooks?: WebTestHooks }).pdfToolboxTestHooks ?? {};
}

type DirectoryPickerWindow = typeof globalThis & {
  showDirectoryPicker?: (options?: {
    mode?: 'read' | 'readwrite';
  }) => Promise<FileSystemDirectoryHandle>;
};

/** Where picked files are copied, one folder per content hash. */
const PICKED_DIR = '/picked';

const isAbort = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

export interface WebPlatformOptions {
  /** Base URL the asset keys are relative to; the page's base URL when omitted. */
  assetsBase?: string;
}

/** The device as a browser tab sees it: OPFS files, system choosers, the share sheet or downloads. */
export class WebPlatform implements Platform {
  readonly fs = new OpfsFileSystem(downloadBlob);

  constructor(private readonly options: WebPlatformOptions = {}) {}

  readonly #hasher = new ContentHasher();
  readonly #pickedThisStart = new Set<string>();

  /**
   * Copies a picked file into storage under its content hash, so the same file picked again keeps
   * one copy at the same path. The browser copies the file while a worker hashes it: neither
   * brings the whole file into the page.
   */
  private async keep(file: File): Promise<string> {
    const partial = `${await this.dirs.temporary()}/picking-${crypto.randomUUID()}.part`;
    try {
      const [, hash] = await Promise.all([
        this.fs.writeBlob(partial, file),
        this.#hasher.hash(file),
      ]);
      const path = `${PICKED_DIR}/${hash}/${safeFileName(file.name)}`;
      if ((await this.fs.exists(path)) && (await this.fs.size(path)) === file.size) {
        await this.fs.remove(partial);
      } else {
        await this.fs.rename(partial, path);
      }
      this.#pickedThisStart.add(path);
      return path;
    } catch (e) {
      await this.fs.remove(partial).catch(() => undefined);
      throw e;
    }
  }

  readonly files: FilePicker = {
    pickFiles: async (options: PickFilesOptions): Promise<PickedFile[] | undefined> => {
      const chosen = await chooseFiles(acceptFor(options.extensions), options.multiple);
      if (!chosen) return undefined;
      const picked: PickedFile[] = [];
      for (const file of chosen) picked.push({ path: await this.keep(file), name: file.name });
      return picked;
    },

    pickDirectory: async (): Promise<string | undefined> => {
      const show = (globalThis as DirectoryPickerWindow).showDirectoryPicker;
      if (typeof show === 'function' && testHooks().directoryPicker !== 'downloads') {
        try {
          return this.fs.mountDirectory(await show.call(globalThis, { mode: 'readwrite' }));
        } catch (e) {
          if (isAbort(e)) return undefined;
          // Refused for another reason (no gesture, insecure frame): save as downloads instead.
        }
      }
      await this.fs.mkdirs(DOWNLOADS_DIR);
      return DOWNLOADS_DIR;
    },
  };

  readonly images: ImagePicker = {
    pickImages: async (): Promise<string[]> => {
      const chosen = await chooseFiles('image/*', true);
      if (!chosen) return [];
      const paths: string[] = [];
      for (const file of chosen) paths.push(await this.keep(file));
      return paths;
    },
  };

  // The camera view loads with its first use.
  readonly scanner: DocumentScanner = {
    scan: async (options) => {
      const { scanDocuments } = await import('./scanner/WebDocumentScanner');
      return scanDocuments(this.fs, await this.dirs.temporary(), options, this.locale.languages());
    },
  };

  readonly share: ShareSheet = {
    shareFiles: async (paths: string[]): Promise<void> => {
      // The stored files themselves, typed by name: nothing is read into the page.
      const files: File[] = [];
      for (const path of paths) {
        const name = fileNameOf(path);
        const stored = await this.fs.openFile(path);
        files.push(new File([stored], name, { type: mimeTypeOf(name) }));
      }
      if (files.length === 0) return;
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files })) {
        try {
          await navigator.share({ files });
          return;
        } catch (e) {
          if (isAbort(e)) return;
          // Typically the gesture expired while the files were looked up: download them instead.
        }
      }
      for (const file of files) downloadBlob(file.name, file);
    },
  };

  readonly permissions: Permissions = {
    status: async (kind: PermissionKind): Promise<PermissionStatus> => {
      if (kind === 'storage') return 'granted';
      if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
      try {
        const state = (await navigator.permissions.query({ name: 'camera' as PermissionName }))
          .state;
        return state === 'granted' ? 'granted' : 'denied';
      } catch {
        // No permissions API, or it does not know the camera: only asking can tell.
        return 'denied';
      }
    },

    request: async (kind: PermissionKind): Promise<PermissionStatus> => {
      if (kind === 'storage') return 'granted';
      if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch {
        return 'denied';
      }
    },
  };

  readonly dirs: Directories = {
    temporary: async () => {
      await this.fs.mkdirs('/cache');
      return '/cache';
    },
    documents: async () => {
      await this.fs.mkdirs('/documents');
      return '/documents';
    },
    // A browser has no download folder that can be written as a path.
    downloads: async () => undefined,
  };

  readonly storage: DeviceStorage = {
    persist: async () => (await navigator.storage?.persist?.()) ?? false,
    persisted: async () => (await navigator.storage?.persisted?.()) ?? false,
    estimate: async () => {
      const e = await navigator.storage?.estimate?.();
      if (e?.usage === undefined) return undefined;
      return { usage: e.usage, quota: e.quota ?? 0 };
    },
    modifiedTime: async (path) => (await this.fs.openFile(path)).lastModified,
    pickedDirectory: () => PICKED_DIR,
    pickedThisStart: () => [...this.#pickedThisStart],
  };

  readonly assets: Assets = {
    loadText: async (key: string) => (await this.fetchAsset(key)).text(),
    loadBytes: async (key: string) =>
      new Uint8Array(await (await this.fetchAsset(key)).arrayBuffer()),
  };

  private async fetchAsset(key: string): Promise<Response> {
    const base =
      this.options.assetsBase ??
      (typeof document !== 'undefined' ? document.baseURI : globalThis.location.href);
    const url = new URL(key, base);
    let response: Response;
    try {
      response = await fetch(url);
    } catch (cause) {
      throw new Error(`Unable to load asset: "${key}".`, { cause });
    }
    if (!response.ok) {
      throw new Error(`Unable to load asset: "${key}".`, {
        cause: new Error(`HTTP ${response.status} ${response.statusText}`.trim()),
      });
    }
    // Servers of single-page apps answer a missing file with the app's own page.
    const type = response.headers.get('content-type') ?? '';
    if (type.startsWith('text/html') && !/\.html?$/i.test(url.pathname)) {
      throw new Error(`Unable to load asset: "${key}".`, {
        cause: new Error('The server answered with its HTML page instead of the file.'),
      });
    }
    return response;
  }

  readonly locks: Locks = new WebLocks();

  readonly locale: DeviceLocale = {
    languages: () =>
      navigator.languages && navigator.languages.length > 0
        ? navigator.languages
        : [navigator.language],
    onChange: (fn: () => void) => {
      globalThis.addEventListener('languagechange', fn);
      return () => globalThis.removeEventListener('languagechange', fn);
    },
  };

  log(line: string): void {
    console.log(line);
  }

  afterNextFrame(fn: () => void): void {
    if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined') {
      setTimeout(fn, 0);
      return;
    }
    let framed = false;
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      fn();
    };
    // The timeout after the frame callback lands after that frame's paint.
    requestAnimationFrame(() => {
      framed = true;
      setTimeout(run, 0);
    });
    // A hidden page draws no frames: do not wait for one there.
    let waited = 0;
    const watch = () => {
      if (framed || ran) return;
      waited += 50;
      if (document.hidden || waited >= 1000) run();
      else setTimeout(watch, 50);
    };
    setTimeout(watch, 50);
  }

  now(): Date {
    return new Date();
  }
}
