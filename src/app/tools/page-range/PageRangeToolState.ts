import { type TextRow, tr } from '../../../l10n/AppLocalizations';
import type { PdfDocument } from '../../../pdf';
import { fileNameOf, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { reportUnreadable, sameProtection, unlockPdf } from '../../services/pdfUnlock';
import {
  failureNotice,
  pickOnePdf,
  showAfterNextFrame,
  timestampedPath,
} from '../../services/toolSteps';
import { openInReader } from '../../shell/openInReader';
import { type FileTool, toolFileRequests } from '../../shell/openInTool';
import { failureText, LocalizedError } from '../../state/failures';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { PageState } from '../../state/PageState';
import { askPdfPassword } from '../../state/PdfPasswordDialog';
import { TextController } from '../../state/TextController';
import { type JobHolder, runToolJob, type ToolJob } from '../../state/toolJob';
import { removeOutput, savePdfCopy } from './savePdfCopy';
import { invalidNumber, type PageRangeTexts } from './texts';

/** A page field as a whole decimal number; white space around it is allowed. */
export function parsePageField(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new LocalizedError(invalidNumber(text));
  return Number.parseInt(t, 10);
}

/** A refusal of the typed range: the notice shows the reason after the tool's failure text. */
export function rangeException(reason: TextRow): LocalizedError {
  return new LocalizedError(reason);
}

export interface PageRangeToolProps {
  /** Asks a protected file's password at import; the app's shared dialog by default. */
  askPassword?: (fileName: string, incorrect: boolean) => Promise<string | undefined>;
}

/**
 * The page-range tools: import a PDF (a protected one asks its password once), type a range,
 * make a new file from the one on view with progress and Cancel, go back to the imported file,
 * share or save the latest result. Subclasses say which pages go.
 */
export abstract class PageRangeToolState
  extends PageState<PageRangeToolProps>
  implements JobHolder, ResultHolder
{
  /** The file in the view; undefined while a new view is being made. */
  shownPath: string | undefined;
  /** The file the user imported; cancel goes back to it. */
  importedPath: string | undefined;
  /** The latest result, in the temporary directory. */
  resultFile: string | undefined;
  readonly startPageField = new TextController();
  readonly endPageField = new TextController();
  isLoading = false;
  /** Pages of the file in the view, once known. */
  pageCount: number | undefined;
  job: ToolJob | undefined;
  /** What the last job made, until the next job, cancel or import. */
  result: JobResult | undefined;
  /** Pages of the imported file; cancel shows it again. */
  #importedPageCount: number | undefined;
  /** The imported file's password (memory only); its results are protected with it too. */
  #password: string | undefined;
  /** Counts imports, so an answer for an earlier pick is dropped. */
  #importGeneration = 0;
  /** The import under way (its file is being opened), if any. */
  #importing: Promise<void> | undefined;
  #stopReceivingFiles: (() => void) | undefined;

  abstract readonly texts: PageRangeTexts;
  /** The name the tool takes files sent to it under. */
  protected abstract readonly fileTool: FileTool;
  /** Start of the result's file name in the temporary directory. */
  protected abstract readonly resultPrefix: string;

  /** Removes pages from the open document so that the result remains (0-based, inclusive). */
  protected abstract applyRange(
    doc: PdfDocument,
    start: number,
    end: number,
    count: number,
  ): Promise<void>;

  /** The password the file on view opens with: the import's, which its results share. */
  get viewPassword(): string | undefined {
    return this.#password;
  }

  override init(): void {
    this.#stopReceivingFiles = toolFileRequests.receive(
      this.fileTool,
      ({ paths }) => void this.importPdf(paths[0]),
    );
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
    this.#password = undefined;
    this.#importGeneration++;
  }

  setStartText(t: string): void {
    this.update(() => {
      this.startPageField.text = t;
    });
  }

  setEndText(t: string): void {
    this.update(() => {
      this.endPageField.text = t;
    });
  }

  /** Imports a PDF: unlocked once here; a damaged one is reported and the view cleared. */
  async pickPdf(): Promise<void> {
    const picked = await pickOnePdf();
    if (picked !== undefined) await this.importPdf(picked.path);
  }

  /** Imports a stored PDF as the picker does with the file picked. */
  async importPdf(path: string): Promise<void> {
    const importing = this.#importPicked(path);
    this.#importing = importing;
    try {
      await importing;
    } finally {
      if (this.#importing === importing) this.#importing = undefined;
    }
  }

  async #importPicked(path: string): Promise<void> {
    const generation = ++this.#importGeneration;
    const outcome = await unlockPdf(path, this.props.askPassword ?? askPdfPassword);
    if (generation !== this.#importGeneration || !this.isShown) return;
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'failed') {
      this.update(() => {
        this.#forgetImport();
        this.shownPath = undefined;
        this.isLoading = false;
      });
      reportUnreadable(this, path, outcome.error);
      return;
    }
    showAfterNextFrame(
      this,
      () => {
        this.#forgetImport();
        this.isLoading = true;
        this.shownPath = undefined;
        this.importedPath = path;
        this.#password = outcome.password;
        this.pageCount = outcome.pageCount;
        this.#importedPageCount = outcome.pageCount;
      },
      () => {
        this.shownPath = this.importedPath;
        this.isLoading = false;
      },
    );
  }

  #forgetImport(): void {
    this.importedPath = undefined;
    this.resultFile = undefined;
    this.result = undefined;
    this.#password = undefined;
    this.pageCount = undefined;
    this.#importedPageCount = undefined;
  }

  /** The native view reported that it has drawn the document. */
  onRendered(): void {
    this.update(() => {
      this.isLoading = false;
    });
  }

  onViewError(error: unknown): void {
    platform().log(`PDF 加载错误: ${failureText(error)}`);
    this.update(() => {
      this.isLoading = false;
    });
  }

  /** Back to the imported file, with empty fields and no result. */
  cancel(): void {
    if (this.importedPath === undefined) return;
    showAfterNextFrame(
      this,
      () => {
        this.shownPath = undefined;
        this.resultFile = undefined;
        this.result = undefined;
        this.startPageField.clear();
        this.endPageField.clear();
        this.pageCount = this.#importedPageCount;
      },
      () => {
        this.shownPath = this.importedPath;
      },
    );
  }

  async sharePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(this.texts.shareFirst));
      return;
    }
    await platform().share.shareFiles([this.resultFile]);
  }

  /** Copies the latest result into a directory the user picks. */
  async savePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(this.texts.shareFirst));
      return;
    }
    await savePdfCopy(this, this.resultFile);
  }

  /** Shows the latest result in the reader, with the password it shares with its input. */
  openResult(): void {
    if (this.resultFile !== undefined) openInReader(this.resultFile, this.#password);
  }

  /** Makes a new file from the one on view by the typed range, and shows it. */
  protected async makeResult(): Promise<void> {
    // Pressed while the picked file is still being opened: it is the file to work on.
    const importing = this.#importing;
    if (importing) await importing.catch(() => undefined);
    const source = this.shownPath ?? (importing ? this.importedPath : undefined);
    const startText = this.startPageField.text;
    const endText = this.endPageField.text;
    if (source === undefined || startText === '' || endText === '' || this.job !== undefined) {
      if (this.job === undefined) this.notify(tr(this.texts.missingInput));
      return;
    }
    const password = this.#password;
    let out: string | undefined;
    this.update(() => {
      this.result = undefined;
    });
    let made: { path: string; pageCount: number; size: number } | undefined;
    try {
      made = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          const p = platform();
          // The engine reads the source and writes the result by parts; the page holds neither.
          const doc = await (await pdfLibrary()).openFile(
            source,
            password === undefined ? {} : { password },
          );
          try {
            const start = parsePageField(startText) - 1;
            const end = parsePageField(endText) - 1;
            const count = await doc.pageCount();
            if (!(start >= 0 && end < count && start <= end)) {
              throw rangeException(this.texts.invalidRange);
            }
            await this.applyRange(doc, start, end, count);
            job.check();
            const pageCount = await doc.pageCount();
            if (password !== undefined) await doc.setSecurity(sameProtection(password));
            out = await timestampedPath(await p.dirs.temporary(), this.resultPrefix, '.pdf');
            const size = await doc.saveToFile(out);
            return { path: out, pageCount, size };
          } finally {
            await doc.release().catch(() => undefined);
          }
        },
        { cleanUp: () => removeOutput(out) },
      );
    } catch (err) {
      this.update(() => {
        this.isLoading = false;
      });
      this.notify(failureNotice(this.texts.failed, err));
      return;
    }
    if (made === undefined) return;
    const result = made;
    showAfterNextFrame(
      this,
      () => {
        this.resultFile = result.path;
        this.shownPath = undefined;
        this.pageCount = result.pageCount;
        this.result = {
          path: result.path,
          name: fileNameOf(result.path),
          pageCount: result.pageCount,
          size: result.size,
          ...(password === undefined ? {} : { protectedWithInputPassword: true }),
        };
      },
      () => {
        this.shownPath = result.path;
      },
    );
    this.notify(tr(this.texts.done));
  }
}
