import { tr } from '../../../l10n/AppLocalizations';
import { isUsablePassword } from '../../../pdf';
import { platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import {
  baseNameOf,
  dateStamp,
  failureNotice,
  pickOnePdf,
  saveIntoPickedDirectory,
  showAfterNextFrame,
} from '../../services/toolSteps';
import { TextController } from '../../state/TextController';
import { ViewedPdfState } from '../../state/ViewedPdfState';
import { encryptionTexts as T } from './texts';

/** The encrypted file's path: the imported file's whole path, extension included, + this. */
export const ENCRYPTED_SUFFIX = '_encrypted.pdf';

/**
 * The encryption tool: writes an AES-256 protected copy of the imported file next to it. The
 * password lives only in the field; it is never logged, stored or put in a file name.
 */
export class EncryptionState extends ViewedPdfState {
  encryptedFile: string | undefined;
  readonly passwordField = new TextController();

  setPassword(text: string): void {
    this.update(() => {
      this.passwordField.text = text;
    });
  }

  override dispose(): void {
    this.passwordField.clear();
  }

  async pickPdf(): Promise<void> {
    const picked = await pickOnePdf();
    if (picked === undefined) return;
    // The busy flag stays until the new view reports that it has drawn the file.
    showAfterNextFrame(
      this,
      () => {
        this.shownPath = undefined;
        this.totalPages = 0;
        this.currentPage = 0;
        this.isLoading = true;
        this.encryptedFile = undefined;
      },
      () => {
        this.shownPath = picked.path;
      },
    );
  }

  /** Encrypts the file on view with the typed password as both user and owner password. */
  async encryptPdf(): Promise<void> {
    const source = this.shownPath;
    const password = this.passwordField.text;
    if (source === undefined || password === '') {
      this.notify(tr(T.missingInput));
      return;
    }
    if (!isUsablePassword(password)) {
      this.notify(tr(T.unusablePassword));
      return;
    }
    this.update(() => {
      this.isLoading = true;
    });
    try {
      const target = `${source}${ENCRYPTED_SUFFIX}`;
      // Read and written by parts in the engine: the page never holds the file.
      const doc = await (await pdfLibrary()).openFile(source);
      try {
        await doc.setSecurity({
          userPassword: password,
          ownerPassword: password,
          algorithm: 'AES-256',
        });
        await doc.saveToFile(target);
      } finally {
        await doc.release();
      }
      this.update(() => {
        this.encryptedFile = target;
      });
      this.notify(tr(T.done));
    } catch (e) {
      this.notify(failureNotice(T.failed, e, tr(T.failureSeparator)));
    } finally {
      this.update(() => {
        this.isLoading = false;
      });
    }
  }

  /** Copies the encrypted file into a directory the user picks. */
  async savePdf(): Promise<void> {
    const file = this.encryptedFile;
    if (file === undefined) {
      this.notify(tr(T.generateFirst));
      return;
    }
    try {
      const p = platform();
      const name = () =>
        `${baseNameOf(this.shownPath ?? file)}_encrypted_${dateStamp(p.now())}.pdf`;
      const target = await saveIntoPickedDirectory(name, (t) => p.fs.copy(file, t));
      if (target === undefined) {
        this.notify(tr(T.saveCancelled));
        return;
      }
      this.notify(`${tr(T.saveDone)}${tr(T.savedAt)}${target}`, {
        duration: 5000,
        action: { label: tr(T.shareAction), run: () => void this.sharePdf() },
      });
    } catch (e) {
      this.notify(failureNotice(T.saveFailed, e, tr(T.failureSeparator)));
    }
  }

  async sharePdf(): Promise<void> {
    if (this.encryptedFile === undefined) {
      this.notify(tr(T.generateFirst));
      return;
    }
    await platform().share.shareFiles([this.encryptedFile]);
  }
}
