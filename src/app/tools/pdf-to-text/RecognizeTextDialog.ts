import { DialogState, dialogs, dialogView } from '../../state/dialogs';

/**
 * Asks whether the pages of a PDF that hold no text are to be recognized: true for Recognize,
 * false for Skip, no result when the dialog is closed otherwise.
 */
export class RecognizeTextDialog extends DialogState<boolean> {
  readonly view = dialogView<RecognizeTextDialog>(() =>
    import('./RecognizeTextView').then((m) => m.RecognizeTextView),
  );

  constructor(
    /** How many pages hold no text. */
    readonly pageCount: number,
  ) {
    super();
  }

  recognize(): void {
    this.close(true);
  }

  skip(): void {
    this.close(false);
  }
}

/** Shows the question; the answer, or undefined when the dialog was closed without one. */
export function askToRecognize(pageCount: number): Promise<boolean | undefined> {
  return dialogs().open(new RecognizeTextDialog(pageCount));
}
