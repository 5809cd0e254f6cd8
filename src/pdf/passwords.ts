// Passwords of AES-256 files (security handler revision 6) are the first 127 bytes of the UTF-8
// of the password prepared by SASLprep (RFC 4013: the stringprep profile of RFC 3454). PDFium
// takes whatever bytes it is given, on writing and on reading, where qpdf, mutool and pdf.js cut
// the password at 127 bytes: the engine hands PDFium the prepared, cut bytes so that every
// reader agrees on a file's password.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';

const MAX_PASSWORD_BYTES = 127;

/** Mapped to nothing (RFC 3454 B.1). */
const MAPPED_TO_NOTHING =
  // biome-ignore lint/suspicious/noMisleadingCharacterClass: code points removed one by one
  /[\u00AD\u034F\u1806\u180B-\u180D\u200B-\u200D\u2060\uFE00-\uFE0F\uFEFF]/gu;

/** Spaces other than the ASCII space, mapped to it (C.1.2). */
const NON_ASCII_SPACE = /[\u00A0\u1680\u2000-\u200B\u202F\u205F\u3000]/gu;

/**
 * What may not appear after mapping and normalisation: control characters (C.2.1, C.2.2),
 * private use (C.3), non-characters (C.4), surrogates (C.5), characters unfit for plain text or
 * for canonical representation (C.6, C.7), direction controls (C.8), tags (C.9).
 */
const PROHIBITED = new RegExp(
  [
    '[\\u0000-\\u001F\\u007F-\\u009F\\u06DD\\u070F\\u180E\\u200C\\u200D\\u2028\\u2029',
    '\\u2060-\\u2063\\u206A-\\u206F\\uFEFF\\u{1D173}-\\u{1D17A}]',
    '|\\p{Co}|\\p{Cs}',
    '|[\\uFDD0-\\uFDEF\\uFFFE\\uFFFF\\u{1FFFE}\\u{1FFFF}\\u{2FFFE}\\u{2FFFF}\\u{3FFFE}\\u{3FFFF}',
    '\\u{4FFFE}\\u{4FFFF}\\u{5FFFE}\\u{5FFFF}\\u{6FFFE}\\u{6FFFF}\\u{7FFFE}\\u{7FFFF}',
    '\\u{8FFFE}\\u{8FFFF}\\u{9FFFE}\\u{9FFFF}\\u{AFFFE}\\u{AFFFF}\\u{BFFFE}\\u{BFFFF}',
    '\\u{CFFFE}\\u{CFFFF}\\u{DFFFE}\\u{DFFFF}\\u{EFFFE}\\u{EFFFF}\\u{FFFFE}\\u{FFFFF}',
    '\\u{10FFFE}\\u{10FFFF}]',
    '|[\\uFFF9-\\uFFFD\\u2FF0-\\u2FFB\\u0340\\u0341\\u200E\\u200F\\u202A-\\u202E]',
    '|[\\u{E0001}\\u{E0020}-\\u{E007F}]',
  ].join(''),
  'u',
);

/** Characters of right-to-left scripts (RFC 3454 D.1). */
const RIGHT_TO_LEFT = new RegExp(
  [
    '[\\u05BE\\u05C0\\u05C3\\u05D0-\\u05EA\\u05F0-\\u05F4\\u061B\\u061F\\u0621-\\u063A',
    '\\u0640-\\u064A\\u066D-\\u066F\\u0671-\\u06D5\\u06DD\\u06E5\\u06E6\\u06FA-\\u06FE',
    '\\u0700-\\u070D\\u0710\\u0712-\\u072C\\u0780-\\u07A5\\u07B1\\u200F\\uFB1D\\uFB1F-\\uFB28',
    '\\uFB2A-\\uFB36\\uFB38-\\uFB3C\\uFB3E\\uFB40\\uFB41\\uFB43\\uFB44\\uFB46-\\uFBB1',
    '\\uFBD3-\\uFD3D\\uFD50-\\uFD8F\\uFD92-\\uFDC7\\uFDF0-\\uFDFC\\uFE70-\\uFE74\\uFE76-\\uFEFC]',
  ].join(''),
  'u',
);

/** Letters of left-to-right scripts (close to RFC 3454 D.2: letters not of the above). */
const isLeftToRightLetter = (c: string): boolean => /\p{L}/u.test(c) && !RIGHT_TO_LEFT.test(c);

/** A password that SASLprep does not allow: it cannot protect a file readers agree on. */
export class PasswordCharactersError extends Error {
  constructor() {
    super('The password contains characters a PDF password may not contain.');
    this.name = 'PasswordCharactersError';
  }
}

/**
 * The password as SASLprep prepares it (unassigned code points allowed, as for a query), or
 * undefined when it holds characters SASLprep prohibits.
 */
export function saslPrep(password: string): string | undefined {
  const prepared = password
    .replace(MAPPED_TO_NOTHING, '')
    .replace(NON_ASCII_SPACE, ' ')
    .normalize('NFKC');
  if (PROHIBITED.test(prepared)) return undefined;
  const chars = [...prepared];
  if (chars.some((c) => RIGHT_TO_LEFT.test(c))) {
    // Right-to-left text must be only that, begun and ended by such a character.
    if (chars.some(isLeftToRightLetter)) return undefined;
    if (!RIGHT_TO_LEFT.test(chars[0] ?? '') || !RIGHT_TO_LEFT.test(chars.at(-1) ?? '')) {
      return undefined;
    }
  }
  return prepared;
}

/** The bytes of a password for a file PDFium writes: prepared, UTF-8, the first 127 bytes. */
export function passwordBytesToWrite(password: string): Uint8Array {
  const prepared = saslPrep(password);
  if (prepared === undefined) throw new PasswordCharactersError();
  return new TextEncoder().encode(prepared).subarray(0, MAX_PASSWORD_BYTES);
}

/**
 * The byte strings to try, in order, for a password typed to open a file: as typed (what older
 * revisions and most writers use), then prepared and cut as revision 6 wants, when different.
 */
export function passwordBytesToTry(password: string): Uint8Array[] {
  const typed = new TextEncoder().encode(password);
  const prepared = saslPrep(password);
  if (prepared === undefined) return [typed];
  const cut = new TextEncoder().encode(prepared).subarray(0, MAX_PASSWORD_BYTES);
  const same = cut.length === typed.length && cut.every((b, i) => b === typed[i]);
  return same ? [typed] : [typed, cut];
}

/** Whether a password can protect a file: SASLprep allows all of its characters. */
export function isUsablePassword(password: string): boolean {
  return saslPrep(password) !== undefined;
}

/** PDFium's functions that take passwords, called with pointers to the bytes themselves. */
interface PasswordTakingExports {
  FPDF_LoadCustomDocument(access: number, password: number): number;
  EPDF_SetEncryption(doc: number, user: number, owner: number, permissions: number): number;
}

export function rawExports(m: WrappedPdfiumModule): PasswordTakingExports {
  return m.pdfium.wasmExports as unknown as PasswordTakingExports;
}
