import { platform } from '../../platform';
import { failureText } from '../state/failures';

let askedThisStart = false;

/**
 * Asks the device to keep the app's files (the PDFs and both databases) when space runs low,
 * once per start and only while they are not kept yet; logs the answer.
 */
export async function askToKeepStorage(): Promise<void> {
  if (askedThisStart) return;
  askedThisStart = true;
  const p = platform();
  try {
    if (await p.storage.persisted()) return;
    const granted = await p.storage.persist();
    p.log(`persistent storage: ${granted ? 'granted' : 'not granted'}`);
  } catch (e) {
    p.log(`persistent storage: not granted: ${failureText(e)}`);
  }
}

/** Forgets that this start has asked (a new start, in tests). */
export function resetStorageRequest(): void {
  askedThisStart = false;
}
