import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { type ReactNode, useCallback, useState } from 'react';
import { tr } from '../../../l10n/AppLocalizations';
import { useLocalizations } from '../localizations';
import { viewerTexts as t } from './texts';

/**
 * The address a link in a PDF leads to, asked for by the viewer (`ask`), and the dialog that
 * shows it until the user opens or drops it.
 */
export function useLinkConfirm(): { ask(url: string): void; dialog: ReactNode } {
  const [url, setUrl] = useState<string>();
  const ask = useCallback((next: string) => setUrl(next), []);
  const dialog = url !== undefined && (
    <LinkConfirmDialog key={url} url={url} onClose={() => setUrl(undefined)} />
  );
  return { ask, dialog };
}

export interface LinkConfirmDialogProps {
  url: string;
  onClose(): void;
}

/** Shows a link's address with Open and Cancel; Open opens it in a new tab, apart from the app. */
export function LinkConfirmDialog({ url, onClose }: LinkConfirmDialogProps) {
  useLocalizations();
  const open = () => {
    // The new tab gets neither a handle on the app nor the app's address.
    window.open(url, '_blank', 'noopener,noreferrer');
    onClose();
  };
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="pdf-link-title"
      aria-describedby="pdf-link-address"
    >
      <DialogTitle id="pdf-link-title">{tr(t.linkTitle)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr(t.linkPrompt)}</DialogContentText>
        <DialogContentText
          id="pdf-link-address"
          data-testid="link-address"
          sx={{ mt: 1, fontFamily: 'monospace', overflowWrap: 'anywhere', color: 'text.primary' }}
        >
          {url}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{tr(t.cancel)}</Button>
        <Button variant="contained" onClick={open}>
          {tr(t.linkOpen)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
