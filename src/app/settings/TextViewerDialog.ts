import type { TextRow } from '../../l10n/AppLocalizations';
import { DialogState, dialogView } from '../state/dialogs';

/** The line that opens one language's part of an asset text, e.g. "[lang:ja]". */
const LANGUAGE_MARKER = /^\[lang:(zh|ja|en)\]$/;

/**
 * An asset text as its language parts: the lines after each "[lang:xx]" line up to the next.
 * A text without markers is one part shown in every language; a missing part shows the zh one
 * (a missing zh part the en one, then the ja one).
 */
export function textByLanguage(text: string): TextRow {
  const parts: Partial<Record<'zh' | 'ja' | 'en', string[]>> = {};
  let current: string[] | undefined;
  for (const line of text.replace(/\r\n/g, '\n').split('\n')) {
    const marker = LANGUAGE_MARKER.exec(line);
    if (marker) {
      current = [];
      parts[marker[1] as 'zh' | 'ja' | 'en'] = current;
    } else {
      current?.push(line);
    }
  }
  if (current === undefined) return { zh: text, ja: text, en: text };
  const part = (lines: string[] | undefined) => lines?.join('\n').trim();
  const zh = part(parts.zh) ?? part(parts.en) ?? part(parts.ja) ?? '';
  return { zh, ja: part(parts.ja) ?? zh, en: part(parts.en) ?? zh };
}

/** A pending asset text: settled once, read by every viewer that shows it. */
export class PendingText {
  value: string | undefined;
  failed = false;
  done = false;
  readonly settled: Promise<void>;
  constructor(load: () => Promise<string>) {
    this.settled = load().then(
      (v) => {
        this.value = v;
        this.done = true;
      },
      () => {
        this.failed = true;
        this.done = true;
      },
    );
  }
}

/** A viewer of one agreement text: a spinner until the text is there, then title, text, close. */
export class TextViewerDialog extends DialogState {
  readonly view = dialogView<TextViewerDialog>(() =>
    import('./SettingsViews').then((m) => m.settingsViews.textViewer),
  );

  constructor(
    readonly title: TextRow,
    readonly text: PendingText,
    /** What a failed load shows. */
    readonly failedText: TextRow | undefined,
    readonly closeLabel: TextRow,
  ) {
    super();
  }

  override init(): void {
    if (!this.text.done) void this.text.settled.then(() => this.update());
  }

  /** The text on show, in the active language's part, or undefined while loading. */
  shownText(pick: (r: TextRow) => string): string | undefined {
    if (!this.text.done) return undefined;
    if (this.text.failed) return this.failedText ? pick(this.failedText) : '';
    return pick(textByLanguage(this.text.value ?? ''));
  }
}
