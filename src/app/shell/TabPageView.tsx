/*
 * Renders one tab from its registry entry and the TabPageState built for it. The state fixes the
 * sub-tab keys and holds the selected index; a click in the bar goes through selectSubTab to the
 * controller, whose listener updates the state, and the new index then decides which page of the
 * stack is visible and which tool the document title names.
 */
import FileOpenIcon from '@mui/icons-material/FileOpen';
import { AppBar, Box, IconButton, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { type ReactElement, useEffect, useState } from 'react';
import { usePageState } from '../state/usePageState';
import { appBarFileOpen } from '../tools/reader/openFromAppBar';
import { useLocalizations } from '../ui/localizations';
import { documentTitle } from './documentTitle';
import { type TabEntry, tabName, tabTitle } from './registry';
import { TabPageState } from './TabPageState';

/**
 * The zh text also labels the button while no localizations are available.
 */
const OPEN_FILE_LABEL = { zh: '打开文件', ja: 'ファイルを開く', en: 'Open file' };

/** A tab page: its title, its sub-tab bar when it has two or more sub-tabs, and their stack. */
export function TabPageView({ tab }: { tab: TabEntry }) {
  const { fileOpenAction, alwaysAppBar } = tab;
  const state = usePageState(
    () =>
      new TabPageState(
        tab.key,
        tab.subTabs.map((s) => s.key),
      ),
  );
  const set = useLocalizations();
  // Pages are made once per key and kept, so hidden tools keep their state.
  const [pages] = useState(() => new Map<string, ReactElement>());
  const title = tabTitle(set, state.tabKey);
  const keys = state.subTabs;
  const index = state.subTabController.index;
  // The labels follow the current configuration, while the stack below keeps the keys fixed in
  // init, so a configuration change alone adds or removes no page.
  const barKeys = state.isShown ? state.visibleSubTabKeys() : keys;
  const shownKey = keys[index];
  // With no sub-tabs shownKey is undefined, which clears this tab's entry, and the title falls
  // back to the tab's own name.
  useEffect(() => documentTitle.showSubTab(tab.key, shownKey), [tab.key, shownKey]);

  // The value is capped to the last label, because the bar's keys can be fewer than the stack's:
  // index 2 over two labels gives 1.
  const subTabBar =
    keys.length >= 2 ? (
      <Tabs
        value={Math.min(index, barKeys.length - 1)}
        onChange={(_, i: number) => state.selectSubTab(i)}
        variant="fullWidth"
        textColor="primary"
        indicatorColor="primary"
        sx={{
          minHeight: 56,
          bgcolor: 'background.paper',
          '& .MuiTab-root': { minHeight: 56, py: 0.5, color: 'text.secondary', fontSize: 12 },
          '& .MuiTab-root.Mui-selected': { color: 'primary.main' },
        }}
      >
        {barKeys.map((key) => (
          <Tab
            key={key}
            icon={tab.subTabs.find((s) => s.key === key)?.icon()}
            iconPosition="top"
            label={tabName(set, key)}
            data-subtab={key}
          />
        ))}
      </Tabs>
    ) : null;

  const stack = (
    <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
      {keys.map((key, i) => {
        // A page is made when it is first shown, and then kept alive while hidden.
        let page = pages.get(key);
        // With three keys opening at index 1, only the second page is made; the other boxes stay
        // empty until they are selected.
        if (!page && i === index) {
          const Page = tab.subTabs.find((s) => s.key === key)?.page ?? (() => null);
          page = <Page />;
          pages.set(key, page);
        }
        // Every key keeps its box on each render and only the hidden attribute changes; dropping
        // the box would unmount the page and lose its state.
        return (
          <Box
            key={key}
            data-page={key}
            hidden={i !== index}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto' }}
          >
            {page ?? null}
          </Box>
        );
      })}
    </Box>
  );

  // An empty title leaves the bar out unless the tab asks for one. The file button belongs to the
  // first sub-tab, and the key count is checked too because the index is also 0 when there are
  // none.
  const hasAppBar = alwaysAppBar || title !== '';
  return (
    <Box data-tab={state.tabKey} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {hasAppBar ? (
        <AppBar position="static" color="default" elevation={1}>
          <Toolbar variant="dense">
            <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
              {title}
            </Typography>
            {fileOpenAction && index === 0 && keys.length > 0 ? (
              <IconButton
                edge="end"
                aria-label={set ? set.pick(OPEN_FILE_LABEL) : OPEN_FILE_LABEL.zh}
                onClick={() => appBarFileOpen.run()}
              >
                <FileOpenIcon />
              </IconButton>
            ) : null}
          </Toolbar>
          {subTabBar}
        </AppBar>
      ) : (
        // The home app bar above already clears the status bar.
        subTabBar
      )}
      {stack}
    </Box>
  );
}
