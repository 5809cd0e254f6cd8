import { tr } from '../../../l10n/AppLocalizations';
import { fileNameOf, joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { needsPassword, reportUnreadable } from '../../services/pdfUnlock';
import { baseNameOf, failureNotice, pickOnePdf } from '../../services/toolSteps';
import { openInReader } from '../../shell/openInReader';
import { toolFileRequests } from '../../shell/openInTool';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { PageState } from '../../state/PageState';
import { TextController } from '../../state/TextController';
import { type JobHolder, runToolJob, type ToolJob } from '../../state/toolJob';
import { removeOutput, savePdfCopy } from '../page-range/savePdfCopy';
import { removePasswordTexts as t } from './texts';

/** The unprotected copy's name: the imported file's base name + this. */
export const UNLOCKED_SUFFIX = '_unlocked.pdf';

/**
 * What protects the imported file: a password to open it, restrictions only (it opens without a
 * password but has an owner password and permissions), or nothing.
 */
export type FileProtection = 'password' | 'restrictions' | 'none';

/** The imported file as the page shows it. */
export interface ImportedFile {
  path: string;
  name: string;
  protection: FileProtection;
}

/**
 * Remove password: its own password field instead of the shared prompt at import, which tells
 * what protects the file; "Remove password" writes "<name>_unlocked.pdf" into the documents
 * directory with no encryption and no restrictions. The password lives only in the field.
 */
export class RemovePasswordState extends PageState implements JobHolder, ResultHolder {
  file: ImportedFile | undefined;
  readonly passwordField = new TextController();
  /** The field shows its text in the clear. */
  passwordShown = false;
  /** The last try failed for the password: the field says so until it changes. */
  wrongPassword = false;
  job: ToolJob | undefined;
  result: JobResult | undefined;
  /** The last unprotected copy; share and save hand it on. */
  resultFile: string | undefined;

  #stopReceivingFiles: (() => void) | undefined;

  override init(): void {
    this.#stopReceivingFiles = toolFileRequests.receive(
      'remove-password',
      ({ paths }) => void this.importPdf(paths[0]),
    );
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
    this.passwordField.clear();
  }

  setPassword(text: string): void {
    this.update(() => {
      this.passwordField.text = text;
      this.wrongPassword = false;
    });
  }

  togglePasswordShown(): void {
    this.update(() => {
      this.passwordShown = !this.passwordShown;
    });
  }

  /** The notice text that says what protects the file. */
  static protectionText(protection: FileProtection) {
    if (protection === 'password') return t.needsPassword;
    if (protection === 'restrictions') return t.restrictionsOnly;
    return t.notProtected;
  }

  /** Picks a PDF and tells what protects it; a file the engine cannot read is named and left. */
  async pickPdf(): Promise<void> {
    if (this.job !== undefined) return;
    const picked = await pickOnePdf();
    if (picked !== undefined) await this.importPdf(picked.path);
  }

  /** Imports a stored PDF as the picker does with the file picked. */
  async importPdf(path: string): Promise<void> {
    if (this.job !== undefined) return;
    const picked = { path };
    let protection: FileProtection;
    try {
      protection = await protectionOf(picked.path);
    } catch (e) {
      reportUnreadable(this, picked.path, e);
      return;
    }
    if (!this.isShown) return;
    this.update(() => {
      this.file = { path: picked.path, name: fileNameOf(picked.path), protection };
      this.result = undefined;
      this.wrongPassword = false;
    });
    this.notify(tr(RemovePasswordState.protectionText(protection)));
  }

  /** Writes the unprotected copy, with progress and Cancel. */
  async removePassword(): Promise<void> {
    if (this.job !== undefined) return;
    const file = this.file;
    if (file === undefined) {
      this.notify(tr(t.importFirst));
      return;
    }
    if (file.protection === 'none') {
      this.notify(tr(t.notProtected));
      return;
    }
    // Restrictions come off without a password: PDFium refuses a wrong one even there.
    const password = file.protection === 'password' ? this.passwordField.text : undefined;
    if (password === '') {
      this.notify(tr(t.enterPassword));
      return;
    }
    let target: string | undefined;
    // Set once the new copy stands at the target: a cancel after that removes it.
    let written = false;
    this.update(() => {
      this.result = undefined;
      this.wrongPassword = false;
    });
    let made: { path: string; pageCount: number; size: number } | undefined;
    try {
      made = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          job.progress(0, 2);
          const out = joinPath(
            await platform().dirs.documents(),
            `${baseNameOf(file.name)}${UNLOCKED_SUFFIX}`,
          );
          target = out;
          const doc = await (await pdfLibrary()).openFile(
            file.path,
            password === undefined ? {} : { password },
          );
          try {
            const pageCount = await doc.pageCount();
            job.check();
            job.progress(1);
            await doc.removeSecurity();
            const size = await doc.saveToFile(out);
            written = true;
            job.progress(2);
            return { path: out, pageCount, size };
          } finally {
            await doc.release().catch(() => undefined);
          }
        },
        {
          cleanUp: () => removeOutput(written || target === undefined ? target : `${target}.part`),
        },
      );
    } catch (e) {
      if (needsPassword(e)) {
        this.update(() => {
          this.wrongPassword = true;
        });
        this.notify(tr(t.wrongPassword));
        return;
      }
      this.notify(failureNotice(t.failed, e));
      return;
    }
    if (made === undefined) {
      // Cancelled after the copy was written: the clean-up took it away.
      if (written && this.resultFile === target) {
        this.update(() => {
          this.resultFile = undefined;
        });
      }
      return;
    }
    const { path, pageCount, size } = made;
    this.update(() => {
      this.resultFile = path;
      this.result = { path, name: fileNameOf(path), pageCount, size };
    });
    const doneText = file.protection === 'password' ? t.done : t.restrictionsRemoved;
    this.notify(`${tr(doneText)}: ${path}`);
  }

  openResult(): void {
    if (this.resultFile !== undefined) openInReader(this.resultFile);
  }

  async sharePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.removeFirst));
      return;
    }
    await platform().share.shareFiles([this.resultFile]);
  }

  async savePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.removeFirst));
      return;
    }
    await savePdfCopy(this, this.resultFile);
  }
}

/** What protects the file: opened without a password, it tells whether it is encrypted. */
async function protectionOf(path: string): Promise<FileProtection> {
  const library = await pdfLibrary();
  let doc: Awaited<ReturnType<typeof library.openFile>>;
  try {
    doc = await library.openFile(path);
  } catch (e) {
    if (needsPassword(e)) return 'password';
    throw e;
  }
  try {
    // Only asked, never saved: the document is released unchanged on disk.
    return (await doc.removeSecurity()) === undefined ? 'none' : 'restrictions';
  } finally {
    await doc.release().catch(() => undefined);
  }
}
