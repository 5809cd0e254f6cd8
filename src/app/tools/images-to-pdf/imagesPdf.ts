// One PDF from a list of image files: an A4 page each, the image fitted inside 2 cm margins with
// its proportions kept and centred.

import { A4_PAGE, IMAGE_PAGE_MARGIN, type PdfDocumentLibrary } from '../../../pdf';
import { fileNameOf, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { prepareImage } from './imageDecoder';

export interface ImagesPdf {
  bytes: Uint8Array;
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
 * Reads the images one at a time, in order. 'skip' leaves out files that are no decodable image;
 * 'fail' stops at the first with UndecodableImageError.
 */
export async function buildImagesPdf(
  paths: readonly string[],
  undecodable: 'skip' | 'fail',
  library?: PdfDocumentLibrary,
): Promise<ImagesPdf> {
  const fs = platform().fs;
  const doc = await (library ?? (await pdfLibrary())).create();
  try {
    let pageCount = 0;
    for (const path of paths) {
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
    return { bytes: await doc.save(), pageCount };
  } finally {
    await doc.release();
  }
}
