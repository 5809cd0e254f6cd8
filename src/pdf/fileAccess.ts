// Where the engine reads a document from and writes a save to, a part at a time, so a file never
// has to sit whole in the WebAssembly heap.

/** Where PDFium (and qpdf) read a document from, a part at a time, also while saving. */
export interface ByteSource {
  readonly size: number;
  /** Fills `target` with the bytes from `position`; false when they cannot be read. */
  readInto(target: Uint8Array, position: number): boolean;
  close?(): void;
  /** The whole content, where it is in memory already. */
  readonly bytes?: Uint8Array;
}

/** Where a save goes. A chunk is a view of a WebAssembly heap, valid only during the call. */
export interface ByteSink {
  write(chunk: Uint8Array): void;
}

/** A sink written anywhere and started over at will (qpdf's output, a repaired copy). */
export interface RandomAccessSink extends ByteSink {
  /** Bytes written so far: the end of the furthest write. */
  readonly size: number;
  writeAt(chunk: Uint8Array, position: number): void;
  /** Drops everything written: the next write starts a new file. */
  clear(): void;
}

/** A save to a path: written beside it, then put in place whole or not at all. */
export interface FileSink extends RandomAccessSink {
  /** Finishes the file and puts it in place (in the browser the move follows the request). */
  commit(): number;
  /** Drops what was written; the target is left as it was. */
  abandon(): void;
}

/** A temporary file: written, then read back (the repaired copy qpdf stamps). */
export interface ScratchFile extends RandomAccessSink {
  /** What has been written, to read by parts; valid until `discard`. */
  readonly source: ByteSource;
  discard(): void;
}

/** Files by path on the engine's host (Node: the file system; the worker: OPFS). */
export interface HostFiles {
  openSource(path: string): ByteSource;
  createSink(path: string): FileSink;
  createScratch(): Promise<ScratchFile>;
}

/** The few calls an open file of the host offers; each moves all the bytes it is given. */
export interface RawFile {
  readAt(target: Uint8Array, position: number): number;
  writeAt(data: Uint8Array, position: number): void;
  truncate(size: number): void;
  flush(): void;
  close(): void;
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

/** A source over an open file of `size` bytes; closing it closes the file. */
export function fileSource(file: RawFile, size: number): ByteSource {
  return {
    size,
    readInto(target, position) {
      let done = 0;
      while (done < target.length) {
        const n = file.readAt(target.subarray(done), position + done);
        if (n <= 0) return false;
        done += n;
      }
      return true;
    },
    close: () => file.close(),
  };
}

/** Collects a save in one buffer, doubling it when it is full. */
export class MemorySink implements RandomAccessSink {
  private buffer: Uint8Array;
  private length = 0;

  /** `capacity`: the expected size; a result rarely outgrows its input. */
  constructor(capacity: number) {
    this.buffer = new Uint8Array(Math.max(capacity, 4096));
  }

  get size(): number {
    return this.length;
  }

  write(chunk: Uint8Array): void {
    this.writeAt(chunk, this.length);
  }

  writeAt(chunk: Uint8Array, position: number): void {
    const end = position + chunk.length;
    if (end > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, end));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    // A write past the end leaves zeros between, as a file would.
    if (position > this.length) this.buffer.fill(0, this.length, position);
    this.buffer.set(chunk, position);
    this.length = Math.max(this.length, end);
  }

  clear(): void {
    this.length = 0;
  }

  /** The bytes written; copied to a buffer of their own when they fill little of it. */
  result(): Uint8Array {
    const used = this.buffer.subarray(0, this.length);
    return this.length < this.buffer.length / 2 ? used.slice() : used;
  }
}

/** A scratch file in memory, for an engine without files. */
export class MemoryScratch extends MemorySink implements ScratchFile {
  get source(): ByteSource {
    return memorySource(this.result());
  }

  discard(): void {
    this.clear();
  }
}

/** Appends gathered into writes of this size: PDFium and qpdf write many small pieces. */
const GATHER_BYTES = 1024 * 1024;

/**
 * Writes to an open file, gathering consecutive small writes into large ones (a save is mostly
 * appends of a few hundred bytes, and each write to a file costs a call into the host).
 */
export class FileWriter implements RandomAccessSink {
  private readonly gathered = new Uint8Array(GATHER_BYTES);
  private gatheredAt = 0;
  private gatheredLength = 0;
  private written = 0;

  constructor(protected readonly file: RawFile) {}

  get size(): number {
    return Math.max(this.written, this.gatheredAt + this.gatheredLength);
  }

  write(chunk: Uint8Array): void {
    this.writeAt(chunk, this.size);
  }

  writeAt(chunk: Uint8Array, position: number): void {
    const follows = position === this.gatheredAt + this.gatheredLength;
    if (follows && this.gatheredLength + chunk.length <= GATHER_BYTES) {
      if (this.gatheredLength === 0) this.gatheredAt = position;
      this.gathered.set(chunk, this.gatheredLength);
      this.gatheredLength += chunk.length;
      return;
    }
    this.flushGathered();
    if (chunk.length >= GATHER_BYTES / 2) {
      this.file.writeAt(chunk, position);
      this.written = Math.max(this.written, position + chunk.length);
      this.gatheredAt = position + chunk.length;
      return;
    }
    this.gatheredAt = position;
    this.gathered.set(chunk);
    this.gatheredLength = chunk.length;
  }

  clear(): void {
    this.gatheredAt = 0;
    this.gatheredLength = 0;
    this.written = 0;
    this.file.truncate(0);
  }

  /** Writes out what is gathered and gives the file's size. */
  protected finish(): number {
    this.flushGathered();
    this.file.flush();
    return this.written;
  }

  private flushGathered(): void {
    if (this.gatheredLength === 0) return;
    const at = this.gatheredAt;
    const length = this.gatheredLength;
    this.gatheredLength = 0;
    this.gatheredAt = at + length;
    this.file.writeAt(this.gathered.subarray(0, length), at);
    this.written = Math.max(this.written, at + length);
  }
}

/** What putting a finished file in place, or dropping it, means on the host. */
export interface SinkPlacement {
  place(): void;
  drop(): void;
}

export class FileWriterSink extends FileWriter implements FileSink {
  private open = true;

  constructor(
    file: RawFile,
    private readonly placement: SinkPlacement,
  ) {
    super(file);
  }

  commit(): number {
    let size: number;
    try {
      size = this.finish();
    } catch (e) {
      this.abandon();
      throw e;
    }
    this.closeFile();
    try {
      this.placement.place();
    } catch (e) {
      this.placement.drop();
      throw e;
    }
    return size;
  }

  abandon(): void {
    try {
      // Frees the disk space at once, whatever happens to the file later.
      if (this.open) this.file.truncate(0);
    } catch {
      // dropped below all the same
    }
    this.closeFile();
    this.placement.drop();
  }

  private closeFile(): void {
    if (!this.open) return;
    this.open = false;
    this.file.close();
  }
}

export class FileScratch extends FileWriter implements ScratchFile {
  private open = true;

  constructor(
    file: RawFile,
    private readonly remove: () => void,
  ) {
    super(file);
  }

  get source(): ByteSource {
    const size = this.finish();
    const source = fileSource(this.file, size);
    // The scratch file owns the file: reading it does not close it.
    return { size, readInto: (target, position) => source.readInto(target, position) };
  }

  discard(): void {
    if (!this.open) return;
    this.open = false;
    try {
      this.file.truncate(0);
      this.file.close();
    } finally {
      this.remove();
    }
  }
}

/** Copies a source into a sink a part at a time. */
export function copySource(from: ByteSource, to: ByteSink, partBytes = GATHER_BYTES): void {
  const part = new Uint8Array(Math.min(partBytes, Math.max(from.size, 1)));
  for (let at = 0; at < from.size; at += part.length) {
    const piece = part.subarray(0, Math.min(part.length, from.size - at));
    if (!from.readInto(piece, at)) throw new Error('The file could not be read back.');
    to.write(piece);
  }
}

/**
 * A source for qpdf's reads: its many small reads come from a read-ahead window, and a large read
 * asked for again (qpdf's writer reads a stream it cannot filter a second time, as it is) comes
 * from a copy of the last one. Each read of a host file is a call into the host: in the browser
 * this halves the bytes read and cuts the calls to a fraction.
 */
export function readCache(
  source: ByteSource,
  windowBytes = 256 * 1024,
  largeBytes = 16 * 1024 * 1024,
): ByteSource {
  const window = new Uint8Array(Math.min(windowBytes, source.size));
  let windowAt = 0;
  let windowLength = 0;
  let large = new Uint8Array(0);
  let largeAt = 0;
  let largeLength = 0;
  return {
    size: source.size,
    readInto(target, position) {
      const end = position + target.length;
      if (position >= largeAt && end <= largeAt + largeLength) {
        target.set(large.subarray(position - largeAt, end - largeAt));
        return true;
      }
      if (target.length > window.length / 4) {
        if (!source.readInto(target, position)) return false;
        if (target.length <= largeBytes) {
          if (large.length < target.length) large = new Uint8Array(target.length);
          large.set(target);
          largeAt = position;
          largeLength = target.length;
        }
        return true;
      }
      if (position < windowAt || end > windowAt + windowLength) {
        const length = Math.min(window.length, source.size - position);
        windowLength = 0;
        if (length < target.length || !source.readInto(window.subarray(0, length), position)) {
          return false;
        }
        windowAt = position;
        windowLength = length;
      }
      target.set(window.subarray(position - windowAt, end - windowAt));
      return true;
    },
  };
}
