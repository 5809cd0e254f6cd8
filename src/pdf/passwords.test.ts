// Passwords of AES-256 files: what the engine writes opens in qpdf and pdf.js with the password
// as typed, whatever its length or characters, and the engine opens files of other writers.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { encryptWithQpdf, pageLabel, textPdf } from '../../tests/support/pdfFixtures';
import { PdfError } from './errors';
import { createNodePdfLibrary } from './node';
import { isUsablePassword, saslPrep } from './passwords';

/**
 * The tests share this directory and this one library instance. File names inside it come from the
 * name each test passes, so two tests using the same name would overwrite each other's files.
 */
const dir = mkdtempSync(join(tmpdir(), 'passwords-'));
const library = createNodePdfLibrary();
afterAll(async () => {
  await library.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts bytes rather than characters, because the 127 limit is in bytes: '€' counts as 3.
 */
const utf8Length = (s: string) => new TextEncoder().encode(s).length;

/** A password of `bytes` UTF-8 bytes made of the characters of `alphabet`, in turn. */
function passwordOf(bytes: number, alphabet: string): string {
  const chars = [...alphabet];
  let s = '';
  // Whole characters are appended until the length is reached, so the result can overshoot: 200
  // bytes of three-byte characters gives 67 characters, 201 bytes.
  for (let i = 0; utf8Length(s) < bytes; i++) s += chars[i % chars.length];
  return s;
}

/**
 * Uses one password for both user and owner, so a reader opens the file with it in either role. A
 * rejection reaches the caller after the document is released.
 */
async function encrypt(password: string, name: string): Promise<string> {
  const input = join(dir, `${name}-in.pdf`);
  const output = join(dir, `${name}.pdf`);
  writeFileSync(input, textPdf(2));
  const doc = await library.openFile(input);
  try {
    await doc.setSecurity({
      algorithm: 'AES-256',
      userPassword: password,
      ownerPassword: password,
    });
    await doc.saveToFile(output);
  } finally {
    await doc.release();
  }
  return output;
}

/**
 * spawnSync does not throw when the program cannot start; the status is then null, so a machine
 * without mutool fails the test instead of skipping it.
 */
const mutoolOpens = (file: string, password: string) =>
  spawnSync('mutool', ['info', '-p', password, file]).status === 0;

/**
 * qpdf exits with 3 when it has only warnings, which still means the file opened. A null status
 * becomes -1 and counts as not opened.
 */
const qpdfOpens = (file: string, password: string) =>
  [0, 3].includes(spawnSync('qpdf', [`--password=${password}`, '--check', file]).status ?? -1);

async function pdfjsText(file: string, password: string): Promise<string | undefined> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    data: new Uint8Array(readFileSync(file)),
    password,
    verbosity: 0,
  });
  try {
    const page = await (await task.promise).getPage(1);
    const content = await page.getTextContent();
    // Marked-content items carry no str, so they add an empty string.
    return content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
  } catch {
    // A refused password and any other failure both give undefined, which then fails the caller's
    // toContain.
    return undefined;
  } finally {
    await task.destroy();
  }
}

async function engineText(file: string, password: string): Promise<string> {
  const doc = await library.openFile(file, { password });
  try {
    // Pages count from 0 here and from 1 in pdf.js, so both helpers read the page labelled 1.
    return await doc.extractText(0);
  } finally {
    await doc.release();
  }
}

describe('SASLprep', () => {
  // The last cases test the right-to-left rule: an Arabic letter followed by a digit is refused
  // because the text must also end in such a letter, and adding one after the digit makes it
  // valid.
  test.each([
    ['I\u00ADX', 'IX'],
    ['user', 'user'],
    ['USER', 'USER'],
    ['\u00AA', 'a'],
    ['\u2168', 'IX'],
    ['a\u3000b\u00A0c', 'a b c'],
    ['ｐａｓｓ１２３', 'pass123'],
    ['密码パスワード', '密码パスワード'],
    ['\u0627\u0031\u0628', '\u0627\u0031\u0628'],
    ['\u0007', undefined],
    ['ab\uE000', undefined],
    ['\u0627\u0031', undefined],
    ['a\u0627b', undefined],
  ])('%j becomes %j', (typed, prepared) => {
    expect(saslPrep(typed)).toBe(prepared);
    expect(isUsablePassword(typed)).toBe(prepared !== undefined);
  });
});

describe('an AES-256 file the engine writes opens everywhere with the password as typed', () => {
  // The lengths straddle the cut. Changing the last character of 127 bytes locks qpdf out, but in
  // 128 bytes it falls past the cut and the file still opens. In the CJK case, 42 characters fill
  // 126 bytes, so the cut keeps one byte of the 43rd.
  test.each([
    ['1 byte', passwordOf(1, 'k')],
    ['32 bytes', passwordOf(32, 'abcdefghijklmnopqrstuvwxyz0123456789')],
    ['127 bytes', passwordOf(127, 'abcdefghijklmnopqrstuvwxyz0123456789')],
    ['128 bytes', passwordOf(128, 'abcdefghijklmnopqrstuvwxyz0123456789')],
    ['200 bytes', passwordOf(200, 'abcdefghijklmnopqrstuvwxyz0123456789')],
    // Three bytes a character: the 127th byte falls inside one.
    ['200 bytes of CJK, cut inside a character', passwordOf(200, '密码保护パスワード')],
    ['accents and spaces', 'Grüße, señor — ça va? 1€'],
  ])('%s', async (name, password) => {
    const file = await encrypt(password, name.replace(/\W+/g, '-'));
    expect(qpdfOpens(file, password)).toBe(true);
    expect(mutoolOpens(file, password)).toBe(true);
    expect(await pdfjsText(file, password)).toContain(pageLabel(1));
    expect(await engineText(file, password)).toContain(pageLabel(1));
    // The password still guards the file.
    expect(qpdfOpens(file, `${password.slice(0, -1)}#`)).toBe(utf8Length(password) > 127);
    await expect(library.openFile(file, { password: 'wrong' })).rejects.toThrow(PdfError);
  });

  test('a password SASLprep changes: the prepared one opens it in qpdf, the typed one in the app', async () => {
    const typed = 'ｐａｓｓ１２３';
    const file = await encrypt(typed, 'fullwidth');
    expect(qpdfOpens(file, 'pass123')).toBe(true);
    expect(await pdfjsText(file, 'pass123')).toContain(pageLabel(1));
    // The typed form is 21 bytes and the prepared one 7, so passwordBytesToTry yields both, typed
    // first; the second matches this file.
    expect(await engineText(file, typed)).toContain(pageLabel(1));
  });

  test('a password SASLprep prohibits is refused, nothing written', async () => {
    await expect(encrypt('bad\u0007bell', 'prohibited')).rejects.toThrow();
    // Only the output is checked, since encrypt has already written prohibited-in.pdf by the time
    // the password is refused.
    expect(existsSync(join(dir, 'prohibited.pdf'))).toBe(false);
  });
});

test('files of writers that use the whole password open with it as typed', async () => {
  // qpdf 11 writes the key of a long password from all of its bytes.
  const password = passwordOf(150, 'abcdefghijklmnopqrstuvwxyz');
  const file = join(dir, 'whole-password.pdf');
  writeFileSync(file, encryptWithQpdf(textPdf(2), password, password));
  // Depends on passwordBytesToTry keeping the uncut 150 bytes as its first candidate; the 127-byte
  // cut alone would not match this key.
  expect(await engineText(file, password)).toContain(pageLabel(1));
});
