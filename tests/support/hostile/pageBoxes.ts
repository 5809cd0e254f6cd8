import { plainPdf } from './plainPdf';
/**
 * Hand-written PDFs whose pages have unusual boxes or page trees: content drawn all over the
 * MediaBox with smaller TrimBox, CropBox or BleedBox; a 0x0 MediaBox (readers take a default
 * size); a page tree whose /Count is wrong (huge or negative). Each page is covered edge to
 * edge by coloured squares (none of them blue) and shows "Page N", so a render tells whether
 * any of its ink was lost and the text which page it is.
 */

/** [left, bottom, right, top] in points. */
export type Box = readonly [number, number, number, number];

export interface BoxedPage {
  mediaBox: Box;
  cropBox?: Box;
  trimBox?: Box;
  bleedBox?: Box;
  artBox?: Box;
  rotate?: number;
  /** The box the squares cover (default the MediaBox; for a 0x0 MediaBox give the size shown). */
  drawnBox?: Box;
}

export interface BoxedPdfOptions {
  /** The root's /Count, when it should not be the number of pages. */
  count?: number;
  /** Pages per intermediate node (default: all under the root). */
  fanOut?: number;
}

/** The text on page `n` (1-based). */
export function boxedPageText(n: number): string {
  return `Page ${n}`;
}

const SQUARE = 24;
const COLOURS = ['0.9 0.2 0.2', '0.2 0.7 0.2', '0.95 0.75 0.1', '0.5 0.5 0.5'];

/** Squares of alternating colours over the whole box, the page's label in the lower left. */
function coveringContent(box: Box, n: number): string {
  const [x0, y0, x1, y1] = box;
  const ops: string[] = [];
  let k = 0;
  for (let y = y0; y < y1; y += SQUARE, k++) {
    for (let x = x0, j = k; x < x1; x += SQUARE, j++) {
      const w = Math.min(SQUARE, x1 - x);
      const h = Math.min(SQUARE, y1 - y);
      ops.push(`${COLOURS[j % COLOURS.length]} rg ${x} ${y} ${w} ${h} re f`);
    }
  }
  ops.push(`0 g BT /F1 18 Tf ${x0 + 30} ${y0 + 30} Td (${boxedPageText(n)}) Tj ET`);
  return ops.join('\n');
}

const boxText = (b: Box) => `[${b.join(' ')}]`;

/** A PDF of the pages, with a correct cross-reference table. */
export function pdfWithBoxes(
  pages: readonly BoxedPage[],
  options: BoxedPdfOptions = {},
): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => {
    objects.push(body);
    return objects.length;
  };
  const catalog = add('');
  const root = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const fanOut = options.fanOut ?? pages.length;
  const nodes: { id: number; kids: number[] }[] = [];
  for (let i = 0; i < pages.length; i += fanOut) nodes.push({ id: add(''), kids: [] });
  pages.forEach((page, i) => {
    const content = coveringContent(page.drawnBox ?? page.mediaBox, i + 1);
    const stream = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const node = nodes[Math.floor(i / fanOut)];
    const parent = nodes.length > 1 ? node.id : root;
    const boxes = [
      `/MediaBox ${boxText(page.mediaBox)}`,
      page.cropBox ? `/CropBox ${boxText(page.cropBox)}` : '',
      page.trimBox ? `/TrimBox ${boxText(page.trimBox)}` : '',
      page.bleedBox ? `/BleedBox ${boxText(page.bleedBox)}` : '',
      page.artBox ? `/ArtBox ${boxText(page.artBox)}` : '',
      page.rotate ? `/Rotate ${page.rotate}` : '',
    ].join(' ');
    node.kids.push(
      add(
        `<< /Type /Page /Parent ${parent} 0 R ${boxes} /Contents ${stream} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`,
      ),
    );
  });
  const refs = (ids: number[]) => ids.map((id) => `${id} 0 R`).join(' ');
  const count = options.count ?? pages.length;
  if (nodes.length > 1) {
    for (const node of nodes) {
      objects[node.id - 1] =
        `<< /Type /Pages /Parent ${root} 0 R /Kids [${refs(node.kids)}] /Count ${node.kids.length} >>`;
    }
    objects[root - 1] =
      `<< /Type /Pages /Kids [${refs(nodes.map((n) => n.id))}] /Count ${count} >>`;
  } else {
    objects[root - 1] = `<< /Type /Pages /Kids [${refs(nodes[0]?.kids ?? [])}] /Count ${count} >>`;
    if (nodes[0]) objects[nodes[0].id - 1] = '<< >>';
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${root} 0 R >>`;
  return plainPdf(objects, { root: catalog, header: '%PDF-1.7\n' });
}

const LETTER_BOX: Box = [0, 0, 612, 792];
const INNER: Box = [60, 80, 552, 712];
const BLEED: Box = [30, 40, 582, 752];

/** Pages whose inner boxes are smaller than their MediaBox, one case each. */
export const smallerBoxPages: Record<string, BoxedPage> = {
  'a smaller TrimBox': { mediaBox: LETTER_BOX, trimBox: INNER },
  'a smaller CropBox': { mediaBox: LETTER_BOX, cropBox: INNER },
  'a smaller BleedBox': { mediaBox: LETTER_BOX, bleedBox: BLEED },
  'a TrimBox inside a BleedBox inside a CropBox': {
    mediaBox: [-20, -30, 632, 822],
    cropBox: [0, 0, 612, 792],
    bleedBox: BLEED,
    trimBox: INNER,
  },
  'a smaller TrimBox on a turned page': { mediaBox: LETTER_BOX, trimBox: INNER, rotate: 90 },
  'a MediaBox off the origin with a smaller TrimBox': {
    mediaBox: [100, 200, 712, 992],
    trimBox: [160, 280, 652, 912],
  },
};

/** A 0x0 MediaBox: PDFium and pdf.js show it at a default size (Letter). */
export const zeroMediaBoxPage: BoxedPage = { mediaBox: [0, 0, 0, 0], drawnBox: LETTER_BOX };

/** Three pages under two intermediate nodes, the root's /Count given. */
export function pdfWithBogusCount(count: number): Uint8Array {
  const page: BoxedPage = { mediaBox: LETTER_BOX };
  return pdfWithBoxes([page, page, page], { count, fanOut: 2 });
}
