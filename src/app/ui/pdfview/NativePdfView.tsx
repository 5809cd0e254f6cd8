import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLinkConfirm } from './LinkConfirmDialog';
import { ViewerSession } from './ViewerSession';

export interface NativePdfViewHandlers {
  onViewCreated?(): void;
  onRender?(pageCount: number | undefined): void;
  /** 0-based page index. */
  onPageChanged?(page: number, pageCount: number): void;
  onError?(error: unknown): void;
  onPageError?(page: number, error: unknown): void;
}

export interface NativePdfViewProps extends NativePdfViewHandlers {
  /** The file, in the platform's file system. The view shows this one file for its life. */
  path: string;
  /** The password the file was unlocked with at import; the view never asks for one itself. */
  password?: string;
}

/**
 * A simple view of one PDF file: pages one below the other, fitted to the width, snapping to
 * page starts, links followed (to another address once the user confirms). A protected file opens
 * with the password given (the tool asked for it at import). `onPageChanged` gives the 0-based page index and
 * `onPageError` the 1-based number of the page that failed to render.
 */
export function NativePdfView(props: NativePdfViewProps) {
  const { path, password } = props;
  const host = useRef<HTMLDivElement>(null);
  const handlers = useRef<NativePdfViewHandlers>(props);
  const link = useLinkConfirm();
  const confirmLink = link.ask;
  useLayoutEffect(() => {
    handlers.current = props;
  });

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const session = new ViewerSession(
      element,
      {
        layout: 'continuous',
        snapToPages: true,
        textLayer: false,
        confirmLink,
        // The import's password, given once; a refused one ends in failed(). Without one, a
        // protected file fails with pdf.js's own PasswordException.
        ...(password === undefined
          ? {}
          : { prompt: async (reason) => (reason === 'needed' ? password : undefined) }),
      },
      {
        viewCreated: () => handlers.current.onViewCreated?.(),
        rendered: (pageCount) => handlers.current.onRender?.(pageCount),
        pageChanged: (pageNumber, pageCount) =>
          handlers.current.onPageChanged?.(pageNumber - 1, pageCount),
        pageError: (pageNumber, error) => handlers.current.onPageError?.(pageNumber, error),
        failed: (error) => handlers.current.onError?.(error),
        passwordCancelled: () => handlers.current.onError?.(new Error('the PDF needs a password')),
      },
    );
    void session.open(path);
    return () => session.dispose();
  }, [path, password, confirmLink]);

  return (
    <>
      <div
        ref={host}
        data-pdf-view="native"
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      />
      {link.dialog}
    </>
  );
}
