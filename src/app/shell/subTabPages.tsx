import { type ComponentType, lazy, Suspense } from 'react';
import { LocalizationHelper } from '../../l10n/LocalizationHelper';
import { useLocalizations } from '../ui/localizations';
import {
  CenteredText,
  tab13,
  tab14,
  tab24,
  tab33,
  tab34,
  tab43,
  tab44,
  tab52,
  tab53,
  tab54,
} from './placeholders';

/** A tool whose page has not been built yet: its name, centred. */
function ToolSlot({ tabKey }: { tabKey: string }) {
  return <CenteredText text={LocalizationHelper.getTabName(useLocalizations(), tabKey)} />;
}

const toolSlot =
  (tabKey: string): ComponentType =>
  () => <ToolSlot tabKey={tabKey} />;

/**
 * A tool page loaded on demand, so the home screen's script stays small; the page is made as soon
 * as its code arrives and then lives like any other.
 */
function toolPage<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType {
  const Page = lazy(() => load().then((m) => ({ default: pick(m) })));
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

const editing = () => import('../editing/PageRangeToolView');
const reading = () => import('../reading/ReadingViews');

/** The page of every sub-tab key. */
export const SUB_TAB_PAGES: Readonly<Record<string, ComponentType>> = {
  tab11: toolPage(reading, (m) => m.tab11),
  tab12: toolPage(reading, (m) => m.tab12),
  tab13,
  tab14,
  tab21: toolSlot('tab21'),
  tab22: toolSlot('tab22'),
  tab23: toolSlot('tab23'),
  tab24,
  tab31: toolSlot('tab31'),
  tab32: toolSlot('tab32'),
  tab33,
  tab34,
  tab41: toolPage(editing, (m) => m.tab41),
  tab42: toolPage(editing, (m) => m.tab42),
  tab43,
  tab44,
  tab51: toolSlot('tab51'),
  tab52,
  tab53,
  tab54,
};
