// Small browser helpers shared by the pickers, the share sheet and the file system.

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  zip: 'application/zip',
  txt: 'text/plain',
};

/** The media type for a file name, by its extension. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

/** The accept attribute for the given extensions: ".pdf,application/pdf" and so on. */
export function acceptFor(extensions: string[]): string {
  const parts: string[] = [];
  for (const raw of extensions) {
    const ext = raw.replace(/^\.+/, '').toLowerCase();
    if (!ext) continue;
    parts.push(`.${ext}`);
    const mime = MIME_TYPES[ext];
    if (mime && !parts.includes(mime)) parts.push(mime);
  }
  return parts.join(',');
}

/** Bytes in the form the DOM's write and Blob APIs take (they refuse shared buffers). */
export function toBufferSource(data: Uint8Array | string): Uint8Array<ArrayBuffer> | string {
  if (typeof data === 'string') return data;
  return data.buffer instanceof ArrayBuffer
    ? (data as Uint8Array<ArrayBuffer>)
    : new Uint8Array(data);
}

/** Starts a browser download of the blob (a stored file, read by the browser) under the name. */
export function downloadBlob(name: string, blob: Blob): void {
  // A stored file has no media type of its own; the name's gives the download one.
  const typed = blob.type ? blob : blob.slice(0, blob.size, mimeTypeOf(name));
  const url = URL.createObjectURL(typed);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download reads the URL after the click returns; let it finish before freeing it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Opens the system file chooser. Resolves with the chosen files, or undefined when the user
 * closes it without choosing. Must be called from a user gesture, before any await.
 */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = input.files ? Array.from(input.files) : [];
      finish(files.length > 0 ? files : undefined);
    });
    input.addEventListener('cancel', () => finish(undefined));
    document.body.append(input);
    input.click();
  });
}

/** A picked file's name made safe as one path segment. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}
