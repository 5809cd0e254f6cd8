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
import { type ReactElement, useEffect, useState } from 'react';
import { usePageState } from '../state/usePageState';
import { useLocalizations } from '../ui/localizations';
import { documentTitle } from './documentTitle';
import { HomeScreenState } from './HomeScreenState';
import {
  preloadToolPagesWhenIdle,
  SINGLE_PAGE_KEY,
  SinglePage,
  tabEntry,
  tabName,
} from './registry';
import { TabPageView } from './TabPageView';

// The system's bars and cut-outs over an edge-to-edge window (viewport-fit=cover): the app bar
// clears the status bar, the navigation the gesture bar, and both the side cut-outs.
const INSET = {
  top: 'env(safe-area-inset-top, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
};

export interface HomeSlots {
  /** Actions of the home app bar (the settings button). */
  appBarActions?: ReactElement | null;
}

/** The home screen: the visible tab pages under a bottom navigation bar. */
export function HomeScreen({ appBarActions }: HomeSlots) {
  const state = usePageState(() => new HomeScreenState({}));
  const set = useLocalizations();
  const [pages] = useState(() => new Map<string, ReactElement>());
  // The agreement's view loads while the consent is being looked up, not after; once the first
  // page is up, the other tools' code loads in the background.
  useEffect(() => {
    void import('../agreement/AgreementView').catch(() => undefined);
    preloadToolPagesWhenIdle();
  }, []);
  const selectedKey = state.isSinglePage ? undefined : state.pageKeys[state.selectedIndex];
  useEffect(() => documentTitle.selectTab(selectedKey, set), [selectedKey, set]);

  if (state.pageKeys.length === 0) return <Box data-testid="home-blank" sx={{ height: '100%' }} />;

  const pageOf = (key: string): ReactElement => {
    let page = pages.get(key);
    if (!page) {
      const tab = tabEntry(key);
      page = key === SINGLE_PAGE_KEY || !tab ? <SinglePage /> : <TabPageView tab={tab} />;
      pages.set(key, page);
    }
    return page;
  };
  const barKeys = state.isSinglePage ? [] : state.visibleTabKeys();
  // A page is made when it is first shown, and then kept alive while hidden.
  const shownOnce = (key: string, hidden: boolean): boolean => {
    if (!hidden && !pages.has(key)) pageOf(key);
    return pages.has(key);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ pt: INSET.top, pl: INSET.left, pr: INSET.right }}
      >
        <Toolbar variant="dense" sx={{ minHeight: 40 }}>
          <Typography variant="h6" component="div" sx={{ flex: 1 }}>
            {set ? set.appTitle : ''}
          </Typography>
          {appBarActions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, position: 'relative', minHeight: 0, ml: INSET.left, mr: INSET.right }}
      >
        {state.pageKeys.map((key, i) => (
          <Box
            key={key}
            data-home-page={key}
            hidden={!state.isSinglePage && i !== state.selectedIndex}
            sx={{ position: 'absolute', inset: 0 }}
          >
            {shownOnce(key, !state.isSinglePage && i !== state.selectedIndex) ? pageOf(key) : null}
          </Box>
        ))}
      </Box>
      {state.isSinglePage ? null : (
        <Paper
          component="nav"
          elevation={10}
          square
          sx={{ bgcolor: 'background.paper', pb: INSET.bottom, pl: INSET.left, pr: INSET.right }}
        >
          <BottomNavigation
            showLabels
            value={state.selectedIndex}
            onChange={(_, i: number) => state.select(i)}
            sx={{
              bgcolor: 'background.paper',
              '& .MuiBottomNavigationAction-root': { color: 'text.secondary', minWidth: 0 },
              '& .MuiBottomNavigationAction-label': { fontWeight: 400, fontSize: 12 },
              '& .Mui-selected': { color: 'primary.main' },
              '& .Mui-selected .MuiBottomNavigationAction-label': {
                fontWeight: 700,
                fontSize: 12,
              },
            }}
          >
            {barKeys.map((key, i) => (
              <BottomNavigationAction
                key={key}
                data-tabkey={key}
                aria-current={i === state.selectedIndex ? 'page' : undefined}
                label={tabName(set, key)}
                icon={tabEntry(key)?.icon() ?? <TabIcon />}
              />
            ))}
          </BottomNavigation>
        </Paper>
      )}
    </Box>
  );
}
