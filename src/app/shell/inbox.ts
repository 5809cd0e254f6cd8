// The inbox: where the files other apps hand the app (shared to it or opened with it) are kept,
// under safe names. The service worker writes here too, so nothing here needs the page, React or
// the platform object: it writes into the browser's private storage directly, at the path the
// app's file system reads it by.

import { isNoRoomError } from '../../platform/storageFull';

/** Where received files are kept: one folder per arrival, in the temporary directory. */
export const INBOX_FOLDER = 'inbox';

/** The browser's temporary directory (as the web platform has it), where the worker writes. */
const WEB_TEMPORARY_DIR = '/cache';

/** The longest stored name, extension included. */
export const MAX_INCOMING_NAME_LENGTH = 120;

const EXTENSION_OF_TYPE: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/tiff': 'tiff',
};

const PDF_EXTENSIONS = ['pdf'];
// What Images to PDF takes: JPEG and PNG as they are, other formats the browser decodes.
const IMAGE_EXTENSIONS = [
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
  'bmp',
  'avif',
  'heic',
  'heif',
  'tif',
  'tiff',
];

function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return match ? match[1] : '';
}

/**
 * A received file's name made safe to store: its last path part only, no control or reserved
 * characters, no leading dots, the extension kept (or taken from the media type when the name
 * has none) and the whole at most MAX_INCOMING_NAME_LENGTH characters.
 */
export function incomingFileName(name: string, type = ''): string {
  const lastPart = name.split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it strips
  let cleaned = lastPart.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  cleaned = cleaned.replace(/^\.+/, '').trim();
  let extension = extensionOf(cleaned);
  let stem = extension ? cleaned.slice(0, -extension.length - 1) : cleaned;
  if (!extension) extension = EXTENSION_OF_TYPE[type.toLowerCase()] ?? '';
  stem = stem.replace(/\.+$/, '');
  if (stem === '') stem = 'file';
  const room = MAX_INCOMING_NAME_LENGTH - (extension ? extension.length + 1 : 0);
  stem = Array.from(stem).slice(0, Math.max(1, room)).join('');
  return extension ? `${stem}.${extension}` : stem;
}

/** The name, or the name with " (2)", " (3)" ... before its extension, not yet in taken. */
export function uniqueFileName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const extension = extensionOf(name);
  const stem = extension ? name.slice(0, -extension.length - 1) : name;
  for (let n = 2; ; n++) {
    const candidate = extension ? `${stem} (${n}).${extension}` : `${stem} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** What the app can do with a file of this name: a PDF, an image, or nothing. */
export function incomingFileKind(name: string): 'pdf' | 'image' | undefined {
  const extension = extensionOf(name).toLowerCase();
  if (PDF_EXTENSIONS.includes(extension)) return 'pdf';
  if (IMAGE_EXTENSIONS.includes(extension)) return 'image';
  return undefined;
}

/** A new arrival's folder name: letters and digits only, so it is safe in a path and a URL. */
export function newArrivalId(): string {
  return `${Date.now().toString(36)}${crypto.randomUUID().replaceAll('-', '').slice(0, 12)}`;
}

/** The start address's parameter telling that not every shared file could be kept. */
export const SHARE_FAILED_PARAM = 'share-failed';

/** Why a share was not kept whole: the storage was full, or another failure. */
export type ShareFailure = 'full' | 'error';

export function shareFailureOf(e: unknown): ShareFailure {
  return isNoRoomError(e) ? 'full' : 'error';
}

/** The failure an address's parameters tell of, if any. */
export function shareFailureIn(params: URLSearchParams): ShareFailure | undefined {
  const failed = params.get(SHARE_FAILED_PARAM);
  return failed === 'full' || failed === 'error' ? failed : undefined;
}

/** Whether the text is an arrival id as newArrivalId makes them (a URL's value is checked). */
export function isArrivalId(text: string | null | undefined): text is string {
  return typeof text === 'string' && /^[a-z0-9]{8,40}$/.test(text);
}

async function directoryAt(names: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

/** The folder of an arrival in the browser, as a path of the app's file system. */
function webArrivalFolder(id: string): string {
  return `${WEB_TEMPORARY_DIR}/${INBOX_FOLDER}/${id}`;
}

/**
 * Writes the files into the arrival's folder under safe, distinct names; gives their paths. The
 * browser streams each file into storage: neither the page nor the worker holds it whole.
 */
export async function keepInInbox(id: string, files: readonly File[]): Promise<string[]> {
  const folder = webArrivalFolder(id);
  const dir = await directoryAt(folder.split('/').filter(Boolean));
  const taken = new Set<string>();
  const paths: string[] = [];
  for (const file of files) {
    const name = uniqueFileName(incomingFileName(file.name, file.type), taken);
    taken.add(name);
    try {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await file.stream().pipeTo(writable);
    } catch (e) {
      // No empty or cut-off file is left to be offered.
      await dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
    paths.push(`${folder}/${name}`);
  }
  return paths;
}
