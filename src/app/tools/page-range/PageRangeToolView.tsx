import CancelIcon from '@mui/icons-material/Cancel';
import DeleteIcon from '@mui/icons-material/Delete';
import OutboxIcon from '@mui/icons-material/Outbox';
import ShareIcon from '@mui/icons-material/Share';
import UploadIcon from '@mui/icons-material/Upload';
import { Box, Stack, TextField } from '@mui/material';
import type { ReactElement } from 'react';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { useTr } from '../../ui/localizations';
import { PdfArea } from '../../ui/PdfArea';
import { NativePdfView } from '../../ui/pdfview/NativePdfView';
import { _tab41State } from '../delete-pages/DeletePagesState';
import { _tab42State } from '../extract-pages/ExtractPagesState';
import type { PageRangeToolState } from './PageRangeToolState';

function PageRangeToolView({
  create,
  actionIcon,
  run,
}: {
  create: () => PageRangeToolState;
  actionIcon: ReactElement;
  run: (s: PageRangeToolState) => void;
}) {
  const state = usePageState(create);
  const t = useTr();
  const x = state.texts;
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
      <ButtonRow spacing={1}>
        <IconTextButton icon={actionIcon} onClick={() => run(state)}>
          {t(x.action)}
        </IconTextButton>
        <IconTextButton outlined icon={<CancelIcon />} onClick={() => state._cancel()}>
          {t(x.cancel)}
        </IconTextButton>
      </ButtonRow>
      <ButtonRow spacing={1}>
        <IconTextButton icon={<UploadIcon />} onClick={() => void state._pickPdf()}>
          {t(x.import)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state._sharePdf()}>
          {t(x.share)}
        </IconTextButton>
      </ButtonRow>
      <PdfArea
        path={state._pdfPath}
        emptyText={t(x.emptyViewer)}
        busy={state._isLoading && state._pdfPath !== undefined}
        viewer={(path) => (
          <NativePdfView
            key={path}
            path={path}
            onRender={() => state.onRendered()}
            onError={(e) => state.onViewError(e)}
          />
        )}
      />
    </Box>
  );
}

export function tab41() {
  return (
    <PageRangeToolView
      create={() => new _tab41State({})}
      actionIcon={<DeleteIcon />}
      run={(s) => void (s as _tab41State)._deletePages()}
    />
  );
}

export function tab42() {
  return (
    <PageRangeToolView
      create={() => new _tab42State({})}
      actionIcon={<OutboxIcon />}
      run={(s) => void (s as _tab42State)._extractPages()}
    />
  );
}
