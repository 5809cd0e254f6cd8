// Photos to pixels and back in the browser, with the canvas. Loaded with the scanner's steps.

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

/** A shrunk copy whose longer side is at most `side`, for previews. */
export function shrink(r: Raster, side: number): Raster {
  const k = Math.max(r.width, r.height) / side;
  if (k <= 1) return r;
  const width = Math.max(1, Math.round(r.width / k));
  const height = Math.max(1, Math.round(r.height / k));
  const out = { width, height, data: new Uint8ClampedArray(width * height * 4) };
  for (let y = 0; y < height; y++) {
    const sy = Math.min(r.height - 1, Math.floor(y * k));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(r.width - 1, Math.floor(x * k));
      const from = (sy * r.width + sx) * 4;
      out.data.set(r.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return out;
}
