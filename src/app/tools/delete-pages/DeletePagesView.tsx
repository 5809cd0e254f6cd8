/*
 * Fits the shared page-range view to deletion by supplying the state factory, the button icon and
 * the call that starts the job.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import { PageRangeToolView } from '../page-range/PageRangeToolView';
import { DeletePagesState } from './DeletePagesState';

/** The delete-pages tool's page. */
export function DeletePagesView() {
  return (
    <PageRangeToolView
      create={() => new DeletePagesState({})}
      actionIcon={<DeleteIcon />}
      run={(state) => state.deletePages()}
    />
  );
}
