// The app's colour scheme as the settings choose it. The App follows it (and the system's
// preference while the choice is "system"); the settings dialog changes it.

import { AppDatabase, type ThemeChoice } from '../../storage/AppDatabase';
import { failureText } from './failures';
import { notices } from './notices';

export class Appearance {
  #choice: ThemeChoice = 'system';
  #listeners = new Set<() => void>();

  get choice(): ThemeChoice {
    return this.#choice;
  }

  /** Reads the stored choice; an unreadable store leaves the system's preference. */
  async load(): Promise<void> {
    try {
      this.#set(await AppDatabase.instance.getThemeChoice());
    } catch {
      // Told once by the home screen; the default stays.
    }
  }

  /** Shows the choice at once and stores it; a failed store says why and keeps what is shown. */
  async choose(choice: ThemeChoice): Promise<void> {
    this.#set(choice);
    try {
      await AppDatabase.instance.saveThemeChoice(choice);
    } catch (e) {
      notices().show(failureText(e));
    }
  }

  subscribe(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  #set(choice: ThemeChoice): void {
    if (choice === this.#choice) return;
    this.#choice = choice;
    for (const l of [...this.#listeners]) l();
  }
}

/** Whether the app is dark with this choice, given whether the system prefers dark. */
export function isDarkChoice(choice: ThemeChoice, systemPrefersDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemPrefersDark);
}

let current = new Appearance();

export function appearance(): Appearance {
  return current;
}

/** A fresh one (tests). */
export function resetAppearance(): Appearance {
  current = new Appearance();
  return current;
}
