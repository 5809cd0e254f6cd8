import { activeLocalizations, tr } from '../../../l10n/AppLocalizations';
import type { PdfDocument, RenderedPage } from '../../../pdf';
import { fileNameOf, joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { reportUnreadable, unlockPdf } from '../../services/pdfUnlock';
import {
  baseNameOf,
  failureNotice,
  pickOnePdf,
  saveIntoPickedDirectory,
  storagePermissionGranted,
} from '../../services/toolSteps';
import { toolFileRequests } from '../../shell/openInTool';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { PageState } from '../../state/PageState';
import { type JobHolder, pageProgressLabel, runToolJob, type ToolJob } from '../../state/toolJob';
import { convertedText, notRenderedText, pdfToImagesTexts as T } from './texts';
import { type ZipEntry, zipEntries } from './zipFile';

/** Pixels per point of the images: three times the page's size. */
export const RENDER_SCALE = 3;

/**
 * PDFium keeps every object it has parsed until the document closes, so an image PDF's memory
 * grows by its images page after page. The document is reopened whenever the pages rendered
 * since it was opened may hold about this much of the file.
 */
const FILE_BYTES_PER_OPENING = 32 * 1024 * 1024;

/** The log line of a written image; a page drawn at a lower scale says so. */
export function imageLogLine(path: string, page: RenderedPage): string {
  const line = `dir='${path}'`;
  if (!page.reduced) return line;
  return (
    `${line} (scale ${page.scale.toFixed(3)} instead of ${RENDER_SCALE}: ` +
    `${page.width} × ${page.height} pixels, the limit is 40 million)`
  );
}

/**
 * PDF to images: every page of the picked PDF becomes a PNG file in the temporary directory,
 * shown as it appears; all of them can be saved as one ZIP file or shared.
 */
export class PdfToImagesState extends PageState implements JobHolder, ResultHolder {
  /** The picked PDF. */
  pdfPath: string | undefined;
  /** The PNG files of the last conversion, in page order. */
  imagePaths: string[] = [];
  convertedCount = 0;
  job: ToolJob | undefined;
  result: JobResult | undefined;
  /** The picked PDF's password, when it needed one: in memory only, for that file. */
  #password: string | undefined;
  #stopReceivingFiles: (() => void) | undefined;

  override init(): void {
    this.#stopReceivingFiles = toolFileRequests.receive(
      'pdf-to-images',
      ({ paths }) => void this.importPdf(paths[0]),
    );
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
    this.#password = undefined;
  }

  async pickPdf(): Promise<void> {
    const file = await pickOnePdf();
    if (file) await this.#importPicked(file);
  }

  /** Imports a stored PDF as the picker does with the file picked. */
  importPdf(path: string): Promise<void> {
    return this.#importPicked({ path, name: fileNameOf(path) });
  }

  async #importPicked(file: { path: string; name: string }): Promise<void> {
    const outcome = await unlockPdf(file.path);
    if (outcome.kind === 'cancelled') return;
    this.update(() => {
      this.imagePaths = [];
      this.convertedCount = 0;
      this.result = undefined;
      this.pdfPath = outcome.kind === 'open' ? file.path : undefined;
      this.#password = outcome.kind === 'open' ? outcome.password : undefined;
    });
    if (outcome.kind === 'failed') {
      reportUnreadable(this, file.path, outcome.error);
      return;
    }
    const set = activeLocalizations();
    this.notify(set ? set.fileImportSuccess(file.name) : ` ${file.name} 文件导入成功`);
  }

  /**
   * Renders every page of the picked PDF into a PNG file of the temporary directory, with
   * progress by pages; a cancel removes the images this run wrote.
   */
  async convertToImages(): Promise<void> {
    const pdfFile = this.pdfPath;
    if (pdfFile === undefined) {
      this.notify(tr(T.selectFirst));
      return;
    }
    const password = this.#password;
    this.update(() => {
      this.imagePaths = [];
      this.convertedCount = 0;
      this.result = undefined;
    });
    const written: string[] = [];
    let bytes = 0;
    try {
      const pageCount = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          bytes = await this.#render(job, pdfFile, password, written);
          return job.total ?? 0;
        },
        { label: pageProgressLabel, cleanUp: () => this.#removeImages(written) },
      );
      if (pageCount === undefined) return;
      this.notify(tr(convertedText(pageCount)));
      const base = baseNameOf(pdfFile, { backslash: false });
      const folder = await platform().dirs.temporary();
      this.update(() => {
        this.result = {
          // The images lie side by side in the temporary directory.
          path: folder,
          name: `${base} (PNG)`,
          pageCount: written.length,
          size: bytes,
          unit: 'images',
        };
      });
    } catch (e) {
      this.notify(failureNotice(T.failed, e));
    }
  }

  /** Writes the pages' images, each path onto `written` before its file; gives their bytes. */
  async #render(
    job: ToolJob,
    pdfFile: string,
    password: string | undefined,
    written: string[],
  ): Promise<number> {
    const p = platform();
    let doc: PdfDocument | undefined;
    let bytes = 0;
    try {
      const fileSize = await p.fs.size(pdfFile);
      doc = await (await pdfLibrary()).openFile(
        pdfFile,
        password === undefined ? {} : { password },
      );
      const pageCount = await doc.pageCount();
      job.progress(0, pageCount);
      const pagesPerOpening = Math.max(
        1,
        Math.floor(FILE_BYTES_PER_OPENING / (fileSize / pageCount)),
      );
      const base = baseNameOf(pdfFile, { backslash: false });
      for (let i = 0; i < pageCount; i++) {
        job.check();
        if (i > 0 && i % pagesPerOpening === 0) await doc.reopen();
        const page = await doc.renderPng(i, RENDER_SCALE);
        job.check();
        if (!page) {
          this.notify(tr(notRenderedText(i + 1)));
          job.progress(i + 1);
          continue;
        }
        const path = joinPath(await p.dirs.temporary(), `${base}_${i + 1}.png`);
        p.log(imageLogLine(path, page));
        written.push(path);
        await p.fs.writeFile(path, page.png);
        bytes += page.png.length;
        job.check();
        // Onto the list on show now: a conversion started meanwhile has replaced it, and then
        // both append to the new one.
        this.update(() => {
          this.imagePaths.push(path);
          this.convertedCount = this.imagePaths.length;
        });
        job.progress(i + 1);
      }
      return bytes;
    } finally {
      await doc?.release().catch(() => undefined);
    }
  }

  /** Deletes a cancelled run's images and takes them off the list on show. */
  async #removeImages(paths: string[]): Promise<void> {
    const fs = platform().fs;
    for (const path of paths) await fs.remove(path).catch(() => undefined);
    const gone = new Set(paths);
    this.update(() => {
      this.imagePaths = this.imagePaths.filter((path) => !gone.has(path));
      this.convertedCount = this.imagePaths.length;
    });
  }

  /** Entries of the saved ZIP file: 1_report_1.png, 2_report_2.png ... */
  static saveEntryName(index: number, imagePath: string): string {
    const afterSlash = imagePath.slice(imagePath.lastIndexOf('/') + 1);
    return `${index + 1}_${afterSlash.slice(afterSlash.lastIndexOf('\\') + 1)}`;
  }

  /** Entries of the shared ZIP file: the images' own names. */
  static shareEntryName(imagePath: string): string {
    return imagePath.slice(imagePath.lastIndexOf('/') + 1);
  }

  async #zipOfImages(name: (index: number, path: string) => string): Promise<Uint8Array> {
    const images = [...this.imagePaths];
    const entries: ZipEntry[] = [];
    for (const [i, path] of images.entries()) {
      entries.push({ name: name(i, path), bytes: await platform().fs.readFile(path) });
    }
    return zipEntries(entries);
  }

  /** Saves all images as one ZIP file into a directory the user picks. */
  async saveImagesToZip(): Promise<void> {
    if (this.imagePaths.length === 0) {
      this.notify(tr(T.saveFirst));
      return;
    }
    if (!(await storagePermissionGranted())) {
      this.notify(tr(T.storageRefused));
      return;
    }
    const p = platform();
    try {
      const zip = await this.#zipOfImages((i, path) => PdfToImagesState.saveEntryName(i, path));
      const base = baseNameOf(this.pdfPath ?? '', { backslash: true });
      const out = await saveIntoPickedDirectory(
        () => `${base}_images_${p.now().getTime()}.zip`,
        (target) => p.fs.writeFile(target, zip),
      );
      if (out === undefined) {
        this.notify(tr(T.saveCancelled));
        return;
      }
      this.notify(`${tr(T.zipSaved)}${out}`);
    } catch (e) {
      this.notify(failureNotice(T.saveFailed, e, ''));
    }
  }

  /** Shares the one image itself, or all of them as one ZIP file. */
  async shareImages(): Promise<void> {
    if (this.imagePaths.length === 0) {
      this.notify(tr(T.shareFirst));
      return;
    }
    const p = platform();
    try {
      if (this.imagePaths.length === 1) {
        await p.share.shareFiles([this.imagePaths[0]]);
        return;
      }
      const zip = await this.#zipOfImages((_i, path) => PdfToImagesState.shareEntryName(path));
      const out = joinPath(await p.dirs.temporary(), `images_${p.now().getTime()}.zip`);
      await p.fs.writeFile(out, zip);
      await p.share.shareFiles([out]);
    } catch {
      // A failed share ends without a notice.
    }
  }
}
