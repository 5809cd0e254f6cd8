import { tr } from '../../../l10n/AppLocalizations';
import { fileNameOf, joinPath, platform } from '../../../platform';
import { openInReader } from '../../shell/openInReader';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { PageState } from '../../state/PageState';
import { type JobHolder, pageProgressLabel, runToolJob, type ToolJob } from '../../state/toolJob';
import { buildImagesPdf } from '../images-to-pdf/imagesPdf';
import { removeOutput, savePdfCopy } from '../page-range/savePdfCopy';
import { SCAN_FAILED, SCAN_NO_ANSWER, scanToPdfTexts as t } from './texts';

const SCAN_PAGE_LIMIT = 3;
const RESULT_NAME = 'scanned_document.pdf';

/** The scan result as text, for the log: a list as "[a, b]", a text as itself. */
export function scanResultText(result: unknown): string {
  if (Array.isArray(result)) return `[${result.map(String).join(', ')}]`;
  return String(result);
}

/**
 * Scan to PDF: pages scanned with the camera, a few per scan, gathered in a list and made into
 * one PDF in the temporary directory, which the share button hands on.
 */
export class ScanToPdfState extends PageState implements JobHolder, ResultHolder {
  /** The scanned pages' image files, in the order scanned. */
  imagePaths: string[] = [];
  /** The PDF of the last generation that finished. */
  resultFile: string | undefined;
  job: ToolJob | undefined;
  /** What the last generation made, until the next one. */
  result: JobResult | undefined;

  /** Scans a few pages with the camera and appends them to the list. */
  async scanDocument(): Promise<void> {
    const p = platform();
    if ((await p.permissions.request('camera')) !== 'granted') {
      this.notify(tr(t.cameraDenied));
      return;
    }
    let result: unknown;
    try {
      result = (await p.scanner.scan({ pageLimit: SCAN_PAGE_LIMIT })) ?? SCAN_NO_ANSWER;
    } catch {
      result = SCAN_FAILED;
    }
    if (Array.isArray(result) && result.length > 0) {
      const pages = result.map(String);
      this.update(() => {
        this.imagePaths.push(...pages);
      });
    } else {
      this.notify(tr(t.nothingScanned));
    }
    p.log(scanResultText(result));
  }

  /**
   * Builds the PDF from every scanned page with progress and Cancel, and makes it the result;
   * it shares nothing itself.
   */
  async generatePdf(): Promise<void> {
    const paths = [...this.imagePaths];
    if (paths.length === 0 || this.job !== undefined) return;
    const p = platform();
    let out: string | undefined;
    let saved = false;
    this.update(() => {
      this.result = undefined;
    });
    let pdf: Awaited<ReturnType<typeof buildImagesPdf>>;
    try {
      pdf = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          // The engine writes beside the result and moves it over, so an earlier result is
          // never left half replaced.
          const made = await buildImagesPdf(
            paths,
            'fail',
            async () => {
              job.check();
              out = joinPath(await p.dirs.temporary(), RESULT_NAME);
              return out;
            },
            {
              progress: (done, total) => {
                job.check();
                job.progress(Math.min(done + 1, total), total);
              },
            },
          );
          saved = made !== undefined;
          return made;
        },
        {
          label: pageProgressLabel,
          // Once the new file is in place the earlier result is gone too.
          cleanUp: async () => {
            if (saved) {
              await removeOutput(out);
              this.update(() => {
                this.resultFile = undefined;
              });
            } else if (out !== undefined) {
              await removeOutput(`${out}.part`);
            }
          },
        },
      );
    } catch {
      // A failed read, build or write ends the generation quietly; the last result stays.
      return;
    }
    if (pdf === undefined) return;
    const made = pdf;
    this.update(() => {
      this.resultFile = made.path;
      this.result = {
        path: made.path,
        name: fileNameOf(made.path),
        pageCount: made.pageCount,
        size: made.size,
      };
    });
  }

  /** Copies the last result into a directory the user picks. */
  async savePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.shareFirst));
      return;
    }
    await savePdfCopy(this, this.resultFile);
  }

  openResult(): void {
    if (this.resultFile !== undefined) openInReader(this.resultFile);
  }

  async sharePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.shareFirst));
      return;
    }
    await platform().share.shareFiles([this.resultFile]);
  }
}
