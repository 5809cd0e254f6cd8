/*
 * Draws the screen for reordering and editing a PDF's pages and passes each click, typed text and
 * drag on to one state object. The component keeps no data of its own: plan, selection,
 * thumbnails, running job and result are read from that object on each render. Until a plan exists
 * only the import button and an empty box show; after that come the page list form, the toolbar,
 * the grid and the Save and Extract buttons. Toolbar and grid call the same state methods, so both
 * ways of editing share one selection and one undo history.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DeleteIcon from '@mui/icons-material/Delete';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import OutboxIcon from '@mui/icons-material/Outbox';
import RedoIcon from '@mui/icons-material/Redo';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import SaveIcon from '@mui/icons-material/Save';
import UndoIcon from '@mui/icons-material/Undo';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Box, Button, IconButton, Stack, TextField, Tooltip, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { fileNameOf } from '../../../platform';
import { usePageState } from '../../state/usePageState';
import { CenteredText } from '../../ui/CenteredText';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { OrganizePagesState } from './OrganizePagesState';
import { PageGrid } from './PageGrid';
import { pagesText, selectedText, organizeTexts as t } from './texts';

/**
 * An icon button for the toolbar. The icon has no text, so the label serves twice: as the tooltip
 * for the pointer and as the accessible name for screen readers. The fixed 48 by 48 pixels keep it
 * large enough for a finger.
 */
function ActionButton({
  label,
  icon,
  onClick,
  disabled,
}: {
  label: string;
  icon: ReactElement;
  /**
   * The return value is ignored. The one async toolbar action, inserting a blank page, is
   * therefore passed with `void`; the state itself notifies the user when the page size can't be
   * read.
   */
  onClick(): void;
  /**
   * Left out means enabled. Rotate, delete, duplicate and move leave it out on purpose of their
   * behaviour: with nothing selected the state answers the click with a notice to select first,
   * while a blank page then goes to the end.
   */
  disabled?: boolean;
}) {
  // The span is needed because a disabled button fires no pointer events; the tooltip listens on
  // the span instead and still appears over a greyed-out Undo or Redo.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          onClick={onClick}
          disabled={disabled}
          sx={{ width: 48, height: 48 }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function OrganizePagesView() {
  // With empty props `askPassword` stays unset, so a protected file is asked for through the app's
  // shared password dialog.
  const state = usePageState(() => new OrganizePagesState({}));
  const text = useTr();
  // Undefined until the first import succeeds. A cancelled or failed import later on keeps the
  // former plan, so the grid stays. Its page count follows the edits: deleting 2 of 10 pages shows
  // 8.
  const plan = state.plan;
  // Greys out Save and Extract while a job runs. The state's methods also return early in that
  // case, so a second job can't start from either button.
  const busy = state.job !== undefined;
  // Last in plan order, not in the order of clicking: with keys 5, 2, 9 in the plan and 2 and 5
  // selected, the search runs 9, 2, 5 and finds 2. The copy matters because `reverse` works in
  // place and would reorder the plan's own array. With no selection this is undefined, which
  // disables the split button.
  const lastSelected = [...state.pages].reverse().find((p) => state.selected.has(p.key));
  // The progress bar and result panel stand outside the plan's branch. The panel gets an open
  // action only when the result is a PDF; the ZIP from a split can be shared or saved but not
  // opened in the reader.
  return (
    <Box sx={{ p: 2 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap', mb: 1 }}>
        <Button
          variant="contained"
          startIcon={<UploadFileIcon />}
          onClick={() => void state.pickPdf()}
        >
          {text(t.import)}
        </Button>
        {state.sourcePath !== undefined ? (
          <Typography data-testid="organize-file" sx={{ wordBreak: 'break-all' }}>
            {fileNameOf(state.sourcePath)}
          </Typography>
        ) : null}
        {plan ? (
          <Typography data-testid="organize-page-count">
            {text(pagesText(plan.pages.length))}
          </Typography>
        ) : null}
        {plan ? (
          <Typography data-testid="organize-selected-count" sx={{ color: 'text.secondary' }}>
            {text(selectedText(state.selected.size))}
          </Typography>
        ) : null}
      </Stack>
      {plan ? (
        <>
          <Stack
            component="form"
            direction="row"
            spacing={1}
            sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1, mb: 1 }}
            onSubmit={(e) => {
              // Without this the browser would submit the form and reload the page, losing the
              // imported file and its undo history. Enter in the field and the select button both
              // arrive here.
              e.preventDefault();
              // Replaces the selection instead of adding to it. Numbers are places in the current
              // plan, not in the imported file: once page 5 has been moved to the front, typing 1
              // selects it. A wrong list gives a notice and leaves the selection alone.
              state.selectPageList();
            }}
          >
            <TextField
              label={text(t.pageListLabel)}
              value={state.pageListText}
              onChange={(e) => state.setPageListText(e.target.value)}
              sx={{ flex: '1 1 14rem' }}
              slotProps={{ htmlInput: { 'data-testid': 'page-list', inputMode: 'text' } }}
            />
            <Button type="submit" variant="outlined" sx={{ minHeight: 48 }}>
              {text(t.selectPages)}
            </Button>
            <Button onClick={() => state.selectAll()} sx={{ minHeight: 48 }}>
              {text(t.selectAll)}
            </Button>
            <Button onClick={() => state.selectNone()} sx={{ minHeight: 48 }}>
              {text(t.selectNone)}
            </Button>
          </Stack>
          <Stack
            direction="row"
            role="toolbar"
            aria-label={text(t.actions)}
            sx={{ flexWrap: 'wrap', alignItems: 'center', mb: 1 }}
          >
            <ActionButton
              label={text(t.rotateLeft)}
              icon={<RotateLeftIcon />}
              onClick={() => state.rotateSelected(-1)}
            />
            <ActionButton
              label={text(t.rotateRight)}
              icon={<RotateRightIcon />}
              onClick={() => state.rotateSelected(1)}
            />
            <ActionButton
              label={text(t.delete)}
              icon={<DeleteIcon />}
              onClick={() => state.deleteSelected()}
            />
            <ActionButton
              label={text(t.duplicate)}
              icon={<ContentCopyIcon />}
              onClick={() => state.duplicateSelected()}
            />
            <ActionButton
              label={text(t.moveEarlier)}
              icon={<ArrowBackIcon />}
              onClick={() => state.moveSelectedBy(-1)}
            />
            <ActionButton
              label={text(t.moveLater)}
              icon={<ArrowForwardIcon />}
              onClick={() => state.moveSelectedBy(1)}
            />
            <ActionButton
              label={text(t.insertBlank)}
              icon={<NoteAddIcon />}
              onClick={() => void state.insertBlankPage()}
            />
            <ActionButton
              label={text(t.splitHere)}
              icon={<ContentCutIcon />}
              disabled={lastSelected === undefined}
              onClick={() => lastSelected && state.toggleSplitAfter(lastSelected.key)}
            />
            <ActionButton
              label={text(t.undo)}
              icon={<UndoIcon />}
              disabled={!state.canUndo}
              onClick={() => state.undo()}
            />
            <ActionButton
              label={text(t.redo)}
              icon={<RedoIcon />}
              disabled={!state.canRedo}
              onClick={() => state.redo()}
            />
          </Stack>
          <PageGrid
            pages={plan.pages}
            selected={state.selected}
            splitsAfter={plan.splitsAfter}
            thumbnails={state.thumbnails}
            firstPageSize={state.firstPageSize}
            onToggle={(key) => state.toggleSelected(key)}
            onRangeStart={(i) => state.beginRangeSelection(i)}
            onRangeExtend={(i) => state.extendRangeSelection(i)}
            onRangeEnd={() => state.endRangeSelection()}
            onMoveTo={(gap) => state.moveSelectedTo(gap)}
            onMoveBy={(step) => state.moveSelectedBy(step)}
            onToggleSplit={(key) => state.toggleSplitAfter(key)}
            onThumbnailWanted={(page) => void state.requestThumbnail(page)}
            onThumbnailGone={(page) => state.dropThumbnail(page)}
          />
          <Stack direction="row" spacing={2} sx={{ mt: 2 }}>
            <Button
              variant="contained"
              startIcon={<SaveIcon />}
              disabled={busy}
              onClick={() => void state.save()}
            >
              {text(t.save)}
            </Button>
            <Button
              variant="outlined"
              startIcon={<OutboxIcon />}
              disabled={busy}
              onClick={() => void state.extractSelected()}
            >
              {text(t.extract)}
            </Button>
          </Stack>
        </>
      ) : (
        <Box
          sx={{ height: 300, border: '1px solid', borderColor: 'divider', borderRadius: 2 }}
          data-testid="page-grid-empty"
        >
          <CenteredText sx={{ color: 'text.secondary' }}>{text(t.emptyGrid)}</CenteredText>
        </Box>
      )}
      <JobProgressBar job={state.job} />
      <ResultPanel
        result={state.result}
        onOpen={state.resultIsPdf ? () => state.openResult() : undefined}
        onShare={() => void state.shareResult()}
        onSave={() => void state.saveResultCopy()}
      />
    </Box>
  );
}
