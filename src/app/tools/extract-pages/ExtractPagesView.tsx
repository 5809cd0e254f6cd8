/*
 * Plugs extraction into the shared page-range view, which gets a way to create the state and a
 * call to run on it.
 */
import OutboxIcon from '@mui/icons-material/Outbox';
import { PageRangeToolView } from '../page-range/PageRangeToolView';
import { ExtractPagesState } from './ExtractPagesState';

/** The extract-pages tool's page. */
export function ExtractPagesView() {
  return (
    <PageRangeToolView
      create={() => new ExtractPagesState({})}
      actionIcon={<OutboxIcon />}
      run={(state) => state.extractPages()}
    />
  );
}
