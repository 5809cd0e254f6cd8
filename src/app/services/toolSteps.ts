// The steps the tools share, each written once: picking a PDF, showing a file after the next
// frame, saving a copy into a directory the user picks, naming results, building a failure text.

import { type TextRow, tr } from '../../l10n/AppLocalizations';
import { joinPath, type PickedFile, platform } from '../../platform';
import { failureText } from '../state/failures';
import type { PageState } from '../state/PageState';

/** The PDF the user picked (one file, with a readable path), or undefined when cancelled. */
export async function pickOnePdf(): Promise<(PickedFile & { path: string }) | undefined> {
  const picked = await platform().files.pickFiles({ extensions: ['pdf'], multiple: false });
  const file = picked?.[0];
  if (!file || file.path === undefined || file.path === '') return undefined;
  return { ...file, path: file.path };
}

/**
 * Takes the old view away now and shows the new one after the next frame, so a viewer is made
 * afresh instead of reused for another file.
 */
export function showAfterNextFrame(page: PageState, hide: () => void, show: () => void): void {
  page.update(hide);
  page.afterNextFrame(() => page.update(show));
}

/** Asks for the storage permission only when it is not granted yet; true when granted. */
export async function storagePermissionGranted(): Promise<boolean> {
  const permissions = platform().permissions;
  if ((await permissions.status('storage')) === 'granted') return true;
  return (await permissions.request('storage')) === 'granted';
}

/**
 * Lets the user pick a directory and writes the file there under `name` (a function is asked
 * once the directory is picked, for names that carry the time of saving); the written path, or
 * undefined when the user cancelled the picker.
 */
export async function saveIntoPickedDirectory(
  name: string | (() => string),
  write: (target: string) => Promise<void>,
): Promise<string | undefined> {
  const dir = await platform().files.pickDirectory();
  if (dir === undefined) return undefined;
  const target = joinPath(dir, typeof name === 'string' ? name : name());
  await write(target);
  return target;
}

/** The notice of a failed step: the screen's text, its separator, then the failure's own text. */
export function failureNotice(prefix: TextRow, error: unknown, separator = ': '): string {
  return `${tr(prefix)}${separator}${failureText(error)}`;
}

/**
 * dir + "/" + prefix + millisecond timestamp + ext. Two results made in the same millisecond
 * would share a name, so a taken name moves the stamp on by one.
 */
export async function timestampedPath(dir: string, prefix: string, ext: string): Promise<string> {
  const p = platform();
  let stamp = p.now().getTime();
  let out = joinPath(dir, `${prefix}${stamp}${ext}`);
  while (await p.fs.exists(out)) out = joinPath(dir, `${prefix}${++stamp}${ext}`);
  return out;
}

/**
 * Base name of a path: the part after the last "/", then (unless `backslash` is false) after
 * the last "\", then before the first ".". report.final.pdf gives report.
 */
export function baseNameOf(path: string, options: { backslash?: boolean } = {}): string {
  let name = path.slice(path.lastIndexOf('/') + 1);
  if (options.backslash !== false) name = name.slice(name.lastIndexOf('\\') + 1);
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** n in decimal, left-padded with "0" to at least two characters. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as 20240307_091502: year unpadded, then month, day, "_", hour, minute, second. */
export function dateStamp(now: Date): string {
  return (
    `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}_` +
    `${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}`
  );
}
