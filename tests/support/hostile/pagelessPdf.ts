import { plainPdf } from './plainPdf';

/**
 * A hand-written one-page PDF whose page tree states a page count of its own choosing (e.g. -1):
 * everything else is sound (one page, a content stream, a correct cross-reference table), so
 * only the count is wrong.
 */
export function pdfWithPageCount(count: number): Uint8Array {
  const content = 'BT /F1 24 Tf 72 720 Td (One page) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [3 0 R] /Count ${count} >>`,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  return plainPdf(objects);
}
