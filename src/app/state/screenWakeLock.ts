// Keeps the screen on while a long job runs, where the browser lets it (the Screen Wake Lock
// API). A browser without it, or one that refuses, leaves the screen as it is.

interface ScreenLock {
  readonly released: boolean;
  release(): Promise<void>;
}

interface ScreenLockSource {
  request(type: 'screen'): Promise<ScreenLock>;
}

/**
 * Asks for the screen to stay on and gives the function that lets it go. The browser drops the
 * lock while the page is hidden: it is asked for again when the page shows while still held.
 */
export function keepScreenOn(): () => void {
  const source = (globalThis.navigator as { wakeLock?: ScreenLockSource } | undefined)?.wakeLock;
  if (!source) return () => {};
  const page = globalThis.document as Document | undefined;
  let lock: ScreenLock | undefined;
  let asking = false;
  let held = true;

  const ask = () => {
    if (!held || asking || (lock && !lock.released)) return;
    asking = true;
    let request: Promise<ScreenLock>;
    try {
      request = source.request('screen');
    } catch {
      asking = false;
      return;
    }
    request.then(
      (given) => {
        asking = false;
        if (held) lock = given;
        else void given.release().catch(() => undefined);
      },
      () => {
        asking = false;
      },
    );
  };
  const onVisibility = () => {
    if (page?.visibilityState === 'visible') ask();
  };

  ask();
  page?.addEventListener('visibilitychange', onVisibility);
  return () => {
    if (!held) return;
    held = false;
    page?.removeEventListener('visibilitychange', onVisibility);
    if (lock && !lock.released) void lock.release().catch(() => undefined);
    lock = undefined;
  };
}
