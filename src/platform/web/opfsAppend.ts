// Appends through a worker's sync access handle, which writes only the new bytes; the main
// thread's createWritable({ keepExistingData: true }) copies the whole file first in Chromium.

import { StorageFullError } from '../storageFull';

export interface AppendRequest {
  id: number;
  /** The path as given, for messages. */
  path: string;
  /** Folder names below the origin's storage root, the file's name last. */
  names: string[];
  bytes: Uint8Array<ArrayBuffer>;
}

export type AppendReply =
  | { id: number; ok: true }
  /**
   * unsupported: nothing was touched; the caller appends some other way. full: no room was left,
   * and the file is as it was before.
   */
  | { id: number; ok: false; unsupported?: boolean; full?: boolean; message: string };

interface Pending {
  path: string;
  resolve(appended: boolean): void;
  reject(error: Error): void;
}

/** The worker, started on the first append. Callers keep operations on one file from overlapping. */
export class OpfsAppendWorker {
  private worker: Worker | undefined;
  private unusable = typeof Worker === 'undefined';
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  /**
   * Adds data to the end of the file at names (creating folders and file); false when the worker
   * cannot do it and has written nothing, so the caller should append another way.
   */
  append(path: string, names: string[], data: Uint8Array | string): Promise<boolean> {
    if (this.unusable) return Promise.resolve(false);
    const worker = this.worker ?? this.start();
    if (!worker) return Promise.resolve(false);
    const { bytes, transfer } = ownBytes(data);
    const id = ++this.nextId;
    return new Promise<boolean>((resolve, reject) => {
      this.pending.set(id, { path, resolve, reject });
      const request: AppendRequest = { id, path, names, bytes };
      worker.postMessage(request, transfer ? [bytes.buffer] : []);
    });
  }

  private start(): Worker | undefined {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./opfsAppend.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      this.unusable = true;
      return undefined;
    }
    worker.onmessage = ({ data }: MessageEvent<AppendReply>) => this.settle(data);
    // Every request is answered unless the worker itself failed to load: then nothing was written.
    worker.onerror = (e) => {
      e.preventDefault();
      this.giveUp();
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: AppendReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve(true);
    else if (reply.unsupported) {
      this.giveUp();
      p.resolve(false);
    } else if (reply.full) p.reject(new StorageFullError(p.path));
    else p.reject(new Error(reply.message));
  }

  private giveUp(): void {
    this.unusable = true;
    this.worker?.terminate();
    this.worker = undefined;
    for (const p of this.pending.values()) p.resolve(false);
    this.pending.clear();
  }
}

/** Bytes for the worker: moved when made here, copied by posting when they are the caller's. */
function ownBytes(data: Uint8Array | string): {
  bytes: Uint8Array<ArrayBuffer>;
  transfer: boolean;
} {
  if (typeof data === 'string') return { bytes: new TextEncoder().encode(data), transfer: true };
  const whole =
    data.buffer instanceof ArrayBuffer &&
    data.byteOffset === 0 &&
    data.byteLength === data.buffer.byteLength;
  // A part of a larger buffer is sliced out, or posting it would copy the whole buffer.
  if (whole) return { bytes: data as Uint8Array<ArrayBuffer>, transfer: false };
  return { bytes: new Uint8Array(data), transfer: true };
}
