/*
 * Draws the consent dialog, the text viewer, the settings dialog and the about dialog from state
 * objects given as props. Data flows one way: a component reads the state while rendering, and
 * clicks go back as method calls on it, with no React state in between. Every dialog is rendered
 * with `open` set, so it disappears by no longer being rendered, not by a flag in here. The record
 * at the end offers the components by key.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Link,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import type { TextRow } from '../../l10n/AppLocalizations';
import type { AgreementDialog } from '../agreement/AgreementDialog';
import { useTr } from '../ui/localizations';
import type { AboutDialog, SettingsDialog } from './SettingsManager';
import type { TextViewerDialog } from './TextViewerDialog';
import { agreementTexts as A, settingsTexts as S } from './texts';

/**
 * The checkbox mirrors the state, and the confirm button stays disabled until it is ticked; the
 * state's confirm() does its own check as well. Clicks outside go to dismiss(), which leaves this
 * dialog open, so the user has to choose cancel or confirm. The row of links is indented by 48px
 * to line up with the checkbox text: 36px of box plus a margin of 1.5 × 8px = 12px.
 */
function AgreementDialogView({ state }: { state: AgreementDialog }) {
  const t = useTr();
  // Builds a link that behaves as a button, because it opens a viewer and leads to no address. The
  // handlers passed in drop the promise with void, so nothing here waits for the viewer to close.
  const link = (row: TextRow, onClick: () => void) => (
    <Link component="button" type="button" underline="always" onClick={onClick}>
      {t(row)}
    </Link>
  );
  return (
    <Dialog open onClose={() => state.dismiss()} aria-labelledby="agreement-title">
      <DialogTitle id="agreement-title">{t(A.title)}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Checkbox
            checked={state._isChecked}
            onChange={(e) => state.setChecked(e.target.checked)}
            slotProps={{ input: { 'aria-labelledby': 'agreement-check-label' } }}
            sx={{ p: 0, mr: 1.5, width: 36 }}
          />
          <Typography id="agreement-check-label" sx={{ fontSize: 16, flex: 1, pt: 0.25 }}>
            {t(A.checkbox)}
          </Typography>
        </Box>
        <Box sx={{ height: 10 }} />
        <Box sx={{ display: 'flex', pl: '48px', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
          {link(A.userAgreementLink, () => void state.showUserAgreement())}
          <Typography component="span">{t(A.and)}</Typography>
          {link(A.privacyPolicyLink, () => void state.showPrivacyPolicy())}
          {link(A.feedbackLink, () => void state.showFeedback())}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancel()}>{t(A.cancel)}</Button>
        <Button onClick={() => state.confirm()} disabled={!state._isChecked} variant="contained">
          {t(A.confirm)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has two stages, switched by whether the text has arrived. The state asks for a new render when
 * its pending text settles, whether the load worked or failed, which is what ends the spinner.
 */
function TextViewerDialogView({ state }: { state: TextViewerDialog }) {
  const t = useTr();
  // Calling this on each render picks the part for the language active at that moment, so the
  // language isn't fixed when the viewer opens.
  const text = state.shownText(t);
  return (
    <Dialog open onClose={() => state.dismiss()} fullWidth scroll="paper">
      {text === undefined ? (
        <DialogContent sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-busy />
        </DialogContent>
      ) : (
        <>
          <DialogTitle>{t(state.title)}</DialogTitle>
          <DialogContent dividers>
            <Typography component="div" sx={{ whiteSpace: 'pre-wrap' }} data-testid="viewer-text">
              {text}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state.close()}>{t(state.closeLabel)}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * The about entry and the three text buttons only call the state, which decides what happens to
 * this dialog; for feedback it closes the dialog before the viewer opens.
 */
function SettingsDialogView({ state }: { state: SettingsDialog }) {
  const t = useTr();
  // The switch shows this item's value, which is false until the stored one has been read, so it
  // may flip shortly after opening.
  const item = state.pageButtons;
  return (
    <Dialog open onClose={() => state.dismiss()} fullWidth scroll="paper">
      <DialogTitle>{t(S.title)}</DialogTitle>
      <DialogContent>
        <List disablePadding>
          <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
            <Typography id="page-buttons-label" sx={{ flex: 1 }}>
              {t(item.label)}
            </Typography>
            <Switch
              checked={item.value}
              onChange={(e) => void item.change(e.target.checked)}
              slotProps={{ input: { 'aria-labelledby': 'page-buttons-label' } }}
            />
          </Box>
          <Divider />
          <ListItemButton onClick={() => state.openAbout()} sx={{ px: 0 }}>
            <ListItemIcon>
              <InfoOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={t(S.about)} />
          </ListItemButton>
        </List>
        <Box sx={{ height: 16 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <Button onClick={() => void state.showUserAgreement()}>{t(S.userAgreement)}</Button>
          <Button onClick={() => void state.showPrivacyPolicy()}>{t(S.privacyPolicy)}</Button>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button onClick={() => void state.showFeedback()}>{t(S.feedback)}</Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.close()}>{t(S.close)}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Name and version come from the state, the other texts from the translated rows. The version is
 * set after the label with a space, giving for example 'Version: 1.0.0'.
 */
function AboutDialogView({ state }: { state: AboutDialog }) {
  const t = useTr();
  return (
    <Dialog open onClose={() => state.dismiss()}>
      <DialogTitle>{state.name}</DialogTitle>
      <DialogContent>
        <Typography>{`${t(S.versionLabel)} ${state.version}`}</Typography>
        <Box sx={{ height: 8 }} />
        <Typography>{t(S.description)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.close()}>{t(S.aboutButton)}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lookup by key for whoever shows the dialogs; each component expects the state type of its own
 * dialog, so a key must not be pointed at another component.
 */
export const views = {
  agreement: AgreementDialogView,
  textViewer: TextViewerDialogView,
  settings: SettingsDialogView,
  about: AboutDialogView,
};
