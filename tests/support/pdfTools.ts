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

/** The encryption qpdf reports ("R = 6", "AESv3" ...). */
export function qpdfEncryption(bytes: Uint8Array, password: string): string {
  return withFile(bytes, (path) =>
    execFileSync('qpdf', [`--password=${password}`, '--show-encryption', path], {
      encoding: 'utf8',
    }),
  );
}
