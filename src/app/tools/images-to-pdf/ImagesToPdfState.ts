import { tr } from '../../../l10n/AppLocalizations';
import { platform } from '../../../platform';
import { timestampedPath } from '../../services/toolSteps';
import { PageState } from '../../state/PageState';
import { runningJobs } from '../../state/runningJobs';
import { buildImagesPdf } from './imagesPdf';
import { imagesToPdfTexts as t } from './texts';

/** One thumbnail: the image's path and a key of its own (the same image may be listed twice). */
export interface ImageEntry {
  key: number;
  path: string;
}

/** The new index of a moved entry as the reorder rule gives it from the control's report. */
export function reorderTarget(oldIndex: number, newIndex: number): number {
  return oldIndex < newIndex ? newIndex - 1 : newIndex;
}

/**
 * Images to PDF: a list of picked images, reordered and pruned by hand, made into one PDF in the
 * documents directory. Nothing is disabled while a conversion runs.
 */
export class ImagesToPdfState extends PageState {
  /** The thumbnails in page order. */
  images: ImageEntry[] = [];
  /** The PDF of the last conversion that finished. */
  resultFile: string | undefined;
  #nextKey = 1;

  get imagePaths(): string[] {
    return this.images.map((e) => e.path);
  }

  /** Appends the picked images to the end of the list. */
  async pickImages(): Promise<void> {
    const picked = await platform().images.pickImages();
    if (picked.length === 0) return;
    this.update(() => {
      for (const path of picked) this.images.push({ key: this.#nextKey++, path });
    });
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

  convertToPdf(): Promise<void> {
    // A running job: an app update waits for it before it reloads.
    return runningJobs().during(this.#convertToPdf());
  }

  async #convertToPdf(): Promise<void> {
    const paths = this.imagePaths;
    if (paths.length === 0) {
      this.notify(tr(t.selectFirst));
      return;
    }
    const p = platform();
    let out: string;
    try {
      const pdf = await buildImagesPdf(paths, 'skip', async () =>
        timestampedPath(await p.dirs.documents(), 'images_to_pdf_', '.pdf'),
      );
      if (pdf === undefined) {
        // A PDF without pages opens nowhere: say so instead of writing one.
        this.notify(tr(t.noneReadable));
        return;
      }
      out = pdf.path;
    } catch {
      // A failed read, build or write ends the conversion quietly; the last result stays.
      return;
    }
    this.update(() => {
      this.resultFile = out;
    });
    this.notify(`${tr(t.savedTo)}: ${out}`);
  }

  /** Hands the last result to the share sheet (where the user may also save it). */
  async sharePdf(): Promise<void> {
    if (this.resultFile === undefined) {
      this.notify(tr(t.generateFirst));
      return;
    }
    await platform().share.shareFiles([this.resultFile]);
  }
}
