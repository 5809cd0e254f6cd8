// What the tools ask of the PDF components. The engine behind these runs in a Web Worker in the
// browser and in-process in Node, so every operation is asynchronous and documents are handles.

export interface PageSize {
  /** Points. */
  width: number;
  height: number;
}

/** Why a document could not be opened. */
export type PdfFailureKind = 'notPdf' | 'password' | 'damaged' | 'tooLarge';

export class PdfError extends Error {
  constructor(
    readonly kind: PdfFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'PdfError';
  }
}

export interface Security {
  userPassword: string;
  ownerPassword: string;
  /** The only algorithm written: AES with a 256-bit key (crypt filter AESV3). */
  algorithm: 'AES-256';
}

/** An RGB colour, components 0..255. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** One row of text drawn on a page, in points, origin top-left, y down. */
export interface TextStamp {
  text: string;
  fontSize: number;
  color: Rgb;
  /** 0..1, for both stroking and filling. */
  opacity: number;
  /** Degrees, positive turning clockwise as seen on the page. */
  rotation: number;
  /** Centre of the row on the page. */
  centerX: number;
  centerY: number;
  /** Extra space between characters, in points. */
  charSpacing: number;
}

/** A document opened by the library; owned by one operation and released when it ends. */
export interface PdfDocument {
  pageCount(): Promise<number>;
  pageSize(index: number): Promise<PageSize>;
  /** Removes the page at a 0-based index; later pages move down by one. */
  removePage(index: number): Promise<void>;
  /** Appends a blank page of the given size (A4 when omitted) and gives its index. */
  appendPage(size?: PageSize): Promise<number>;
  /** Places an encoded image (JPEG kept byte for byte, PNG) in the rectangle, in points. */
  drawImage(
    pageIndex: number,
    image: Uint8Array,
    rect: { left: number; top: number; width: number; height: number },
  ): Promise<void>;
  /** Draws text rows over the page with a TrueType font given by its bytes. */
  drawText(pageIndex: number, font: Uint8Array, rows: TextStamp[]): Promise<void>;
  /** Plain text of one page, lines separated by "\n". */
  extractText(pageIndex: number): Promise<string>;
  /** Takes effect at the next save. */
  setSecurity(security: Security): Promise<void>;
  save(): Promise<Uint8Array>;
  release(): Promise<void>;
}

export interface PdfDocumentLibrary {
  /** Fails with PdfError when the bytes are no readable PDF or need a password. */
  open(bytes: Uint8Array): Promise<PdfDocument>;
  create(): Promise<PdfDocument>;
}

/** Renders pages to images. */
export interface PageRenderer {
  /** PNG of one page at the given scale, on white. */
  renderPng(document: PdfDocument, pageIndex: number, scale: number): Promise<Uint8Array>;
}

/** Controls a scrolling viewer: page numbers are 1-based. */
export interface PdfViewerController {
  jumpToPage(pageNumber: number): void;
  nextPage(): void;
  previousPage(): void;
}

export type ViewerPageLayout = 'singlePage' | 'continuous';

export interface PdfViewerHandlers {
  onDocumentLoaded?(info: { pageCount: number }): void;
  /** 1-based. */
  onPageChanged?(pageNumber: number): void;
  onDocumentLoadFailed?(title: string, description: string): void;
}

export interface NativePdfViewHandlers {
  onViewCreated?(): void;
  onRender?(pageCount: number | undefined): void;
  /** 0-based page index. */
  onPageChanged?(page: number, pageCount: number): void;
  onError?(error: unknown): void;
  onPageError?(page: number, error: unknown): void;
}
