// The system back button closes the top-most open layer (a dialog, a drawer, the scanner, the
// full-screen book) before it leaves the app. Each open layer has one history entry of its own
// above the page's entry; closing a layer by its own button takes its entry away again, so the
// history never holds an entry that would "go back" into a closed layer. It lives with the web
// platform because it is the browser's session history (an Android WebView turns the system back
// button into the same history moves).

/** The part of the session history the back stack uses. */
export interface SessionHistory {
  /** The state object of the current entry. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping those ahead), with the page's URL. */
  pushState(state: unknown): void;
  /** Moves through the entries; the move completes later, with a traversal call. */
  go(delta: number): void;
  /** Calls fn after each completed move through the entries (the user's or our own). */
  onTraversal(fn: () => void): void;
}

/** An open layer's handle. */
export interface BackLayer {
  /** The layer closed by its own means (button, Escape, backdrop): its entry is taken away. */
  close(): void;
}

interface Layer {
  readonly onBack: () => void;
}

/** What a layer's entry holds: its depth above the page's entry, and whose it is. */
interface LayerEntry {
  backLayer: number;
  session: string;
}

function isLayerEntry(state: unknown): state is LayerEntry {
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof (state as LayerEntry).backLayer === 'number' &&
    typeof (state as LayerEntry).session === 'string'
  );
}

export class BackStack {
  readonly #history: SessionHistory;
  /** Entries left by an earlier load of the page count as the page's own entry. */
  readonly #session: string;
  readonly #layers: Layer[] = [];
  /** The current entry's depth: 0 is the page's own, n the n-th layer's. */
  #depth: number;
  /** A move of our own is under way: entries are added once it has landed. */
  #moving = false;
  #syncQueued = false;

  constructor(history: SessionHistory, session = `${Date.now()}-${Math.random()}`) {
    this.#history = history;
    this.#session = session;
    this.#depth = this.#depthOf(history.state);
    history.onTraversal(() => this.#landed());
  }

  /** How many layers are open. */
  get size(): number {
    return this.#layers.length;
  }

  /**
   * Opens a layer over the others; `onBack` closes it as its Cancel does when the user goes
   * back while it is the top-most one.
   */
  open(onBack: () => void): BackLayer {
    const layer: Layer = { onBack };
    this.#layers.push(layer);
    this.#queueSync();
    return { close: () => this.#remove(layer) };
  }

  #remove(layer: Layer): void {
    const i = this.#layers.indexOf(layer);
    if (i < 0) return;
    this.#layers.splice(i, 1);
    this.#queueSync();
  }

  #depthOf(state: unknown): number {
    return isLayerEntry(state) && state.session === this.#session ? state.backLayer : 0;
  }

  #landed(): void {
    const own = this.#moving;
    this.#moving = false;
    this.#depth = this.#depthOf(this.#history.state);
    if (!own && this.#depth < this.#layers.length) {
      // The user went back: the layers above the entry close, the top-most first.
      const closing = this.#layers.splice(this.#depth).reverse();
      for (const layer of closing) layer.onBack();
    }
    this.#sync();
  }

  // Batched to the end of the task: a layer opened and closed at once (a redraw) moves nothing.
  #queueSync(): void {
    if (this.#syncQueued) return;
    this.#syncQueued = true;
    queueMicrotask(() => {
      this.#syncQueued = false;
      this.#sync();
    });
  }

  /** Brings the entries in line with the open layers. */
  #sync(): void {
    if (this.#moving) return;
    const wanted = this.#layers.length;
    if (this.#depth > wanted) {
      // Closed layers' entries (or entries reached by going forward) are left at once.
      this.#moving = true;
      this.#history.go(wanted - this.#depth);
      return;
    }
    while (this.#depth < wanted) {
      this.#depth++;
      this.#history.pushState({ backLayer: this.#depth, session: this.#session });
    }
  }
}

/** The browser's session history. */
export function browserHistory(): SessionHistory {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, ''),
    go: (delta) => window.history.go(delta),
    onTraversal: (fn) => window.addEventListener('popstate', fn),
  };
}

let shared: BackStack | undefined;

/** The app's back stack, over the browser's history. */
export function backStack(): BackStack {
  shared ??= new BackStack(browserHistory());
  return shared;
}
