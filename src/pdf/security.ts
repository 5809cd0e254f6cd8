// Password protection: AES with a 256-bit key, written by PDFium on the next save as the
// standard security handler's revision 6 (V 5, crypt filter AESV3).

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { PdfError } from './errors';
import { passwordBytesToWrite, rawExports } from './passwords';
import type { Security } from './types';

// Every permission bit set (the low two are reserved zeros): the password guards opening only.
const ALL_PERMISSIONS = 0xfffffffc | 0;

export function setSecurity(m: WrappedPdfiumModule, doc: number, security: Security): null {
  if (security.algorithm !== 'AES-256') {
    throw new Error(`Unsupported encryption algorithm: ${String(security.algorithm)}`);
  }
  if (!setEncryption(m, doc, security.userPassword, security.ownerPassword)) {
    throw new PdfError('damaged');
  }
  return null;
}

/** EPDF_SetEncryption with the passwords as every reader of revision 6 takes them. */
function setEncryption(m: WrappedPdfiumModule, doc: number, user: string, owner: string): boolean {
  const p = m.pdfium;
  const strings: number[] = [];
  try {
    for (const bytes of [passwordBytesToWrite(user), passwordBytesToWrite(owner)]) {
      const ptr = p.wasmExports.malloc(bytes.length + 1);
      if (!ptr) throw new PdfError('tooLarge');
      strings.push(ptr);
      const heap = (p as unknown as { HEAPU8: Uint8Array }).HEAPU8;
      heap.set(bytes, ptr);
      heap[ptr + bytes.length] = 0;
    }
    const [userPtr, ownerPtr] = strings as [number, number];
    return !!rawExports(m).EPDF_SetEncryption(doc, userPtr, ownerPtr, ALL_PERMISSIONS);
  } finally {
    for (const ptr of strings) p.wasmExports.free(ptr);
  }
}
