import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { blue, grey } from '@mui/material/colors';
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

// Every touch target is at least this many CSS pixels each way.
const TOUCH = 48;

// Texts are shown as written: Material's buttons and tabs would otherwise upper-case them. The
// primary blue is the darker shade, so white text on it and blue text on white or grey stay
// readable (4.5:1). Buttons, icon buttons, button links, checkboxes, switches, sliders and list
// rows are made touch-sized here rather than in every view.
const theme = createTheme({
  palette: { mode: 'light', primary: { light: blue[500], main: blue[800], dark: blue[900] } },
  typography: { button: { textTransform: 'none' } },
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH, minWidth: TOUCH } } },
    MuiIconButton: { styleOverrides: { root: { minHeight: TOUCH, minWidth: TOUCH } } },
    MuiLink: {
      styleOverrides: {
        root: {
          '&.MuiLink-button': {
            minHeight: TOUCH,
            minWidth: TOUCH,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          },
        },
      },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
    // The switch's moving part is its touch target: 48 high, the track as wide as Material's.
    MuiSwitch: {
      styleOverrides: {
        root: { width: 68, height: TOUCH, padding: 17 },
        switchBase: { padding: 14 },
      },
    },
    MuiSlider: {
      styleOverrides: {
        root: {
          paddingTop: 22,
          paddingBottom: 22,
          '&.MuiSlider-sizeSmall': { paddingTop: 23, paddingBottom: 23 },
        },
        valueLabel: { backgroundColor: grey[700] },
      },
    },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH } } },
    MuiTab: { styleOverrides: { root: { minHeight: TOUCH } } },
  },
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
