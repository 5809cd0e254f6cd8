// The one failure every file system gives when the device or the origin's quota has no room left,
// whatever the underlying error: a QuotaExceededError, ENOSPC, or a write that came back short.

/** A write found no room left; what was there before the write is still there. */
export class StorageFullError extends Error {
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`Storage is full: cannot write "${path}".`, options);
    this.name = 'StorageFullError';
  }
}

/** The error says there is no room left: a browser quota error, or no space on the disk. */
export function isNoRoomError(e: unknown): boolean {
  if (e instanceof StorageFullError) return true;
  if (typeof e !== 'object' || e === null) return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  // By name too: a StorageFullError that crossed a worker boundary is a plain Error.
  return (
    name === 'StorageFullError' ||
    name === 'QuotaExceededError' ||
    code === 'ENOSPC' ||
    code === 'EDQUOT'
  );
}

/** Runs a write, giving a StorageFullError for path when it finds no room left. */
export async function reportingStorageFull<T>(path: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (isNoRoomError(e) && !(e instanceof StorageFullError)) {
      throw new StorageFullError(path, { cause: e });
    }
    throw e;
  }
}
