import { activeLocalizations, pickText, type TextRow } from '../../l10n/AppLocalizations';

/** An error whose text exists in the three languages; shown in the active one. */
export class LocalizedError extends Error {
  constructor(readonly row: TextRow) {
    super(row.en);
    this.name = 'LocalizedError';
  }
}

/** Errors that know how to say themselves in the user's language (the PDF engine's do). */
export interface SelfLocalizing {
  localizedText(lang: 'zh' | 'ja' | 'en'): string;
}

function isSelfLocalizing(e: unknown): e is SelfLocalizing {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as Partial<SelfLocalizing>).localizedText === 'function'
  );
}

/** The failure's own text, in the active language where the failure knows it. */
export function failureText(e: unknown): string {
  const set = activeLocalizations();
  if (e instanceof LocalizedError) return pickText(e.row, set);
  if (isSelfLocalizing(e)) return e.localizedText(set?.localeName ?? 'zh');
  if (e instanceof Error) return e.message;
  return String(e);
}
