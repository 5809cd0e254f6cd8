// The compression of one document, step by step: find the images above the level's resolution,
// recompress them one at a time (so the job shows progress and can stop between them), then
// write the file. Runs the same in the browser's engine and in Node.

import type { ImageReplacement, PdfDocument } from '../../../pdf';

export type CompressionLevelId = 'small' | 'medium' | 'high' | 'keep';

export interface CompressionLevel {
  id: CompressionLevelId;
  /** Images drawn at more pixels per inch than this are scaled down; none for 'keep'. */
  maxDpi?: number;
  /** JPEG quality 1..100 of the recompressed images. */
  quality: number;
}

export const COMPRESSION_LEVELS: readonly CompressionLevel[] = [
  { id: 'small', maxDpi: 96, quality: 60 },
  { id: 'medium', maxDpi: 150, quality: 75 },
  { id: 'high', maxDpi: 220, quality: 85 },
  { id: 'keep', quality: 0 },
];

export const DEFAULT_LEVEL: CompressionLevelId = 'medium';

export function compressionLevel(id: CompressionLevelId): CompressionLevel {
  return COMPRESSION_LEVELS.find((l) => l.id === id) ?? (COMPRESSION_LEVELS[1] as CompressionLevel);
}

export interface CompressSteps {
  /** The number of images to recompress, once known, then each one done. */
  progress(done: number, total: number): void;
  /** Throws once the job is cancelled. */
  check(): void;
}

/** Writes the compressed document to `out`; gives its size and how many images were replaced. */
export async function compressDocument(
  doc: PdfDocument,
  level: CompressionLevel,
  out: string,
  steps: CompressSteps,
  password?: string,
): Promise<{ size: number; replaced: number }> {
  const images =
    level.maxDpi === undefined ? [] : await doc.findCompressibleImages(level.maxDpi, password);
  steps.check();
  steps.progress(0, images.length);
  const replacements: ImageReplacement[] = [];
  for (const [i, image] of images.entries()) {
    const made = await doc.recompressImage(image, level.quality, password);
    steps.check();
    if (made) {
      const { object, targetWidth: width, targetHeight: height, grey, dict, mask } = image;
      const replacement: ImageReplacement = { object, width, height, grey, dict, jpeg: made.jpeg };
      if (mask && made.mask) {
        const { targetWidth, targetHeight } = mask;
        replacement.mask = {
          object: mask.object,
          width: targetWidth,
          height: targetHeight,
          dict: mask.dict,
          data: made.mask,
        };
      }
      replacements.push(replacement);
    }
    steps.progress(i + 1, images.length);
  }
  const size = await doc.saveCompressedToFile(replacements, out, password);
  return { size, replaced: replacements.length };
}
