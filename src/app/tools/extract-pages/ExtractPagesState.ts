import type { PdfDocument } from '../../../pdf/types';
import { PageRangeToolState } from '../page-range/PageRangeToolState';
import { extractTexts } from '../page-range/texts';

/** Extract pages: the result holds only pages start to end of the file on view. */
export class _tab42State extends PageRangeToolState {
  readonly texts = extractTexts;
  protected readonly resultPrefix = 'extracted_';

  protected async applyRange(doc: PdfDocument, s: number, e: number, count: number): Promise<void> {
    // Pages after the range first, so the indexes before it do not move.
    if (e + 1 <= count - 1) await doc.removePages(e + 1, count - 1);
    if (s > 0) await doc.removePages(0, s - 1);
  }

  _extractPages(): Promise<void> {
    return this._run();
  }

  _cancelExtract(): void {
    this._cancel();
  }
}
