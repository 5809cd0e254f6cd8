// Small square previews of image files for the thumbnail grid. Each picture is decoded once, one at
// a time (a phone photo decoded is tens of megabytes), cropped to fill the square and kept as a
// small JPEG; the full picture is dropped at once.

import { platform } from '../../../platform';

const SIDE = 200;

export class ThumbnailCache {
  private readonly made = new Map<string, Promise<string | undefined>>();
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  /** An object URL of the preview, or undefined when the file is no picture the browser reads. */
  get(path: string): Promise<string | undefined> {
    let url = this.made.get(path);
    if (!url) {
      url = this.queue.then(() => (this.disposed ? undefined : makeThumbnail(path)));
      this.queue = url.catch(() => undefined);
      this.made.set(path, url);
    }
    return url;
  }

  dispose(): void {
    this.disposed = true;
    for (const url of this.made.values()) {
      void url.then((u) => u && URL.revokeObjectURL(u)).catch(() => undefined);
    }
    this.made.clear();
  }
}

async function makeThumbnail(path: string): Promise<string | undefined> {
  const bytes = await platform().fs.readFile(path);
  const blob = new Blob([new Uint8Array(bytes)]);
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
    return URL.createObjectURL(blob);
  }
  let bitmap: ImageBitmap;
  try {
    // Turned upright by its EXIF orientation, as on the page.
    bitmap = await createImageBitmap(blob);
  } catch {
    return undefined;
  }
  try {
    const crop = Math.min(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(SIDE, SIDE);
    const context = canvas.getContext('2d');
    if (!context) return URL.createObjectURL(blob);
    context.fillStyle = '#fff';
    context.fillRect(0, 0, SIDE, SIDE);
    context.drawImage(
      bitmap,
      (bitmap.width - crop) / 2,
      (bitmap.height - crop) / 2,
      crop,
      crop,
      0,
      0,
      SIDE,
      SIDE,
    );
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
  } finally {
    bitmap.close();
  }
}
