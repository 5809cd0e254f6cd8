import { plainPdf } from './plainPdf';
/**
 * Hand-written PDFs whose page tree holds something other than pages where a page belongs: a
 * kid that is an annotation, a font, a number or a stream, a page without its /Type, a kid
 * that points at no object. PDFium reads such trees by repairing them (it takes any dictionary
 * without /Kids for a page); other readers skip the odd kids or refuse the file.
 *
 * Every real page shows "Page N" (N from 1, in tree order), so a reader's text tells which
 * pages it found.
 */

/** What stands in the page tree besides (or in place of) the pages. */
export type OddKid =
  /** An annotation dictionary among the kids. */
  | 'annotation'
  /** A font dictionary among the kids. */
  | 'font'
  /** A direct number among the kids. */
  | 'number'
  /** A reference to a number object among the kids. */
  | 'numberObject'
  /** A content stream among the kids. */
  | 'stream'
  /** The second page has no /Type. */
  | 'untypedPage'
  /** The intermediate node holding the last pages has no /Type. */
  | 'untypedNode'
  /** A reference to an object the file does not have. */
  | 'missingObject'
  /** The second page is also listed a second time. */
  | 'repeatedPage';

export const ODD_KIDS: readonly OddKid[] = [
  'annotation',
  'font',
  'number',
  'numberObject',
  'stream',
  'untypedPage',
  'untypedNode',
  'missingObject',
  'repeatedPage',
];

/** The text on page `n` (1-based) of the real pages. */
export function pageTreeText(n: number): string {
  return `Page ${n}`;
}

/**
 * A PDF with `pages` real pages (at least 3) and the odd kid placed after the first page; the
 * root's /Count is the number of real pages. Its cross-reference table is correct.
 */
export function pdfWithOddKid(kind: OddKid, pages = 4): Uint8Array {
  if (pages < 3) throw new Error('At least three pages.');
  const objects: string[] = [];
  const add = (body: string): number => {
    objects.push(body);
    return objects.length;
  };
  const ref = (n: number) => `${n} 0 R`;
  const catalog = add('');
  const root = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  // The last pages sit under an intermediate node, so the tree has depth.
  const node = add('');
  const page = (n: number, parent: number): number => {
    const content = `BT /F1 24 Tf 72 720 Td (${pageTreeText(n)}) Tj ET`;
    const stream = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const type = kind === 'untypedPage' && n === 2 ? '' : '/Type /Page ';
    return add(
      `<< ${type}/Parent ${ref(parent)} /MediaBox [0 0 612 792] /Contents ${ref(stream)} ` +
        `/Resources << /Font << /F1 ${ref(font)} >> >> >>`,
    );
  };
  const direct: number[] = [];
  const nested: number[] = [];
  for (let n = 1; n <= pages; n++) {
    if (n <= pages - 2) direct.push(page(n, root));
    else nested.push(page(n, node));
  }
  let odd: string | undefined;
  switch (kind) {
    case 'annotation':
      odd = ref(
        add(
          `<< /Type /Annot /Subtype /Text /Rect [0 0 20 20] /Contents (note) /P ${ref(direct[0])} >>`,
        ),
      );
      break;
    case 'font':
      odd = ref(add('<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>'));
      break;
    case 'number':
      odd = '42';
      break;
    case 'numberObject':
      odd = ref(add('42'));
      break;
    case 'stream': {
      const content = 'BT /F1 24 Tf 72 720 Td (Not a page) Tj ET';
      odd = ref(add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`));
      break;
    }
    case 'missingObject':
      odd = ref(objects.length + 50);
      break;
    case 'repeatedPage':
      odd = ref(direct[1]);
      break;
  }
  const kids = [ref(direct[0]), ...(odd ? [odd] : []), ...direct.slice(1).map(ref), ref(node)];
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${ref(root)} >>`;
  objects[root - 1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  const nodeType = kind === 'untypedNode' ? '' : '/Type /Pages ';
  objects[node - 1] =
    `<< ${nodeType}/Parent ${ref(root)} /Kids [${nested.map(ref).join(' ')}] /Count ${nested.length} >>`;
  return plainPdf(objects, { root: catalog });
}
