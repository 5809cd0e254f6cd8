/*
 * Drives the back stack against an in-memory session history and checks which layers get closed,
 * how many stay open and where the history index ends up. A scenario opens or closes layers or
 * queues button presses, then awaits settle, which lets the stack's queued sync run and lands the
 * moves one at a time. Landing a move calls the stack's listener, which may run back callbacks,
 * add entries or queue a further move for the same settle to pick up. Assertions hold only after
 * settle, since neither entries nor moves take effect at the call itself.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, type SessionHistory } from './backStack';

/**
 * A session history that behaves as a browser's: pushState drops the entries ahead, a move
 * lands later (here when the test settles it) and then tells the listeners.
 */
class RecordedHistory implements SessionHistory {
  entries: unknown[];
  index: number;
  readonly #moves: number[] = [];
  readonly #listeners: (() => void)[] = [];

  /** The page's entry last, after one from the site the user came from. */
  constructor(pageState: unknown = null) {
    this.entries = ['previous site', pageState];
    this.index = 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }

  /**
   * Only queues the move, so the index stays put until settle lands it, as the stack must expect
   * of a browser.
   */
  go(delta: number): void {
    this.#moves.push(delta);
  }

  onTraversal(fn: () => void): void {
    this.#listeners.push(fn);
  }

  /** The system back (or forward) button. */
  press(delta: -1 | 1): void {
    this.#moves.push(delta);
  }

  /** Lets queued work run and every move land, one after the other. */
  async settle(): Promise<void> {
    for (;;) {
      // setImmediate fires after pending microtasks have drained, so the stack's queueMicrotask
      // sync has already pushed its entries or queued its move before the next shift.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const delta = this.#moves.shift();
      if (delta === undefined) return;
      const target = this.index + delta;
      // A move past either end is dropped and no listener hears of it.
      if (target < 0 || target >= this.entries.length) continue;
      this.index = target;
      // Back past the page's entry leaves the app: nothing of it runs any more.
      if (this.index === 0) continue;
      for (const l of this.#listeners) l();
    }
  }

  /** Entries above the page's own. */
  get layerEntries(): number {
    // Entries ahead of the index count too: going back leaves them in place until the next
    // pushState, so later checks read the index instead.
    return this.entries.length - 2;
  }

  get leftTheApp(): boolean {
    return this.index === 0;
  }
}

function setUp(pageState?: unknown) {
  const history = new RecordedHistory(pageState);
  const stack = new BackStack(history, 'this load');
  const backs: string[] = [];
  const open = (name: string) => stack.open(() => backs.push(name));
  return { history, stack, backs, open };
}

describe('the back stack', () => {
  it('closes the top-most layer on back, one by one, and then leaves the app', async () => {
    const { history, stack, backs, open } = setUp();
    open('settings');
    await history.settle();
    open('colour picker');
    await history.settle();
    // Four entries in all, less the two at the start, give 2; the page sits at 1, so the second
    // layer is at 3.
    expect([history.layerEntries, history.index]).toEqual([2, 3]);

    history.press(-1);
    await history.settle();
    expect(backs).toEqual(['colour picker']);
    expect(stack.size).toBe(1);
    expect(history.leftTheApp).toBe(false);

    history.press(-1);
    await history.settle();
    expect(backs).toEqual(['colour picker', 'settings']);
    expect(stack.size).toBe(0);
    expect(history.index).toBe(1);

    history.press(-1);
    await history.settle();
    expect(history.leftTheApp).toBe(true);
    expect(backs).toHaveLength(2);
  });

  it('takes a layer closed by its own button out of the history, without calling its back', async () => {
    const { history, stack, backs, open } = setUp();
    const layer = open('about');
    await history.settle();
    expect(history.index).toBe(2);
    layer.close();
    await history.settle();
    expect([backs, stack.size, history.index]).toEqual([[], 0, 1]);

    // Forward does not reopen it: its entry is left again at once.
    history.press(1);
    // One settle covers both moves: the press lands on index 2 at depth 1 with no layer open, so
    // the stack queues go(-1), which lands back on 1.
    await history.settle();
    expect([backs, stack.size, history.index]).toEqual([[], 0, 1]);

    history.press(-1);
    await history.settle();
    expect(history.leftTheApp).toBe(true);
  });

  it.each([
    {
      name: 'opened and closed in one go',
      steps: (open: (n: string) => { close(): void }) => open('redrawn').close(),
      openAfter: 0,
    },
    {
      name: 'one layer closed as the next opens',
      steps: (open: (n: string) => { close(): void }) => {
        open('settings').close();
        open('about');
      },
      openAfter: 1,
    },
    {
      name: 'a lower layer closed under the top one',
      steps: (open: (n: string) => { close(): void }) => {
        const lower = open('settings');
        open('about');
        lower.close();
      },
      openAfter: 1,
    },
  ])('keeps one entry for each open layer: $name', async ({ steps, openAfter }) => {
    const { history, stack, backs, open } = setUp();
    // Leaves a dead entry ahead of the page's own, which the steps' first push has to replace
    // rather than add to.
    const first = open('first');
    await history.settle();
    first.close();
    await history.settle();
    // The steps run without a pause, so the stack syncs once, with the final count: closing the
    // lower of two layers still pushes a single entry.
    steps(open);
    await history.settle();
    expect(stack.size).toBe(openAfter);
    expect(history.index).toBe(1 + openAfter);
    expect(backs).toEqual([]);

    for (let i = 0; i < openAfter; i++) history.press(-1);
    await history.settle();
    expect([stack.size, history.index, backs.length]).toEqual([0, 1, openAfter]);
    history.press(-1);
    await history.settle();
    expect(history.leftTheApp).toBe(true);
  });

  it('counts an entry left by an earlier load of the page as the page itself', async () => {
    // The session differs from 'this load', so the depth starts at 0. Read as 2, it would exceed
    // the one open layer, and the resulting go(-1) would leave the app.
    const { history, stack, backs, open } = setUp({ backLayer: 2, session: 'an earlier load' });
    open('password');
    await history.settle();
    expect(history.index).toBe(2);
    history.press(-1);
    await history.settle();
    expect([backs, stack.size, history.index]).toEqual([['password'], 0, 1]);
  });

  it('lets a layer closed by back open the next one, which back closes in turn', async () => {
    const { history, stack, backs, open } = setUp();
    // The layer is off the stack before its callback runs, so the one opened inside gets depth 1
    // and its entry replaces the old one at index 2.
    stack.open(() => {
      backs.push('book');
      open('shelf question');
    });
    await history.settle();
    history.press(-1);
    await history.settle();
    expect([stack.size, history.index]).toEqual([1, 2]);
    history.press(-1);
    await history.settle();
    expect([backs, stack.size, history.index]).toEqual([['book', 'shelf question'], 0, 1]);
  });
});
