import { platform } from '../../platform';
import { reportUnreadable, unlockPdf } from '../services/pdfUnlock';
import { pickOnePdf } from '../services/toolSteps';
import { type FileTool, toolFileRequests } from '../shell/openInTool';
import { failureText } from './failures';
import type { JobResult, ResultHolder } from './jobResult';
import { PageState } from './PageState';
import type { JobHolder, ToolJob } from './toolJob';

/** A picked file that the engine opened: its path and, when it needed one, its password. */
export interface UnlockedPdf {
  path: string;
  password?: string;
  pageCount: number;
}

/**
 * A protection tool's file on view in the native PDF view, with its page counter and the view's
 * handlers, the password it was unlocked with, the running job and the last job's result.
 */
export abstract class ViewedPdfState extends PageState implements JobHolder, ResultHolder {
  /** The file in the view; undefined while a new view is being made. */
  shownPath: string | undefined;
  isLoading = false;
  /** 0-based. */
  currentPage = 0;
  totalPages = 0;
  /**
   * The password the imported file was unlocked with: in memory only and for that file; it
   * also opens the tool's result where that is protected with it.
   */
  password: string | undefined;
  job: ToolJob | undefined;
  result: JobResult | undefined;
  /** The name the tool takes files sent to it under. */
  protected abstract readonly fileTool: FileTool;
  #stopReceivingFiles: (() => void) | undefined;

  override init(): void {
    this.#stopReceivingFiles = toolFileRequests.receive(
      this.fileTool,
      ({ paths }) => void this.importPdf(paths[0]),
    );
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
    this.password = undefined;
  }

  /** Lets the user pick a PDF and imports it. */
  async pickPdf(): Promise<void> {
    const picked = await pickOnePdf();
    if (picked !== undefined) await this.importPdf(picked.path);
  }

  /** Imports a stored PDF as the picker does with the file picked. */
  abstract importPdf(path: string): Promise<void>;

  /**
   * Opens the file once: a protected one asks for its password, a damaged one is reported and
   * clears the view. Undefined when nothing is to be shown (the prompt cancelled: the page
   * stays as it was).
   */
  protected async readablePdf(path: string): Promise<UnlockedPdf | undefined> {
    const picked = { path };
    const outcome = await unlockPdf(picked.path);
    if (outcome.kind === 'cancelled') return undefined;
    if (outcome.kind === 'failed') {
      this.update(() => {
        this.forgetFile();
        this.shownPath = undefined;
        this.isLoading = false;
        this.currentPage = 0;
        this.totalPages = 0;
      });
      reportUnreadable(this, picked.path, outcome.error);
      return undefined;
    }
    return { path: picked.path, password: outcome.password, pageCount: outcome.pageCount };
  }

  /** Makes the unlocked file the tool's own (call it where the former view is taken away). */
  protected takeFile(file: UnlockedPdf): void {
    this.forgetFile();
    this.password = file.password;
  }

  /** Drops what belongs to the former file: its password, its result. */
  protected forgetFile(): void {
    this.password = undefined;
    this.result = undefined;
  }

  /** The native view drew the document. */
  onRendered(pageCount: number | undefined): void {
    this.update(() => {
      this.totalPages = pageCount ?? 0;
      this.isLoading = false;
    });
  }

  onPageChanged(page: number): void {
    this.update(() => {
      this.currentPage = page;
    });
  }

  onViewError(error: unknown): void {
    platform().log(`PDF 加载错误: ${failureText(error)}`);
  }

  onPageError(page: number, error: unknown): void {
    platform().log(`页面 ${page} 加载错误: ${failureText(error)}`);
  }
}
