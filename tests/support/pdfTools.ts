// Independent readers for checking what the engine wrote: native qpdf and pdftotext.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function withFile<T>(bytes: Uint8Array, use: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-check-'));
  try {
    const path = join(dir, 'file.pdf');
    writeFileSync(path, bytes);
    return use(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Page count as qpdf reads it; fails when qpdf cannot open the file. */
export function qpdfPageCount(bytes: Uint8Array, password?: string): number {
  return withFile(bytes, (path) => {
    const args = ['--show-npages', path];
    if (password !== undefined) args.unshift(`--password=${password}`);
    const r = spawnSync('qpdf', args, { encoding: 'utf8' });
    // 3: opened with warnings.
    if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed (${r.status}): ${r.stderr}`);
    return Number(r.stdout.trim());
  });
}

export interface QpdfCheck {
  /** 0 clean, 3 warnings, 2 errors. */
  status: number;
  output: string;
}

export function qpdfCheck(bytes: Uint8Array): QpdfCheck {
  return withFile(bytes, (path) => {
    const r = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
    return { status: r.status ?? -1, output: `${r.stdout}${r.stderr}` };
  });
}

/** Each page's text as pdftotext extracts it, trimmed. */
export function pdftotextPages(bytes: Uint8Array): string[] {
  return withFile(bytes, (path) => {
    const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', path, '-'], {
      encoding: 'utf8',
    });
    // Pages end with a form feed.
    const pages = text.split('\f');
    pages.pop();
    return pages.map((p) => p.trim());
  });
}

/** Page count as pdf.js reads it, or undefined when it cannot open the file without a password. */
export async function pdfjsPageCount(bytes: Uint8Array): Promise<number | undefined> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js takes the buffer over: give it a copy.
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  try {
    const doc = await task.promise;
    await doc.getPage(1);
    return doc.numPages;
  } catch {
    return undefined;
  } finally {
    await task.destroy();
  }
}

/** Page count by qpdf, else by pdf.js; undefined when neither can read the file. */
export async function independentPageCount(bytes: Uint8Array): Promise<number | undefined> {
  try {
    return qpdfPageCount(bytes);
  } catch {
    return pdfjsPageCount(bytes);
  }
}
