// What the tools ask of the PDF components. The engine behind these runs in a Web Worker in the
// browser and in-process in Node, so every operation is asynchronous and documents are handles.

export interface PageSize {
  /** Points. */
  width: number;
  height: number;
}

export interface Security {
  userPassword: string;
  ownerPassword: string;
  /** The only algorithm written: AES with a 256-bit key (crypt filter AESV3). */
  algorithm: 'AES-256';
}

/** What protected a file as it was opened. */
export interface RemovedProtection {
  /** The standard security handler's revision: 2 and 3 RC4, 4 RC4 or AES-128, 5 and 6 AES-256. */
  revision: number;
  /** The permission bits (P) granted without the owner password, as an unsigned number. */
  permissions: number;
}

/** An RGB colour, components 0..255. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** A text watermark: `rows` copies of the text in a column centred on every page. */
export interface WatermarkStyle {
  text: string;
  rows: number;
  /** Points. */
  fontSize: number;
  color: Rgb;
  /** 0..1. */
  opacity: number;
  /** Degrees, positive turning clockwise as seen on the page; each row turns about its centre. */
  rotation: number;
  /** Points between the centres of neighbouring rows. */
  lineSpacing: number;
  /** Points added between characters; 0 draws the text as one string. */
  charSpacing: number;
}

/** A point of a drawn stroke in its drawing's box (x right, y down, from the top-left corner). */
export interface StrokePoint {
  x: number;
  y: number;
}

/** A signature drawn with the finger: strokes in a box of its own. */
export interface SignatureDrawing {
  width: number;
  height: number;
  strokes: { points: StrokePoint[]; color: Rgb; lineWidth: number }[];
}

/**
 * A mark laid over a page: a drawing scaled into its box, or a line of text fitted into it.
 * Points in the page as displayed (its CropBox, turned by /Rotate), origin top-left, y down.
 */
export interface PageMark {
  /** 0-based. */
  page: number;
  centerX: number;
  centerY: number;
  /** The box before it is turned. */
  width: number;
  height: number;
  /** Degrees, positive turning clockwise as seen on the page, about the box's centre. */
  rotation: number;
  content:
    | { kind: 'drawing'; drawing: SignatureDrawing }
    | { kind: 'text'; text: string; color: Rgb };
}

export interface WatermarkedFile {
  bytes: Uint8Array;
  /** Characters of the text that the font lacks, each once: they were left out. */
  missingCharacters: string[];
}

/**
 * A document opened by the library; owned by one operation and released when it ends.
 * Failures of a document that PDFium cannot process reject with PdfError; a page index out of
 * range rejects with RangeError.
 */
export interface PdfDocument {
  pageCount(): Promise<number>;
  /** Size as displayed, the page's rotation applied. */
  pageSize(index: number): Promise<PageSize>;
  /** Removes the page at a 0-based index; later pages move down by one. */
  removePage(index: number): Promise<void>;
  /** Removes the pages from `from` to `to`, both included, 0-based; one call for any range. */
  removePages(from: number, to: number): Promise<void>;
  /** Appends a blank page of the given size (A4 when omitted) and gives its index. */
  appendPage(size?: PageSize): Promise<number>;
  /** Plain text of one page, lines separated by "\n". */
  extractText(pageIndex: number): Promise<string>;
  /**
   * The text of each page from `from` to `to` (0-based, both included) as extractText gives it,
   * in one request: for many pages, a few hundred at a time.
   */
  extractTextPages(from: number, to: number): Promise<string[]>;
  /**
   * PNG of one page at `scale` pixels per point, on white; null when its image cannot be made.
   * An image over 40 million pixels is made at a lower scale instead, which the result reports.
   */
  renderPng(pageIndex: number, scale: number): Promise<RenderedPage | null>;
  /**
   * Closes the document and loads it again from the same bytes or file: frees what the engine
   * keeps of every page it has read (an image PDF's images add up to the file's size), and of
   * every object a save has written. Changes not saved are lost.
   */
  reopen(): Promise<void>;
  /**
   * Appends a page holding one JPEG (embedded byte for byte) or PNG, fitted inside the margins
   * with its proportions kept and centred; gives its index, or undefined (nothing appended) when
   * the bytes are no JPEG or PNG that decodes.
   */
  addImagePage(image: Uint8Array, layout: ImagePageLayout): Promise<number | undefined>;
  /** Password protection for the next save; AES-256 is the only algorithm. */
  setSecurity(security: Security): Promise<void>;
  /**
   * Saves from now on write the file unencrypted (no /Encrypt dictionary, no restrictions);
   * gives the protection the file was opened with, or undefined when it had none.
   */
  removeSecurity(): Promise<RemovedProtection | undefined>;
  /**
   * A complete new file: this document with the watermark over every page, drawn with the
   * TrueType font given (subset to the characters drawn); each page's own content is kept as it
   * is. A file qpdf cannot read even once PDFium has rewritten it is stamped in place, so the
   * document itself then carries the watermark too.
   */
  saveWatermarked(font: Uint8Array, style: WatermarkStyle): Promise<WatermarkedFile>;
  /**
   * The same file as saveWatermarked(), written by parts to a path of the app's file system
   * (beside it, then moved into place); gives its size and the characters left out.
   */
  saveWatermarkedToFile(
    font: Uint8Array,
    style: WatermarkStyle,
    path: string,
  ): Promise<{ size: number; missingCharacters: string[] }>;
  /**
   * A complete new file with the marks laid over their pages (each page's own content kept as
   * it is), written by parts to a path of the app's file system; `font` draws the text marks,
   * `password` is the one the document was opened with. Gives its size and the characters of
   * the texts the font lacks (left out).
   */
  saveSignedToFile(
    marks: PageMark[],
    path: string,
    options?: { font?: Uint8Array; password?: string },
  ): Promise<{ size: number; missingCharacters: string[] }>;
  /**
   * The page images drawn at more than `maxDpi` that compression can scale down. `password`:
   * the one the document was opened with.
   */
  findCompressibleImages(maxDpi: number, password?: string): Promise<CompressibleImage[]>;
  /** The image scaled down and encoded as JPEG; undefined when that is not smaller. */
  recompressImage(
    image: CompressibleImage,
    quality: number,
    password?: string,
  ): Promise<RecompressedImage | undefined>;
  /**
   * The file with the images replaced, its unused objects dropped and object streams written,
   * into a path of the app's file system; a protected file keeps `password`. Gives its size.
   */
  saveCompressedToFile(
    replacements: ImageReplacement[],
    path: string,
    password?: string,
  ): Promise<number>;
  /**
   * Lays recognized words as invisible text (render mode 3) over page `index`, each stretched
   * over its box of the image that `placement` puts on the page as shown; drawn with the
   * TrueType font given (subset to the words' characters). Gives the number of words laid.
   */
  addTextLayer(
    index: number,
    words: LayerWord[],
    placement: ImagePlacement,
    font: Uint8Array,
  ): Promise<number>;
  /** A complete new file (never an incremental update) holding only what its pages need. */
  save(): Promise<Uint8Array>;
  /**
   * The same file as save(), streamed by parts to a path of the app's file system (written beside
   * it and moved into place, so a failed save leaves no half file); gives its size. PDFium keeps
   * what it has written (an image file's images) until the document is released or reopened.
   */
  saveToFile(path: string): Promise<number>;
  /** Frees the document; later calls on it reject. Releasing twice is harmless. */
  release(): Promise<void>;
}

/** A recognized word in pixels of its image, origin top-left, x1 and y1 exclusive. */
export interface LayerWord {
  text: string;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}

/**
 * Where a recognized image lies on the page as shown (its CropBox, turned by /Rotate), in
 * points, origin top-left, y down.
 */
export interface ImagePlacement {
  /** The image's size in pixels. */
  pixelWidth: number;
  pixelHeight: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OpenOptions {
  /** User or owner password of an encrypted file. */
  password?: string;
  /**
   * The caller hands the bytes over and must not use them again: in the browser their buffer
   * moves to the worker instead of being copied (the caller's array is left empty); in Node the
   * engine reads them where they are either way.
   */
  transfer?: boolean;
}

export interface PdfDocumentLibrary {
  /**
   * Fails with PdfError when the bytes are no readable PDF or need a password. The engine may
   * read the bytes until the document is released: do not change them meanwhile.
   */
  open(bytes: Uint8Array, options?: OpenOptions): Promise<PdfDocument>;
  /**
   * Opens a file of the app's file system by its path, read by parts as the engine needs them
   * (also while saving): the file is never held in memory whole. Fails like open().
   */
  openFile(path: string, options?: Pick<OpenOptions, 'password'>): Promise<PdfDocument>;
  create(): Promise<PdfDocument>;
  /**
   * Writes a new PDF of pages taken from one or more files of the app's file system (and blank
   * pages) to `path`, beside it first and then moved into place. Each copied page keeps its
   * content, links, annotations and form fields; the first source's document information and
   * XMP metadata are kept. Fails with PdfError like openFile() for a source that cannot be read,
   * RangeError for a page outside its source.
   */
  assemble(plan: AssemblyPlan, path: string): Promise<{ size: number; pageCount: number }>;
  /**
   * Bytes of WebAssembly memory the engine holds now (PDFium's heap and the helpers' heaps while
   * they are loaded); 0 while no engine runs. For tests and benches of memory use.
   */
  engineMemory(): Promise<number>;
  /**
   * Ends the engine and frees all its memory (the WebAssembly heap never shrinks); documents
   * still open become unusable. The next call starts a fresh engine.
   */
  shutdown(): Promise<void>;
}

/** The page an image is put on. */
export interface ImagePageLayout {
  page: PageSize;
  /** Points on each side. */
  margin: number;
  /** EXIF orientation 1 to 8 of a JPEG, turning it upright; 1 when absent. */
  orientation?: number;
}

/** One page rendered to a PNG image. */
export interface RenderedPage {
  png: Uint8Array;
  /** Pixels. */
  width: number;
  height: number;
  /** Pixels per point actually used. */
  scale: number;
  /** The requested scale would have exceeded the pixel cap, so a smaller one was used. */
  reduced: boolean;
}

/** A file assemble() takes pages from. */
export interface AssemblySource {
  path: string;
  password?: string;
}

/** One page of an assembled file. */
export type AssemblyPage =
  /** `source`: index into the plan's sources; `page` 0-based; `rotate` added clockwise to the page's own. */
  | { source: number; page: number; rotate?: 0 | 90 | 180 | 270 }
  /** Points. */
  | { blank: { width: number; height: number } };

export interface AssemblyPlan {
  sources: AssemblySource[];
  /** The output's pages in order; a source page may appear more than once. */
  pages: AssemblyPage[];
  /**
   * 'keep': the first source's bookmarks that point to kept pages (to the first copy of a page
   * used twice; a bookmark to a removed page goes and its children take its place);
   * 'perSource': one top-level bookmark per source titled sourceTitles[i], pointing to its first
   * page in the output, with that source's own bookmarks nested under it.
   */
  outline: 'keep' | 'perSource';
  sourceTitles?: string[];
  /** Encrypt the result (AES-256), e.g. with a protected input's password. */
  protection?: Security;
}

/** A page image that compression would scale down (found by findCompressibleImages). */
export interface CompressibleImage {
  /** qpdf's reference of the image stream, "12 0 R". */
  object: string;
  /** 0-based page that draws it, where it is told apart from the page's other images. */
  page: number;
  /** Pixels now. */
  width: number;
  height: number;
  /** Pixels after scaling down to the level's resolution at its largest placement. */
  targetWidth: number;
  targetHeight: number;
  /** Stored in one channel: written back as a grey JPEG. */
  grey: boolean;
  /** Bytes of its stream now. */
  storedBytes: number;
  /** Its stream dictionary as qpdf's JSON. */
  dict: string;
  /** Its soft mask, scaled down with it (kept lossless). */
  mask?: SoftMaskScaling;
}

/** A soft mask's sizes before and after, its stream as it is now. */
export interface SoftMaskScaling {
  object: string;
  width: number;
  height: number;
  targetWidth: number;
  targetHeight: number;
  storedBytes: number;
  dict: string;
}

/** What recompressImage gives: the image's JPEG and its scaled soft mask's samples (Flate). */
export interface RecompressedImage {
  jpeg: Uint8Array;
  mask?: Uint8Array;
}

/** An image's new JPEG data (and its mask's) for saveCompressedToFile. */
export interface ImageReplacement {
  object: string;
  width: number;
  height: number;
  grey: boolean;
  dict: string;
  jpeg: Uint8Array;
  mask?: { object: string; width: number; height: number; dict: string; data: Uint8Array };
}
