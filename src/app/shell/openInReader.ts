// "Open in reader" from any tool: the shell brings the reader's sub-tab to the front and the
// reader there opens the file. The reader's code loads on demand, so a request made before it is
// up waits here until it registers. A password travels with the request in memory only.

/** A file for the reader, with the password it was unlocked with, if it needed one. */
export interface ReaderOpenRequest {
  path: string;
  password?: string;
}

type Receiver = (request: ReaderOpenRequest) => void;

let receiver: Receiver | undefined;
let pending: ReaderOpenRequest | undefined;
const showReaderListeners = new Set<() => void>();

/** Switches the app to the reader's sub-tab and opens the file there. */
export function openInReader(path: string, password?: string): void {
  const request: ReaderOpenRequest = password === undefined ? { path } : { path, password };
  pending = request;
  for (const show of [...showReaderListeners]) show();
  deliverPending();
}

function deliverPending(): void {
  const request = pending;
  if (!receiver || !request) return;
  pending = undefined;
  receiver(request);
}

/** The two ends of the request: the shell that switches pages and the reader that opens files. */
export const readerOpenRequests = {
  /**
   * The sub-tab reader takes the requests from now on; one that waited arrives at once. Gives
   * the function that unregisters it.
   */
  receive(fn: Receiver): () => void {
    receiver = fn;
    deliverPending();
    return () => {
      if (receiver === fn) receiver = undefined;
    };
  },
  /** Whether a request waits for the reader to come up. */
  hasPending(): boolean {
    return pending !== undefined;
  },
  /** Told at every request, so the shell can select the reader's tab and sub-tab. */
  onShowReader(fn: () => void): () => void {
    showReaderListeners.add(fn);
    return () => showReaderListeners.delete(fn);
  },
  /** Forgets the receiver and any waiting request (tests). */
  reset(): void {
    receiver = undefined;
    pending = undefined;
    showReaderListeners.clear();
  },
};
