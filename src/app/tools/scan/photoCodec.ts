// Photos to pixels and back in the browser, with the canvas. Loaded when a page is first adjusted.

import type { Raster } from './pageImage';

const JPEG_QUALITY = 0.9;

function canvasOf(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(width, height);
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas.');
  return ctx;
}

/** Decodes a photo file's bytes (turned upright by its EXIF orientation) into RGBA pixels. */
export async function decodePhoto(bytes: Uint8Array): Promise<Raster> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
    imageOrientation: 'from-image',
  });
  try {
    const ctx = context(canvasOf(bitmap.width, bitmap.height));
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: img.width, height: img.height, data: img.data };
  } finally {
    bitmap.close();
  }
}

/** Encodes pixels as a JPEG file. */
export async function encodeJpeg(r: Raster): Promise<Uint8Array> {
  const canvas = canvasOf(r.width, r.height);
  context(canvas).putImageData(
    new ImageData(new Uint8ClampedArray(r.data), r.width, r.height),
    0,
    0,
  );
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}
