// The content hash that names a picked file's folder: the first 16 hex digits of the SHA-256 of
// its bytes. Computed in a worker while the file streams, so the page neither holds the file nor
// spends its time on it.

export interface HashRequest {
  id: number;
  blob: Blob;
}

export type HashReply =
  { id: number; ok: true; hash: string } | { id: number; ok: false; message: string };

/** Bytes read per step: the only part of the file held at once. */
const PART_SIZE = 1 << 20;

/** Hashes the blob a part at a time, here in whatever thread calls it. */
export async function hashBlob(blob: Blob): Promise<string> {
  // WebAssembly: about twice as fast as SHA-256 in plain script; the browser's own digest takes
  // only whole buffers.
  const { createSHA256 } = await import('hash-wasm');
  const hash = await createSHA256();
  hash.init();
  for await (const part of partsOf(blob)) hash.update(part);
  return hash.digest('hex').slice(0, 16);
}

/**
 * The blob's bytes a part at a time. Each part is valid only until the next is asked for: one
 * buffer is read into again and again, so reading leaves nothing behind to collect.
 */
export async function* partsOf(blob: Blob): AsyncGenerator<Uint8Array> {
  const stream = blob.stream();
  let reader: ReadableStreamBYOBReader;
  try {
    reader = stream.getReader({ mode: 'byob' });
  } catch {
    // A browser whose blob streams are not byte streams: take its parts as they come.
    const plain = stream.getReader();
    for (;;) {
      const { done, value } = await plain.read();
      if (done) return;
      yield value;
    }
  }
  let buffer = new ArrayBuffer(PART_SIZE);
  try {
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) return;
      yield value;
      buffer = value.buffer;
    }
  } finally {
    reader.releaseLock();
  }
}

interface Pending {
  resolve(hash: string): void;
  reject(error: Error): void;
  blob: Blob;
}

/** The hashing worker, started on first use; where it cannot run, the page hashes instead. */
export class ContentHasher {
  #worker: Worker | undefined;
  #unusable = typeof Worker === 'undefined';
  #nextId = 0;
  readonly #pending = new Map<number, Pending>();

  hash(blob: Blob): Promise<string> {
    const worker = this.#unusable ? undefined : (this.#worker ?? this.#start());
    if (!worker) return hashBlob(blob);
    const id = ++this.#nextId;
    return new Promise<string>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, blob });
      const request: HashRequest = { id, blob };
      worker.postMessage(request);
    });
  }

  #start(): Worker | undefined {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./contentHash.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      this.#unusable = true;
      return undefined;
    }
    worker.onmessage = ({ data }: MessageEvent<HashReply>) => {
      const p = this.#pending.get(data.id);
      if (!p) return;
      this.#pending.delete(data.id);
      if (data.ok) p.resolve(data.hash);
      else p.reject(new Error(data.message));
    };
    // Every request is answered unless the worker itself failed to load: hash those here.
    worker.onerror = (e) => {
      e.preventDefault();
      this.#unusable = true;
      worker.terminate();
      this.#worker = undefined;
      const waiting = [...this.#pending.values()];
      this.#pending.clear();
      for (const p of waiting) hashBlob(p.blob).then(p.resolve, p.reject);
    };
    this.#worker = worker;
    return worker;
  }
}
