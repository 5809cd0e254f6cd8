import { activeLocalizations, pickText, type TextRow } from '../../l10n/AppLocalizations';
import { isPdfFailureKind, pdfErrorText } from '../../pdf/errors';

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
  const kind = (e as { kind?: unknown } | null)?.kind;
  if (e instanceof Error && e.name === 'PdfError' && isPdfFailureKind(kind)) {
    return pdfErrorText(kind, set?.localeName ?? 'zh');
  }
  if (e instanceof Error) return e.message;
  return String(e);
}
