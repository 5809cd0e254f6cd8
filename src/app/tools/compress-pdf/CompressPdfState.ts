import { tr } from '../../../l10n/AppLocalizations';
import { fileNameOf, joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { reportUnreadable, unlockPdf } from '../../services/pdfUnlock';
import { baseNameOf, failureNotice, pickOnePdf } from '../../services/toolSteps';
import { openInReader } from '../../shell/openInReader';
import { toolFileRequests } from '../../shell/openInTool';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { PageState } from '../../state/PageState';
import { askPdfPassword } from '../../state/PdfPasswordDialog';
import { imageProgressLabel, type JobHolder, runToolJob, type ToolJob } from '../../state/toolJob';
import { removeOutput, savePdfCopy } from '../page-range/savePdfCopy';
import {
  type CompressionLevelId,
  compressDocument,
  compressionLevel,
  DEFAULT_LEVEL,
} from './compressJob';
import { compressTexts as T } from './texts';

/** The result's name: "<input's base name>_compressed.pdf", in the temporary directory. */
export const COMPRESSED_SUFFIX = '_compressed.pdf';

export interface CompressPdfProps {
  /** Asks a protected file's password at import; the app's shared dialog by default. */
  askPassword?: (fileName: string, incorrect: boolean) => Promise<string | undefined>;
}

export interface ImportedPdf {
  path: string;
  name: string;
  pageCount: number;
  size: number;
}

/** The result of a compression: the panel's facts and the sizes it compares. */
export interface CompressResult extends JobResult {
  sizeBefore: number;
}

/**
 * The compress tool: import a PDF (a protected one asks its password once), pick a level,
 * compress with progress (images done of all) and Cancel, then open, share or save the result.
 * A result that is no smaller is dropped and the original kept.
 */
export class CompressPdfState
  extends PageState<CompressPdfProps>
  implements JobHolder, ResultHolder
{
  file: ImportedPdf | undefined;
  level: CompressionLevelId = DEFAULT_LEVEL;
  job: ToolJob | undefined;
  result: CompressResult | undefined;
  /** The imported file's password (memory only); its result is protected with it again. */
  #password: string | undefined;
  #importGeneration = 0;
  /** The import under way (its file is being opened), if any. */
  #importing: Promise<void> | undefined;
  #stopReceivingFiles: (() => void) | undefined;

  override init(): void {
    this.#stopReceivingFiles = toolFileRequests.receive(
      'compress-pdf',
      ({ paths }) => void this.importPdf(paths[0]),
    );
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
    this.#password = undefined;
    this.#importGeneration++;
  }

  setLevel(level: CompressionLevelId): void {
    this.update(() => {
      this.level = level;
    });
  }

  async pickPdf(): Promise<void> {
    // From the picker on: a file picked and still being copied in is the one to compress.
    await this.#trackImport(
      pickOnePdf().then((picked) => picked && this.#importPicked(picked.path)),
    );
  }

  /** Imports a stored PDF as the picker does with the file picked. */
  importPdf(path: string): Promise<void> {
    return this.#trackImport(this.#importPicked(path));
  }

  async #trackImport(importing: Promise<void>): Promise<void> {
    this.#importing = importing;
    try {
      await importing;
    } finally {
      if (this.#importing === importing) this.#importing = undefined;
    }
  }

  async #importPicked(path: string): Promise<void> {
    const picked = { path };
    const generation = ++this.#importGeneration;
    const outcome = await unlockPdf(picked.path, this.props.askPassword ?? askPdfPassword);
    if (generation !== this.#importGeneration || !this.isShown) return;
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'failed') {
      this.update(() => {
        this.file = undefined;
        this.result = undefined;
        this.#password = undefined;
      });
      reportUnreadable(this, picked.path, outcome.error);
      return;
    }
    const size = await platform().fs.size(picked.path);
    this.update(() => {
      this.file = {
        path: picked.path,
        name: fileNameOf(picked.path),
        pageCount: outcome.pageCount,
        size,
      };
      this.result = undefined;
      this.#password = outcome.password;
    });
  }

  async compress(): Promise<void> {
    // Pressed while the picked file is still being opened: it is the file to work on.
    await this.#importing?.catch(() => undefined);
    const file = this.file;
    if (file === undefined) {
      this.notify(tr(T.noFile));
      return;
    }
    if (this.job !== undefined) return;
    const password = this.#password;
    const level = compressionLevel(this.level);
    let out: string | undefined;
    this.update(() => {
      this.result = undefined;
    });
    let made: { path: string; size: number } | undefined;
    try {
      made = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          const doc = await (await pdfLibrary()).openFile(
            file.path,
            password === undefined ? {} : { password },
          );
          try {
            out = joinPath(
              await platform().dirs.temporary(),
              `${baseNameOf(file.name)}${COMPRESSED_SUFFIX}`,
            );
            const { size } = await compressDocument(
              doc,
              level,
              out,
              { progress: (done, total) => job.progress(done, total), check: () => job.check() },
              password,
            );
            return { path: out, size };
          } finally {
            await doc.release().catch(() => undefined);
          }
        },
        { label: imageProgressLabel, cleanUp: () => removeOutput(out) },
      );
    } catch (err) {
      await removeOutput(out);
      this.notify(failureNotice(T.failed, err));
      return;
    }
    if (made === undefined) return;
    if (made.size >= file.size) {
      await removeOutput(made.path);
      this.notify(tr(T.notSmaller));
      return;
    }
    const result = made;
    this.update(() => {
      this.result = {
        path: result.path,
        name: fileNameOf(result.path),
        pageCount: file.pageCount,
        size: result.size,
        sizeBefore: file.size,
        ...(password === undefined ? {} : { protectedWithInputPassword: true }),
      };
    });
    this.notify(tr(T.done));
  }

  async share(): Promise<void> {
    if (this.result === undefined) {
      this.notify(tr(T.shareFirst));
      return;
    }
    await platform().share.shareFiles([this.result.path]);
  }

  async save(): Promise<void> {
    if (this.result === undefined) {
      this.notify(tr(T.shareFirst));
      return;
    }
    await savePdfCopy(this, this.result.path);
  }

  openResult(): void {
    if (this.result !== undefined) openInReader(this.result.path, this.#password);
  }
}

/** The saving in whole percent (at least 1 when smaller at all). */
export function savingPercent(before: number, after: number): number {
  if (!(before > 0) || after >= before) return 0;
  return Math.max(1, Math.round((1 - after / before) * 100));
}
