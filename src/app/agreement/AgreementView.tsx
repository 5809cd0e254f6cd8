/*
 * Draws the agreement prompt as a modal dialog over an AgreementDialog object, which holds the
 * tick and does the work. Input goes one way: the checkbox, links, buttons and close gesture call
 * methods on that object, and the markup reads the result back on the next render. Confirm stays
 * disabled until isTicked is true, so the view cannot send a confirmation without the tick.
 */
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  Typography,
} from '@mui/material';
import type { TextRow } from '../../l10n/AppLocalizations';
import { useTr } from '../ui/localizations';
import type { AgreementDialog } from './AgreementDialog';
import { agreementTexts as A } from './texts';

/**
 * Nothing in here subscribes to `state`, so whoever renders this view has to render it again after
 * a change.
 */
export function AgreementView({ state }: { state: AgreementDialog }) {
  const t = useTr();
  // There is no href, so the link is rendered as a real button to stay reachable by keyboard.
  const link = (row: TextRow, onClick: () => void) => (
    <Link component="button" type="button" underline="always" onClick={onClick}>
      {t(row)}
    </Link>
  );
  // `open` is constant: the dialog goes away when the parent stops rendering it. Escape and a
  // click on the backdrop arrive at dismiss, separately from the Cancel button.
  return (
    <Dialog open onClose={() => state.dismiss()} aria-labelledby="agreement-title">
      <DialogTitle id="agreement-title">{t(A.title)}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Checkbox
            checked={state.isTicked}
            onChange={(e) => state.setChecked(e.target.checked)}
            slotProps={{ input: { 'aria-labelledby': 'agreement-check-label' } }}
            sx={{ m: '-12px 12px 0 -12px' }}
          />
          <Typography id="agreement-check-label" sx={{ fontSize: 16, flex: 1, pt: 0.25 }}>
            {t(A.checkbox)}
          </Typography>
        </Box>
        <Box sx={{ height: 10 }} />
        <Box
          sx={{ display: 'flex', pl: '48px', flexWrap: 'wrap', columnGap: 1, alignItems: 'center' }}
        >
          {link(A.userAgreementLink, () => void state.showUserAgreement())}
          <Typography component="span">{t(A.and)}</Typography>
          {link(A.privacyPolicyLink, () => void state.showPrivacyPolicy())}
          {link(A.feedbackLink, () => void state.showFeedback())}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancel()}>{t(A.cancel)}</Button>
        <Button onClick={() => state.confirm()} disabled={!state.isTicked} variant="contained">
          {t(A.confirm)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
