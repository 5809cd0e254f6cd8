import { tr } from '../../../l10n/AppLocalizations';
import { joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { baseNameOf, dateStamp, pad2 } from '../../services/saveNames';
import { failureText } from '../../state/failures';
import { notices } from '../../state/notices';
import { TextController } from '../../state/TextController';
import { ViewedPdfState } from '../../state/ViewedPdfState';
import { ENCRYPT_SHARE_ACTION, SAVED_AT, encryptTexts as T } from '../watermark/texts';

/** The encrypted file's path: the imported file's whole path, extension included, + this. */
export const ENCRYPTED_SUFFIX = '_encrypted.pdf';

/**
 * The encryption tool: writes an AES-256 protected copy of the imported file next to it. The
 * password lives only in the field; it is never logged, stored or put in a file name.
 */
export class _tab32State extends ViewedPdfState {
  _encryptedFile: string | undefined;
  readonly _passwordController = new TextController();

  setPassword(text: string): void {
    this.update(() => {
      this._passwordController.text = text;
    });
  }

  override dispose(): void {
    this._passwordController.clear();
  }

  async _pickPdf(): Promise<void> {
    const picked = await platform().files.pickFiles({ extensions: ['pdf'], multiple: false });
    const path = picked?.[0]?.path;
    if (!picked || picked.length === 0 || path === undefined) return;
    this._loadPdf(path);
  }

  _loadPdf(path: string): void {
    this.update(() => {
      this._pdfPath = undefined;
      this._totalPages = 0;
      this._currentPage = 0;
      this._isLoading = true;
      this._encryptedFile = undefined;
    });
    // The busy flag stays until the new view reports that it has drawn the file.
    this.afterNextFrame(() =>
      this.update(() => {
        this._pdfPath = path;
      }),
    );
  }

  async _encryptPdf(): Promise<void> {
    const source = this._pdfPath;
    const password = this._passwordController.text;
    if (source === undefined || password === '') {
      notices().show(tr(T.missingInput));
      return;
    }
    this.update(() => {
      this._isLoading = true;
    });
    try {
      const p = platform();
      const bytes = await p.fs.readFile(source);
      const doc = await (await pdfLibrary()).open(bytes, { transfer: true });
      let encrypted: Uint8Array;
      try {
        await doc.setSecurity({
          userPassword: password,
          ownerPassword: password,
          algorithm: 'AES-256',
        });
        encrypted = await doc.save();
      } finally {
        await doc.release();
      }
      const target = `${source}${ENCRYPTED_SUFFIX}`;
      await p.fs.writeFile(target, encrypted);
      this.update(() => {
        this._encryptedFile = target;
      });
      notices().show(tr(T.done));
    } catch (e) {
      notices().show(`${tr(T.failed)}：${failureText(e)}`);
    } finally {
      this.update(() => {
        this._isLoading = false;
      });
    }
  }

  _pad(n: number): string {
    return pad2(n);
  }

  async _savePdf(): Promise<void> {
    const file = this._encryptedFile;
    if (file === undefined) {
      notices().show(tr(T.generateFirst));
      return;
    }
    try {
      const p = platform();
      const dir = await p.files.pickDirectory();
      if (dir === undefined) {
        notices().show(tr(T.saveCancelled));
        return;
      }
      const stamp = dateStamp(p.now(), (n) => this._pad(n));
      const name = `${baseNameOf(this._pdfPath ?? file)}_encrypted_${stamp}.pdf`;
      const target = joinPath(dir, name);
      await p.fs.copy(file, target);
      notices().show(`${tr(T.saveDone)}${SAVED_AT}${target}`, {
        duration: 5000,
        action: { label: ENCRYPT_SHARE_ACTION, run: () => void this._sharePdf() },
      });
    } catch (e) {
      notices().show(`${tr(T.saveFailed)}：${failureText(e)}`);
    }
  }

  async _sharePdf(): Promise<void> {
    if (this._encryptedFile === undefined) {
      notices().show(tr(T.generateFirst));
      return;
    }
    await platform().share.shareFiles([this._encryptedFile]);
  }
}
