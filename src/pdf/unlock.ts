// Taking a file's protection off: PDFium forgets the security handler it opened the file with,
// so the next save writes every object in the clear and no /Encrypt dictionary.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { PdfError } from './errors';
import type { RemovedProtection } from './types';

/** The protection the document was opened with, dropped from its next save; null when none. */
export function removeEncryption(m: WrappedPdfiumModule, handle: number): RemovedProtection | null {
  const revision = m.FPDF_GetSecurityHandlerRevision(handle);
  if (revision === -1) return null;
  // The permissions the file grants a reader without its owner password.
  const permissions = m.FPDF_GetDocUserPermissions(handle) >>> 0;
  if (!m.EPDF_RemoveEncryption(handle)) throw new PdfError('damaged');
  return { revision, permissions };
}
