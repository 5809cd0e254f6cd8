// The app's transient notices: one on screen at a time, the newest replacing the one before at
// once. A notice belongs to the place (tab and sub-tab) that raised it and goes when the user
// leaves that place; tests read every notice raised from `shown`.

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
  /** The place it belongs to; undefined for an app-wide notice, shown wherever the user is. */
  place: string | undefined;
}

/** Anything that knows where on screen it lives: a page state. */
export interface NoticeOwner {
  readonly noticePlace: string;
}

export interface NoticeOptions {
  duration?: number;
  action?: NoticeAction;
  /** The page raising it; without one, the notice belongs to the place on screen now. */
  page?: NoticeOwner;
  /** An app-wide notice (start-up, other windows): kept across tab changes. */
  app?: boolean;
}

export const DEFAULT_NOTICE_MS = 4000;
export const ACTION_NOTICE_MS = 5000;

type Listener = () => void;

export class NoticeService {
  #current: Notice | undefined;
  /** App-wide notices waiting for the one on screen: each of them is told, none replaced. */
  #appWaiting: Notice[] = [];
  #listeners = new Set<Listener>();
  #nextId = 1;
  #shownTab = '';
  /** The sub-tab each tab shows, by tab key. */
  #subTabs = new Map<string, string>();
  /** Every notice ever raised, in order (what tests read), shown or not. */
  readonly shown: Notice[] = [];

  show(text: string, options: NoticeOptions = {}): Notice {
    const notice: Notice = {
      id: this.#nextId++,
      text,
      duration: options.duration ?? (options.action ? ACTION_NOTICE_MS : DEFAULT_NOTICE_MS),
      action: options.action,
      place: options.app ? undefined : (options.page?.noticePlace ?? this.place()),
    };
    this.shown.push(notice);
    if (notice.place === undefined && this.#current?.place === undefined && this.#current) {
      this.#appWaiting.push(notice);
      return notice;
    }
    // A page that is not on screen any more says nothing; the one on screen is replaced.
    if (notice.place === undefined || notice.place === this.place()) {
      this.#current = notice;
      this.emit();
    }
    return notice;
  }

  /** The notice on screen now, if any. */
  current(): Notice | undefined {
    return this.#current;
  }

  /** Removes the notice (it timed out or was dismissed) if it is still on screen. */
  dismiss(id: number): void {
    if (this.#current?.id !== id) return;
    this.#current = this.#appWaiting.shift();
    this.emit();
  }

  /** Where the user is now: the shown tab and its shown sub-tab ("" before any tab is up). */
  place(): string {
    const sub = this.#subTabs.get(this.#shownTab);
    return sub === undefined ? this.#shownTab : `${this.#shownTab}/${sub}`;
  }

  /** The home screen shows this tab now. */
  showTab(tabKey: string): void {
    this.#shownTab = tabKey;
    this.dropElsewhere();
  }

  /** The tab shows this sub-tab now (whether or not the tab itself is on screen). */
  showSubTab(tabKey: string, subTabKey: string): void {
    this.#subTabs.set(tabKey, subTabKey);
    this.dropElsewhere();
  }

  texts(): string[] {
    return this.shown.map((n) => n.text);
  }

  subscribe(fn: Listener): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  /** The notice on screen goes when the user has left its place. */
  private dropElsewhere(): void {
    const c = this.#current;
    if (c === undefined || c.place === undefined || c.place === this.place()) return;
    this.#current = undefined;
    this.emit();
  }

  private emit(): void {
    for (const l of this.#listeners) l();
  }
}

let service = new NoticeService();

export function notices(): NoticeService {
  return service;
}

/** A fresh service (tests). */
export function resetNotices(): NoticeService {
  service = new NoticeService();
  return service;
}
