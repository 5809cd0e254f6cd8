import { tr } from '../../../l10n/AppLocalizations';
import { endRecognition } from '../../../ocr';
import { deviceLocale, ocrLanguagesFor } from '../../../ocr/languages';
import type { OcrLanguage } from '../../../ocr/recognize';
import { fileNameOf, joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { reportUnreadable, sameProtection, unlockPdf } from '../../services/pdfUnlock';
import { addRecognizedText, pagesWithoutText } from '../../services/recognizePages';
import { baseNameOf, failureNotice, pickOnePdf } from '../../services/toolSteps';
import { openInReader } from '../../shell/openInReader';
import { toolFileRequests } from '../../shell/openInTool';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { PageState } from '../../state/PageState';
import { askPdfPassword } from '../../state/PdfPasswordDialog';
import {
  JobCancelledError,
  type JobHolder,
  pageProgressLabel,
  runToolJob,
  type ToolJob,
} from '../../state/toolJob';
import { removeOutput, savePdfCopy } from '../page-range/savePdfCopy';
import { searchableTexts as T } from './texts';

/** The result's name: "<input's base name>_ocr.pdf", in the documents directory. */
export const SEARCHABLE_SUFFIX = '_ocr.pdf';

/** The languages offered, in the order they are handed to the recognizer. */
export const OFFERED_LANGUAGES: readonly OcrLanguage[] = ['chi_sim', 'jpn', 'eng'];

export interface MakeSearchableProps {
  /** Asks a protected file's password at import; the app's shared dialog by default. */
  askPassword?: (fileName: string, incorrect: boolean) => Promise<string | undefined>;
}

export interface ImportedPdf {
  path: string;
  name: string;
  pageCount: number;
  /** 0-based indexes of the pages with no text to extract: the ones to recognize. */
  pagesWithoutText: number[];
}

/**
 * Make PDF searchable: import a PDF (a protected one asks its password once), see how many of
 * its pages have no text, choose the languages, then recognize those pages with progress and
 * Cancel. The words are laid over the pages as invisible text in "<name>_ocr.pdf"; pages that
 * had text are left as they were.
 */
export class MakeSearchableState
  extends PageState<MakeSearchableProps>
  implements JobHolder, ResultHolder
{
  file: ImportedPdf | undefined;
  languages: OcrLanguage[] = sortedLanguages(ocrLanguagesFor(deviceLocale()));
  job: ToolJob | undefined;
  result: JobResult | undefined;
  /** The imported file's password (memory only); its result is protected with it again. */
  #password: string | undefined;
  #importGeneration = 0;
  /** The import under way, if any: Start waits for it. */
  #importing: Promise<void> | undefined;
  #stopReceivingFiles: (() => void) | undefined;

  override init(): void {
    this.#stopReceivingFiles = toolFileRequests.receive(
      'make-searchable',
      ({ paths }) => void this.importPdf(paths[0]),
    );
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
    this.#password = undefined;
    this.#importGeneration++;
  }

  isChosen(language: OcrLanguage): boolean {
    return this.languages.includes(language);
  }

  /** Adds the language to the ones recognized, or takes it away. */
  toggleLanguage(language: OcrLanguage): void {
    this.update(() => {
      this.languages = this.isChosen(language)
        ? this.languages.filter((l) => l !== language)
        : sortedLanguages([...this.languages, language]);
    });
  }

  async pickPdf(): Promise<void> {
    if (this.job !== undefined) return;
    await this.#trackImport(
      pickOnePdf().then((picked) => picked && this.#importPicked(picked.path)),
    );
  }

  /** Imports a stored PDF as the picker does with the file picked. */
  async importPdf(path: string): Promise<void> {
    if (this.job !== undefined) return;
    await this.#trackImport(this.#importPicked(path));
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
    const generation = ++this.#importGeneration;
    const current = () => generation === this.#importGeneration && this.isShown;
    const outcome = await unlockPdf(path, this.props.askPassword ?? askPdfPassword);
    if (!current() || outcome.kind === 'cancelled') return;
    let blank: number[] | undefined;
    let error: unknown;
    if (outcome.kind === 'open') {
      try {
        blank = await blankPagesOf(path, outcome.password, outcome.pageCount);
      } catch (e) {
        error = e;
      }
    } else {
      error = outcome.error;
    }
    if (!current()) return;
    if (outcome.kind !== 'open' || blank === undefined) {
      this.update(() => {
        this.file = undefined;
        this.result = undefined;
        this.#password = undefined;
      });
      reportUnreadable(this, path, error);
      return;
    }
    const pages = blank;
    this.update(() => {
      this.file = {
        path,
        name: fileNameOf(path),
        pageCount: outcome.pageCount,
        pagesWithoutText: pages,
      };
      this.result = undefined;
      this.#password = outcome.password;
    });
  }

  /** Recognizes the pages without text and writes the searchable copy. */
  async makeSearchable(): Promise<void> {
    // Pressed while the picked file is still being opened: it is the file to work on.
    await this.#importing?.catch(() => undefined);
    if (this.job !== undefined) return;
    const file = this.file;
    if (file === undefined) {
      this.notify(tr(T.noFile));
      return;
    }
    if (file.pagesWithoutText.length === 0) {
      this.notify(tr(T.allHaveText));
      return;
    }
    const languages = [...this.languages];
    if (languages.length === 0) {
      this.notify(tr(T.noLanguage));
      return;
    }
    const password = this.#password;
    let out: string | undefined;
    // Set once the new file stands at `out`: before that a cancel removes only its part file,
    // never an earlier result of the same name.
    let written = false;
    this.update(() => {
      this.result = undefined;
    });
    let made: { path: string; size: number } | 'nothing' | undefined;
    try {
      made = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          // Tesseract's worker leaves a request under way unanswered when it is ended: the job
          // stops waiting for it at the Cancel instead.
          const cancelled = new Promise<never>((_resolve, reject) => {
            job.onCancel(() => {
              void endRecognition().catch(() => undefined);
              reject(new JobCancelledError());
            });
          });
          cancelled.catch(() => undefined);
          const work = this.#recognizeInto(file, languages, password, job, (path) => {
            out = path;
          }).then((made) => {
            if (made !== 'nothing') written = true;
            return made;
          });
          work.catch(() => undefined);
          return await Promise.race([work, cancelled]);
        },
        {
          label: pageProgressLabel,
          cleanUp: () => removeOutput(written || out === undefined ? out : `${out}.part`),
        },
      );
    } catch (e) {
      await removeOutput(written || out === undefined ? out : `${out}.part`);
      this.notify(failureNotice(T.failed, e));
      return;
    }
    if (made === undefined) return;
    if (made === 'nothing') {
      this.notify(tr(T.nothingFound));
      return;
    }
    const { path, size } = made;
    this.update(() => {
      this.result = {
        path,
        name: fileNameOf(path),
        pageCount: file.pageCount,
        size,
        ...(password === undefined ? {} : { protectedWithInputPassword: true }),
      };
    });
    this.notify(`${tr(T.done)}: ${path}`);
  }

  async #recognizeInto(
    file: ImportedPdf,
    languages: OcrLanguage[],
    password: string | undefined,
    job: ToolJob,
    target: (path: string) => void,
  ): Promise<{ path: string; size: number } | 'nothing'> {
    const pages = file.pagesWithoutText;
    job.progress(0, pages.length);
    const doc = await (await pdfLibrary()).openFile(
      file.path,
      password === undefined ? {} : { password },
    );
    try {
      const { words } = await addRecognizedText(doc, pages, {
        languages,
        progress: (done, total) => job.progress(done, total),
        check: () => job.check(),
      });
      job.check();
      if (words === 0) return 'nothing';
      if (password !== undefined) await doc.setSecurity(sameProtection(password));
      const out = joinPath(
        await platform().dirs.documents(),
        `${baseNameOf(file.name)}${SEARCHABLE_SUFFIX}`,
      );
      target(out);
      job.check();
      const size = await doc.saveToFile(out);
      return { path: out, size };
    } finally {
      await doc.release().catch(() => undefined);
    }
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

/** The languages in the order offered (the script's own language first, English after). */
function sortedLanguages(languages: OcrLanguage[]): OcrLanguage[] {
  return OFFERED_LANGUAGES.filter((l) => languages.includes(l));
}

/** The pages of the file with no text to extract. */
async function blankPagesOf(
  path: string,
  password: string | undefined,
  pageCount: number,
): Promise<number[]> {
  const doc = await (await pdfLibrary()).openFile(path, password === undefined ? {} : { password });
  try {
    return await pagesWithoutText(doc, pageCount);
  } finally {
    await doc.release().catch(() => undefined);
  }
}
