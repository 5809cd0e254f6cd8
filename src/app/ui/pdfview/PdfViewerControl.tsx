import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { type FormEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../../../l10n/AppLocalizations';
import { useLocalizations } from '../localizations';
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
}

interface PasswordRequest {
  /** Tells one request from the next, so each gets a fresh field. */
  id: number;
  incorrect: boolean;
  answer(password: string | undefined): void;
}

/**
 * The scrolling viewer of the reader and the text tool: one page at a time or continuous,
 * fitted to the width, with selectable text, links and a password prompt.
 */
export function PdfViewerControl(props: PdfViewerControlProps) {
  const { path, controller, layout } = props;
  const host = useRef<HTMLDivElement>(null);
  const handlers = useRef<PdfViewerHandlers>(props);
  const [request, setRequest] = useState<PasswordRequest>();
  const link = useLinkConfirm();
  const confirmLink = link.ask;
  useLayoutEffect(() => {
    handlers.current = props;
  });

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let answerOpen: PasswordRequest['answer'] | undefined;
    let requests = 0;
    const failed = (title: string, description: string) =>
      handlers.current.onDocumentLoadFailed?.(title, description);
    const session = new ViewerSession(
      element,
      {
        layout,
        textLayer: true,
        confirmLink,
        prompt: (reason) =>
          new Promise((resolve) => {
            answerOpen = (password) => {
              answerOpen = undefined;
              setRequest(undefined);
              resolve(password);
            };
            requests += 1;
            setRequest({ id: requests, incorrect: reason === 'incorrect', answer: answerOpen });
          }),
      },
      {
        viewCreated: () => undefined,
        rendered: (pageCount) => handlers.current.onDocumentLoaded?.({ pageCount }),
        pageChanged: (pageNumber) => handlers.current.onPageChanged?.(pageNumber),
        pageError: () => undefined,
        failed: (error) => failed(...describeFailure(error)),
        passwordCancelled: () =>
          failed(tr(t.passwordRequiredTitle), tr(t.passwordRequiredDescription)),
      },
    );
    controller.attach(session);
    void session.open(path);
    return () => {
      controller.detach(session);
      session.dispose();
      answerOpen?.(undefined);
    };
  }, [path, layout, controller, confirmLink]);

  return (
    <>
      <div
        ref={host}
        data-pdf-view="control"
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      />
      {request && <PasswordDialog key={request.id} request={request} />}
      {link.dialog}
    </>
  );
}

function describeFailure(error: unknown): [string, string] {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return [tr(name === 'InvalidPDFException' ? t.invalidFileTitle : t.openFailedTitle), message];
}

function PasswordDialog({ request }: { request: PasswordRequest }) {
  useLocalizations();
  const [password, setPassword] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    request.answer(password);
  };
  return (
    <Dialog open onClose={() => request.answer(undefined)} aria-labelledby="pdf-password-title">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="pdf-password-title">{tr(t.passwordTitle)}</DialogTitle>
        <DialogContent>
          <DialogContentText>{tr(t.passwordPrompt)}</DialogContentText>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            type="password"
            autoComplete="new-password"
            label={tr(t.passwordLabel)}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={request.incorrect}
            helperText={request.incorrect ? tr(t.wrongPassword) : undefined}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => request.answer(undefined)}>{tr(t.cancel)}</Button>
          <Button type="submit" variant="contained">
            {tr(t.ok)}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
