// Removing a range of pages. PDFium removes one page at a time, and each removal looks up every
// page left in the document (it then replaces the removed page's object by null, unless another
// page still uses it): removing k of n pages visits about k × n pages, which on a 100,000-page
// file takes minutes. Past a bound the kept pages are copied into a new document instead, in
// time that grows with the pages kept. The engine copies them only when the document is next
// used (KeptPages): the removals of one job then copy just the pages left in the end.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { PdfError } from './errors';

/** Page visits (about 0.1 µs each) the removal may make in place: about two seconds. */
const IN_PLACE_VISITS = 20_000_000;
/** A copied page costs about as much as this many visits (30 µs on a text page). */
const VISITS_PER_COPIED_PAGE = 300;
/** The document information copied to a new document, where the file has it. */
const INFO_KEYS = [
  'Title',
  'Author',
  'Subject',
  'Keywords',
  'Creator',
  'Producer',
  'CreationDate',
  'ModDate',
] as const;

/**
 * Removes pages `from` to `to` (0-based, inclusive, within the document) of the document
 * `handle`; gives the handle that holds the result: `handle` itself, or a new document that
 * replaces it (the old one closed). Throws PdfError('damaged') when PDFium could not do it.
 */
export function removePageRange(
  m: WrappedPdfiumModule,
  handle: number,
  from: number,
  to: number,
): number {
  const count = m.FPDF_GetPageCount(handle);
  if (copyIsCheaper(m, handle, from, to, count)) return copyOtherPages(m, handle, from, to, count);
  removePagesInPlace(m, handle, from, to);
  return handle;
}

function copyIsCheaper(
  m: WrappedPdfiumModule,
  handle: number,
  from: number,
  to: number,
  count: number,
): boolean {
  const removed = to - from + 1;
  // From `count` pages down to `count - removed + 1`.
  const visits = removed * (count - (removed - 1) / 2);
  const kept = count - removed;
  return (
    visits > IN_PLACE_VISITS &&
    kept * VISITS_PER_COPIED_PAGE < visits &&
    // A copy would not be encrypted: a protected document keeps its own pages.
    m.FPDF_GetSecurityHandlerRevision(handle) === -1
  );
}

/**
 * The pages of a document that removals keep, to be copied into a new document once the
 * document is next used: the removals of one job (an extract removes the pages after the range,
 * then those before it) then copy only the pages left in the end, once.
 */
export class KeptPages {
  /** Indexes of the document's pages, ascending. */
  private indexes: Int32Array;

  constructor(count: number, from: number, to: number) {
    this.indexes = new Int32Array(count - (to - from + 1));
    let n = 0;
    for (let i = 0; i < from; i++) this.indexes[n++] = i;
    for (let i = to + 1; i < count; i++) this.indexes[n++] = i;
  }

  /** Pages the copy will have. */
  get count(): number {
    return this.indexes.length;
  }

  /** Leaves out pages `from` to `to` (0-based, inclusive) of those kept. */
  remove(from: number, to: number): void {
    const next = new Int32Array(this.indexes.length - (to - from + 1));
    next.set(this.indexes.subarray(0, from));
    next.set(this.indexes.subarray(to + 1), from);
    this.indexes = next;
  }

  /**
   * The new document of the kept pages of `handle` (see copyOtherPages), which it replaces:
   * `handle` is closed, unless the copy fails (PdfError).
   */
  copy(m: WrappedPdfiumModule, handle: number): number {
    return copyPages(m, handle, this.indexes);
  }
}

/**
 * Where copying the other pages into a new document is cheaper than removing pages `from` to
 * `to` of `handle` in place: the pages to copy, once the document is next used. Else undefined.
 */
export function pagesToCopy(
  m: WrappedPdfiumModule,
  handle: number,
  from: number,
  to: number,
): KeptPages | undefined {
  const count = m.FPDF_GetPageCount(handle);
  return copyIsCheaper(m, handle, from, to, count) ? new KeptPages(count, from, to) : undefined;
}

/** Removes pages `from` to `to` from the document itself, one at a time. */
export function removePagesInPlace(
  m: WrappedPdfiumModule,
  handle: number,
  from: number,
  to: number,
): void {
  const count = m.FPDF_GetPageCount(handle);
  // Always at `from`: PDFium finds a page by walking the page tree from its start, so this
  // keeps each step short however far the range reaches.
  for (let i = from; i <= to; i++) m.FPDFPage_Delete(handle, from);
  // PDFium gives no result: a page tree it cannot edit shows in the count.
  if (m.FPDF_GetPageCount(handle) !== count - (to - from + 1)) throw new PdfError('damaged');
}

/**
 * A new document of the pages outside `from`..`to`, with the document's information and viewer
 * preferences; its outline, forms and other document-wide parts are not copied.
 */
export function copyOtherPages(
  m: WrappedPdfiumModule,
  handle: number,
  from: number,
  to: number,
  count: number,
): number {
  return new KeptPages(count, from, to).copy(m, handle);
}

/** A new document of the pages `kept` (indexes, ascending) of `handle`, which is closed. */
function copyPages(m: WrappedPdfiumModule, handle: number, kept: Int32Array): number {
  const p = m.pdfium;
  const copy = m.FPDF_CreateNewDocument();
  if (!copy) throw new PdfError('tooLarge');
  let done = false;
  try {
    if (kept.length > 0) {
      const indices = p.wasmExports.malloc(kept.length * 4);
      if (!indices) throw new PdfError('tooLarge');
      try {
        const heap = (p as unknown as { HEAPU8: Uint8Array }).HEAPU8;
        new Int32Array(heap.buffer, indices, kept.length).set(kept);
        if (!m.FPDF_ImportPagesByIndex(copy, handle, indices, kept.length, 0)) {
          throw new PdfError('damaged');
        }
      } finally {
        p.wasmExports.free(indices);
      }
    }
    if (m.FPDF_GetPageCount(copy) !== kept.length) throw new PdfError('damaged');
    copyDocumentInformation(m, handle, copy);
    done = true;
  } finally {
    if (!done) m.FPDF_CloseDocument(copy);
  }
  m.FPDF_CloseDocument(handle);
  return copy;
}

/** The document information and viewer preferences of `from`, set on `to`. */
export function copyDocumentInformation(m: WrappedPdfiumModule, from: number, to: number): void {
  m.FPDF_CopyViewerPreferences(to, from);
  const p = m.pdfium;
  for (const key of INFO_KEYS) {
    const value = metaText(m, from, key);
    if (value === '') continue;
    const bytes = (value.length + 1) * 2;
    const buf = p.wasmExports.malloc(bytes);
    if (!buf) throw new PdfError('tooLarge');
    try {
      p.stringToUTF16(value, buf, bytes);
      m.EPDF_SetMetaText(to, key, buf);
    } finally {
      p.wasmExports.free(buf);
    }
  }
}

function metaText(m: WrappedPdfiumModule, doc: number, key: string): string {
  const p = m.pdfium;
  const bytes = m.FPDF_GetMetaText(doc, key, 0, 0);
  if (bytes <= 2) return '';
  const buf = p.wasmExports.malloc(bytes);
  if (!buf) return '';
  try {
    m.FPDF_GetMetaText(doc, key, buf, bytes);
    return p.UTF16ToString(buf, bytes - 2);
  } finally {
    p.wasmExports.free(buf);
  }
}
