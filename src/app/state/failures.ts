import { activeLocalizations, pickText, type TextRow } from '../../l10n/AppLocalizations';
import { pdfFailureTextRow } from './pdfFailureTexts';

/** An error whose text exists in the three languages; shown in the active one. */
export class LocalizedError extends Error {
  constructor(readonly row: TextRow) {
    super(row.en);
    this.name = 'LocalizedError';
  }
}

/** The failure's own text, in the active language where the failure knows it. */
export function failureText(e: unknown): string {
  const set = activeLocalizations();
  if (e instanceof LocalizedError) return pickText(e.row, set);
  // The engine's refusals cross the worker boundary as plain errors with their kind.
  if (e instanceof Error && e.name === 'PdfError') {
    const row = pdfFailureTextRow((e as { kind?: unknown }).kind);
    if (row) return pickText(row, set);
  }
  if (e instanceof Error) return e.message;
  return String(e);
}
