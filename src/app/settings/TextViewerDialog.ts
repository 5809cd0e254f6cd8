import type { TextRow } from '../../l10n/AppLocalizations';
import { DialogState, dialogView } from '../state/dialogs';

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

  /** The text on show, or undefined while loading. */
  shownText(pick: (r: TextRow) => string): string | undefined {
    if (!this.text.done) return undefined;
    if (this.text.failed) return this.failedText ? pick(this.failedText) : '';
    return this.text.value ?? '';
  }
}
