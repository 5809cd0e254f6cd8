// One PDF from a list of image files: an A4 page each, the image fitted inside 2 cm margins with
// its proportions kept and centred.

import { A4_PAGE, IMAGE_PAGE_MARGIN, type PdfDocumentLibrary } from '../../../pdf';
import { fileNameOf, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { prepareImage } from './imageDecoder';

export interface ImagesPdf {
  /** Where the PDF was written. */
  path: string;
  pageCount: number;
}

/** An image file that cannot be put on a page, where the caller wants to know. */
export class UndecodableImageError extends Error {
  constructor(readonly path: string) {
    super(`${fileNameOf(path)} is no image that can be read.`);
    this.name = 'UndecodableImageError';
  }
}

/**
 * Reads the images one at a time, in order, and has the engine write the PDF by parts to the
 * path `target` gives once the pages are made. 'skip' leaves out files that are no decodable
 * image; 'fail' stops at the first with UndecodableImageError. When no image made a page nothing
 * is written and the result is undefined.
 */
export async function buildImagesPdf(
  paths: readonly string[],
  undecodable: 'skip' | 'fail',
  target: () => Promise<string>,
  library?: PdfDocumentLibrary,
): Promise<ImagesPdf | undefined> {
  const fs = platform().fs;
  const doc = await (library ?? (await pdfLibrary())).create();
  try {
    let pageCount = 0;
    for (const path of paths) {
      // A photo, read here to find its orientation and type; the PDF never comes back here.
      const image = await prepareImage(await fs.readFile(path));
      const page = image
        ? await doc.addImagePage(image.bytes, {
            page: A4_PAGE,
            margin: IMAGE_PAGE_MARGIN,
            orientation: image.orientation,
          })
        : undefined;
      if (page !== undefined) pageCount++;
      else if (undecodable === 'fail') throw new UndecodableImageError(path);
    }
    if (pageCount === 0) return undefined;
    const out = await target();
    await doc.saveToFile(out);
    return { path: out, pageCount };
  } finally {
    await doc.release();
  }
}
