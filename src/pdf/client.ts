// The library the tools use: an async facade over the engine core, reached through a connection
// (a worker in the browser, a direct call in Node). It also decides when to end the engine, since
// a WebAssembly heap never gives memory back.

import { PdfError } from './errors';
import type { DocId, EngineArgs, EngineOp, EngineResult } from './protocol';
import { type DocumentOrigin, TextHelpers } from './textHelpers';
import type {
  AssemblyPlan,
  CompressibleImage,
  ImagePageLayout,
  ImagePlacement,
  ImageReplacement,
  LayerWord,
  OpenOptions,
  PageMark,
  PageSize,
  PdfDocument,
  PdfDocumentLibrary,
  RecompressedImage,
  RemovedProtection,
  RenderedPage,
  Security,
  WatermarkedFile,
  WatermarkStyle,
} from './types';

/** One running engine. Once `dead`, every request fails and the client starts a new one. */
export interface EngineConnection {
  readonly dead: boolean;
  request<K extends EngineOp>(
    op: K,
    args: EngineArgs<K>,
    transfer: ArrayBuffer[],
  ): Promise<EngineResult<K>>;
  /** Ends the engine at once; requests still running fail. */
  end(): void;
}

export interface EngineClientOptions {
  /**
   * After a document at least this large (bytes) was opened, the engine ends as soon as no
   * document is open, and the next job starts with a fresh heap.
   */
  freshEngineAfterBytes?: number;
  /**
   * Engines besides the main one (a worker and a heap each) that read a file's text in
   * parallel, for documents whose text takes long: 0 (the default) for the main engine alone.
   */
  textHelpers?: number;
  /**
   * A file gets one helper for every this many bytes of it, up to textHelpers (64 MB by
   * default): a helper costs about 60 MB in the browser, which a job of a small file would
   * otherwise add to its own memory several times over.
   */
  textHelperFileBytes?: number;
  /** How long a document's text requests run before its helpers start (400 ms by default). */
  textHelpersAfterMs?: number;
}

const A4: PageSize = { width: (210 / 25.4) * 72, height: (297 / 25.4) * 72 };
const BIG_INPUT = 50 * 1024 * 1024;
const TEXT_HELPERS_AFTER_MS = 400;
const TEXT_HELPER_FILE_BYTES = 64 * 1024 * 1024;

export class PdfEngineClient implements PdfDocumentLibrary {
  private connection: EngineConnection | undefined;
  private generation = 0;
  private readonly openDocuments = new Set<EngineDocument>();
  private inFlight = 0;
  private bigInputSeen = false;
  private readonly freshEngineAfterBytes: number;
  private readonly textHelperCount: number;
  private readonly textHelpersAfterMs: number;
  private readonly textHelperFileBytes: number;

  constructor(
    private readonly connect: () => EngineConnection,
    options: EngineClientOptions = {},
  ) {
    this.freshEngineAfterBytes = options.freshEngineAfterBytes ?? BIG_INPUT;
    this.textHelperCount = options.textHelpers ?? 0;
    this.textHelpersAfterMs = options.textHelpersAfterMs ?? TEXT_HELPERS_AFTER_MS;
    this.textHelperFileBytes = options.textHelperFileBytes ?? TEXT_HELPER_FILE_BYTES;
  }

  /** Whether an engine (worker, WebAssembly instance) is alive now. */
  get running(): boolean {
    return this.connection !== undefined && !this.connection.dead;
  }

  async open(bytes: Uint8Array, options: OpenOptions = {}): Promise<EngineDocument> {
    if (bytes.length >= this.freshEngineAfterBytes) this.bigInputSeen = true;
    const whole =
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer;
    const transfer = options.transfer && whole ? [bytes.buffer as ArrayBuffer] : [];
    const args: EngineArgs<'open'> = { bytes };
    if (options.password !== undefined) args.password = options.password;
    try {
      const { value, generation } = await this.call('open', args, transfer);
      return this.adopt(value, generation);
    } catch (e) {
      this.endIfIdleAfterBigJob();
      throw e;
    }
  }

  /**
   * Opens a file of the engine's host by its path (Node: a file system path; the browser: a path
   * of the app's storage, OPFS), read by parts as PDFium needs it: the file is never held in
   * memory whole.
   */
  async openFile(path: string, options: OpenOptions = {}): Promise<EngineDocument> {
    const args: EngineArgs<'openFile'> = { path };
    if (options.password !== undefined) args.password = options.password;
    try {
      const { value, generation } = await this.call('openFile', args, []);
      if (value.size >= this.freshEngineAfterBytes) this.bigInputSeen = true;
      return this.adopt(value.doc, generation, { ...args, size: value.size });
    } catch (e) {
      this.endIfIdleAfterBigJob();
      throw e;
    }
  }

  async create(): Promise<EngineDocument> {
    const { value, generation } = await this.call('create', {}, []);
    return this.adopt(value, generation);
  }

  async assemble(plan: AssemblyPlan, path: string): Promise<{ size: number; pageCount: number }> {
    try {
      return (await this.call('assemble', { plan, path }, [])).value;
    } finally {
      // The sources are read by parts and closed by the job: a big one leaves a full heap.
      this.endIfIdleAfterBigJob();
    }
  }

  /** 0 while no engine runs: asking does not start one. Text helpers count while they run. */
  async engineMemory(): Promise<number> {
    const connection = this.connection;
    if (!connection || connection.dead) return 0;
    const helpers = Promise.all([...this.openDocuments].map((d) => d.helperMemory()));
    try {
      const main = await connection.request('engineMemory', {}, []);
      return main + (await helpers).reduce((a, b) => a + b, 0);
    } catch (e) {
      // Ended meanwhile: it holds nothing any more.
      if (connection.dead) return 0;
      throw e;
    }
  }

  /** @internal Helpers for a file of `size` bytes; none when the options leave it none. */
  textHelpersFor(origin: DocumentOrigin, size: number): TextHelpers | undefined {
    const count = Math.min(this.textHelperCount, Math.floor(size / this.textHelperFileBytes));
    if (count <= 0) return undefined;
    return new TextHelpers(origin, this.connect, count, this.textHelpersAfterMs);
  }

  async shutdown(): Promise<void> {
    this.endEngine();
  }

  /** @internal A request on behalf of a document of the given engine generation. */
  async forDocument<K extends EngineOp>(
    doc: EngineDocument,
    op: K,
    args: EngineArgs<K>,
  ): Promise<EngineResult<K>> {
    if (doc.generation !== this.generation || !this.running) {
      // The engine it lived in has ended (shutdown, or a trap while processing it).
      throw new PdfError('damaged');
    }
    return (await this.call(op, args, [])).value;
  }

  /** @internal */
  async releaseDocument(doc: EngineDocument): Promise<void> {
    doc.endHelpers();
    if (!this.openDocuments.delete(doc)) return;
    try {
      if (doc.generation === this.generation && this.running) {
        await this.call('close', { doc: doc.id }, []);
      }
    } finally {
      this.endIfIdleAfterBigJob();
    }
  }

  private adopt(
    id: DocId,
    generation: number,
    origin?: DocumentOrigin & { size: number },
  ): EngineDocument {
    const doc = new EngineDocument(this, id, generation, origin);
    if (generation === this.generation && this.running) this.openDocuments.add(doc);
    return doc;
  }

  private async call<K extends EngineOp>(
    op: K,
    args: EngineArgs<K>,
    transfer: ArrayBuffer[],
  ): Promise<{ value: EngineResult<K>; generation: number }> {
    if (!this.connection || this.connection.dead) {
      this.connection = this.connect();
      this.generation++;
      for (const doc of this.openDocuments) doc.endHelpers();
      this.openDocuments.clear();
    }
    const connection = this.connection;
    const generation = this.generation;
    this.inFlight++;
    try {
      return { value: await connection.request(op, args, transfer), generation };
    } finally {
      this.inFlight--;
      if (connection.dead && this.connection === connection) this.endEngine();
    }
  }

  private endIfIdleAfterBigJob(): void {
    if (this.bigInputSeen && this.inFlight === 0 && this.openDocuments.size === 0) {
      this.endEngine();
    }
  }

  private endEngine(): void {
    this.connection?.end();
    this.connection = undefined;
    for (const doc of this.openDocuments) doc.endHelpers();
    this.openDocuments.clear();
    this.bigInputSeen = false;
  }
}

export class EngineDocument implements PdfDocument {
  private released = false;
  /** Helpers read the file as it is: not once the document has changed. */
  private helpers: TextHelpers | undefined;

  constructor(
    private readonly client: PdfEngineClient,
    readonly id: DocId,
    readonly generation: number,
    origin?: DocumentOrigin & { size: number },
  ) {
    if (origin) {
      const { size, ...file } = origin;
      this.helpers = client.textHelpersFor(file, size);
    }
  }

  pageCount(): Promise<number> {
    return this.call('pageCount', { doc: this.id });
  }

  pageSize(index: number): Promise<PageSize> {
    return this.call('pageSize', { doc: this.id, index });
  }

  async removePage(index: number): Promise<void> {
    this.endHelpers();
    await this.call('removePages', { doc: this.id, from: index, to: index });
  }

  async removePages(from: number, to: number): Promise<void> {
    this.endHelpers();
    await this.call('removePages', { doc: this.id, from, to });
  }

  appendPage(size: PageSize = A4): Promise<number> {
    this.endHelpers();
    return this.call('appendPage', { doc: this.id, width: size.width, height: size.height });
  }

  extractText(pageIndex: number): Promise<string> {
    return this.call('extractText', { doc: this.id, index: pageIndex });
  }

  extractTextPages(from: number, to: number): Promise<string[]> {
    const own = (f: number, t: number) =>
      this.call('extractTextPages', { doc: this.id, from: f, to: t });
    if (!this.helpers || this.released) return own(from, to);
    return this.helpers.pageTexts(from, to, own);
  }

  /** `maxPixels` lowers the pixel cap (tests); the image is never larger than 40 million. */
  renderPng(pageIndex: number, scale: number, maxPixels?: number): Promise<RenderedPage | null> {
    const args: EngineArgs<'renderPng'> = { doc: this.id, index: pageIndex, scale };
    if (maxPixels !== undefined) args.maxPixels = maxPixels;
    return this.call('renderPng', args);
  }

  async reopen(): Promise<void> {
    await this.call('reopen', { doc: this.id });
  }

  async addImagePage(image: Uint8Array, layout: ImagePageLayout): Promise<number | undefined> {
    this.endHelpers();
    const { page, margin, orientation = 1 } = layout;
    const args = { doc: this.id, bytes: image, orientation, page, margin };
    return (await this.call('addImagePage', args)) ?? undefined;
  }

  async setSecurity(security: Security): Promise<void> {
    this.endHelpers();
    await this.call('setSecurity', { doc: this.id, security });
  }

  async removeSecurity(): Promise<RemovedProtection | undefined> {
    this.endHelpers();
    return (await this.call('removeSecurity', { doc: this.id })) ?? undefined;
  }

  saveWatermarked(font: Uint8Array, style: WatermarkStyle): Promise<WatermarkedFile> {
    return this.call('saveWatermarked', { doc: this.id, font, style });
  }

  saveWatermarkedToFile(
    font: Uint8Array,
    style: WatermarkStyle,
    path: string,
  ): Promise<{ size: number; missingCharacters: string[] }> {
    return this.call('saveWatermarkedFile', { doc: this.id, font, style, path });
  }

  saveSignedToFile(
    marks: PageMark[],
    path: string,
    options: { font?: Uint8Array; password?: string } = {},
  ): Promise<{ size: number; missingCharacters: string[] }> {
    return this.call('saveSignedFile', { doc: this.id, marks, path, ...options });
  }

  findCompressibleImages(maxDpi: number, password?: string): Promise<CompressibleImage[]> {
    const args: EngineArgs<'findCompressibleImages'> = { doc: this.id, maxDpi };
    if (password !== undefined) args.password = password;
    return this.call('findCompressibleImages', args);
  }

  async recompressImage(
    image: CompressibleImage,
    quality: number,
    password?: string,
  ): Promise<RecompressedImage | undefined> {
    const args: EngineArgs<'recompressImage'> = { doc: this.id, image, quality };
    if (password !== undefined) args.password = password;
    return (await this.call('recompressImage', args)) ?? undefined;
  }

  saveCompressedToFile(
    replacements: ImageReplacement[],
    path: string,
    password?: string,
  ): Promise<number> {
    const args: EngineArgs<'saveCompressedFile'> = { doc: this.id, replacements, path };
    if (password !== undefined) args.password = password;
    return this.call('saveCompressedFile', args);
  }

  addTextLayer(
    index: number,
    words: LayerWord[],
    placement: ImagePlacement,
    font: Uint8Array,
  ): Promise<number> {
    this.endHelpers();
    return this.call('addTextLayer', { doc: this.id, index, words, placement, font });
  }

  save(): Promise<Uint8Array> {
    return this.call('save', { doc: this.id });
  }

  /**
   * Streams the saved file to a path of the engine's host, written beside it and then moved into
   * place; gives its size.
   */
  saveToFile(path: string): Promise<number> {
    return this.call('saveFile', { doc: this.id, path });
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.client.releaseDocument(this);
  }

  /** @internal Bytes of WebAssembly memory its text helpers hold. */
  helperMemory(): Promise<number> {
    return this.helpers?.memory() ?? Promise.resolve(0);
  }

  /** @internal Ends its text helpers (the document changes, or goes). */
  endHelpers(): void {
    this.helpers?.end();
    this.helpers = undefined;
  }

  private async call<K extends EngineOp>(op: K, args: EngineArgs<K>): Promise<EngineResult<K>> {
    if (this.released) throw new Error('The document has been released.');
    return this.client.forDocument(this, op, args);
  }
}
