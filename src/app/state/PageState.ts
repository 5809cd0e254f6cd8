import { platform } from '../../platform';
import { type NoticeOptions, notices } from './notices';

/**
 * A screen's state and steps, kept outside React so flows run in Node with the node platform.
 * The view subscribes through usePageState and redraws on every update.
 */
export abstract class PageState<Props = object> {
  /** True from start() until stop(): the page is on screen (possibly on a hidden tab). */
  isShown = false;
  /** The tab and sub-tab on screen when the page was placed there: where its notices show. */
  noticePlace = '';
  private listeners = new Set<() => void>();
  private drawCount = 0;

  constructor(public props: Props) {}

  /** Runs once when the page is first placed on screen. */
  init(): void {}

  /** Runs once when the page goes away for good. */
  dispose(): void {}

  /** Applies the change, then redraws if the page is still shown. */
  update(change: () => void = () => {}): void {
    change();
    if (!this.isShown) return;
    this.drawCount++;
    for (const l of this.listeners) l();
  }

  /** Runs fn after the next frame, unless the page is gone by then. */
  afterNextFrame(fn: () => void): void {
    platform().afterNextFrame(() => {
      if (this.isShown) fn();
    });
  }

  /** Places the page on screen and runs init. Called once by the view or a test. */
  start(): void {
    if (this.isShown) return;
    this.isShown = true;
    this.noticePlace = notices().place();
    this.init();
  }

  stop(): void {
    if (!this.isShown) return;
    this.isShown = false;
    this.dispose();
  }

  /** Shows a notice on this page's place; it is dropped once the user has left it. */
  notify(text: string, options: Omit<NoticeOptions, 'page'> = {}): void {
    notices().show(text, { ...options, page: this });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with every redraw; the view's snapshot. */
  drawVersion(): number {
    return this.drawCount;
  }
}
