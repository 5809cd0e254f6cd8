// Book covers: each book's first page as a small PNG, rendered once and kept in the temporary
// directory under a name taken from the book's content hash, so it survives reloads. The storage
// clean-up may remove them; a missing cover is simply rendered again.

import { joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { failureText } from '../../state/failures';

/** Width of a cover image in pixels. */
export const COVER_WIDTH = 240;

/** The folder of the temporary directory that holds the covers. */
export const COVERS_FOLDER = 'covers';

/** A book's cover: its image (none for a protected or unreadable book) and its page count. */
export interface Cover {
  png: Uint8Array | undefined;
  pageCount: number | undefined;
}

/** The content hash of a picked copy (stored as <picked>/<hash>/<name>); undefined otherwise. */
export function pickedContentHash(filePath: string): string | undefined {
  const picked = `${platform().storage.pickedDirectory().replace(/\/+$/, '')}/`;
  if (!filePath.startsWith(picked)) return undefined;
  const parts = filePath.slice(picked.length).split('/');
  return parts.length === 2 && parts[0] !== '' ? parts[0] : undefined;
}

/** Whether two book files hold the same PDF: the same content hash, or the same path. */
export function sameBookFile(a: string, b: string): boolean {
  const hashA = pickedContentHash(a);
  return hashA !== undefined ? hashA === pickedContentHash(b) : a === b;
}

/** FNV-1a, 64 bits, as 16 hex digits: a stable file name for a path that has no content hash. */
function pathHash(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

/** Where the book's cover image is cached; its page count sits beside it in a ".pages" file. */
export async function coverPath(filePath: string): Promise<string> {
  const name = pickedContentHash(filePath) ?? pathHash(filePath);
  return joinPath(joinPath(await platform().dirs.temporary(), COVERS_FOLDER), `${name}.png`);
}

const pageCountPath = (cover: string) => cover.replace(/\.png$/, '.pages');

/** The cached cover when both of its files are there and readable. */
async function cachedCover(path: string): Promise<Cover | undefined> {
  const fs = platform().fs;
  try {
    if (!(await fs.exists(path)) || !(await fs.exists(pageCountPath(path)))) return undefined;
    const pageCount = Number((await fs.readText(pageCountPath(path))).trim());
    if (!Number.isSafeInteger(pageCount) || pageCount < 1) return undefined;
    return { png: await fs.readFile(path), pageCount };
  } catch {
    return undefined;
  }
}

/**
 * Renders the first page at COVER_WIDTH pixels wide; undefined when the book does not open
 * without a password or cannot be read. Covers never ask for a password.
 */
async function renderCover(filePath: string): Promise<Cover | undefined> {
  const doc = await (await pdfLibrary()).openFile(filePath).catch(() => undefined);
  if (!doc) return undefined;
  try {
    const pageCount = await doc.pageCount();
    const size = await doc.pageSize(0);
    const page = await doc.renderPng(0, COVER_WIDTH / size.width);
    return { png: page?.png, pageCount };
  } catch {
    return undefined;
  } finally {
    await doc.release().catch(() => undefined);
  }
}

/** Stores the cover: the page count first, the image last (moved into place whole). */
async function storeCover(path: string, cover: Cover): Promise<void> {
  const fs = platform().fs;
  if (!cover.png || cover.pageCount === undefined) return;
  await fs.writeFile(pageCountPath(path), String(cover.pageCount));
  const partial = `${path}.part`;
  try {
    await fs.writeFile(partial, cover.png);
    await fs.rename(partial, path);
  } catch (e) {
    await fs.remove(partial).catch(() => undefined);
    throw e;
  }
}

/** The book's cover: from the cache, else rendered and cached. A cache failure is logged. */
export async function loadCover(filePath: string): Promise<Cover> {
  const path = await coverPath(filePath);
  const cached = await cachedCover(path);
  if (cached) return cached;
  const rendered = await renderCover(filePath);
  if (!rendered) return { png: undefined, pageCount: undefined };
  try {
    await storeCover(path, rendered);
  } catch (e) {
    platform().log(`cover not cached: ${failureText(e)}`);
  }
  return rendered;
}
