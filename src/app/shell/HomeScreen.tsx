import ChangeCircleSharpIcon from '@mui/icons-material/ChangeCircleSharp';
import EditOffRoundedIcon from '@mui/icons-material/EditOffRounded';
import MenuBookSharpIcon from '@mui/icons-material/MenuBookSharp';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import TabIcon from '@mui/icons-material/Tab';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactElement, useState } from 'react';
import { LocalizationHelper } from '../../l10n/LocalizationHelper';
import { usePageState } from '../state/usePageState';
import { useLocalizations } from '../ui/localizations';
import { MultiTabWithSubTabAppState, TAB_ONLY_ONE, type TabKey } from './HomeScreenState';
import { Tab_ONLY_ONE } from './placeholders';
import { TAB_PAGES } from './tabPages';

const TAB_ICONS: Record<string, () => ReactElement> = {
  tab1: () => <MenuBookSharpIcon />,
  tab2: () => <ChangeCircleSharpIcon />,
  tab3: () => <PrivacyTipIcon />,
  tab4: () => <EditOffRoundedIcon />,
  tab5: () => <EditOffRoundedIcon />,
};

export interface HomeSlots {
  /** Actions of the home app bar (the settings button). */
  appBarActions?: ReactElement | null;
}

/** The home screen: the visible tab pages under a bottom navigation bar. */
export function MultiTabWithSubTabApp({ appBarActions }: HomeSlots) {
  const state = usePageState(() => new MultiTabWithSubTabAppState({}));
  const set = useLocalizations();
  const [pages] = useState(() => new Map<string, ReactElement>());

  if (state._tabs.length === 0) return <Box data-testid="home-blank" sx={{ height: '100%' }} />;

  const pageOf = (key: string): ReactElement => {
    let page = pages.get(key);
    if (!page) {
      const Page = key === TAB_ONLY_ONE ? Tab_ONLY_ONE : TAB_PAGES[key as TabKey];
      page = <Page />;
      pages.set(key, page);
    }
    return page;
  };
  const barKeys = state._isSingleTab ? [] : state.visibleTabKeys();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense" sx={{ minHeight: 40 }}>
          <Typography variant="h6" component="div" sx={{ flex: 1 }}>
            {set ? set.appTitle : ''}
          </Typography>
          {appBarActions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {state._tabs.map((key, i) => (
          <Box
            key={key}
            data-home-page={key}
            hidden={!state._isSingleTab && i !== state._currentIndex}
            sx={{ position: 'absolute', inset: 0 }}
          >
            {pageOf(key)}
          </Box>
        ))}
      </Box>
      {state._isSingleTab ? null : (
        <Paper elevation={10} square sx={{ bgcolor: '#fff' }}>
          <BottomNavigation
            showLabels
            value={state._currentIndex}
            onChange={(_, i: number) => state.select(i)}
            sx={{
              bgcolor: '#fff',
              '& .MuiBottomNavigationAction-root': { color: 'grey.600', minWidth: 0 },
              '& .MuiBottomNavigationAction-label': { fontWeight: 400, fontSize: 12 },
              '& .Mui-selected': { color: 'primary.main' },
              '& .Mui-selected .MuiBottomNavigationAction-label': {
                fontWeight: 700,
                fontSize: 12,
              },
            }}
          >
            {barKeys.map((key) => (
              <BottomNavigationAction
                key={key}
                data-tabkey={key}
                label={LocalizationHelper.getTabName(set, key)}
                icon={(TAB_ICONS[key] ?? (() => <TabIcon />))()}
              />
            ))}
          </BottomNavigation>
        </Paper>
      )}
    </Box>
  );
}
