// The image decoder of the image tools: says which bytes can become a PDF page and in what form.
// JPEG and PNG go to the engine as they are (a JPEG with its EXIF orientation); any other format
// the browser can decode (WebP, GIF, BMP, AVIF ...) is converted to PNG first, losslessly, in a
// worker. Where nothing can decode other formats (Node), they count as undecodable.

import { orientation as exifOrientation } from 'exifr/dist/mini.esm.mjs';
import { jpegInfo, readPngHeader, sniffImage } from '../../../pdf';

export interface PreparedImage {
  /** A JPEG or a PNG. */
  bytes: Uint8Array;
  /** EXIF orientation 1 to 8. */
  orientation: number;
}

/** Undefined when the bytes are no image that can be put on a page. */
export async function prepareImage(bytes: Uint8Array): Promise<PreparedImage | undefined> {
  const format = sniffImage(bytes);
  if (format === 'jpeg') return { bytes, orientation: await jpegOrientation(bytes) };
  if (format === 'png') return { bytes, orientation: 1 };
  const png = await convertToPng(bytes);
  // A decoded picture is already upright.
  return png ? { bytes: png, orientation: 1 } : undefined;
}

/**
 * Whether the bytes can become a page, told at pick without decoding the whole picture: a JPEG
 * by its markers (as the engine checks it), a PNG by its header, another format by the
 * browser's decoder.
 */
export async function imageIsReadable(bytes: Uint8Array): Promise<boolean> {
  const format = sniffImage(bytes);
  if (format === 'jpeg') return jpegInfo(bytes) !== undefined;
  if (format === 'png') {
    try {
      const header = readPngHeader(bytes);
      return header.width > 0 && header.height > 0;
    } catch {
      return false;
    }
  }
  return (await convertToPng(bytes)) !== undefined;
}

async function jpegOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const o = await exifOrientation(bytes);
    return typeof o === 'number' && o >= 1 && o <= 8 ? o : 1;
  } catch {
    // Broken EXIF data says nothing about the picture itself.
    return 1;
  }
}

interface ConvertReply {
  png: Uint8Array | null;
}

function canConvert(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas === 'function'
  );
}

/** The picture re-encoded as PNG by the browser's own decoders; undefined when none can read it. */
async function convertToPng(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  if (!canConvert() || bytes.length === 0) return undefined;
  const worker = new Worker(new URL('./imageConvert.worker.ts', import.meta.url), {
    type: 'module',
    name: 'image-convert',
  });
  try {
    const reply = await new Promise<ConvertReply>((resolve) => {
      worker.onmessage = (e: MessageEvent<ConvertReply>) => resolve(e.data);
      worker.onerror = () => resolve({ png: null });
      worker.postMessage({ bytes });
    });
    return reply.png ?? undefined;
  } finally {
    worker.terminate();
  }
}
