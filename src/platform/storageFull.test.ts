/*
 * Checks which errors count as running out of room, first with hand-made values, then with real
 * writes that the system itself refuses.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node/NodePlatform';
import { isNoRoomError, StorageFullError } from './storageFull';

describe('isNoRoomError', () => {
  // The last row is a bare string equal to a matching name: it gives false because non-objects are
  // rejected before any name is compared.
  it.each<[string, unknown, boolean]>([
    ['a browser quota error', new DOMException('over quota', 'QuotaExceededError'), true],
    ['no space on the disk', Object.assign(new Error('write'), { code: 'ENOSPC' }), true],
    ['a disk quota', Object.assign(new Error('write'), { code: 'EDQUOT' }), true],
    ['a storage-full failure', new StorageFullError('/a'), true],
    ['a missing file', Object.assign(new Error('open'), { code: 'ENOENT' }), false],
    ['a locked file', new DOMException('locked', 'NoModificationAllowedError'), false],
    ['a text', 'QuotaExceededError', false],
  ])('%s', (_, error, full) => {
    expect(isNoRoomError(error)).toBe(full);
  });
});

// Linux's /dev/full refuses every write with ENOSPC; systems without it skip this suite.
describe.runIf(existsSync('/dev/full'))('NodeFileSystem on a full disk', () => {
  const fs = new NodeFileSystem();

  it.each([
    ['writeFile', () => fs.writeFile('/dev/full', 'line\n')],
    ['appendFile', () => fs.appendFile('/dev/full', new Uint8Array(70_000))],
  ])('%s fails with StorageFullError naming the file', async (_, write) => {
    // A write that wrongly succeeds leaves undefined here, so the instance check below fails.
    const error = await write().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StorageFullError);
    expect((error as StorageFullError).path).toBe('/dev/full');
    // The system's own error must stay reachable as the cause.
    expect((error as Error & { cause: { code: string } }).cause.code).toBe('ENOSPC');
  });
});
