// The device, as the app sees it. Only paths, texts and bytes cross this boundary, so the same
// interface can be served by the browser, by Node (tests, bench) and later by an Android shell.

/** Whole-file access to the app's file system. Paths are absolute, "/"-separated. */
export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `start` (fewer at the end of the file), without reading the rest:
   * how a viewer reads a big file a range at a time.
   */
  readRange(path: string, start: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates the file (and its parent directories) or replaces its content. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Adds to the end of the file, creating it when missing. */
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Names of the entries of a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
}

export interface PickedFile {
  /** Where the picked file can be read; absent when the device cannot give one. */
  path?: string;
  name: string;
}

export interface PickFilesOptions {
  /** Allowed extensions without the dot, e.g. ["pdf"]. */
  extensions: string[];
  multiple: boolean;
}

export interface FilePicker {
  /** Absent when the user cancels. */
  pickFiles(options: PickFilesOptions): Promise<PickedFile[] | undefined>;
  /** The chosen directory's path, or absent when cancelled or not expressible as a path. */
  pickDirectory(): Promise<string | undefined>;
}

export interface ImagePicker {
  /** Paths of the picked images (readable while the app runs); empty when cancelled. */
  pickImages(): Promise<string[]>;
}

export interface ScanOptions {
  /** Most pages one scan may take. */
  pageLimit: number;
}

export interface DocumentScanner {
  /**
   * Opens the camera's document scanner. Gives the paths of the scanned pages' JPEG files in page
   * order, empty when the user cancels; fails when the camera cannot be started.
   */
  scan(options: ScanOptions): Promise<string[]>;
}

export interface ShareSheet {
  /** Resolves when the sheet has closed; the outcome is not reported. */
  shareFiles(paths: string[]): Promise<void>;
}

export type PermissionKind = 'storage' | 'camera';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user; a missing answer counts as denied. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface Directories {
  /** The app's cache directory, without a trailing "/". */
  temporary(): Promise<string>;
  /** The app's private documents directory, without a trailing "/". */
  documents(): Promise<string>;
  /** The public download directory, when the device has one the app may write to. */
  downloads(): Promise<string | undefined>;
}

export interface Assets {
  /** Fails when the asset is missing or unreadable. */
  loadText(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
}

export interface DeviceLocale {
  /** Preferred language tags, most preferred first (e.g. ["zh-CN", "en"]). */
  languages(): readonly string[];
  /** Calls fn whenever the preferred languages change; returns the unsubscribe function. */
  onChange(fn: () => void): () => void;
}

/** An exclusive lock shared by every window of the app on this device. */
export interface ExclusiveLock {
  /** The lock was free and is held from the start. */
  readonly held: boolean;
  /** Resolves once the lock is held: at once when held, later when its holder lets go. */
  readonly granted: Promise<void>;
  /** Lets the lock go, or stops waiting for it; a second call does nothing. */
  release(): void;
}

export interface Locks {
  /** Takes the named lock if it is free; otherwise waits for it in the background. */
  exclusive(name: string): Promise<ExclusiveLock>;
}

/** How much storage the app uses and may use, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

/** The app's storage as the device manages it. */
export interface DeviceStorage {
  /** Asks the device to keep the app's files when space runs low; true when it will. */
  persist(): Promise<boolean>;
  /** True when the device already keeps the app's files when space runs low. */
  persisted(): Promise<boolean>;
  /** Undefined when the device cannot tell. */
  estimate(): Promise<StorageEstimate | undefined>;
  /** When the file was last written, in milliseconds since the epoch; fails when it is missing. */
  modifiedTime(path: string): Promise<number>;
  /** The folder the pickers copy picked files into, as `<folder>/<content hash>/<name>`. */
  pickedDirectory(): string;
  /** Paths the pickers handed out since the app started. */
  pickedThisStart(): readonly string[];
}

export interface Platform {
  fs: FileSystem;
  files: FilePicker;
  images: ImagePicker;
  scanner: DocumentScanner;
  share: ShareSheet;
  permissions: Permissions;
  dirs: Directories;
  assets: Assets;
  locale: DeviceLocale;
  /** Persistence, usage and file ages of the app's storage. */
  storage: DeviceStorage;
  /** Locks across the app's windows (one writer per database file). */
  locks: Locks;
  /** One debug-console line, exactly as given. */
  log(line: string): void;
  /** Runs fn after the next frame has been drawn (a macrotask where nothing is drawn). */
  afterNextFrame(fn: () => void): void;
  now(): Date;
}
