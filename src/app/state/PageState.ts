import { platform } from '../../platform';

/**
 * A screen's state and steps, kept outside React so flows run in Node with the node platform.
 * The view subscribes through usePageState and redraws on every setState.
 */
export abstract class PageState<Props = object> {
  mounted = false;
  private listeners = new Set<() => void>();
  private renderVersion = 0;

  constructor(public props: Props) {}

  /** Runs once when the page is first placed on screen. */
  initState(): void {}

  /** Runs once when the page goes away for good. */
  dispose(): void {}

  /** Applies the change, then redraws if the page is still mounted. */
  protected setState(mutate: () => void = () => {}): void {
    mutate();
    if (!this.mounted) return;
    this.renderVersion++;
    for (const l of this.listeners) l();
  }

  /** Runs fn after the next frame, unless the page is gone by then. */
  protected afterNextFrame(fn: () => void): void {
    platform().afterNextFrame(() => {
      if (this.mounted) fn();
    });
  }

  /** Starts the page: marks it mounted and runs initState. Called once by the view or a test. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getVersion(): number {
    return this.renderVersion;
  }
}
