import type { PdfDocument } from '../../../pdf/types';
import { everyPageError, PageRangeToolState } from '../page-range/PageRangeToolState';
import { deleteTexts } from '../page-range/texts';

/** Delete pages: the result is the file on view without pages start to end. */
export class _tab41State extends PageRangeToolState {
  readonly texts = deleteTexts;
  protected readonly resultPrefix = 'deleted_';

  protected async applyRange(doc: PdfDocument, s: number, e: number, count: number): Promise<void> {
    // A document without pages cannot be opened by readers.
    if (s === 0 && e === count - 1) throw everyPageError();
    await doc.removePages(s, e);
  }

  _deletePages(): Promise<void> {
    return this._run();
  }

  _cancelDelete(): void {
    this._cancel();
  }
}
