/*
 * Provides one shared screen for two tools that work on a range of pages, one deleting the pages
 * and one extracting them. PageRangeToolView draws the range fields, the buttons and the PDF area
 * from a PageRangeToolState, which also supplies the wording. tab41 and tab42 each pass in the
 * concrete state to create, an icon and the action to run on that state.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import DeleteIcon from '@mui/icons-material/Delete';
import OutboxIcon from '@mui/icons-material/Outbox';
import ShareIcon from '@mui/icons-material/Share';
import UploadIcon from '@mui/icons-material/Upload';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { usePageState } from '../state/usePageState';
import { BusyOverlay } from '../ui/BusyOverlay';
import { useLocalizations } from '../ui/localizations';
import { NativePdfView } from '../ui/pdfview/NativePdfView';
import type { PageRangeToolState } from './PageRangeToolState';
import { _tab41State } from './tab41';
import { _tab42State } from './tab42';

/**
 * The view knows the base state only. Whatever differs between the tools comes in through these
 * three props or through the state's texts.
 */
function PageRangeToolView({
  create,
  actionIcon,
  run,
}: {
  /**
   * Has to build the same concrete class that `run` casts to.
   */
  create: () => PageRangeToolState;
  actionIcon: ReactElement;
  /**
   * Receives the object that `create` made, typed as the base class.
   */
  run: (s: PageRangeToolState) => void;
}) {
  const state = usePageState(create);
  const set = useLocalizations();
  // Without a localization set the Chinese text is used, so the labels are never blank for want of
  // a set.
  const t = (row: PageRangeToolState['texts']['action']) => (set ? set.pick(row) : row.zh);
  const x = state.texts;
  // Both fields are controlled: what is typed goes to the state and comes back through the
  // controller's text. The numeric input mode only suggests a keyboard and does not keep letters
  // out, so the state receives free text. The PDF view is keyed by path and thus mounted anew for
  // another file, and the busy overlay lies over it so that it can still report onRender or
  // onError.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 1.5, gap: 1 }}>
      <Stack direction="row" spacing={2}>
        <TextField
          label={t(x.startLabel)}
          value={state._startPageController.text}
          onChange={(e) => state.setStartText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          size="small"
          fullWidth
        />
        <TextField
          label={t(x.endLabel)}
          value={state._endPageController.text}
          onChange={(e) => state.setEndText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          size="small"
          fullWidth
        />
      </Stack>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'center' }}>
        <Button variant="contained" startIcon={actionIcon} onClick={() => run(state)}>
          {t(x.action)}
        </Button>
        <Button variant="outlined" startIcon={<CancelIcon />} onClick={() => state._cancel()}>
          {t(x.cancel)}
        </Button>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'center' }}>
        <Button
          variant="contained"
          startIcon={<UploadIcon />}
          onClick={() => void state._pickPdf()}
        >
          {t(x.import)}
        </Button>
        <Button variant="outlined" startIcon={<ShareIcon />} onClick={() => void state._sharePdf()}>
          {t(x.share)}
        </Button>
      </Stack>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }} data-testid="pdf-area">
        {state._pdfPath === undefined ? (
          <Box
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
          >
            <Typography>{t(x.emptyViewer)}</Typography>
          </Box>
        ) : (
          <NativePdfView
            key={state._pdfPath}
            path={state._pdfPath}
            onRender={() => state.onRendered()}
            onError={(e) => state.onViewError(e)}
          />
        )}
        {state._isLoading && state._pdfPath !== undefined ? <BusyOverlay /> : null}
      </Box>
    </Box>
  );
}

/**
 * The cast holds because `create` in the same element builds a _tab41State. Changing one without
 * the other would still compile and fail when the button is pressed.
 */
export function tab41() {
  return (
    <PageRangeToolView
      create={() => new _tab41State({})}
      actionIcon={<DeleteIcon />}
      run={(s) => void (s as _tab41State)._deletePages()}
    />
  );
}

/**
 * Same pairing as in tab41, here between _tab42State and _extractPages.
 */
export function tab42() {
  return (
    <PageRangeToolView
      create={() => new _tab42State({})}
      actionIcon={<OutboxIcon />}
      run={(s) => void (s as _tab42State)._extractPages()}
    />
  );
}
