import { platform } from '../../platform';
import { PendingText, TextViewerDialog } from '../settings/TextViewerDialog';
import { DialogState, dialogs, dialogView } from '../state/dialogs';
import { askToKeepStorage } from './persistentStorage';
import { agreementTexts as T } from './texts';

export const USER_AGREEMENT = 'assets/agreements/user_agreement.txt';
export const PRIVACY_POLICY = 'assets/agreements/privacy_policy.txt';
export const FEEDBACK = 'assets/agreements/feedback.txt';

/**
 * Asks for consent to the user agreement and the privacy policy. Only "confirm" (enabled while
 * the box is ticked) records the consent; "cancel" closes the dialog and it returns next start.
 */
export class AgreementDialog extends DialogState {
  readonly view = dialogView<AgreementDialog>(() =>
    import('./AgreementView').then((m) => m.AgreementView),
  );
  override readonly barrierDismissible = false;
  isTicked = false;
  readonly userAgreementText: PendingText;
  readonly privacyPolicyText: PendingText;
  readonly feedbackText: PendingText;

  constructor(readonly onAccepted: () => Promise<void> | void) {
    super();
    this.userAgreementText = this.loadText(USER_AGREEMENT);
    this.privacyPolicyText = this.loadText(PRIVACY_POLICY);
    this.feedbackText = this.loadText(FEEDBACK);
  }

  loadText(key: string): PendingText {
    return new PendingText(() => platform().assets.loadText(key));
  }

  setChecked(value: boolean | undefined): void {
    this.update(() => {
      this.isTicked = value ?? false;
    });
  }

  cancel(): void {
    this.close();
  }

  confirm(): void {
    if (!this.isTicked) return;
    // Asked within the tap, where a browser that asks the user may show its prompt.
    void askToKeepStorage();
    void Promise.resolve()
      .then(() => this.onAccepted())
      .catch(() => undefined);
    this.close();
  }

  showText(title: typeof T.userAgreementTitle, text: PendingText): Promise<void> {
    return dialogs()
      .open(new TextViewerDialog(title, text, undefined, T.close))
      .then(() => undefined);
  }

  showUserAgreement(): Promise<void> {
    return this.showText(T.userAgreementTitle, this.userAgreementText);
  }
  showPrivacyPolicy(): Promise<void> {
    return this.showText(T.privacyPolicyTitle, this.privacyPolicyText);
  }
  showFeedback(): Promise<void> {
    return this.showText(T.feedbackTitle, this.feedbackText);
  }
}
