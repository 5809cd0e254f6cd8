// The engine itself: synchronous PDFium calls on document handles. It runs inside the worker in
// the browser and in-process in Node; nothing here knows which.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { assembleDocument } from './assemble';
import { findCompressibleImages, recompressImage, writeCompressed } from './compress';
import {
  EngineUsageError,
  isAllocationFailure,
  PageIndexError,
  PdfError,
  type PdfFailureKind,
} from './errors';
import {
  type ByteSink,
  type ByteSource,
  type FileSink,
  type HostFiles,
  MemoryScratch,
  MemorySink,
  memorySource,
  type RandomAccessSink,
  type ScratchFile,
} from './fileAccess';
import { isImageStreamData, streamKindAt } from './imageStreams';
import { appendImagePage } from './images';
import {
  copyOtherPages,
  type KeptPages,
  pagesToCopy,
  removePageRange,
  removePagesInPlace,
} from './pageRemoval';
import { decodePageText } from './pageText';
import {
  copyIntoFreshPageTree,
  giveEmptyContents,
  type PageTreeCheck,
  PageTreeWatch,
} from './pageTree';
import { passwordBytesToTry, rawExports } from './passwords';
import type { DocId, EngineArgs, EngineRequest, EngineResult } from './protocol';
import { MAX_RENDER_PIXELS, renderPagePng } from './render';
import { FillingSink, SaveMarkers } from './saveFilling';
import { setSecurity } from './security';
import { signDocument } from './signature';
import { addTextLayer } from './textLayer';
import type { PageSize, Security } from './types';
import { removeEncryption } from './unlock';
import type { StampToolSources } from './wasm';
import { type StampCore, watermarkDocument } from './watermark';

// FPDF_GetLastError codes; the rest (3, format, among them) depend on whether it looks like a PDF.
const ERR_PASSWORD = 4;
const ERR_SECURITY = 5;
// FPDF_SaveAsCopy flag: always a complete new file.
const FPDF_NO_INCREMENTAL = 2;
// The WebAssembly heap ends at 2 GB and the file stays outside it, but PDFium still needs room.
const MAX_FILE_BYTES = 1.5 * 1024 * 1024 * 1024;
/**
 * PDFium keeps all it parsed of a document (the data of every image it met among them) until
 * the document closes: an unedited document is loaded afresh once it has taken this much.
 */
const RELOAD_AFTER_BYTES = 32 * 1024 * 1024;
/** Reads from this size on may be image data that text extraction leaves unread. */
const SKIPPABLE_READ_BYTES = 64 * 1024;

/** What the engine's host offers it besides PDFium: files by path, the watermark's tools. */
export interface EngineHost {
  files?: HostFiles;
  stampTools?: StampToolSources;
  /** Tells whether PDFium was refused memory during a request (see pdfium.ts). */
  heapLimit?: { readonly reached: boolean; reset(): void };
}

interface OpenDocument {
  handle: number;
  /** FPDF_FILEACCESS, 0 for a new document. */
  access: number;
  source?: ByteSource;
  /** The password's bytes that opened it, to open it again (reopen). */
  password?: Uint8Array;
  /** Bytes PDFium has taken from the source since it was loaded, read or left unread. */
  bytesTaken: number;
  /** Changed since it was loaded: loading it again would lose the changes. */
  edited: boolean;
  /**
   * The changes since it was loaded when they are only page ranges removed in place (which
   * loading it again and removing them again restores); undefined after any other change.
   */
  removals: [number, number][] | undefined;
  /**
   * Some image data was left unread (text extraction, a save): PDFium holds stale bytes for it,
   * so the document is loaded again (its removals repeated) before anything else uses it.
   */
  imageDataLeftOut: boolean;
  /** Pages of `handle` that removals keep, copied into a new document on its next use. */
  keptPages?: KeptPages;
  /** The protection set for the next save, to set again on a copy of the pages. */
  security?: Security;
}

export class PdfiumCore implements StampCore {
  /** Set once PDFium trapped: its heap can no longer be trusted. */
  broken = false;
  private readonly docs = new Map<DocId, OpenDocument>();
  private nextId = 1;
  private readonly readBlock: number;
  private readonly writeBlock: number;
  private sink: ByteSink | undefined;
  private sinkError: unknown;
  private readonly scratch: number;
  /** The heaps of the helper engines (qpdf, harfbuzz) while a job holds them. */
  private readonly helperHeaps = new Set<() => number>();
  /** The document whose page is being loaded for its text alone. */
  private loadingTextOf: DocId | undefined;
  /** The document being saved, and the markers standing for image data it left out. */
  private saving: { doc: DocId; markers: SaveMarkers } | undefined;

  constructor(
    private readonly m: WrappedPdfiumModule,
    private readonly host: EngineHost = {},
  ) {
    const p = m.pdfium;
    // m_GetBlock(param, position, pBuf, size): param is the document id. Nothing may throw
    // through PDFium's frames, so failures become a 0 result.
    this.readBlock = p.addFunction((param: number, position: number, buf: number, size: number) => {
      const d = this.docs.get(param);
      const source = d?.source;
      const start = position >>> 0;
      const length = size >>> 0;
      if (!d || !source || start + length > source.size) return 0;
      d.bytesTaken += length;
      try {
        const at = buf >>> 0;
        if (length >= SKIPPABLE_READ_BYTES) {
          if (this.loadingTextOf === param && isImageStreamData(source, start)) {
            // Failing the read would trap PDFium: it gets the bytes its buffer happens to hold.
            d.imageDataLeftOut = true;
            return 1;
          }
          if (this.saving?.doc === param) {
            const kind = streamKindAt(source, start);
            if (kind?.subtype === 'Image' && kind.filtered) {
              this.saving.markers.mark(heap(p).subarray(at, at + length), start, length);
              d.imageDataLeftOut = true;
              return 1;
            }
          }
        }
        return source.readInto(heap(p).subarray(at, at + length), start) ? 1 : 0;
      } catch {
        return 0;
      }
    }, 'iiiii');
    // WriteBlock(pThis, pData, size): saves are synchronous, so one sink at a time.
    this.writeBlock = p.addFunction((_self: number, data: number, size: number) => {
      if (!this.sink) return 0;
      try {
        const at = data >>> 0;
        this.sink.write(heap(p).subarray(at, at + (size >>> 0)));
        return 1;
      } catch (e) {
        this.sinkError = e;
        return 0;
      }
    }, 'iiii');
    this.scratch = this.malloc(16);
  }

  /** Answers one request; throws PdfError, PageIndexError or EngineUsageError. */
  handle(request: EngineRequest): unknown {
    if (this.broken) throw new PdfError('damaged');
    const limit = this.host.heapLimit;
    limit?.reset();
    try {
      const result = this.dispatch(request);
      if (limit?.reached) {
        // Whatever PDFium made of it without the memory (a blank page, no text) is no answer.
        if (result instanceof Promise) result.catch(() => undefined);
        throw new PdfError('tooLarge');
      }
      return result;
    } catch (e) {
      if (limit?.reached) {
        // A fresh engine for the next job: this heap stays at its limit, and may be corrupt.
        this.broken = true;
        throw new PdfError('tooLarge');
      }
      if (e instanceof PdfError || e instanceof PageIndexError || e instanceof EngineUsageError) {
        throw e;
      }
      // JavaScript could not allocate a result: PDFium itself is fine.
      if (isAllocationFailure(e)) throw new PdfError('tooLarge');
      // A trap inside PDFium (abort, out of memory, stack overflow, out-of-bounds access).
      this.broken = true;
      const text = e instanceof Error ? e.message : String(e);
      throw new PdfError(/memory|OOM|enlarge/i.test(text) ? 'tooLarge' : 'damaged');
    }
  }

  private dispatch(r: EngineRequest): unknown {
    switch (r.op) {
      case 'open':
        return this.open(memorySource(r.args.bytes), r.args.password);
      case 'openFile':
        return this.openFile(r.args);
      case 'create':
        return this.create();
      case 'pageCount':
        return this.pageCount(r.args.doc);
      case 'pageSize':
        return this.pageSize(r.args);
      case 'removePages':
        return this.removePages(r.args);
      case 'appendPage':
        return this.appendPage(r.args);
      case 'extractText':
        return this.extractText(r.args);
      case 'extractTextPages':
        return this.extractTextPages(r.args);
      case 'addImagePage':
        return this.addImagePage(r.args);
      case 'renderPng':
        return this.renderPng(r.args);
      case 'reopen':
        return this.reopen(r.args.doc);
      case 'setSecurity':
        return this.setSecurity(r.args);
      case 'removeSecurity':
        return this.removeSecurity(r.args.doc);
      case 'saveWatermarked':
        return this.saveWatermarked(r.args);
      case 'saveWatermarkedFile':
        return this.saveWatermarkedFile(r.args);
      case 'saveSignedFile':
        return this.saveSignedFile(r.args);
      case 'findCompressibleImages':
        this.usable(r.args.doc);
        return findCompressibleImages(this, r.args.doc, r.args.maxDpi, r.args.password);
      case 'recompressImage':
        this.usable(r.args.doc);
        return recompressImage(this, r.args).then((made) => made ?? null);
      case 'saveCompressedFile':
        return this.saveCompressedFile(r.args);
      case 'addTextLayer':
        return this.addTextLayer(r.args);
      case 'save':
        return this.save(r.args.doc);
      case 'saveFile':
        return this.saveFile(r.args);
      case 'close':
        return this.close(r.args.doc);
      case 'engineMemory':
        return this.engineMemory();
      case 'assemble':
        return this.assemble(r.args);
    }
  }

  open(source: ByteSource, password?: string): DocId {
    if (source.size > MAX_FILE_BYTES) throw new PdfError('tooLarge');
    const p = this.m.pdfium;
    const id = this.nextId++;
    // FPDF_FILEACCESS { m_FileLen, m_GetBlock, m_Param }: PDFium pulls the parts it needs, so
    // the file never has to be copied into the WebAssembly heap as a whole.
    const access = this.malloc(12);
    p.setValue(access, source.size, 'i32');
    p.setValue(access + 4, this.readBlock, 'i32');
    p.setValue(access + 8, id, 'i32');
    const doc: OpenDocument = {
      handle: 0,
      access,
      source,
      bytesTaken: 0,
      edited: false,
      removals: [],
      imageDataLeftOut: false,
    };
    this.docs.set(id, doc);
    // A typed password can stand for more than one byte string (see passwords.ts).
    for (const bytes of password ? passwordBytesToTry(password) : [undefined]) {
      doc.handle = this.loadDocument(access, bytes);
      doc.password = bytes;
      if (doc.handle || this.m.FPDF_GetLastError() !== ERR_PASSWORD) break;
    }
    if (!doc.handle) {
      const code = this.m.FPDF_GetLastError();
      this.docs.delete(id);
      p.wasmExports.free(access);
      throw new PdfError(openFailure(code, source));
    }
    // A page tree PDFium cannot read (or decrypt) leaves nothing to show or edit.
    if (this.m.FPDF_GetPageCount(doc.handle) <= 0) {
      this.close(id);
      throw new PdfError('damaged');
    }
    return id;
  }

  private openFile({ path, password }: EngineArgs<'openFile'>): EngineResult<'openFile'> {
    const files = this.hostFiles();
    const source = hostCall(() => files.openSource(path));
    try {
      return { doc: this.open(source, password), size: source.size };
    } catch (e) {
      source.close?.();
      throw e;
    }
  }

  create(): EngineResult<'create'> {
    const handle = this.m.FPDF_CreateNewDocument();
    if (!handle) throw new PdfError('tooLarge');
    const id = this.nextId++;
    this.docs.set(id, {
      handle,
      access: 0,
      bytesTaken: 0,
      edited: true,
      removals: undefined,
      imageDataLeftOut: false,
    });
    return id;
  }

  pageCount(doc: DocId): number {
    return this.m.FPDF_GetPageCount(this.doc(doc).handle);
  }

  /** Whether the document has bookmarks (an outline with an item). */
  hasBookmarks(doc: DocId): boolean {
    return this.m.FPDFBookmark_GetFirstChild(this.doc(doc).handle, 0) !== 0;
  }

  pageSize({ doc, index }: EngineArgs<'pageSize'>): PageSize {
    const handle = this.doc(doc).handle;
    this.checkIndex(handle, index);
    if (!this.m.FPDF_GetPageSizeByIndexF(handle, index, this.scratch))
      throw new PdfError('damaged');
    const p = this.m.pdfium;
    return {
      width: p.getValue(this.scratch, 'float'),
      height: p.getValue(this.scratch + 4, 'float'),
    };
  }

  removePages({ doc, from, to }: EngineArgs<'removePages'>): null {
    const d = this.usable(doc, 'keep');
    const count = d.keptPages?.count ?? this.m.FPDF_GetPageCount(d.handle);
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from > to || to >= count) {
      throw new PageIndexError(`Pages ${from} to ${to} are outside 0 to ${count - 1}.`);
    }
    d.edited = true;
    // Where a copy is cheaper, the removals only narrow the pages it takes until the next use.
    if (d.keptPages) {
      d.keptPages.remove(from, to);
      return null;
    }
    d.keptPages = pagesToCopy(this.m, d.handle, from, to);
    if (d.keptPages) {
      d.removals = undefined;
      return null;
    }
    const handle = d.handle;
    try {
      d.handle = removePageRange(this.m, handle, from, to);
    } catch (e) {
      // A page tree PDFium cannot edit (a kid it cannot read among the pages): the other pages
      // copied from the file as it stood before this removal.
      const removals = d.removals;
      if (!(e instanceof PdfError) || e.kind !== 'damaged' || !d.source || !removals) throw e;
      if (this.m.FPDF_GetSecurityHandlerRevision(handle) !== -1) throw e;
      this.reopen(doc);
      for (const [a, b] of removals) removePagesInPlace(this.m, d.handle, a, b);
      d.handle = copyOtherPages(this.m, d.handle, from, to, count);
      d.edited = true;
      d.removals = undefined;
      return null;
    }
    // A copy of the other pages cannot be repeated on the file: no longer a removal in place.
    if (d.handle === handle) d.removals?.push([from, to]);
    else d.removals = undefined;
    return null;
  }

  appendPage({ doc, width, height }: EngineArgs<'appendPage'>): number {
    const handle = this.editable(doc).handle;
    const index = this.m.FPDF_GetPageCount(handle);
    const page = this.m.FPDFPage_New(handle, index, width, height);
    if (!page) throw new PdfError('damaged');
    this.m.FPDF_ClosePage(page);
    return index;
  }

  extractTextPages({ doc, from, to }: EngineArgs<'extractTextPages'>): string[] {
    const count = this.m.FPDF_GetPageCount(this.doc(doc).handle);
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from > to || to >= count) {
      throw new PageIndexError(`Pages ${from} to ${to} are outside 0 to ${count - 1}.`);
    }
    const texts: string[] = [];
    for (let index = from; index <= to; index++) texts.push(this.extractText({ doc, index }));
    return texts;
  }

  extractText({ doc, index }: EngineArgs<'extractText'>): string {
    const d = this.doc(doc);
    this.checkIndex(d.handle, index);
    this.reloadWhenFull(doc, d);
    // Images met on the way are parsed but never drawn: their data may stay unread.
    this.loadingTextOf = d.edited ? undefined : doc;
    let page: number;
    try {
      page = this.m.FPDF_LoadPage(d.handle, index);
    } finally {
      this.loadingTextOf = undefined;
    }
    if (!page) throw new PdfError('damaged');
    try {
      const textPage = this.m.FPDFText_LoadPage(page);
      if (!textPage) throw new PdfError('damaged');
      try {
        const count = this.m.FPDFText_CountChars(textPage);
        if (count <= 0) return '';
        const buf = this.malloc((count + 1) * 2);
        try {
          const written = this.m.FPDFText_GetText(textPage, 0, count, buf);
          return decodePageText(heap(this.m.pdfium), buf >>> 0, Math.max(0, written - 1));
        } finally {
          this.m.pdfium.wasmExports.free(buf);
        }
      } finally {
        this.m.FPDFText_ClosePage(textPage);
      }
    } finally {
      this.m.FPDF_ClosePage(page);
    }
  }

  /**
   * Closes the document and loads it again from its file: frees everything PDFium has parsed
   * of it (which it otherwise keeps until the end); changes not saved are lost.
   */
  reopen(id: DocId): null {
    const d = this.doc(id, 'keep');
    if (!d.source) throw new EngineUsageError('A new document has no file to reopen.');
    this.m.FPDF_CloseDocument(d.handle);
    d.bytesTaken = 0;
    d.edited = false;
    d.removals = [];
    d.imageDataLeftOut = false;
    d.keptPages = undefined;
    d.security = undefined;
    d.handle = this.loadDocument(d.access, d.password);
    if (!d.handle) {
      // Nothing is left open: the document is gone as if released.
      this.docs.delete(id);
      this.m.pdfium.wasmExports.free(d.access);
      d.source.close?.();
      throw new PdfError('damaged');
    }
    return null;
  }

  /** Loads an unedited document afresh once PDFium holds much of it (see RELOAD_AFTER_BYTES). */
  private reloadWhenFull(id: DocId, d: OpenDocument): void {
    if (d.source && !d.edited && d.bytesTaken >= RELOAD_AFTER_BYTES) this.reopen(id);
  }

  /** The document with real data for all it has parsed: for drawing, saving and editing. */
  private usable(id: DocId, keptPages: 'copy' | 'keep' = 'copy'): OpenDocument {
    const d = this.doc(id, keptPages);
    if (!d.imageDataLeftOut) return d;
    // Data is left out only while the document is the file with some pages removed.
    const removals = d.removals ?? [];
    this.reopen(id);
    for (const [from, to] of removals) removePagesInPlace(this.m, d.handle, from, to);
    d.edited = removals.length > 0;
    d.removals = removals;
    return d;
  }

  /** A usable document about to change: from now on it cannot simply be loaded again. */
  private editable(id: DocId): OpenDocument {
    const d = this.usable(id);
    d.edited = true;
    d.removals = undefined;
    return d;
  }

  /** Draws synchronously, then compresses the image asynchronously (no PDFium work then). */
  renderPng({
    doc,
    index,
    scale,
    maxPixels,
  }: EngineArgs<'renderPng'>): Promise<EngineResult<'renderPng'>> {
    const d = this.usable(doc);
    this.checkIndex(d.handle, index);
    this.reloadWhenFull(doc, d);
    const handle = d.handle;
    const cap = Math.min(maxPixels ?? MAX_RENDER_PIXELS, MAX_RENDER_PIXELS);
    return renderPagePng(this.m, handle, index, scale, cap).catch((e: unknown) => {
      throw isAllocationFailure(e) ? new PdfError('tooLarge') : e;
    });
  }

  addImagePage({ doc, ...request }: EngineArgs<'addImagePage'>): EngineResult<'addImagePage'> {
    const handle = this.editable(doc).handle;
    // The page builder's own one-page PDF, read by parts and closed once its page is copied.
    const openBuilt = <T>(source: ByteSource, use: (built: number) => T): T => {
      const id = this.open(source);
      try {
        return use(this.doc(id).handle);
      } finally {
        this.close(id);
      }
    };
    return appendImagePage(this.m, handle, request, openBuilt) ?? null;
  }

  setSecurity({ doc, security }: EngineArgs<'setSecurity'>): null {
    const d = this.editable(doc);
    setSecurity(this.m, d.handle, security);
    d.security = security;
    return null;
  }

  removeSecurity(doc: DocId): EngineResult<'removeSecurity'> {
    const d = this.editable(doc);
    d.security = undefined;
    return removeEncryption(this.m, d.handle);
  }

  /** Answered asynchronously: the font subsetter loads on its first use. */
  private addTextLayer({
    doc,
    index,
    words,
    placement,
    font,
  }: EngineArgs<'addTextLayer'>): Promise<number> {
    this.checkIndex(this.editable(doc).handle, index);
    return addTextLayer(this, doc, index, words, placement, font);
  }

  /** Answered asynchronously: the watermark's helper engines load on its first use. */
  async saveWatermarked(
    args: EngineArgs<'saveWatermarked'>,
  ): Promise<EngineResult<'saveWatermarked'>> {
    const sink = new MemorySink(this.usable(args.doc).source?.size ?? 64 * 1024);
    const missingCharacters = await watermarkDocument(this, args, sink);
    return { bytes: sink.result(), missingCharacters };
  }

  /**
   * Runs an asynchronous `write` into a file made beside the path, then puts the file in place
   * (removed again when `write` fails). The file is made before anything is awaited: the worker
   * has it ready for this request only.
   */
  private writeFileBeside<T>(
    doc: DocId,
    path: string,
    write: (sink: FileSink) => Promise<T>,
  ): Promise<{ size: number; value: T }> {
    this.usable(doc);
    const files = this.hostFiles();
    const sink = hostCall(() => files.createSink(path));
    return (async () => {
      let value: T;
      try {
        value = await write(sink);
      } catch (e) {
        sink.abandon();
        throw e;
      }
      return { size: hostCall(() => sink.commit()), value };
    })();
  }

  /** The watermarked file written by parts beside the path, then put in place. */
  private async saveWatermarkedFile({
    path,
    ...args
  }: EngineArgs<'saveWatermarkedFile'>): Promise<EngineResult<'saveWatermarkedFile'>> {
    const { size, value } = await this.writeFileBeside(args.doc, path, (sink) =>
      watermarkDocument(this, args, sink),
    );
    return { size, missingCharacters: value };
  }

  /** The signed file written by parts beside the path, then put in place. */
  private async saveSignedFile({
    path,
    ...args
  }: EngineArgs<'saveSignedFile'>): Promise<EngineResult<'saveSignedFile'>> {
    const { size, value } = await this.writeFileBeside(args.doc, path, (sink) =>
      signDocument(this, args, sink),
    );
    return { size, missingCharacters: value };
  }

  /** The compressed file written by parts beside the path, then put in place. */
  private async saveCompressedFile({
    doc,
    replacements,
    path,
    password,
  }: EngineArgs<'saveCompressedFile'>): Promise<number> {
    const { size } = await this.writeFileBeside(doc, path, async (sink) => {
      if (!(await writeCompressed(this, doc, replacements, password, sink))) {
        // qpdf cannot read it (damaged): PDFium's own complete copy, the images as they were.
        sink.clear();
        this.saveTo(doc, sink);
      }
    });
    return size;
  }

  /**
   * The plan's pages into a new file beside the path, then put in place. The sources and the
   * output are opened before anything is awaited: the worker has them ready for this request only.
   */
  private assemble({ plan, path }: EngineArgs<'assemble'>): Promise<EngineResult<'assemble'>> {
    const files = this.hostFiles();
    const sources: ByteSource[] = [];
    let sink: FileSink | undefined;
    try {
      for (const s of plan.sources) sources.push(hostCall(() => files.openSource(s.path)));
      sink = hostCall(() => files.createSink(path));
    } catch (e) {
      for (const s of sources) s.close?.();
      throw e;
    }
    const output = sink;
    return (async () => {
      try {
        const pageCount = await assembleDocument(this, plan, sources, output);
        return { size: hostCall(() => output.commit()), pageCount };
      } catch (e) {
        output.abandon();
        throw e;
      } finally {
        for (const s of sources) s.close?.();
      }
    })();
  }

  /** A temporary file for a job's intermediate file; in memory without host files. */
  scratchFile(expectedBytes: number): Promise<ScratchFile> {
    return this.host.files
      ? this.host.files.createScratch()
      : Promise.resolve(new MemoryScratch(expectedBytes));
  }

  /** Counts a helper engine's heap in engineMemory() until the returned function is called. */
  trackHeap(bytes: () => number): () => void {
    this.helperHeaps.add(bytes);
    return () => this.helperHeaps.delete(bytes);
  }

  /** Bytes of WebAssembly memory held now: PDFium's heap and the helpers' heaps. */
  engineMemory(): number {
    let total = heap(this.m.pdfium).buffer.byteLength;
    for (const bytes of this.helperHeaps) total += bytes();
    return total;
  }

  /** PDFium and a document's handle, for the parts that call PDFium themselves. */
  pdfiumFor(doc: DocId): { m: WrappedPdfiumModule; handle: number; source?: ByteSource } {
    const d = this.editable(doc);
    return { m: this.m, handle: d.handle, source: d.source };
  }

  stampTools(): StampToolSources {
    if (!this.host.stampTools) {
      throw new Error('The watermark tools are not available in this engine.');
    }
    return this.host.stampTools;
  }

  save(doc: DocId): Uint8Array {
    // Sized for the input, so a big file is copied out once.
    const sink = new MemorySink(this.usable(doc).source?.size ?? 64 * 1024);
    this.saveTo(doc, sink);
    return sink.result();
  }

  private saveFile({ doc, path }: EngineArgs<'saveFile'>): number {
    this.usable(doc);
    const files = this.hostFiles();
    const sink = hostCall(() => files.createSink(path));
    try {
      this.saveTo(doc, sink);
    } catch (e) {
      sink.abandon();
      throw e;
    }
    return hostCall(() => sink.commit());
  }

  /**
   * Streams a complete new file into the sink. What PDFium read only by repairing it (a page
   * tree of other things than pages, pages whose contents are no streams) is written again
   * repaired: the pages through a fresh tree, such pages with empty contents of their own;
   * failing that, PdfError('damaged').
   */
  saveTo(doc: DocId, sink: RandomAccessSink): void {
    const d = this.usable(doc);
    const pages = this.m.FPDF_GetPageCount(d.handle);
    let check = this.writeChecked(doc, d, sink, pages);
    // A fresh tree first; the contents of the pages it copied then.
    for (let round = 0; check && round < 2; round++) {
      // The save may have left image data out of what PDFium holds: restored before the repair.
      const security = d.security;
      this.usable(doc);
      if (!check.sound) d.handle = copyIntoFreshPageTree(this.m, d.handle, security);
      else giveEmptyContents(this.m, d.handle, check.badContents);
      d.security = security;
      d.edited = true;
      d.removals = undefined;
      sink.clear();
      check = this.writeChecked(doc, d, sink, pages);
    }
    if (check) throw new PdfError('damaged');
  }

  /** Writes the file; gives what other readers would not read as PDFium did, if anything. */
  private writeChecked(
    doc: DocId,
    d: OpenDocument,
    sink: ByteSink,
    pages: number,
  ): PageTreeCheck | undefined {
    const tree = new PageTreeWatch(sink);
    this.writeTo(doc, d, tree);
    const check = tree.check(pages);
    return check && (!check.sound || check.badContents.length > 0) ? check : undefined;
  }

  private writeTo(doc: DocId, d: OpenDocument, sink: ByteSink): void {
    const handle = d.handle;
    const p = this.m.pdfium;
    // Big images of the file are written from the file, unless the output is transformed
    // (encrypted) or the document could not be restored afterwards.
    const source = d.source;
    const filled =
      source && d.removals && this.m.FPDF_GetSecurityHandlerRevision(handle) === -1
        ? new FillingSink(sink, source, new SaveMarkers())
        : undefined;
    // FPDF_FILEWRITE { version, WriteBlock }.
    const fileWrite = this.malloc(8);
    p.setValue(fileWrite, 1, 'i32');
    p.setValue(fileWrite + 4, this.writeBlock, 'i32');
    this.sink = filled ?? sink;
    this.sinkError = undefined;
    if (filled) this.saving = { doc, markers: filled.markers };
    let ok: boolean;
    try {
      ok = this.m.FPDF_SaveAsCopy(handle, fileWrite, FPDF_NO_INCREMENTAL);
    } finally {
      this.sink = undefined;
      this.saving = undefined;
      p.wasmExports.free(fileWrite);
    }
    if (ok && filled && this.sinkError === undefined) {
      try {
        filled.finish();
      } catch (e) {
        this.sinkError = e;
      }
    }
    if (this.sinkError !== undefined) {
      throw isAllocationFailure(this.sinkError)
        ? new PdfError('tooLarge')
        : usageError(this.sinkError);
    }
    if (!ok) throw new PdfError('damaged');
  }

  close(doc: DocId): null {
    const d = this.docs.get(doc);
    if (!d) return null;
    this.docs.delete(doc);
    this.m.FPDF_CloseDocument(d.handle);
    if (d.access) this.m.pdfium.wasmExports.free(d.access);
    d.source?.close?.();
    return null;
  }

  private hostFiles(): HostFiles {
    if (!this.host.files)
      throw new EngineUsageError('This engine has no files by path: pass the bytes.');
    return this.host.files;
  }

  /** The document; the pages that removals keep are copied first, unless `keptPages` is 'keep'. */
  private doc(id: DocId, keptPages: 'copy' | 'keep' = 'copy'): OpenDocument {
    const d = this.docs.get(id);
    if (!d) throw new EngineUsageError('The document has been released.');
    if (d.keptPages && keptPages === 'copy') {
      d.handle = d.keptPages.copy(this.m, d.handle);
      d.keptPages = undefined;
      if (d.security) setSecurity(this.m, d.handle, d.security);
    }
    return d;
  }

  private checkIndex(handle: number, index: number): void {
    const count = this.m.FPDF_GetPageCount(handle);
    if (!Number.isInteger(index) || index < 0 || index >= count) {
      throw new PageIndexError(`Page ${index} is outside 0 to ${count - 1}.`);
    }
  }

  /** FPDF_LoadCustomDocument with the password's own bytes (the wrapper would re-encode them). */
  private loadDocument(access: number, password: Uint8Array | undefined): number {
    if (!password?.length) return this.m.FPDF_LoadCustomDocument(access, '');
    const text = this.cString(password);
    try {
      return rawExports(this.m).FPDF_LoadCustomDocument(access, text);
    } finally {
      this.m.pdfium.wasmExports.free(text);
    }
  }

  /** A NUL-terminated copy of `bytes` in the heap; the caller frees it. */
  private cString(bytes: Uint8Array): number {
    const ptr = this.malloc(bytes.length + 1);
    const h = heap(this.m.pdfium);
    h.set(bytes, ptr);
    h[ptr + bytes.length] = 0;
    return ptr;
  }

  private malloc(size: number): number {
    const ptr = this.m.pdfium.wasmExports.malloc(size);
    if (!ptr) throw new PdfError('tooLarge');
    return ptr;
  }
}

/** Host file system failures (a missing file, a full disk) are the caller's, not PDFium's. */
function hostCall<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw usageError(e);
  }
}

function usageError(e: unknown): EngineUsageError {
  return e instanceof EngineUsageError
    ? e
    : new EngineUsageError(e instanceof Error ? e.message : String(e));
}

/** The heap as it is now: growing memory replaces the view. */
function heap(p: WrappedPdfiumModule['pdfium']): Uint8Array {
  return (p as unknown as { HEAPU8: Uint8Array }).HEAPU8;
}

function openFailure(code: number, source: ByteSource): PdfFailureKind {
  // An unsupported security handler is still a protected file to the user.
  if (code === ERR_PASSWORD || code === ERR_SECURITY) return 'password';
  const head = new Uint8Array(Math.min(source.size, 1024));
  const readable = head.length > 0 && safeRead(source, head);
  return readable && hasPdfHeader(head) ? 'damaged' : 'notPdf';
}

function safeRead(source: ByteSource, target: Uint8Array): boolean {
  try {
    return source.readInto(target, 0);
  } catch {
    return false;
  }
}

/** Readers accept the header anywhere in the first 1024 bytes. */
export function hasPdfHeader(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, 1024) - 5;
  for (let i = 0; i <= end; i++) {
    if (
      bytes[i] === 0x25 &&
      bytes[i + 1] === 0x50 &&
      bytes[i + 2] === 0x44 &&
      bytes[i + 3] === 0x46 &&
      bytes[i + 4] === 0x2d
    ) {
      return true;
    }
  }
  return false;
}
