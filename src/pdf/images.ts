// The page builder: new pages that each hold one image. A JPEG goes in byte for byte (its file is
// the image stream, DCTDecode); a PNG is checked whole here and handed to PDFium, which keeps it
// lossless (Flate with PNG predictors, alpha as a soft mask).

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { PdfError } from './errors';
import {
  type EmbeddableFormat,
  jpegInfo,
  pngInfo,
  type RasterInfo,
  sniffImage,
} from './imageFormats';
import { containBox, imageMatrix, shownSize } from './imageLayout';
import type { PageSize } from './types';

export interface ImagePageRequest {
  /** The encoded image, JPEG or PNG. */
  bytes: Uint8Array;
  /** EXIF orientation 1 to 8 of a JPEG; 1 (or absent) for upright. */
  orientation?: number;
  page: PageSize;
  margin: number;
}

function checkedInfo(format: EmbeddableFormat, bytes: Uint8Array): RasterInfo | undefined {
  return format === 'jpeg' ? jpegInfo(bytes) : pngInfo(bytes);
}

/**
 * Appends a page with the image fitted inside the margins and gives its index, or undefined when
 * the bytes are no JPEG or PNG that decodes (the document is then unchanged).
 */
export function appendImagePage(
  m: WrappedPdfiumModule,
  doc: number,
  request: ImagePageRequest,
): number | undefined {
  const { bytes, page } = request;
  const format = sniffImage(bytes);
  if (!format) return undefined;
  const info = checkedInfo(format, bytes);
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
    const set =
      format === 'jpeg'
        ? m.EPDFImageObj_SetJpeg(0, 0, image, data, bytes.length)
        : m.EPDFImageObj_SetPng(0, 0, image, data, bytes.length);
    if (!set) return undefined;
    // PDFium accepts bytes it cannot read as an empty image: the pixel size tells.
    if (!m.FPDFImageObj_GetImagePixelSize(image, size, size + 4)) return undefined;
    const width = p.getValue(size, 'i32');
    const height = p.getValue(size + 4, 'i32');
    if (width !== info.width || height !== info.height) return undefined;
    const orientation = format === 'jpeg' ? (request.orientation ?? 1) : 1;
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
