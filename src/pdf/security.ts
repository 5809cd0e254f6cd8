// Password protection: AES with a 256-bit key, written by PDFium on the next save as the
// standard security handler's revision 6 (V 5, crypt filter AESV3).

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { PdfError } from './errors';
import type { Security } from './types';

// Every permission bit set (the low two are reserved zeros): the password guards opening only.
const ALL_PERMISSIONS = 0xfffffffc | 0;

export function setSecurity(m: WrappedPdfiumModule, doc: number, security: Security): null {
  if (security.algorithm !== 'AES-256') {
    throw new Error(`Unsupported encryption algorithm: ${String(security.algorithm)}`);
  }
  if (!m.EPDF_SetEncryption(doc, security.userPassword, security.ownerPassword, ALL_PERMISSIONS)) {
    throw new PdfError('damaged');
  }
  return null;
}
