import type { PdfDocument } from '../../../pdf';
import { PageRangeToolState } from '../page-range/PageRangeToolState';
import { extractPagesTexts } from './texts';

/** Extract pages: the result holds only pages start to end of the file on view. */
export class ExtractPagesState extends PageRangeToolState {
  readonly texts = extractPagesTexts;
  protected readonly resultPrefix = 'extracted_';
  protected readonly fileTool = 'extract-pages';

  protected async applyRange(
    doc: PdfDocument,
    start: number,
    end: number,
    count: number,
  ): Promise<void> {
    // Pages after the range first, so the indexes before it do not move.
    if (end + 1 <= count - 1) await doc.removePages(end + 1, count - 1);
    if (start > 0) await doc.removePages(0, start - 1);
  }

  extractPages(): Promise<void> {
    return this.makeResult();
  }
}
