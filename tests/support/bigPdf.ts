// Big image PDFs for memory checks, made in a second or two: one JPEG of noise (which does not
// compress) repeated as an image object of its own on every page, written to a file as it goes.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { pageLabel } from './pdfFixtures';

const encoder = new TextEncoder();

/** Writes a PDF object by object straight to a file, keeping only the offsets. */
class PdfFileWriter {
  private readonly fd: number;
  private readonly offsets: number[] = [];
  length = 0;

  constructor(path: string) {
    this.fd = openSync(path, 'w');
    this.write(encoder.encode('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'));
  }

  object(num: number, body: string): void {
    this.offsets[num] = this.length;
    this.write(encoder.encode(`${num} 0 obj\n${body}\nendobj\n`));
  }

  stream(num: number, dict: string, data: Uint8Array): void {
    this.offsets[num] = this.length;
    this.write(encoder.encode(`${num} 0 obj\n<< ${dict} /Length ${data.length} >>\nstream\n`));
    this.write(data);
    this.write(encoder.encode('\nendstream\nendobj\n'));
  }

  /** Writes the cross-reference table (object 1 is the catalog) and closes the file. */
  finish(): number {
    try {
      const size = this.offsets.length;
      const xrefAt = this.length;
      let xref = `xref\n0 ${size}\n0000000000 65535 f \n`;
      for (let n = 1; n < size; n++) {
        xref += `${String(this.offsets[n]).padStart(10, '0')} 00000 n \n`;
      }
      xref += `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
      this.write(encoder.encode(xref));
    } finally {
      closeSync(this.fd);
    }
    return this.length;
  }

  private write(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done);
    this.length += bytes.length;
  }
}

/** A square baseline JPEG of noise, made by pdftoppm from a page that is one noise image. */
export function noiseJpeg(side: number): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'big-pdf-'));
  try {
    const pdf = new PdfFileWriter(join(dir, 'noise.pdf'));
    pdf.object(1, '<< /Type /Catalog /Pages 2 0 R >>');
    pdf.object(2, '<< /Type /Pages /Count 1 /Kids [3 0 R] >>');
    pdf.object(
      3,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${side} ${side}] ` +
        '/Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>',
    );
    pdf.stream(
      4,
      `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceRGB ` +
        '/BitsPerComponent 8 /Filter /FlateDecode',
      deflateSync(randomBytes(side * side * 3), { level: 1 }),
    );
    pdf.stream(5, '', encoder.encode(`q ${side} 0 0 ${side} 0 0 cm /Im0 Do Q`));
    pdf.finish();
    execFileSync('pdftoppm', [
      '-jpeg',
      '-jpegopt',
      'quality=95',
      '-singlefile',
      '-r',
      '72',
      join(dir, 'noise.pdf'),
      join(dir, 'out'),
    ]);
    return new Uint8Array(readFileSync(join(dir, 'out.jpg')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface BigPdf {
  path: string;
  size: number;
  pageCount: number;
}

/**
 * Writes a PDF of at least `minBytes` to `path`: Letter pages, each with its own copy of the JPEG
 * (side × side pixels) and its "Page N" label, so pdftotext tells which pages are left.
 */
export function writeBigImagePdf(
  path: string,
  minBytes: number,
  jpeg: Uint8Array,
  side: number,
): BigPdf {
  const pageCount = Math.max(1, Math.ceil(minBytes / jpeg.length));
  const pdf = new PdfFileWriter(path);
  pdf.object(
    3,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  );
  const kids: number[] = [];
  for (let n = 1; n <= pageCount; n++) {
    const image = 4 + (n - 1) * 3;
    pdf.stream(
      image,
      `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceRGB ` +
        '/BitsPerComponent 8 /Filter /DCTDecode',
      jpeg,
    );
    const ops = `q 468 0 0 468 72 100 cm /Im0 Do Q\nBT /F1 36 Tf 72 692 Td (${pageLabel(n)}) Tj ET`;
    pdf.stream(image + 1, '', encoder.encode(ops));
    pdf.object(
      image + 2,
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ' +
        `/Resources << /Font << /F1 3 0 R >> /XObject << /Im0 ${image} 0 R >> >> ` +
        `/Contents ${image + 1} 0 R >>`,
    );
    kids.push(image + 2);
  }
  const list = kids.map((k) => `${k} 0 R`).join(' ');
  pdf.object(2, `<< /Type /Pages /Count ${pageCount} /Kids [${list}] >>`);
  pdf.object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  return { path, size: pdf.finish(), pageCount };
}
