// Opening a picked PDF once, at import: a protected file asks for its password (again after a
// wrong one), a damaged one is reported now rather than at the tool's first button. The
// password found is handed to the tool, which keeps it in memory for that file only.

import { type TextRow, tr } from '../../l10n/AppLocalizations';
import type { PdfDocument } from '../../pdf';
import { fileNameOf } from '../../platform';
import { failureText } from '../state/failures';
import type { PageState } from '../state/PageState';
import { askPdfPassword } from '../state/PdfPasswordDialog';
import { pdfLibrary } from './pdf';

export type UnlockOutcome =
  /** Readable; `password` is set when the file needed one. */
  | { kind: 'open'; password?: string; pageCount: number }
  /** The user closed the password prompt. */
  | { kind: 'cancelled' }
  /** Not readable (damaged, no PDF, too large); the error tells why. */
  | { kind: 'failed'; error: unknown };

/** Whether the engine refused the file for want of the right password. */
export function needsPassword(e: unknown): boolean {
  return (
    e instanceof Error && e.name === 'PdfError' && (e as { kind?: unknown }).kind === 'password'
  );
}

/**
 * Opens the file in the engine to learn whether it is readable and what it needs. `ask` shows
 * the prompt (the app's shared dialog by default) and gives undefined when the user cancels.
 */
export async function unlockPdf(
  path: string,
  ask: (fileName: string, incorrect: boolean) => Promise<string | undefined> = askPdfPassword,
): Promise<UnlockOutcome> {
  let password: string | undefined;
  let asked = false;
  for (;;) {
    let doc: PdfDocument | undefined;
    try {
      const options = password === undefined ? {} : { password };
      doc = await (await pdfLibrary()).openFile(path, options);
      const pageCount = await doc.pageCount();
      return password === undefined
        ? { kind: 'open', pageCount }
        : { kind: 'open', password, pageCount };
    } catch (e) {
      if (!needsPassword(e)) return { kind: 'failed', error: e };
      password = await ask(fileNameOf(path), asked);
      asked = true;
      if (password === undefined) return { kind: 'cancelled' };
    } finally {
      await doc?.release().catch(() => undefined);
    }
  }
}

/** The notice of a picked file that cannot be read: its name and why. */
export function unreadableFileText(name: string, reason: string): TextRow {
  return {
    zh: `无法打开“${name}”：${reason}`,
    ja: `「${name}」を開けません: ${reason}`,
    en: `Cannot open “${name}”: ${reason}`,
  };
}

/** Tells the page's user that the picked file cannot be read. */
export function reportUnreadable(page: PageState, path: string, error: unknown): void {
  page.notify(tr(unreadableFileText(fileNameOf(path), failureText(error))));
}

/** The security that protects a result again with its input's password. */
export function sameProtection(password: string) {
  return { userPassword: password, ownerPassword: password, algorithm: 'AES-256' as const };
}
