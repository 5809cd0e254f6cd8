// "Open in reader" from any tool: the shell brings the reader's sub-tab to the front and the
// reader there opens the file. It is openInTool's request for the reader, with the password the
// file was unlocked with travelling along in memory only.

import { sendToTool, toolFileRequests } from './openInTool';
import { READER_PAGE } from './registry';

/** A file for the reader, with the password it was unlocked with, if it needed one. */
export interface ReaderOpenRequest {
  path: string;
  password?: string;
}

type Receiver = (request: ReaderOpenRequest) => void;

/** Switches the app to the reader's sub-tab and opens the file there. */
export function openInReader(path: string, password?: string): void {
  sendToTool('reader', password === undefined ? { paths: [path] } : { paths: [path], password });
}

/** The two ends of the request: the shell that switches pages and the reader that opens files. */
export const readerOpenRequests = {
  /**
   * The sub-tab reader takes the requests from now on; one that waited arrives at once. Gives
   * the function that unregisters it.
   */
  receive(fn: Receiver): () => void {
    return toolFileRequests.receive('reader', ({ paths, password }) => {
      const path = paths[0];
      if (path === undefined) return;
      fn(password === undefined ? { path } : { path, password });
    });
  },
  /** Whether a request waits for the reader to come up. */
  hasPending(): boolean {
    return toolFileRequests.hasPending('reader');
  },
  /** Told at every request, so the shell can select the reader's tab and sub-tab. */
  onShowReader(fn: () => void): () => void {
    return toolFileRequests.onShowTool((key) => {
      if (key === READER_PAGE.subTabKey) fn();
    });
  },
  /** Forgets the receiver and any waiting request (tests). */
  reset(): void {
    toolFileRequests.reset();
  },
};
