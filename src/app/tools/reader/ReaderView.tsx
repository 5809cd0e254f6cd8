import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Box, IconButton, Tooltip } from '@mui/material';
import { useEffect } from 'react';
import { onLocalizationsChange } from '../../../l10n/AppLocalizations';
import { onSettingsDialogClosed } from '../../settings/SettingsManager';
import { usePageState } from '../../state/usePageState';
import { CenteredText } from '../../ui/CenteredText';
import { useTr } from '../../ui/localizations';
import { emptyHintSx, PdfArea } from '../../ui/PdfArea';
import { PdfViewerControl } from '../../ui/pdfview/PdfViewerControl';
import { type ReaderProps, ReaderState } from './ReaderState';
import { readerTexts as R } from './texts';

const roundDark = (alpha: number) => ({
  bgcolor: `rgba(0,0,0,${alpha})`,
  color: 'rgba(255,255,255,0.8)',
  '&:hover': { bgcolor: `rgba(0,0,0,${alpha + 0.1})` },
});

/** The reader on the file its props name (or the last-read one); the bookshelf opens it full screen. */
export function Reader(props: ReaderProps) {
  const state = usePageState(() => new ReaderState(props), props);
  const t = useTr();
  // Load pdf.js while the app is idle, so the first file opens without waiting for it.
  useEffect(() => {
    const warm = () => void import('../../ui/pdfview/pdfjs').then((m) => m.loadPdfjs());
    const id = window.requestIdleCallback?.(warm, { timeout: 3000 });
    if (id === undefined) setTimeout(warm, 1000);
    return () => {
      if (id !== undefined) window.cancelIdleCallback(id);
    };
  }, []);
  // The page-button switch is read again when the language changes and once the settings
  // dialog closes.
  useEffect(() => {
    const offLocale = onLocalizationsChange(() => void state.loadPageButtonsSetting());
    const offSettings = onSettingsDialogClosed(() => void state.loadPageButtonsSetting());
    return () => {
      offLocale();
      offSettings();
    };
  }, [state]);
  return (
    <PdfArea
      sx={{ position: 'relative', height: '100%', bgcolor: '#f5f5f5' }}
      testId="reader"
      path={state.pdfPath}
      emptyText={t(R.empty)}
      emptyTextSx={emptyHintSx}
      busy={state.isLoading}
      viewer={(path) => (
        <PdfViewerControl
          key={path}
          path={path}
          password={state.viewerPassword}
          controller={state.controller}
          layout="singlePage"
          onDocumentLoaded={({ pageCount }) => state.onDocumentLoaded(pageCount)}
          onPageChanged={(n) => state.onPageChanged(n)}
          onDocumentLoadFailed={(title, d) => state.onDocumentLoadFailed(title, d)}
        />
      )}
    >
      {state.loadFailure !== undefined ? (
        <Box
          data-testid="reader-failure"
          sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', px: 2, textAlign: 'center' }}
        >
          <CenteredText sx={emptyHintSx}>{state.loadFailure}</CenteredText>
        </Box>
      ) : null}
      {props.showBackToBookshelf ? (
        <Tooltip title={t(R.back)}>
          <IconButton
            aria-label={t(R.back)}
            onClick={() => props.onBack?.()}
            sx={{
              position: 'absolute',
              left: 16,
              top: 40,
              borderRadius: '20px',
              bgcolor: 'rgba(0,0,0,0.3)',
              color: '#fff',
            }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      {state.pageButtonsShown ? (
        <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', gap: '10px' }}>
          <IconButton
            aria-label={t(R.previous)}
            onClick={() => state.previousPage()}
            sx={roundDark(0.2)}
          >
            <ArrowBackIcon />
          </IconButton>
          <IconButton aria-label={t(R.next)} onClick={() => state.nextPage()} sx={roundDark(0.2)}>
            <ArrowForwardIcon />
          </IconButton>
        </Box>
      ) : null}
    </PdfArea>
  );
}

/** The reader sub-tab's page: the last-read file at its page. */
export function ReaderView() {
  return <Reader initialPageIndex={0} showBackToBookshelf={false} receivesOpenRequests />;
}
