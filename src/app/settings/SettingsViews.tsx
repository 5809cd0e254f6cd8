/*
 * Draws the text viewer, the settings dialog and the about dialog as Material UI dialogs over a
 * state object passed in as `state`. The components keep no state of their own: they read values
 * and texts from that object while rendering and hand clicks back by calling its methods, so a
 * change shows once the state has changed and the view renders again. Labels are rows with one
 * text per language, turned into a string by the function that useTr returns. TextViewerDialog
 * reaches its view here through a dynamic import of the exported record.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Button,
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
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useTr } from '../ui/localizations';
import type {
  AboutDialog,
  BooleanSettingItem,
  ChoiceSettingItem,
  SettingsDialog,
} from './SettingsManager';
import type { TextViewerDialog } from './TextViewerDialog';
import { settingsTexts as S } from './texts';

/**
 * Shows a spinner alone while the text is pending, then title, text and close button together. The
 * line breaks of the asset text survive because of pre-wrap; without it the paragraphs would run
 * together.
 */
function TextViewerDialogView({ state }: { state: TextViewerDialog }) {
  const t = useTr();
  // The translator doubles as the language picker. Undefined means still loading, while an empty
  // string is a finished load that failed without a failure text, so the check below has to be
  // against undefined: a plain truthiness test would leave the spinner turning for good.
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
 * The switch is controlled by item.value, not by the click: change() gets the wanted value, and if
 * it can't be stored the switch stays where it was. The id ties the label to the input for screen
 * readers, so it must be unique on the page.
 */
function SwitchRow({ item, id }: { item: BooleanSettingItem; id: string }) {
  const t = useTr();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
      <Typography id={id} sx={{ flex: 1 }}>
        {t(item.label)}
      </Typography>
      <Switch
        checked={item.value}
        onChange={(e) => void item.change(e.target.checked)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    </Box>
  );
}

/**
 * T is inferred from the item, so the value handed to change() is typed as one of that item's own
 * options. The id serves as label id, aria reference and test id at once.
 */
function ChoiceRow<T extends string>({
  item,
  label,
  id,
}: {
  item: ChoiceSettingItem<T>;
  /**
   * Whatever the translator accepts as its first argument, so this type follows useTr without
   * being named here.
   */
  label: Parameters<ReturnType<typeof useTr>>[0];
  id: string;
}) {
  const t = useTr();
  return (
    <Box sx={{ py: 1 }}>
      <Typography id={id} sx={{ mb: 0.5 }}>
        {t(label)}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={item.value}
        aria-labelledby={id}
        data-testid={id}
        onChange={(_e, v: T | null) => {
          // An exclusive group reports null when the selected button is clicked again. Ignoring it
          // keeps one option chosen: with 'dark' on show, a click on Dark gives null and stores
          // nothing, a click on Light gives 'light'.
          if (v !== null) void item.change(v);
        }}
      >
        {item.options.map((o) => (
          <ToggleButton key={o.value} value={o.value} sx={{ minHeight: 48 }}>
            {t(o.label)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * Promises from the handlers are dropped with void, so failures have to be dealt with inside the
 * state object. The list is rendered as a div because its children are boxes and dividers rather
 * than list items.
 */
function SettingsDialogView({ state }: { state: SettingsDialog }) {
  const t = useTr();
  const item = state.pageButtons;
  // Undefined until the figure is known; a non-breaking space then stands in so the line keeps its
  // height and the rows below don't jump.
  const usage = state.storageUsageText();
  // Undefined hides the line. The status role lets screen readers announce the result when it
  // appears, and the button stays disabled while isClearing holds, so a second run can't be
  // started from here.
  const outcome = state.clearOutcomeText();
  return (
    <Dialog open onClose={() => state.dismiss()} fullWidth scroll="paper">
      <DialogTitle>{t(S.title)}</DialogTitle>
      <DialogContent>
        <List disablePadding component="div">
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
          <ChoiceRow item={state.readingLayout} label={S.readingLayout} id="reading-layout" />
          <ChoiceRow item={state.theme} label={S.theme} id="theme-choice" />
          <SwitchRow item={state.nightPages} id="night-pages-label" />
          <Divider />
          <Box sx={{ py: 1 }}>
            <Typography data-testid="storage-usage" aria-busy={usage === undefined}>
              {usage ?? '\u00a0'}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Button
                variant="outlined"
                disabled={state.isClearing}
                onClick={() => void state.clearCachedFiles()}
                sx={{ minHeight: 48 }}
              >
                {t(S.clearCachedFiles)}
              </Button>
              {state.isClearing ? <CircularProgress size={24} aria-busy /> : null}
              {outcome === undefined ? null : (
                <Typography data-testid="storage-freed" role="status">
                  {outcome}
                </Typography>
              )}
            </Box>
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
 * The name comes from the state as it is, without translation. Label and version are joined with
 * one space, so 'Version:' and '1.0.0' read 'Version: 1.0.0'. The notices link is a real button,
 * since it calls a method and has no address to go to.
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
        <Box sx={{ height: 8 }} />
        <Link
          component="button"
          type="button"
          underline="always"
          onClick={() => void state.showThirdPartyNotices()}
        >
          {t(S.thirdPartyNotices)}
        </Link>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.close()}>{t(S.aboutButton)}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The keys are part of the contract with the dialog classes: TextViewerDialog picks `textViewer`
 * by name after its import.
 */
export const settingsViews = {
  textViewer: TextViewerDialogView,
  settings: SettingsDialogView,
  about: AboutDialogView,
};
