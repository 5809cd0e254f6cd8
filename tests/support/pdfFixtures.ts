// Real PDFs made in code, so tests and the bench need no binary files. Every page says its own
// number ("Page N"), so a test can read which pages survived an edit and in which order.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export interface FixtureSize {
  width: number;
  height: number;
}

export const LETTER: FixtureSize = { width: 612, height: 792 };

/** The first line of page n (1-based). */
export function pageLabel(n: number): string {
  return `Page ${n}`;
}

/** The second line of page n. */
export function pageSecondLine(n: number): string {
  return `Hello from page ${n}`;
}

const encoder = new TextEncoder();

/** Writes objects one after the other and records their offsets for the cross-reference table. */
class PdfBuilder {
  private readonly parts: Uint8Array[] = [];
  private readonly offsets: number[] = [];
  private length = 0;
  private count = 0;

  constructor() {
    // The binary comment marks the file as binary for transfer tools.
    this.write(encoder.encode('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'));
  }

  reserve(): number {
    return ++this.count;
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

  finish(root: number): Uint8Array {
    const size = this.count + 1;
    const xrefAt = this.length;
    let xref = `xref\n0 ${size}\n0000000000 65535 f \n`;
    for (let n = 1; n < size; n++) {
      const at = this.offsets[n];
      if (at === undefined) throw new Error(`object ${n} was reserved but never written`);
      xref += `${String(at).padStart(10, '0')} 00000 n \n`;
    }
    xref += `trailer\n<< /Size ${size} /Root ${root} 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
    this.write(encoder.encode(xref));
    const out = new Uint8Array(this.length);
    let p = 0;
    for (const part of this.parts) {
      out.set(part, p);
      p += part.length;
    }
    return out;
  }

  private write(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.length += bytes.length;
  }
}

function textOps(n: number, height: number): string {
  return [
    `BT /F1 36 Tf 72 ${height - 100} Td (${pageLabel(n)}) Tj ET`,
    `BT /F1 14 Tf 72 ${height - 140} Td (${pageSecondLine(n)}) Tj ET`,
  ].join('\n');
}

interface PageParts {
  /** Content stream operators drawn before the page's text. */
  before?: string;
  /** Extra resource entries, e.g. "/XObject << /Im0 7 0 R >>". */
  resources?: string;
  size: FixtureSize;
}

function buildPdf(
  pageCount: number,
  pageParts: (b: PdfBuilder, n: number) => PageParts,
  fanOut = Number.POSITIVE_INFINITY,
): Uint8Array {
  const b = new PdfBuilder();
  const catalog = b.reserve();
  const pages = b.reserve();
  const font = b.reserve();
  const tree = reservePageTree(b, pages, pageCount, fanOut);
  b.object(
    font,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  );
  const kids: number[] = [];
  for (let n = 1; n <= pageCount; n++) {
    const parts = pageParts(b, n);
    const content = b.reserve();
    const ops = [parts.before ?? '', textOps(n, parts.size.height)].join('\n');
    b.stream(content, '', encoder.encode(ops));
    const page = b.reserve();
    b.object(
      page,
      `<< /Type /Page /Parent ${tree.leafOf(n - 1).num} 0 R /MediaBox [0 0 ${parts.size.width} ${parts.size.height}] ` +
        `/Resources << /Font << /F1 ${font} 0 R >> ${parts.resources ?? ''} >> /Contents ${content} 0 R >>`,
    );
    kids.push(page);
  }
  tree.write(kids);
  b.object(catalog, `<< /Type /Catalog /Pages ${pages} 0 R >>`);
  return b.finish(catalog);
}

interface PagesNode {
  num: number;
  parent?: number;
  /** Object numbers of the kids: nodes of the level below, or pages. */
  kids: number[];
  count: number;
}

/**
 * The /Pages nodes of a tree with at most `fanOut` kids a node over `pageCount` pages, their
 * numbers reserved (the root is `root`), levels from the root down: one node when it fits.
 */
function reservePageTree(b: PdfBuilder, root: number, pageCount: number, fanOut: number) {
  const widths = [Math.max(1, Math.ceil(pageCount / fanOut))];
  while (widths[0] > 1) widths.unshift(Math.ceil(widths[0] / fanOut));
  const levels: PagesNode[][] = widths.map((width, depth) =>
    Array.from({ length: width }, () => ({
      num: depth === 0 ? root : b.reserve(),
      kids: [],
      count: 0,
    })),
  );
  for (let depth = 1; depth < levels.length; depth++) {
    levels[depth].forEach((node, i) => {
      const parent = levels[depth - 1][Math.floor(i / fanOut)];
      node.parent = parent.num;
      parent.kids.push(node.num);
    });
  }
  const leaves = levels[levels.length - 1];
  const leafOf = (index: number) => leaves[Math.floor(index / fanOut)] ?? leaves[0];
  /** Writes every node once the pages (object numbers, in order) are written. */
  const write = (pageNums: number[]) => {
    pageNums.forEach((num, i) => {
      const leaf = leafOf(i);
      leaf.kids.push(num);
      leaf.count++;
    });
    for (let depth = levels.length - 2; depth >= 0; depth--) {
      levels[depth].forEach((node, i) => {
        node.count = levels[depth + 1]
          .slice(i * fanOut, (i + 1) * fanOut)
          .reduce((sum, kid) => sum + kid.count, 0);
      });
    }
    for (const node of levels.flat()) {
      const parent = node.parent === undefined ? '' : ` /Parent ${node.parent} 0 R`;
      const kids = node.kids.map((k) => `${k} 0 R`).join(' ');
      b.object(node.num, `<< /Type /Pages${parent} /Count ${node.count} /Kids [${kids}] >>`);
    }
  };
  return { leafOf, write };
}

/** A text-only PDF; page sizes Letter unless `sizeOf` says otherwise (n is 1-based). */
export function textPdf(
  pageCount: number,
  sizeOf: (n: number) => FixtureSize = () => LETTER,
): Uint8Array {
  return buildPdf(pageCount, (_b, n) => ({ size: sizeOf(n) }));
}

/**
 * textPdf with its pages in a balanced tree of nested /Pages nodes of at most `fanOut` kids
 * each, as big files made by other tools have them.
 */
export function balancedTextPdf(pageCount: number, fanOut = 16): Uint8Array {
  if (!(fanOut >= 2)) throw new RangeError('A node needs room for two kids at least.');
  return buildPdf(pageCount, () => ({ size: LETTER }), fanOut);
}

export interface ImagePdf {
  bytes: Uint8Array;
  /** Length of each page's image stream (its share of the file, nearly all of it). */
  imageStreamLength: number;
}

/**
 * Every page carries its own image of random RGB noise (Flate, so it cannot shrink) under its
 * text: a file whose size is almost all page images.
 */
export function imagePdf(pageCount: number, imageSide = 200): ImagePdf {
  let imageStreamLength = 0;
  const bytes = buildPdf(pageCount, (b, _n) => {
    const image = b.reserve();
    const data = deflateSync(randomBytes(imageSide * imageSide * 3), { level: 1 });
    imageStreamLength = data.length;
    b.stream(
      image,
      `/Type /XObject /Subtype /Image /Width ${imageSide} /Height ${imageSide} ` +
        '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode',
      data,
    );
    return {
      size: LETTER,
      before: `q 468 0 0 468 72 100 cm /Im0 Do Q`,
      resources: `/XObject << /Im0 ${image} 0 R >>`,
    };
  });
  return { bytes, imageStreamLength };
}

/** The file encrypted by qpdf with AES-256 (revision 6). */
export function encryptWithQpdf(
  bytes: Uint8Array,
  userPassword: string,
  ownerPassword: string,
): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-fixture-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    execFileSync('qpdf', [
      '--encrypt',
      userPassword,
      ownerPassword,
      '256',
      '--',
      join(dir, 'in.pdf'),
      join(dir, 'out.pdf'),
    ]);
    return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A PDF header followed by noise: nothing a reader can rebuild. */
export function unreadablePdf(): Uint8Array {
  const noise = randomBytes(4096);
  // Keep the noise free of the keywords a repairing parser looks for.
  for (let i = 0; i < noise.length; i++) if (noise[i] < 0x80) noise[i] |= 0x80;
  return new Uint8Array([...encoder.encode('%PDF-1.7\n'), ...noise]);
}

/** A valid file whose every cross-reference offset is wrong: readers must rebuild the table. */
export function shiftedXrefPdf(pageCount: number): Uint8Array {
  const good = textPdf(pageCount);
  const header = encoder.encode('%PDF-1.7\n');
  const filler = encoder.encode('% padding that moves every object\n'.repeat(8));
  const out = new Uint8Array(good.length + filler.length);
  out.set(good.subarray(0, header.length));
  out.set(filler, header.length);
  out.set(good.subarray(header.length), header.length + filler.length);
  return out;
}
