// Mounts the viewers on their own, over the app, for the browser tests and for trying files on
// a device. Reached only through the test build's handle (src/main.tsx), never from the app's
// screens, so the production build leaves it out.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { NativePdfView } from './NativePdfView';
import { PdfViewerControl } from './PdfViewerControl';
import { PdfViewerControllerImpl } from './PdfViewerControllerImpl';
import { liveDocumentCount } from './pdfjs';
import type { ViewerPageLayout } from './ViewerSession';

// The browser tests send files to the app's reader and tools through the calls the app uses.
export { openInReader } from '../../shell/openInReader';
export { openInTool } from '../../shell/openInTool';

export type HarnessEvent =
  | { kind: 'viewCreated' }
  | { kind: 'render'; pageCount: number | undefined }
  | { kind: 'pageChanged'; page: number; pageCount?: number }
  | { kind: 'error'; name: string; message: string }
  | { kind: 'pageError'; page: number; message: string }
  | { kind: 'documentLoaded'; pageCount: number }
  | { kind: 'documentLoadFailed'; title: string; description: string };

export interface HarnessScene {
  view: 'native' | 'control';
  /** Absent: no viewer, as callers do for one frame between files. */
  path?: string;
  layout?: ViewerPageLayout;
  /** Puts the viewer in a container with the `hidden` attribute, as hidden tab pages are. */
  hidden?: boolean;
}

export interface ViewerHarness {
  readonly events: HarnessEvent[];
  readonly controller: PdfViewerControllerImpl;
  show(scene: HarnessScene): void;
  setHidden(hidden: boolean): void;
  /** pdf.js documents opened and not yet destroyed, app-wide. */
  liveDocuments(): number;
  unmount(): void;
}

function describe(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: typeof error, message: String(error) };
}

export function mountViewerHarness(parent: HTMLElement = document.body): ViewerHarness {
  const overlay = document.createElement('div');
  overlay.dataset.testid = 'viewer-harness';
  // Below MUI's dialogs (z-index 1300), above everything else of the app.
  overlay.style.cssText = 'position:fixed;inset:0;z-index:1250;background:#fff';
  parent.append(overlay);
  const root = createRoot(overlay);
  const events: HarnessEvent[] = [];
  const controller = new PdfViewerControllerImpl();
  let scene: HarnessScene = { view: 'native' };
  const record = (e: HarnessEvent) => events.push(e);

  const render = () => {
    const { view, path, layout = 'continuous', hidden = false } = scene;
    let viewer = null;
    if (path !== undefined && view === 'native') {
      viewer = (
        <NativePdfView
          key={path}
          path={path}
          onViewCreated={() => record({ kind: 'viewCreated' })}
          onRender={(pageCount) => record({ kind: 'render', pageCount })}
          onPageChanged={(page, pageCount) => record({ kind: 'pageChanged', page, pageCount })}
          onError={(error) => record({ kind: 'error', ...describe(error) })}
          onPageError={(page, error) =>
            record({ kind: 'pageError', page, message: describe(error).message })
          }
        />
      );
    } else if (path !== undefined) {
      viewer = (
        <PdfViewerControl
          key={path}
          path={path}
          controller={controller}
          layout={layout}
          onDocumentLoaded={({ pageCount }) => record({ kind: 'documentLoaded', pageCount })}
          onPageChanged={(page) => record({ kind: 'pageChanged', page })}
          onDocumentLoadFailed={(title, description) =>
            record({ kind: 'documentLoadFailed', title, description })
          }
        />
      );
    }
    flushSync(() =>
      root.render(
        <div data-testid="viewer-page" hidden={hidden} style={{ width: '100%', height: '100%' }}>
          {viewer}
        </div>,
      ),
    );
  };

  return {
    events,
    controller,
    show(next) {
      scene = { ...next };
      render();
    },
    setHidden(hidden) {
      scene = { ...scene, hidden };
      render();
    },
    liveDocuments: liveDocumentCount,
    unmount() {
      root.unmount();
      overlay.remove();
      controller.dispose();
    },
  };
}
