/*
 * Takes the text to search for and shows how the search stands. Typing changes only the field's
 * own text; the reader state receives it on Enter, runs the search through its controller and
 * publishes the counts that come back here as status text and enabled arrows.
 */
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import { Box, IconButton, InputBase, Typography } from '@mui/material';
import { useState } from 'react';
import { useTr } from '../../ui/localizations';
import type { ReaderState } from './ReaderState';
import { readerTexts as R } from './texts';

/** The find bar: the text to find, where the search stands, next and previous match, close. */
export function ReaderFindBar({ state }: { state: ReaderState }) {
  const t = useTr();
  // Kept apart from the query last submitted, which the arrows repeat. Edited text has no effect
  // on them until Enter is pressed.
  const [query, setQuery] = useState('');
  const status = state.findStatus;
  // No find state counts as 0, so both arrows stay disabled until a first match is counted, even
  // if the search is still running.
  const hasMatches = (state.findState?.total ?? 0) > 0;
  return (
    <Box
      role="search"
      sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, gap: 0.5, pl: 1 }}
    >
      <InputBase
        autoFocus
        value={query}
        placeholder={t(R.searchField)}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          // Enter on unchanged text moves to the next match, since the state passes the same query
          // to the controller again. Shift+Enter steps back through the submitted query, not the
          // text now in the field.
          if (e.key === 'Enter') {
            e.preventDefault();
            if (e.shiftKey) state.findPrevious();
            else state.find(query);
          } else if (e.key === 'Escape') {
            // Closing also forgets the query and removes the highlights.
            state.closeFind();
          }
        }}
        inputProps={{ 'aria-label': t(R.searchField), enterKeyHint: 'search', type: 'search' }}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 48,
          color: 'text.primary',
          // The bar's own close button clears and closes; no second cross from the browser.
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      {status !== undefined ? (
        <Typography
          data-testid="find-status"
          data-done={state.findState?.done ? 'true' : 'false'}
          aria-live="polite"
          variant="body2"
          sx={{ color: 'text.secondary', whiteSpace: 'nowrap', px: 0.5 }}
        >
          {status}
        </Typography>
      ) : null}
      <IconButton
        aria-label={t(R.findPrevious)}
        disabled={!hasMatches}
        onClick={() => state.findPrevious()}
        sx={{ width: 48, height: 48 }}
      >
        <KeyboardArrowUpIcon />
      </IconButton>
      <IconButton
        aria-label={t(R.findNext)}
        disabled={!hasMatches}
        onClick={() => state.findNext()}
        sx={{ width: 48, height: 48 }}
      >
        <KeyboardArrowDownIcon />
      </IconButton>
      <IconButton
        aria-label={t(R.closeFind)}
        onClick={() => state.closeFind()}
        sx={{ width: 48, height: 48 }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
