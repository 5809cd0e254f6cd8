import type { PdfDocument } from '../../../pdf';
import { PageRangeToolState, rangeException } from '../page-range/PageRangeToolState';
import { deleteEveryPage, deletePagesTexts } from './texts';

/** Delete pages: the result is the file on view without pages start to end. */
export class DeletePagesState extends PageRangeToolState {
  readonly texts = deletePagesTexts;
  protected readonly resultPrefix = 'deleted_';
  protected readonly fileTool = 'delete-pages';

  protected async applyRange(
    doc: PdfDocument,
    start: number,
    end: number,
    count: number,
  ): Promise<void> {
    // A document without pages cannot be opened by readers.
    if (start === 0 && end === count - 1) throw rangeException(deleteEveryPage);
    await doc.removePages(start, end);
  }

  deletePages(): Promise<void> {
    return this.makeResult();
  }
}
