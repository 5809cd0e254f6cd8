/*
 * Draws the question from the dialog state it is given and hands each way out back to that state.
 * The buttons close it with false or true, while Escape or a click on the backdrop goes to
 * dismiss, which leaves no answer.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useTr } from '../../ui/localizations';
import type { RecognizeTextDialog } from './RecognizeTextDialog';
import { pdfToTextTexts as T } from './texts';

export function RecognizeTextView({ state }: { state: RecognizeTextDialog }) {
  const t = useTr();
  // The dialog is open for as long as it is mounted, so it goes away only when its owner stops
  // rendering it.
  return (
    <Dialog
      open
      onClose={() => state.dismiss()}
      aria-labelledby="recognize-text-title"
      aria-describedby="recognize-text-question"
    >
      <DialogTitle id="recognize-text-title">{t(T.recognizeTitle)}</DialogTitle>
      <DialogContent>
        <DialogContentText id="recognize-text-question">
          {t(T.recognizeQuestion(state.pageCount))}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.skip()}>{t(T.skip)}</Button>
        <Button variant="contained" onClick={() => state.recognize()} autoFocus>
          {t(T.recognize)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
