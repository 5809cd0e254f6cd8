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
  /** Bytes written. */
  size: number;
  /** The files left out as no decodable image ('skip' only). */
  skipped: string[];
}

export interface ImagesPdfOptions {
  library?: PdfDocumentLibrary;
  /** Told before each image (done so far, all); it may throw to stop the build. */
  progress?: (done: number, total: number) => void;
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
 * is written and the result is undefined. `progress` hears of each image before it is read.
 */
export async function buildImagesPdf(
  paths: readonly string[],
  undecodable: 'skip' | 'fail',
  target: () => Promise<string>,
  options: ImagesPdfOptions = {},
): Promise<ImagesPdf | undefined> {
  const fs = platform().fs;
  const doc = await (options.library ?? (await pdfLibrary())).create();
  try {
    let pageCount = 0;
    const skipped: string[] = [];
    for (const [done, path] of paths.entries()) {
      options.progress?.(done, paths.length);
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
      else skipped.push(path);
    }
    options.progress?.(paths.length, paths.length);
    if (pageCount === 0) return undefined;
    const out = await target();
    const size = await doc.saveToFile(out);
    return { path: out, pageCount, size, skipped };
  } finally {
    await doc.release();
  }
}
