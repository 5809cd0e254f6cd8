import { platform } from '../../platform';
import { PendingText, TextViewerDialog } from '../settings/TextViewerDialog';
import { agreementTexts as T } from '../settings/texts';
import { DialogState, dialogs, dialogView } from '../state/dialogs';

export const USER_AGREEMENT = 'assets/agreements/user_agreement.txt';
export const PRIVACY_POLICY = 'assets/agreements/privacy_policy.txt';
export const FEEDBACK = 'assets/agreements/feedback.txt';

/**
 * Asks for consent to the user agreement and the privacy policy. Only "confirm" (enabled while
 * the box is ticked) records the consent; "cancel" closes the dialog and it returns next start.
 */
export class AgreementDialog extends DialogState {
  readonly view = dialogView<AgreementDialog>(() =>
    import('../settings/views').then((m) => m.views.agreement),
  );
  override readonly barrierDismissible = false;
  _isChecked = false;
  readonly _userAgreementFuture: PendingText;
  readonly _privacyPolicyFuture: PendingText;
  readonly _userFeedBack: PendingText;

  constructor(readonly onAccepted: () => Promise<void> | void) {
    super();
    this._userAgreementFuture = this._loadAsset(USER_AGREEMENT);
    this._privacyPolicyFuture = this._loadAsset(PRIVACY_POLICY);
    this._userFeedBack = this._loadAsset(FEEDBACK);
  }

  _loadAsset(key: string): PendingText {
    return new PendingText(() => platform().assets.loadText(key));
  }

  setChecked(value: boolean | undefined): void {
    this.update(() => {
      this._isChecked = value ?? false;
    });
  }

  cancel(): void {
    this.close();
  }

  confirm(): void {
    if (!this._isChecked) return;
    void Promise.resolve()
      .then(() => this.onAccepted())
      .catch(() => undefined);
    this.close();
  }

  _showAgreement(title: typeof T.userAgreementTitle, text: PendingText): Promise<void> {
    return dialogs()
      .open(new TextViewerDialog(title, text, undefined, T.close))
      .then(() => undefined);
  }

  showUserAgreement(): Promise<void> {
    return this._showAgreement(T.userAgreementTitle, this._userAgreementFuture);
  }
  showPrivacyPolicy(): Promise<void> {
    return this._showAgreement(T.privacyPolicyTitle, this._privacyPolicyFuture);
  }
  showFeedback(): Promise<void> {
    return this._showAgreement(T.feedbackTitle, this._userFeedBack);
  }
}
