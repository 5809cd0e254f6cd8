import { tr } from '../../../l10n/AppLocalizations';
import { joinPath, platform } from '../../../platform';
import { PageState } from '../../state/PageState';
import { runningJobs } from '../../state/runningJobs';
import { buildImagesPdf } from '../images-to-pdf/imagesPdf';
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
export class ScanToPdfState extends PageState {
  /** The scanned pages' image files, in the order scanned. */
  imagePaths: string[] = [];
  /** The PDF of the last generation that finished. */
  resultFile: string | undefined;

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

  /** Builds the PDF from every scanned page and makes it the result; it shares nothing itself. */
  generatePdf(): Promise<void> {
    // A running job: an app update waits for it before it reloads.
    return runningJobs().during(this.#generatePdf());
  }

  async #generatePdf(): Promise<void> {
    const paths = [...this.imagePaths];
    if (paths.length === 0) return;
    const p = platform();
    let out: string;
    try {
      // The engine writes beside the result and moves it over, so an earlier result is never
      // left half replaced.
      const pdf = await buildImagesPdf(paths, 'fail', async () =>
        joinPath(await p.dirs.temporary(), RESULT_NAME),
      );
      if (pdf === undefined) return;
      out = pdf.path;
    } catch {
      // A failed read, build or write ends the generation quietly; the last result stays.
      return;
    }
    this.update(() => {
      this.resultFile = out;
    });
  }

  async sharePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.shareFirst));
      return;
    }
    await platform().share.shareFiles([this.resultFile]);
  }
}
