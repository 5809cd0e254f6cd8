/*
 * Draws the page of a page-range tool from the state object that `create` makes, and keeps no
 * state of its own. Typed text goes out through the state's setters and comes back as the fields'
 * values; buttons and the result panel call its methods, and the viewer's callbacks clear its
 * loading flag. Promises started by a click are discarded with `void`, so no handler here waits
 * for an outcome or catches a failure.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import ShareIcon from '@mui/icons-material/Share';
import UploadIcon from '@mui/icons-material/Upload';
import { Box, Stack, TextField, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { PdfArea } from '../../ui/PdfArea';
import { NativePdfView } from '../../ui/pdfview/NativePdfView';
import { ResultPanel } from '../../ui/ResultPanel';
import type { PageRangeToolState } from './PageRangeToolState';
import { pageCountText } from './texts';

/**
 * A page-range tool's page: the two page fields and the page count, its action, cancel, import,
 * share, the running job's progress, the last result, the view.
 */
export function PageRangeToolView<S extends PageRangeToolState>({
  create,
  actionIcon,
  run,
}: {
  /**
   * Makes the tool's concrete state. `S` is inferred from it, so `run` can call a method that only
   * the subclass has; the base class's `makeResult` is protected and out of reach here.
   */
  create: () => S;
  actionIcon: ReactElement;
  /** The tool's own action on the typed range. */
  run: (state: S) => Promise<void>;
}) {
  // The state is a mutable object read directly during rendering, so a changed field shows only
  // when this component renders again.
  const state = usePageState(create);
  const t = useTr();
  const x = state.texts;
  // The viewer is keyed by path, so moving from the import to a result mounts a new viewer instead
  // of feeding another file to the old one. The count is compared with undefined, so a count of 0
  // would still be shown. `inputMode` only hints at a keyboard: the fields can hold any text, and
  // it is parsed when the action runs.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 1.5, gap: 1 }}>
      <Stack direction="row" spacing={2}>
        <TextField
          label={t(x.startLabel)}
          value={state.startPageField.text}
          onChange={(e) => state.setStartText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          fullWidth
        />
        <TextField
          label={t(x.endLabel)}
          value={state.endPageField.text}
          onChange={(e) => state.setEndText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          fullWidth
        />
        {state.pageCount === undefined ? null : (
          <Typography
            data-testid="page-count"
            variant="body2"
            noWrap
            sx={{ alignSelf: 'center', flexShrink: 0 }}
          >
            {t(pageCountText(state.pageCount))}
          </Typography>
        )}
      </Stack>
      <ButtonRow spacing={1}>
        <IconTextButton icon={actionIcon} onClick={() => void run(state)}>
          {t(x.action)}
        </IconTextButton>
        <IconTextButton outlined icon={<CancelIcon />} onClick={() => state.cancel()}>
          {t(x.cancel)}
        </IconTextButton>
      </ButtonRow>
      <ButtonRow spacing={1}>
        <IconTextButton icon={<UploadIcon />} onClick={() => void state.pickPdf()}>
          {t(x.import)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state.sharePdf()}>
          {t(x.share)}
        </IconTextButton>
      </ButtonRow>
      <JobProgressBar job={state.job} />
      <ResultPanel
        result={state.result}
        onOpen={() => state.openResult()}
        onShare={() => void state.sharePdf()}
        onSave={() => void state.savePdf()}
      />
      <PdfArea
        path={state.shownPath}
        emptyText={t(x.emptyViewer)}
        busy={state.isLoading && state.shownPath !== undefined}
        viewer={(path) => (
          <NativePdfView
            key={path}
            path={path}
            password={state.viewPassword}
            onRender={() => state.onRendered()}
            onError={(e) => state.onViewError(e)}
          />
        )}
      />
    </Box>
  );
}
