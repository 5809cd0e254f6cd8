// One queue of transient notices for the whole app; the view shows them one at a time as
// snackbars, tests read them from `shown`.

export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface Notice {
  id: number;
  text: string;
  /** Milliseconds on screen. */
  duration: number;
  action?: NoticeAction;
}

export const DEFAULT_NOTICE_MS = 4000;
export const ACTION_NOTICE_MS = 5000;

type Listener = () => void;

export class NoticeService {
  private queue: Notice[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;
  /** Every notice ever shown, in order (what tests read). */
  readonly shown: Notice[] = [];

  show(text: string, options: { duration?: number; action?: NoticeAction } = {}): Notice {
    const notice: Notice = {
      id: this.nextId++,
      text,
      duration: options.duration ?? (options.action ? ACTION_NOTICE_MS : DEFAULT_NOTICE_MS),
      action: options.action,
    };
    this.queue.push(notice);
    this.shown.push(notice);
    this.emit();
    return notice;
  }

  /** The notice on screen now, if any. */
  current(): Notice | undefined {
    return this.queue[0];
  }

  /** Removes the current notice (it timed out or was dismissed); the next one shows. */
  dismiss(id: number): void {
    const i = this.queue.findIndex((n) => n.id === id);
    if (i < 0) return;
    this.queue.splice(i, 1);
    this.emit();
  }

  texts(): string[] {
    return this.shown.map((n) => n.text);
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

let service = new NoticeService();

export function notices(): NoticeService {
  return service;
}

/** A fresh queue (tests). */
export function resetNotices(): NoticeService {
  service = new NoticeService();
  return service;
}
