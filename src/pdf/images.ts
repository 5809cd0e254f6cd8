// The page builder: new pages that each hold one image. A JPEG goes in byte for byte (its file is
// the image stream, DCTDecode) once its markers show every PDF reader can decode it. A PNG is
// decoded here a row at a time into 8-bit Flate image data (alpha as a soft mask), written as a
// one-page PDF of its own and imported: PDFium never holds the decoded picture.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { PdfError } from './errors';
import type { ByteSource } from './fileAccess';
import { jpegInfo, type PdfImageData, pngToPdfImage, sniffImage } from './imageFormats';
import { containBox, imageMatrix, type Matrix, shownSize } from './imageLayout';
import type { PageSize } from './types';

export interface ImagePageRequest {
  /** The encoded image, JPEG or PNG. */
  bytes: Uint8Array;
  /** EXIF orientation 1 to 8 of a JPEG; 1 (or absent) for upright. */
  orientation?: number;
  page: PageSize;
  margin: number;
}

/** Opens a PDF the page builder wrote, read by parts, for as long as `use` runs. */
export type BuiltPdfOpener = <T>(source: ByteSource, use: (handle: number) => T) => T;

/**
 * Appends a page with the image fitted inside the margins and gives its index, or undefined when
 * the bytes are no JPEG or PNG that decodes (the document is then unchanged).
 */
export function appendImagePage(
  m: WrappedPdfiumModule,
  doc: number,
  request: ImagePageRequest,
  openBuilt: BuiltPdfOpener,
): number | undefined {
  const format = sniffImage(request.bytes);
  if (format === 'png') return appendPngPage(m, doc, request, openBuilt);
  return format === 'jpeg' ? appendJpegPage(m, doc, request) : undefined;
}

function appendJpegPage(
  m: WrappedPdfiumModule,
  doc: number,
  request: ImagePageRequest,
): number | undefined {
  const { bytes, page } = request;
  const info = jpegInfo(bytes);
  if (!info) return undefined;
  const p = m.pdfium;
  const image = m.FPDFPageObj_NewImageObj(doc);
  if (!image) throw new PdfError('tooLarge');
  let owned = true;
  const data = p.wasmExports.malloc(Math.max(bytes.length, 1));
  const size = p.wasmExports.malloc(8);
  try {
    if (!data || !size) throw new PdfError('tooLarge');
    (p as unknown as { HEAPU8: Uint8Array }).HEAPU8.set(bytes, data);
    // PDFium copies the data into the image's stream.
    if (!m.EPDFImageObj_SetJpeg(0, 0, image, data, bytes.length)) return undefined;
    // PDFium accepts bytes it cannot read as an empty image: the pixel size tells.
    if (!m.FPDFImageObj_GetImagePixelSize(image, size, size + 4)) return undefined;
    const width = p.getValue(size, 'i32');
    const height = p.getValue(size + 4, 'i32');
    if (width !== info.width || height !== info.height) return undefined;
    const orientation = request.orientation ?? 1;
    const box = containBox(shownSize(width, height, orientation), page, request.margin);
    if (!m.FPDFImageObj_SetMatrix(image, ...imageMatrix(box, orientation))) {
      throw new PdfError('damaged');
    }
    const index = m.FPDF_GetPageCount(doc);
    const pageHandle = m.FPDFPage_New(doc, index, page.width, page.height);
    if (!pageHandle) throw new PdfError('tooLarge');
    m.FPDFPage_InsertObject(pageHandle, image);
    owned = false;
    const written = m.FPDFPage_GenerateContent(pageHandle);
    m.FPDF_ClosePage(pageHandle);
    if (!written) {
      m.FPDFPage_Delete(doc, index);
      throw new PdfError('damaged');
    }
    return index;
  } finally {
    if (owned) m.FPDFPageObj_Destroy(image);
    if (data) p.wasmExports.free(data);
    if (size) p.wasmExports.free(size);
  }
}

/** The PNG's page, fitted like a JPEG's (a PNG has no orientation); undefined when it does not decode. */
function appendPngPage(
  m: WrappedPdfiumModule,
  doc: number,
  request: ImagePageRequest,
  openBuilt: BuiltPdfOpener,
): number | undefined {
  const image = pngToPdfImage(request.bytes);
  if (!image) return undefined;
  // Placed by the stored proportions, which a scaled-down copy keeps to within a pixel.
  const shown = { width: image.sourceWidth, height: image.sourceHeight };
  const box = containBox(shown, request.page, request.margin);
  const pdf = imagePagePdf(image, request.page, imageMatrix(box, 1));
  const index = m.FPDF_GetPageCount(doc);
  return openBuilt(partsSource(pdf), (built) => {
    // PDFium copies the page, its content and its images into the document.
    if (!m.FPDF_ImportPagesByIndex(doc, built, 0, 0, index)) throw new PdfError('tooLarge');
    return index;
  });
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** A number as a PDF writes it: at most four decimals, no exponent. */
const pdfNumber = (v: number) => String(Number(v.toFixed(4)));
const sizeOf = (parts: Uint8Array[]) => parts.reduce((n, p) => n + p.length, 0);

/** A one-page PDF drawing the image with `matrix` on a page of `page`'s size. */
function imagePagePdf(image: PdfImageData, page: PageSize, matrix: Matrix): Uint8Array[] {
  const { width, height } = image;
  const samples = (colors: number, space: string, data: Uint8Array[], extra = '') =>
    [
      `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height}`,
      ` /ColorSpace /${space} /BitsPerComponent 8 /Filter /FlateDecode`,
      ` /DecodeParms << /Predictor 15 /Colors ${colors} /BitsPerComponent 8 /Columns ${width} >>`,
      `${extra} /Length ${sizeOf(data)} >>`,
    ].join('');
  const drawing = latin1(`q ${matrix.map(pdfNumber).join(' ')} cm /Im1 Do Q`);
  const objects: (string | [string, Uint8Array[]])[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pdfNumber(page.width)} ${pdfNumber(page.height)}]` +
      ' /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R >>',
    [`<< /Length ${drawing.length} >>`, [drawing]],
    [
      samples(
        image.colors,
        image.colors === 3 ? 'DeviceRGB' : 'DeviceGray',
        image.color,
        image.alpha ? ' /SMask 6 0 R' : '',
      ),
      image.color,
    ],
  ];
  if (image.alpha) objects.push([samples(1, 'DeviceGray', image.alpha), image.alpha]);
  const parts: Uint8Array[] = [latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  let size = parts[0].length;
  const add = (part: Uint8Array) => {
    parts.push(part);
    size += part.length;
  };
  const offsets: number[] = [];
  for (const [i, object] of objects.entries()) {
    offsets.push(size);
    if (typeof object === 'string') {
      add(latin1(`${i + 1} 0 obj\n${object}\nendobj\n`));
      continue;
    }
    add(latin1(`${i + 1} 0 obj\n${object[0]}\nstream\n`));
    for (const data of object[1]) add(data);
    add(latin1('\nendstream\nendobj\n'));
  }
  const entries = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  add(
    latin1(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}` +
        `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`,
    ),
  );
  return parts;
}

/** A source reading across the parts as one file, without joining them. */
function partsSource(parts: Uint8Array[]): ByteSource {
  const starts: number[] = [];
  let size = 0;
  for (const part of parts) {
    starts.push(size);
    size += part.length;
  }
  return {
    size,
    readInto(target, position) {
      if (position + target.length > size) return false;
      // The last part that starts at or before the position.
      let lo = 0;
      let hi = parts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= position) lo = mid;
        else hi = mid - 1;
      }
      let done = 0;
      for (let i = lo; done < target.length; i++) {
        const from = position + done - starts[i];
        const piece = parts[i].subarray(from, from + target.length - done);
        target.set(piece, done);
        done += piece.length;
      }
      return true;
    },
  };
}
