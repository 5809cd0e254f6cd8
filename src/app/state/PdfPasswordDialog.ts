import { DialogState, dialogs, dialogView } from './dialogs';

/**
 * Asks for a protected PDF's password: the one prompt every tool uses. The typed password lives
 * in this dialog until it closes and then only with the caller; it is never logged or stored.
 */
export class PdfPasswordDialog extends DialogState<string> {
  readonly view = dialogView<PdfPasswordDialog>(() =>
    import('../ui/PdfPasswordView').then((m) => m.PdfPasswordView),
  );
  override readonly barrierDismissible = false;
  password = '';
  passwordVisible = false;

  constructor(
    /** The file's name, shown in the prompt. */
    readonly fileName: string,
    /** The last password given was wrong. */
    readonly incorrect: boolean,
  ) {
    super();
  }

  setPassword(text: string): void {
    this.update(() => {
      this.password = text;
    });
  }

  toggleVisible(): void {
    this.update(() => {
      this.passwordVisible = !this.passwordVisible;
    });
  }

  submit(): void {
    const password = this.password;
    this.password = '';
    this.close(password);
  }

  cancel(): void {
    this.close();
  }

  /** Closed without a password given (Cancel, the system back) the typed text goes with it. */
  override close(password?: string): void {
    this.password = '';
    super.close(password);
  }
}

/** Shows the prompt; the typed password, or undefined when the user cancelled. */
export function askPdfPassword(fileName: string, incorrect: boolean): Promise<string | undefined> {
  return dialogs().open(new PdfPasswordDialog(fileName, incorrect));
}
