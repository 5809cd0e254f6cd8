import { tr } from '../../../l10n/AppLocalizations';
import { fileNameOf, platform } from '../../../platform';
import { timestampedPath } from '../../services/toolSteps';
import { openInReader } from '../../shell/openInReader';
import { toolFileRequests } from '../../shell/openInTool';
import type { JobResult, ResultHolder } from '../../state/jobResult';
import { PageState } from '../../state/PageState';
import { imageProgressLabel, type JobHolder, runToolJob, type ToolJob } from '../../state/toolJob';
import { removeOutput, savePdfCopy } from '../page-range/savePdfCopy';
import { imageIsReadable } from './imageDecoder';
import { buildImagesPdf } from './imagesPdf';
import { leftOutText, imagesToPdfTexts as t } from './texts';

/**
 * One thumbnail: the image's path, a key of its own (the same image may be listed twice) and
 * whether it can become a page (found at pick; unreadable ones are shown but left out).
 */
export interface ImageEntry {
  key: number;
  path: string;
  readable: boolean;
}

/** Whether the file can be read and is an image that can become a page. */
async function readableImage(path: string): Promise<boolean> {
  try {
    return await imageIsReadable(await platform().fs.readFile(path));
  } catch {
    return false;
  }
}

/** The new index of a moved entry as the reorder rule gives it from the control's report. */
export function reorderTarget(oldIndex: number, newIndex: number): number {
  return oldIndex < newIndex ? newIndex - 1 : newIndex;
}

/**
 * Images to PDF: a list of picked images, reordered and pruned by hand, made into one PDF in the
 * documents directory. Nothing is disabled while a conversion runs.
 */
export class ImagesToPdfState extends PageState implements JobHolder, ResultHolder {
  /** The thumbnails in page order. */
  images: ImageEntry[] = [];
  /** The PDF of the last conversion that finished. */
  resultFile: string | undefined;
  job: ToolJob | undefined;
  /** What the last conversion made, until the next pick or conversion. */
  result: JobResult | undefined;
  #nextKey = 1;
  #stopReceivingFiles: (() => void) | undefined;

  override init(): void {
    this.#stopReceivingFiles = toolFileRequests.receive(
      'images-to-pdf',
      ({ paths }) => void this.addImages(paths),
    );
  }

  override dispose(): void {
    this.#stopReceivingFiles?.();
  }

  get imagePaths(): string[] {
    return this.images.map((e) => e.path);
  }

  /** The images that become pages: the list without the unreadable ones. */
  get readableCount(): number {
    return this.images.filter((e) => e.readable).length;
  }

  /**
   * Appends the picked images to the end of the list, each checked first; a notice names the
   * files that cannot become a page.
   */
  async pickImages(): Promise<void> {
    await this.addImages(await platform().images.pickImages());
  }

  /** Appends stored images to the end of the list, as the picker does with the images picked. */
  async addImages(picked: readonly string[]): Promise<void> {
    if (picked.length === 0) return;
    const entries: ImageEntry[] = [];
    // One at a time: each check reads the whole file.
    for (const path of picked) {
      entries.push({ key: this.#nextKey++, path, readable: await readableImage(path) });
    }
    this.update(() => {
      this.images.push(...entries);
      this.result = undefined;
    });
    const leftOut = entries.filter((e) => !e.readable).map((e) => fileNameOf(e.path));
    if (leftOut.length > 0) this.notify(tr(leftOutText(leftOut)));
  }

  /**
   * Reorders the list by the sortable tiles' report: where the thumbnail was and the gap it was
   * dropped into.
   */
  moveImage(oldIndex: number, newIndex: number): void {
    const list = this.images;
    if (oldIndex < 0 || oldIndex >= list.length) return;
    const target = Math.max(0, Math.min(reorderTarget(oldIndex, newIndex), list.length - 1));
    this.update(() => {
      const [moved] = list.splice(oldIndex, 1);
      list.splice(target, 0, moved);
    });
  }

  removeImage(index: number): void {
    if (index < 0 || index >= this.images.length) return;
    this.update(() => {
      this.images.splice(index, 1);
    });
  }

  /** Makes one PDF of the readable images, with progress and Cancel (a running job). */
  async convertToPdf(): Promise<void> {
    if (this.images.length === 0) {
      this.notify(tr(t.selectFirst));
      return;
    }
    if (this.job !== undefined) return;
    const readable = this.images.filter((e) => e.readable);
    if (readable.length === 0) {
      // A PDF without pages opens nowhere: say so instead of writing one.
      this.notify(tr(t.noneReadable));
      return;
    }
    const paths = readable.map((e) => e.path);
    const p = platform();
    let out: string | undefined;
    this.update(() => {
      this.result = undefined;
    });
    let built: { pdf: Awaited<ReturnType<typeof buildImagesPdf>> } | undefined;
    try {
      built = await runToolJob(
        this,
        async (job) => {
          job.usesEngine();
          const pdf = await buildImagesPdf(
            paths,
            'skip',
            async () => {
              job.check();
              out = await timestampedPath(await p.dirs.documents(), 'images_to_pdf_', '.pdf');
              return out;
            },
            {
              progress: (done, total) => {
                job.check();
                job.progress(Math.min(done + 1, total), total);
              },
            },
          );
          return { pdf };
        },
        { label: imageProgressLabel, cleanUp: () => removeOutput(out) },
      );
    } catch {
      // A failed read, build or write ends the conversion quietly; the last result stays.
      return;
    }
    // Cancelled: runToolJob has said so.
    if (built === undefined) return;
    if (built.pdf === undefined) {
      // Every image the check let through failed in the engine.
      this.notify(tr(t.noneReadable));
      return;
    }
    const made = built.pdf;
    this.update(() => {
      for (const e of this.images) if (made.skipped.includes(e.path)) e.readable = false;
      this.resultFile = made.path;
      this.result = {
        path: made.path,
        name: fileNameOf(made.path),
        pageCount: made.pageCount,
        size: made.size,
      };
    });
    this.notify(`${tr(t.savedTo)}: ${made.path}`);
  }

  /** Hands the last result to the share sheet (where the user may also save it). */
  async sharePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.generateFirst));
      return;
    }
    await platform().share.shareFiles([this.resultFile]);
  }

  /** Copies the last result into a directory the user picks. */
  async savePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.generateFirst));
      return;
    }
    await savePdfCopy(this, this.resultFile);
  }

  openResult(): void {
    if (this.resultFile !== undefined) openInReader(this.resultFile);
  }
}
