// Where the engine reads a document from and writes a save to, a part at a time, so a file never
// has to sit whole in the WebAssembly heap.

/** Where PDFium reads a document from, a part at a time, while loading and while saving. */
export interface ByteSource {
  readonly size: number;
  /** Fills `target` with the bytes from `position`; false when they cannot be read. */
  readInto(target: Uint8Array, position: number): boolean;
  close?(): void;
  /** The whole content, where it is in memory already. */
  readonly bytes?: Uint8Array;
}

/** Where a save goes. A chunk is a view of PDFium's heap, valid only during the call. */
export interface ByteSink {
  write(chunk: Uint8Array): void;
}

/** Files by path on the engine's host, where it has them (Node). */
export interface HostFiles {
  openSource(path: string): ByteSource;
  /** Writes the file whole or not at all: `commit` puts it in place, `abandon` drops it. */
  createSink(path: string): ByteSink & { commit(): number; abandon(): void };
}

export function memorySource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    bytes,
    readInto(target, position) {
      target.set(bytes.subarray(position, position + target.length));
      return true;
    },
  };
}

/** Collects a save in one buffer, doubling it when it is full. */
export class MemorySink implements ByteSink {
  private buffer: Uint8Array;
  private length = 0;

  /** `capacity`: the expected size; a result rarely outgrows its input. */
  constructor(capacity: number) {
    this.buffer = new Uint8Array(Math.max(capacity, 4096));
  }

  write(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + chunk.length));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.length);
    this.length += chunk.length;
  }

  /** The bytes written; copied to a buffer of their own when they fill little of it. */
  result(): Uint8Array {
    const used = this.buffer.subarray(0, this.length);
    return this.length < this.buffer.length / 2 ? used.slice() : used;
  }
}
