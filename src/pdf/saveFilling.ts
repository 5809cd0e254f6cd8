// Saving without holding the images. Before it writes the first byte, PDFium's writer parses
// every object it will write, image data included, and keeps them all until the document closes:
// a save held the whole file in memory. During a save the engine hands PDFium a marker instead
// of the data of each big image that has a filter (PDFium writes such data byte for byte when the
// file is not encrypted), and puts the data from the file in place of the marker as the output
// goes by.

import type { ByteSink, ByteSource } from './fileAccess';

/** A random prefix, then the index of the range it stands for. */
const MARK_BYTES = 16;
const PREFIX_BYTES = 12;

interface LeftOut {
  position: number;
  length: number;
  filled: boolean;
}

/** The ranges of the file left out of one save, and the marker that stands for each. */
export class SaveMarkers {
  private readonly prefix = crypto.getRandomValues(new Uint8Array(PREFIX_BYTES));
  private readonly ranges: LeftOut[] = [];

  get count(): number {
    return this.ranges.length;
  }

  /**
   * Writes into `target` (PDFium's buffer for the data of `length` bytes at `position`) the
   * marker that stands for them.
   */
  mark(target: Uint8Array, position: number, length: number): void {
    if (target.length < MARK_BYTES) throw new RangeError('No room for a marker.');
    const index = this.ranges.push({ position, length, filled: false }) - 1;
    target.set(this.prefix);
    new DataView(target.buffer, target.byteOffset + PREFIX_BYTES, 4).setUint32(0, index);
  }

  /**
   * Where a marker starts in `data` from `from`: `complete` when all of it is there, else it
   * runs into the end of `data`; undefined without one.
   */
  find(data: Uint8Array, from: number): { at: number; complete: boolean } | undefined {
    const p = this.prefix;
    for (let at = data.indexOf(p[0], from); at >= 0; at = data.indexOf(p[0], at + 1)) {
      let k = 1;
      while (k < PREFIX_BYTES && at + k < data.length && data[at + k] === p[k]) k++;
      if (k === PREFIX_BYTES) return { at, complete: at + MARK_BYTES <= data.length };
      if (at + k === data.length) return { at, complete: false };
    }
    return undefined;
  }

  /** The range a complete marker at `at` stands for, once; undefined for any other bytes. */
  take(data: Uint8Array, at: number): { position: number; length: number } | undefined {
    const index = new DataView(data.buffer, data.byteOffset + at + PREFIX_BYTES, 4).getUint32(0);
    const range = this.ranges[index];
    if (!range || range.filled) return undefined;
    range.filled = true;
    return range;
  }
}

/** A sink that writes the file's own data where the output has a marker, then passes it on. */
export class FillingSink implements ByteSink {
  /** The end of the last chunk, held back: it may be the start of a marker. */
  private held: Uint8Array | undefined;
  private filling: { position: number; remaining: number } | undefined;

  constructor(
    private readonly sink: ByteSink,
    private readonly source: ByteSource,
    readonly markers: SaveMarkers,
  ) {}

  write(chunk: Uint8Array): void {
    let data = chunk;
    if (this.held) {
      data = new Uint8Array(this.held.length + chunk.length);
      data.set(this.held);
      data.set(chunk, this.held.length);
      this.held = undefined;
    }
    let i = 0;
    while (i < data.length) {
      const filling = this.filling;
      if (filling) {
        const n = Math.min(filling.remaining, data.length - i);
        if (!this.source.readInto(data.subarray(i, i + n), filling.position)) {
          throw new Error('The file could not be read again while saving.');
        }
        filling.position += n;
        filling.remaining -= n;
        i += n;
        if (filling.remaining === 0) this.filling = undefined;
        continue;
      }
      const found = this.markers.find(data, i);
      if (!found) break;
      if (!found.complete) {
        this.held = data.slice(found.at);
        data = data.subarray(0, found.at);
        break;
      }
      const range = this.markers.take(data, found.at);
      if (range) this.filling = { position: range.position, remaining: range.length };
      i = range ? found.at : found.at + 1;
    }
    if (data.length > 0) this.sink.write(data);
  }

  /** Writes what is held back; fails when the output ended inside data still to be filled. */
  finish(): void {
    if (this.filling) throw new Error('The saved file ended inside an image.');
    if (this.held) this.sink.write(this.held);
    this.held = undefined;
  }
}
