import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { blue } from '@mui/material/colors';
import { useEffect } from 'react';
import {
  appLocalizationsDelegate,
  resolveLocale,
  setActiveLocalizations,
} from '../l10n/AppLocalizations';
import { platform } from '../platform';
import { SettingsButton } from './settings/SettingsButton';
import { HomeScreen } from './shell/HomeScreen';
import { UpdatePromptHost } from './shell/UpdatePromptHost';
import { DialogHost } from './ui/DialogHost';
import { useLocalizations } from './ui/localizations';
import { NoticeHost } from './ui/NoticeHost';

// Texts are shown as written: Material's buttons and tabs would otherwise upper-case them.
const theme = createTheme({
  palette: { mode: 'light', primary: blue },
  typography: { button: { textTransform: 'none' } },
});

/** Resolves the display language from the device locale and loads its text set. */
export function applyDeviceLocale(): void {
  const language = resolveLocale(platform().locale.languages()[0]);
  setActiveLocalizations(appLocalizationsDelegate.load(language));
}

/** The app: theme, text set by the device locale, the home screen. */
export function App() {
  const set = useLocalizations();
  useEffect(() => platform().locale.onChange(applyDeviceLocale), []);
  useEffect(() => {
    document.documentElement.lang = set?.localeName ?? 'en';
  }, [set]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HomeScreen appBarActions={<SettingsButton />} />
      <DialogHost />
      <NoticeHost />
      <UpdatePromptHost />
    </ThemeProvider>
  );
}
