import { useEffect, useLayoutEffect, useRef } from 'react';
import { tr } from '../../../l10n/AppLocalizations';
import { fileNameOf } from '../../../platform';
import { dialogs } from '../../state/dialogs';
import { PdfPasswordDialog } from '../../state/PdfPasswordDialog';
import { useLinkConfirm } from './LinkConfirmDialog';
import type { PdfViewerControllerImpl } from './PdfViewerControllerImpl';
import { viewerTexts as t } from './texts';
import { type ViewerPageLayout, ViewerSession } from './ViewerSession';

export interface PdfViewerHandlers {
  onDocumentLoaded?(info: { pageCount: number }): void;
  /** 1-based. */
  onPageChanged?(pageNumber: number): void;
  onDocumentLoadFailed?(title: string, description: string): void;
}

export interface PdfViewerControlProps extends PdfViewerHandlers {
  /** The file, in the platform's file system. */
  path: string;
  /** Made by the caller for the page's life; this viewer attaches to it while mounted. */
  controller: PdfViewerControllerImpl;
  layout: ViewerPageLayout;
  /** Pages in inverted colours for reading in the dark; switching keeps the file open. */
  night?: boolean;
  /**
   * The password the file was unlocked with at import or by another tool: tried first instead
   * of asking; kept in memory only.
   */
  password?: string;
}

/**
 * The scrolling viewer of the reader and the text tool: one page at a time or continuous,
 * fitted to the width and zoomed by pinch or double tap, with selectable text, search, links and
 * a password prompt.
 */
export function PdfViewerControl(props: PdfViewerControlProps) {
  const { path, controller, layout, password } = props;
  const night = props.night ?? false;
  const host = useRef<HTMLDivElement>(null);
  const session = useRef<ViewerSession | undefined>(undefined);
  const nightShown = useRef(night);
  const handlers = useRef<PdfViewerHandlers>(props);
  const link = useLinkConfirm();
  const confirmLink = link.ask;
  useLayoutEffect(() => {
    handlers.current = props;
  });

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let given = password;
    let asking: PdfPasswordDialog | undefined;
    const failed = (title: string, description: string) =>
      handlers.current.onDocumentLoadFailed?.(title, description);
    const viewer = new ViewerSession(
      element,
      {
        layout,
        textLayer: true,
        night: nightShown.current,
        confirmLink,
        // The password handed over first; then the app's one password dialog, again after a
        // wrong one.
        prompt: async (reason) => {
          if (reason === 'needed' && given !== undefined) {
            const first = given;
            given = undefined;
            return first;
          }
          given = undefined;
          asking = new PdfPasswordDialog(fileNameOf(path), reason === 'incorrect');
          const answer = await dialogs().open(asking);
          asking = undefined;
          return answer;
        },
      },
      {
        viewCreated: () => undefined,
        rendered: (pageCount) => handlers.current.onDocumentLoaded?.({ pageCount }),
        pageChanged: (pageNumber) => handlers.current.onPageChanged?.(pageNumber),
        pageError: () => undefined,
        failed: (error) => failed(...describeFailure(error)),
        passwordCancelled: () =>
          failed(tr(t.passwordRequiredTitle), tr(t.passwordRequiredDescription)),
        findChanged: (state) => controller.findChanged(viewer, state),
        scaleChanged: (scale) => controller.scaleChanged(viewer, scale),
      },
    );
    session.current = viewer;
    // Opened first: the viewer knows the file's zoom when the controller asks.
    void viewer.open(path);
    controller.attach(viewer);
    return () => {
      controller.detach(viewer);
      viewer.dispose();
      if (session.current === viewer) session.current = undefined;
      asking?.cancel();
    };
  }, [path, layout, controller, confirmLink, password]);

  useEffect(() => {
    nightShown.current = night;
    session.current?.setNight(night);
  }, [night]);

  return (
    <>
      <div
        ref={host}
        data-pdf-view="control"
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      />
      {link.dialog}
    </>
  );
}

function describeFailure(error: unknown): [string, string] {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return [tr(name === 'InvalidPDFException' ? t.invalidFileTitle : t.openFailedTitle), message];
}
