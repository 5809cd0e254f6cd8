import type { ViewedPdfState } from '../state/ViewedPdfState';
import { emptyHintSx, PdfArea } from './PdfArea';
import { NativePdfView } from './pdfview/NativePdfView';

/** A protection tool's file on view in the native view, its page counter and the busy indicator. */
export function ViewedPdfArea({
  state,
  emptyText,
  pageLabel,
}: {
  state: ViewedPdfState;
  emptyText: string;
  /** The counter's word before "n / m". */
  pageLabel: string;
}) {
  return (
    <PdfArea
      path={state.shownPath}
      emptyText={emptyText}
      emptyTextSx={emptyHintSx}
      busy={state.isLoading}
      counter={`${pageLabel} ${state.currentPage + 1} / ${state.totalPages}`}
      viewer={(path) => (
        <NativePdfView
          key={path}
          path={path}
          password={state.password}
          onRender={(n) => state.onRendered(n)}
          onPageChanged={(page) => state.onPageChanged(page)}
          onError={(e) => state.onViewError(e)}
          onPageError={(page, e) => state.onPageError(page, e)}
        />
      )}
    />
  );
}
