// Big PDFs written straight to disk by parts, for the benches: an image PDF of any size (one JPEG
// repeated, each page with its own copy, so the file is nearly all image bytes), a text PDF of
// many pages, a watermark stamp page for qpdf's overlay, and the photo-sized JPEG they use. Plain
// Node, nothing to bundle: a gigabyte takes seconds.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

export const LETTER = { width: 612, height: 792 };

/** Writes a PDF's objects one after the other to a file, keeping their offsets for the xref. */
class PdfFileWriter {
  #fd;
  #offsets = [];
  #length = 0;
  #count = 0;

  constructor(file) {
    this.#fd = openSync(file, 'w');
    this.#write(Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
  }

  get length() {
    return this.#length;
  }

  reserve() {
    return ++this.#count;
  }

  object(num, body) {
    this.#offsets[num] = this.#length;
    this.#write(Buffer.from(`${num} 0 obj\n${body}\nendobj\n`, 'latin1'));
  }

  stream(num, dict, data) {
    this.#offsets[num] = this.#length;
    this.#write(Buffer.from(`${num} 0 obj\n<< ${dict} /Length ${data.length} >>\nstream\n`));
    this.#write(data);
    this.#write(Buffer.from('\nendstream\nendobj\n'));
  }

  /** Writes the cross-reference table and the trailer, closes the file, gives its size. */
  finish(root) {
    const size = this.#count + 1;
    const xrefAt = this.#length;
    const lines = [`xref\n0 ${size}\n0000000000 65535 f \n`];
    for (let n = 1; n < size; n++) {
      const at = this.#offsets[n];
      if (at === undefined) throw new Error(`object ${n} was reserved but never written`);
      lines.push(`${String(at).padStart(10, '0')} 00000 n \n`);
    }
    lines.push(`trailer\n<< /Size ${size} /Root ${root} 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
    this.#write(Buffer.from(lines.join('')));
    closeSync(this.#fd);
    return this.#length;
  }

  #write(bytes) {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.#fd, bytes, done);
    this.#length += bytes.length;
  }
}

/** Pages, fonts and catalog around page objects written by `writePage(w, pagesRef)`. */
function writeDocument(file, pageCount, writePage, { more = () => false } = {}) {
  const w = new PdfFileWriter(file);
  const catalog = w.reserve();
  const pages = w.reserve();
  const font = w.reserve();
  w.object(
    font,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  );
  const kids = [];
  for (let n = 1; n <= pageCount || more(w, n); n++) kids.push(writePage(w, n, pages, font));
  w.object(
    pages,
    `<< /Type /Pages /Count ${kids.length} /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] >>`,
  );
  w.object(catalog, `<< /Type /Catalog /Pages ${pages} 0 R >>`);
  return { size: w.finish(catalog), pageCount: kids.length };
}

/**
 * A baseline JPEG of width × height pixels of smooth noise (random pixels scaled up), weighing
 * what a scanned page does (about 2 MB at 1800 × 2400); made by pdftoppm, written into `dir`.
 */
export function writePhotoJpeg(
  dir,
  { width = 1800, height = 2400, seedSide = 300, quality = 75, name = 'photo' } = {},
) {
  const source = path.join(dir, `${name}-noise.pdf`);
  const side = { w: seedSide, h: Math.round((seedSide * height) / width) };
  writeDocument(source, 1, (w, _n, pages) => {
    const image = w.reserve();
    w.stream(
      image,
      `/Type /XObject /Subtype /Image /Width ${side.w} /Height ${side.h} ` +
        '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode',
      deflateSync(randomBytes(side.w * side.h * 3), { level: 1 }),
    );
    const content = w.reserve();
    w.stream(content, '', Buffer.from(`q ${width} 0 0 ${height} 0 0 cm /Im0 Do Q`));
    const page = w.reserve();
    w.object(
      page,
      `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 ${width} ${height}] ` +
        `/Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${content} 0 R >>`,
    );
    return page;
  });
  const prefix = path.join(dir, name);
  execFileSync('pdftoppm', [
    '-jpeg',
    '-jpegopt',
    `quality=${quality}`,
    '-singlefile',
    '-r',
    '72',
    source,
    prefix,
  ]);
  return { path: `${prefix}.jpg`, width, height };
}

/**
 * A Letter-page PDF of at least `targetBytes`, every page showing its own copy of the JPEG over
 * the whole page, with its page number on top. Gives the size and page count.
 */
export function writeImagePdf(file, jpeg, targetBytes) {
  const data = readFileSync(jpeg.path);
  const { width, height } = LETTER;
  return writeDocument(
    file,
    1,
    (w, n, pages, font) => {
      const image = w.reserve();
      w.stream(
        image,
        `/Type /XObject /Subtype /Image /Width ${jpeg.width} /Height ${jpeg.height} ` +
          '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode',
        data,
      );
      const content = w.reserve();
      w.stream(
        content,
        '',
        Buffer.from(
          `q ${width} 0 0 ${height} 0 0 cm /Im0 Do Q\n` +
            `BT /F1 36 Tf 72 ${height - 100} Td (Page ${n}) Tj ET`,
        ),
      );
      const page = w.reserve();
      w.object(
        page,
        `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 ${width} ${height}] ` +
          `/Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im0 ${image} 0 R >> >> ` +
          `/Contents ${content} 0 R >>`,
      );
      return page;
    },
    { more: (w) => w.length < targetBytes },
  );
}

const WORDS = (
  'the quick brown fox jumps over a lazy dog while seven wizards quietly judge boxing ' +
  'matches and pack my box with five dozen liquor jugs before the night is over'
).split(' ');

/** Line `i` of page `n`: ordinary words, different on every page. */
function bodyLine(n, i) {
  const words = [];
  for (let k = 0; k < 12; k++) words.push(WORDS[(n * 7 + i * 13 + k * 11) % WORDS.length]);
  return words.join(' ');
}

/**
 * A Letter-page text PDF: "Page N" and `linesPerPage` lines of words on every page, content
 * streams compressed. Gives the size and page count.
 */
export function writeTextPdf(file, pageCount, { linesPerPage = 40 } = {}) {
  const { height } = LETTER;
  return writeDocument(file, pageCount, (w, n, pages, font) => {
    const ops = [`BT /F1 24 Tf 72 ${height - 72} Td (Page ${n}) Tj ET`, 'BT /F1 11 Tf 14 TL'];
    ops.push(`72 ${height - 110} Td`);
    for (let i = 0; i < linesPerPage; i++) ops.push(`(${bodyLine(n, i)}) Tj T*`);
    ops.push('ET');
    const content = w.reserve();
    w.stream(content, '/Filter /FlateDecode', deflateSync(Buffer.from(ops.join('\n'))));
    const page = w.reserve();
    w.object(
      page,
      `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 ${LETTER.width} ${height}] ` +
        `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
    );
    return page;
  });
}

/**
 * One Letter page with `text` in `rows` rows, turned 45 degrees, half transparent grey: the stamp
 * qpdf's --overlay puts over every page.
 */
export function writeStampPdf(file, text, { rows = 3, fontSize = 40 } = {}) {
  const { width, height } = LETTER;
  return writeDocument(file, 1, (w, _n, pages, font) => {
    const gs = w.reserve();
    w.object(gs, '<< /Type /ExtGState /ca 0.5 /CA 0.5 >>');
    const c = Math.SQRT1_2.toFixed(4);
    const ops = ['q /GS0 gs 0.5 0.5 0.5 rg'];
    for (let r = 0; r < rows; r++) {
      const y = ((r + 1) * height) / (rows + 1);
      const x = width / 2 - (text.length * fontSize) / 4;
      ops.push(
        `BT /F1 ${fontSize} Tf ${c} ${c} -${c} ${c} ${x.toFixed(1)} ${y.toFixed(1)} Tm (${text}) Tj ET`,
      );
    }
    ops.push('Q');
    const content = w.reserve();
    w.stream(content, '', Buffer.from(ops.join('\n')));
    const page = w.reserve();
    w.object(
      page,
      `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 ${width} ${height}] ` +
        `/Resources << /Font << /F1 ${font} 0 R >> /ExtGState << /GS0 ${gs} 0 R >> >> ` +
        `/Contents ${content} 0 R >>`,
    );
    return page;
  });
}

/** `count` copies of the JPEG in `dir` (photo-01.jpg ...), for the images-to-PDF jobs. */
export function copyJpegs(dir, jpeg, count) {
  const data = readFileSync(jpeg.path);
  const files = [];
  for (let i = 1; i <= count; i++) {
    const file = path.join(dir, `photo-${String(i).padStart(2, '0')}.jpg`);
    writeFileSync(file, data);
    files.push(file);
  }
  return files;
}
