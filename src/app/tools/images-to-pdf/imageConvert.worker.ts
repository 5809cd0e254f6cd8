// Decodes a picture of any format the browser knows and encodes it as PNG, off the main thread.
// PNG keeps every pixel of an 8-bit picture; the first frame of an animation is taken.

interface Scope {
  onmessage: ((e: MessageEvent<{ bytes: Uint8Array }>) => void) | null;
  postMessage(message: { png: Uint8Array | null }, transfer?: Transferable[]): void;
}

const scope = self as unknown as Scope;

scope.onmessage = async ({ data }) => {
  try {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data.bytes)]));
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D context');
      context.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const png = new Uint8Array(await blob.arrayBuffer());
      scope.postMessage({ png }, [png.buffer]);
    } finally {
      bitmap.close();
    }
  } catch {
    scope.postMessage({ png: null });
  }
};
