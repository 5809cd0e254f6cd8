// Why the engine refused a document, and the other failures its parts tell apart. The texts the
// user reads for each kind belong to the app; the messages here are for developers.

/** Why a document could not be opened or processed. */
export type PdfFailureKind = 'notPdf' | 'password' | 'damaged' | 'tooLarge';

const MESSAGES: Record<PdfFailureKind, string> = {
  notPdf: 'not a PDF file',
  password: 'this PDF is protected by a password',
  damaged: 'this PDF file is damaged and cannot be read',
  tooLarge: 'this PDF file is too large to process',
};

export class PdfError extends Error {
  constructor(
    readonly kind: PdfFailureKind,
    message: string = MESSAGES[kind],
  ) {
    super(message);
    this.name = 'PdfError';
  }
}

export function isPdfFailureKind(value: unknown): value is PdfFailureKind {
  return typeof value === 'string' && Object.hasOwn(MESSAGES, value);
}

/** A request that cannot be carried out for a reason outside PDFium (released document, I/O). */
export class EngineUsageError extends Error {}

/** A page index or range outside the document: the caller's mistake. */
export class PageIndexError extends RangeError {
  override name = 'RangeError';
}

/** JavaScript could not allocate a buffer: the job is too large, the engine itself is fine. */
export function isAllocationFailure(e: unknown): boolean {
  return (
    e instanceof RangeError && /allocation failed|invalid (typed )?array length/i.test(e.message)
  );
}
