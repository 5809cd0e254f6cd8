/*
 * Draws the password prompt as a controlled form over a PdfPasswordDialog. Typing, the visibility
 * toggle, submitting and cancelling each call a method on that object, and the next render reads
 * the password, visibility and error flag back from it. The caller that opened the dialog awaits
 * the answer, so this view never touches the PDF itself.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
} from '@mui/material';
import type { FormEvent } from 'react';
import type { PdfPasswordDialog } from '../state/PdfPasswordDialog';
import { useTr } from './localizations';
import { passwordDialogTexts as P } from './passwordDialogTexts';
import { viewerTexts as V } from './pdfview/texts';

/**
 * Keeps no local React state, so the typed text lives in the dialog object alone. When its
 * incorrect flag is set, the field turns to its error look and shows the wrong-password text.
 */
export function PdfPasswordView({ state }: { state: PdfPasswordDialog }) {
  const t = useTr();
  // Shared by the Enter key and the OK button, because the field and the submit button sit in the
  // same form.
  const submit = (e: FormEvent) => {
    // Without this the browser would carry out its own form submission and load a page, dropping
    // the running app's state.
    e.preventDefault();
    state.submit();
  };
  return (
    <Dialog open onClose={() => state.cancel()} aria-labelledby="pdf-password-title">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="pdf-password-title">{t(V.passwordTitle)}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
            {t(P.fileIsProtected(state.fileName))}
          </DialogContentText>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            type={state.passwordVisible ? 'text' : 'password'}
            autoComplete="new-password"
            label={t(V.passwordLabel)}
            value={state.password}
            onChange={(e) => state.setPassword(e.target.value)}
            error={state.incorrect}
            helperText={state.incorrect ? t(V.wrongPassword) : undefined}
            slotProps={{
              htmlInput: {
                'data-testid': 'pdf-password-input',
                spellCheck: false,
                autoCapitalize: 'off',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      onClick={() => state.toggleVisible()}
                      aria-label={t(state.passwordVisible ? P.hide : P.show)}
                      aria-pressed={state.passwordVisible}
                      edge="end"
                    >
                      {state.passwordVisible ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancel()}>{t(V.cancel)}</Button>
          <Button type="submit" variant="contained">
            {t(V.ok)}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
