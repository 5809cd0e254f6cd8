// Hashes picked files for the page (see contentHash.ts): the file arrives as a Blob, which is a
// reference, and is read here a part at a time.

import { type HashReply, type HashRequest, hashBlob } from './contentHash';

interface WorkerScope {
  postMessage(message: HashReply): void;
  onmessage: ((event: { data: HashRequest }) => void) | null;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async ({ data: { id, blob } }) => {
  try {
    scope.postMessage({ id, ok: true, hash: await hashBlob(blob) });
  } catch (e) {
    scope.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
};
