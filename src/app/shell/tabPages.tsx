/*
 * Defines the five tab pages, pairing a state class with a view. A class supplies its tab key and
 * the sub-tab keys it owns; the page function passes the view a callback that creates this state,
 * together with the icons and any app-bar options. The icons stand in the same order as the owned
 * keys, so a change to one list needs the same change in the other.
 */
import ArticleIcon from '@mui/icons-material/Article';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderIcon from '@mui/icons-material/Folder';
import ImageRoundedIcon from '@mui/icons-material/ImageRounded';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import OutboxIcon from '@mui/icons-material/Outbox';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SafetyCheckIcon from '@mui/icons-material/SafetyCheck';
import type { ReactElement } from 'react';
import { TabPageState } from './TabPageState';
import { TabPageView } from './TabPageView';

export class _tab1State extends TabPageState {
  /**
   * Field initializers of a subclass run after the base constructor, so code in that constructor
   * can't read these two values yet.
   */
  readonly tabKey = 'tab1';
  readonly ownSubTabKeys = ['tab11', 'tab12', 'tab13', 'tab14'];
}

export class _tab2State extends TabPageState {
  readonly tabKey = 'tab2';
  readonly ownSubTabKeys = ['tab21', 'tab22', 'tab23', 'tab24'];
}

// The protection and editing pages each have their own state class of this name.
class _Tab_B1State_tab3 extends TabPageState {
  readonly tabKey = 'tab3';
  readonly ownSubTabKeys = ['tab31', 'tab32', 'tab33', 'tab34'];
}

class _Tab_B1State_tab4 extends TabPageState {
  readonly tabKey = 'tab4';
  readonly ownSubTabKeys = ['tab41', 'tab42', 'tab43', 'tab44'];
}

export class _Tab_B5State extends TabPageState {
  readonly tabKey = 'tab5';
  readonly ownSubTabKeys = ['tab51', 'tab52', 'tab53', 'tab54'];
}

/**
 * Collects its arguments into an array. The type sets no length, so the compiler won't notice a
 * missing icon; four are needed to match four keys.
 */
const icons = (...list: ReactElement[]) => list;

export function tab1() {
  return (
    <TabPageView
      create={() => new _tab1State({})}
      icons={icons(<MenuBookIcon />, <PictureAsPdfIcon />, <ArticleIcon />, <FolderIcon />)}
      fileOpenAction
    />
  );
}

export function tab2() {
  return (
    <TabPageView
      create={() => new _tab2State({})}
      icons={icons(<ImageRoundedIcon />, <PictureAsPdfIcon />, <ArticleIcon />, <FolderIcon />)}
    />
  );
}

export function tab3() {
  return (
    <TabPageView
      create={() => new _Tab_B1State_tab3({})}
      icons={icons(<SafetyCheckIcon />, <PictureAsPdfIcon />, <ArticleIcon />, <FolderIcon />)}
    />
  );
}

export function tab4() {
  return (
    <TabPageView
      create={() => new _Tab_B1State_tab4({})}
      icons={icons(<DeleteIcon />, <OutboxIcon />, <ArticleIcon />, <FolderIcon />)}
    />
  );
}

/**
 * Shares its icon set with tab4 but is the one page here that sets alwaysAppBar.
 */
export function tab5() {
  return (
    <TabPageView
      create={() => new _Tab_B5State({})}
      icons={icons(<DeleteIcon />, <OutboxIcon />, <ArticleIcon />, <FolderIcon />)}
      alwaysAppBar
    />
  );
}

/**
 * The shorthand makes the function names the lookup keys, so renaming a function must not change
 * its key here.
 */
export const TAB_PAGES = { tab1, tab2, tab3, tab4, tab5 } as const;
