import { NodeFileSystem } from '../../../src/platform/node/NodePlatform';
import { StorageFullError } from '../../../src/platform/storageFull';
import type { FileSystem } from '../../../src/platform/types';

export type FaultMode = 'before' | 'partial';

/**
 * Real files, with the Nth changing operation (writeFile, appendFile, rename, remove) made to fail:
 * either before it touches anything, or, for a write, after half of its bytes have landed.
 */
export class FaultyFileSystem implements FileSystem {
  /** Changing operations seen so far, as "op path". */
  readonly ops: string[] = [];
  /** 1-based number of the changing operation that fails; 0 for none. */
  failAt = 0;
  mode: FaultMode = 'before';
  /**
   * While set, the disk is full: every write fails with StorageFullError, leaving half its bytes
   * when 'partial' (as a platform that cannot cut a short write off would).
   */
  full: FaultMode | undefined;

  constructor(readonly inner: FileSystem = new NodeFileSystem()) {}

  /** Starts counting afresh, failing the nth operation from now on. */
  arm(n: number, mode: FaultMode = 'before'): void {
    this.ops.length = 0;
    this.failAt = n;
    this.mode = mode;
  }

  private async change(
    op: string,
    path: string,
    data?: Uint8Array | string,
    halfWrite?: (half: Uint8Array) => Promise<void>,
  ): Promise<void> {
    this.ops.push(`${op} ${path}`);
    if (this.full && data !== undefined && halfWrite) {
      if (this.full === 'partial') await halfWrite(half(data));
      throw new StorageFullError(path);
    }
    if (this.ops.length !== this.failAt) return;
    if (this.mode === 'partial' && data !== undefined && halfWrite) {
      await halfWrite(half(data));
    }
    throw new Error(`Injected failure of ${op} ${path}`);
  }

  readRange(path: string, start: number, length: number) {
    return this.inner.readRange(path, start, length);
  }
  readFile(path: string) {
    return this.inner.readFile(path);
  }
  readText(path: string) {
    return this.inner.readText(path);
  }
  async writeFile(path: string, data: Uint8Array | string) {
    await this.change('writeFile', path, data, (half) => this.inner.writeFile(path, half));
    return this.inner.writeFile(path, data);
  }
  async appendFile(path: string, data: Uint8Array | string) {
    await this.change('appendFile', path, data, (half) => this.inner.appendFile(path, half));
    return this.inner.appendFile(path, data);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  size(path: string) {
    return this.inner.size(path);
  }
  copy(from: string, to: string) {
    return this.inner.copy(from, to);
  }
  async rename(from: string, to: string) {
    await this.change('rename', `${from} -> ${to}`);
    return this.inner.rename(from, to);
  }
  async remove(path: string) {
    await this.change('remove', path);
    return this.inner.remove(path);
  }
  mkdirs(path: string) {
    return this.inner.mkdirs(path);
  }
  list(path: string) {
    return this.inner.list(path);
  }
}

function half(data: Uint8Array | string): Uint8Array {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}
