// Locks across the app's tabs and installed windows, through the browser's Web Locks API. The
// browser lets a lock go by itself when the window that holds it closes or crashes.

import type { ExclusiveLock, Locks } from '../types';

const isAbort = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

export class WebLocks implements Locks {
  async exclusive(name: string): Promise<ExclusiveLock> {
    const locks = globalThis.navigator?.locks;
    // Without Web Locks (an old browser) the window cannot learn of others: it writes.
    if (!locks) return { held: true, granted: Promise.resolve(), release: () => {} };
    let letGo = () => {};
    const released = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const heldAtOnce = await new Promise<boolean>((resolve) => {
      locks
        .request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
          resolve(lock !== null);
          if (lock) await released;
        })
        .catch((e: unknown) => {
          // Refused outright (a sandboxed frame): as without Web Locks, rather than not opening.
          console.log(`Web lock ${name} refused: ${String(e)}`);
          resolve(true);
        });
    });
    if (heldAtOnce) return { held: true, granted: Promise.resolve(), release: letGo };

    const stopWaiting = new AbortController();
    let grant = () => {};
    const granted = new Promise<void>((resolve) => {
      grant = resolve;
    });
    locks
      .request(name, { mode: 'exclusive', signal: stopWaiting.signal }, async () => {
        grant();
        await released;
      })
      .catch((e: unknown) => {
        // Stopped waiting on purpose; any other refusal leaves the window without the lock.
        if (!isAbort(e)) console.log(`Web lock ${name} refused: ${String(e)}`);
      });
    return {
      held: false,
      granted,
      release: () => {
        stopWaiting.abort();
        letGo();
      },
    };
  }
}
