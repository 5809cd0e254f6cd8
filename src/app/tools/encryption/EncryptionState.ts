import { tr } from '../../../l10n/AppLocalizations';
import { isUsablePassword } from '../../../pdf';
import { fileNameOf, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import {
  baseNameOf,
  dateStamp,
  failureNotice,
  saveIntoPickedDirectory,
  showAfterNextFrame,
} from '../../services/toolSteps';
import { openInReader } from '../../shell/openInReader';
import { TextController } from '../../state/TextController';
import { runToolJob } from '../../state/toolJob';
import { ViewedPdfState } from '../../state/ViewedPdfState';
import { encryptionTexts as T } from './texts';

/** The encrypted file's path: the imported file's whole path, extension included, + this. */
export const ENCRYPTED_SUFFIX = '_encrypted.pdf';

/**
 * The encryption tool: writes an AES-256 protected copy of the imported file next to it. The
 * password lives only in the field; it is never logged, stored or put in a file name.
 */
export class EncryptionState extends ViewedPdfState {
  protected readonly fileTool = 'encryption';
  encryptedFile: string | undefined;
  readonly passwordField = new TextController();
  /** The password of the result on show, for opening it in the reader; memory only. */
  #resultPassword: string | undefined;

  setPassword(text: string): void {
    this.update(() => {
      this.passwordField.text = text;
    });
  }

  override dispose(): void {
    super.dispose();
    this.passwordField.clear();
    this.#resultPassword = undefined;
  }

  async importPdf(path: string): Promise<void> {
    const picked = await this.readablePdf(path);
    if (picked === undefined) return;
    // The busy flag stays until the new view reports that it has drawn the file.
    showAfterNextFrame(
      this,
      () => {
        this.takeFile(picked);
        this.shownPath = undefined;
        this.totalPages = 0;
        this.currentPage = 0;
        this.isLoading = true;
      },
      () => {
        this.shownPath = picked.path;
      },
    );
  }

  protected override forgetFile(): void {
    super.forgetFile();
    this.encryptedFile = undefined;
    this.#resultPassword = undefined;
  }

  /**
   * Encrypts the file on view with the typed password as both user and owner password; a
   * protected file is opened with the password it was imported with.
   */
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
    const target = `${source}${ENCRYPTED_SUFFIX}`;
    const former = { file: this.encryptedFile, result: this.result };
    // Set once the new file has replaced the former one at the target.
    let written = false;
    this.update(() => {
      this.isLoading = true;
      this.result = undefined;
    });
    try {
      const made = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          // Read and written by parts in the engine: the page never holds the file.
          const opened = this.password;
          const doc = await (await pdfLibrary()).openFile(
            source,
            opened === undefined ? {} : { password: opened },
          );
          try {
            const pageCount = await doc.pageCount();
            job.check();
            await doc.setSecurity({
              userPassword: password,
              ownerPassword: password,
              algorithm: 'AES-256',
            });
            const size = await doc.saveToFile(target);
            written = true;
            return { pageCount, size };
          } finally {
            await doc.release().catch(() => undefined);
          }
        },
        {
          cleanUp: async () => {
            const fs = platform().fs;
            await fs.remove(`${target}.part`).catch(() => undefined);
            if (written) await fs.remove(target).catch(() => undefined);
          },
        },
      );
      if (made === undefined) {
        this.update(() => {
          if (written) {
            this.encryptedFile = undefined;
            this.#resultPassword = undefined;
          } else this.result = former.result;
        });
        return;
      }
      this.update(() => {
        this.encryptedFile = target;
        this.#resultPassword = password;
        this.result = {
          path: target,
          name: fileNameOf(target),
          pageCount: made.pageCount,
          size: made.size,
        };
      });
      this.notify(tr(T.done));
    } catch (e) {
      this.update(() => {
        if (this.encryptedFile === former.file) this.result = former.result;
      });
      this.notify(failureNotice(T.failed, e, tr(T.failureSeparator)));
    } finally {
      this.update(() => {
        this.isLoading = false;
      });
    }
  }

  /** Opens the result in the reader with the password it was encrypted with. */
  openResultInReader(): void {
    const result = this.result;
    if (result === undefined) return;
    openInReader(result.path, this.#resultPassword);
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
