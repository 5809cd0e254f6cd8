import {
  CssBaseline,
  createTheme,
  type PaletteMode,
  ThemeProvider,
  useMediaQuery,
} from '@mui/material';
import { blue, grey } from '@mui/material/colors';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import {
  appLocalizationsDelegate,
  resolveLocale,
  setActiveLocalizations,
} from '../l10n/AppLocalizations';
import { platform } from '../platform';
import { SettingsButton } from './settings/SettingsButton';
import { HomeScreen } from './shell/HomeScreen';
import { UpdatePromptHost } from './shell/UpdatePromptHost';
import { appearance, isDarkChoice } from './state/appearance';
import { DialogHost } from './ui/DialogHost';
import { useLocalizations } from './ui/localizations';
import { NoticeHost } from './ui/NoticeHost';

// Every touch target is at least this many CSS pixels each way.
const TOUCH = 48;

// Texts are shown as written: Material's buttons and tabs would otherwise upper-case them. The
// primary blue is the darker shade in light mode, so white text on it and blue text on white or
// grey stay readable (4.5:1); in dark mode the lighter shade, for the same contrast on dark grey.
// Buttons, icon buttons, button links, checkboxes, switches, sliders and list rows are made
// touch-sized here rather than in every view.
export const appTheme = (mode: PaletteMode) =>
  createTheme({
    palette:
      mode === 'dark'
        ? { mode, primary: { light: blue[100], main: blue[200], dark: blue[400] } }
        : { mode, primary: { light: blue[500], main: blue[800], dark: blue[900] } },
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

/** The home app bar's colour, light and dark: index.html and the manifest say the same. */
const THEME_COLOURS: Record<PaletteMode, string> = { light: blue[800], dark: '#121212' };

/** Resolves the display language from the device locale and loads its text set. */
export function applyDeviceLocale(): void {
  const language = resolveLocale(platform().locale.languages()[0]);
  setActiveLocalizations(appLocalizationsDelegate.load(language));
}

/** The app: theme, text set by the device locale, the home screen. */
export function App() {
  const set = useLocalizations();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const look = appearance();
  const choice = useSyncExternalStore(
    (l) => look.subscribe(l),
    () => look.choice,
  );
  const mode: PaletteMode = isDarkChoice(choice, systemDark) ? 'dark' : 'light';
  const theme = useMemo(() => appTheme(mode), [mode]);
  useEffect(() => {
    void look.load();
  }, [look]);
  useEffect(() => {
    document.documentElement.dataset.theme = mode;
    document.documentElement.style.colorScheme = mode;
    // index.html picks the colour by the system's scheme before this runs; once the app knows
    // its own (the settings may override the system), every variant shows that one.
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) {
      meta.setAttribute('content', THEME_COLOURS[mode]);
    }
  }, [mode]);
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
