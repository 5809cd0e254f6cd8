import { useSyncExternalStore } from 'react';
import {
  type AppLocalizations,
  activeLocalizations,
  onLocalizationsChange,
  pickText,
  type TextRow,
} from '../../l10n/AppLocalizations';

/** The active text set; views redraw when it changes. */
export function useLocalizations(): AppLocalizations | undefined {
  return useSyncExternalStore(onLocalizationsChange, activeLocalizations);
}

/** A row's text in the active set, redrawn on a language change. */
export function useText(row: TextRow): string {
  return pickText(row, useLocalizations());
}

/** A picker for rows in the active set (the fallback when there is none), redrawn on change. */
export function useTr(): (row: TextRow) => string {
  const set = useLocalizations();
  return (row) => pickText(row, set);
}
