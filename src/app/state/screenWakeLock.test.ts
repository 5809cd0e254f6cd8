/*
 * Runs jobs through runToolJob against a fake browser, counting the screen locks granted and those
 * still held. Each test puts its navigator and document in place before the job starts, because
 * keepScreenOn looks both up as it is called, and afterEach takes them away again. Grants and
 * releases are handled in promise callbacks, so the tests wait for settled() before they count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshStart } from '../../../tests/support/platform';
import { PageState } from './PageState';
import { runToolJob, type ToolJob } from './toolJob';

class Tool extends PageState {
  job: ToolJob | undefined;
}

/** A browser's wake lock: each request gives a lock the page or the browser can release. */
class FakeWakeLock {
  /**
   * Released locks stay in the list: its length counts every lock granted, `held` only those still
   * on.
   */
  readonly locks: { released: boolean; release(): Promise<void> }[] = [];
  refuse = false;

  async request(type: 'screen') {
    expect(type).toBe('screen');
    if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
    const lock = {
      released: false,
      release: async () => {
        lock.released = true;
      },
    };
    this.locks.push(lock);
    return lock;
  }

  get held(): number {
    return this.locks.filter((l) => !l.released).length;
  }
}

class FakePage extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';

  show(state: 'visible' | 'hidden'): void {
    // Set before the event goes out, since the listener reads it during dispatch and asks only
    // when it is 'visible'.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function installBrowser() {
  const wakeLock = new FakeWakeLock();
  const page = new FakePage();
  vi.stubGlobal('navigator', { wakeLock });
  vi.stubGlobal('document', page);
  return { wakeLock, page };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a grant has reached
 * keepScreenOn by then.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the screen during a job', () => {
  it.each([
    { end: 'done', body: async () => 'made' },
    {
      end: 'failed',
      body: async () => {
        throw new Error('broken file');
      },
    },
    {
      end: 'cancelled',
      body: async (job: ToolJob) => {
        job.cancel();
        job.check();
      },
    },
  ])('is kept on while the job runs and let go when it has $end', async ({ body }) => {
    freshStart();
    const { wakeLock } = installBrowser();
    const tool = new Tool({});
    tool.start();
    const heldDuring: number[] = [];
    // Only the failed case rejects; a cancelled job resolves to undefined. The catch lets the
    // counts below be checked for all three ends.
    await runToolJob(tool, async (job) => {
      // Lets the grant arrive first, so the job's end releases a lock already in hand.
      await settled();
      heldDuring.push(wakeLock.held);
      return body(job);
    }).catch(() => undefined);
    await settled();
    expect(heldDuring).toEqual([1]);
    expect(wakeLock.locks).toHaveLength(1);
    expect(wakeLock.held).toBe(0);
  });

  it('is asked for again when the page shows while the job still runs, and not after', async () => {
    freshStart();
    const { wakeLock, page } = installBrowser();
    const tool = new Tool({});
    tool.start();
    let finish = () => {};
    // The body is called before runToolJob first awaits, so `finish` is already the real resolver
    // on the next line.
    const running = runToolJob(tool, () => new Promise<void>((resolve) => (finish = resolve)));
    await settled();
    // Hidden, the browser drops the lock.
    page.show('hidden');
    // Nothing tells keepScreenOn of this release. It reads `released` at the next visible event;
    // were that still false, it would not ask again.
    await wakeLock.locks[0]?.release();
    page.show('visible');
    await settled();
    expect([wakeLock.locks.length, wakeLock.held]).toEqual([2, 1]);
    finish();
    await running;
    await settled();
    // The job's end removed the visibility listener, so hiding and showing adds no third lock: two
    // granted, none held.
    page.show('hidden');
    page.show('visible');
    await settled();
    expect([wakeLock.locks.length, wakeLock.held]).toEqual([2, 0]);
  });

  it.each([
    { name: 'refuses', wakeLock: true },
    { name: 'has no wake lock', wakeLock: false },
  ])('runs the job as ever when the browser $name', async ({ wakeLock }) => {
    freshStart();
    const fake = installBrowser();
    // request() is async, so its refusal arrives as a rejected promise, before any lock is listed.
    fake.wakeLock.refuse = true;
    if (!wakeLock) vi.stubGlobal('navigator', {});
    const tool = new Tool({});
    tool.start();
    expect(await runToolJob(tool, async () => 'made')).toBe('made');
    await settled();
    expect(fake.wakeLock.locks).toHaveLength(0);
  });
});
