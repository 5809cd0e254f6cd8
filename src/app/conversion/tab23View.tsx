/*
 * Lays out a page with a PDF viewer of fixed height on top and the text extracted from that PDF
 * below. One _tab23State object holds the data: the buttons call its methods, the viewer reports
 * loading, page changes and failures back to it, and each render reads its fields. The picked path
 * decides between placeholder and viewer, while separate loading and extracting flags lay a
 * spinner over the upper or the lower area.
 */
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { usePageState } from '../state/usePageState';
import { useTr } from '../ui/localizations';
import { PdfViewerControl } from '../ui/pdfview/PdfViewerControl';
import { _tab23State } from './tab23';
import { tab23Texts as T } from './tab23Texts';

/**
 * Fills the nearest positioned ancestor, so a box that uses it needs a parent with `position:
 * 'relative'`, as both areas below have. `as const` keeps the literal types that `sx` expects,
 * where plain strings would be too wide.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * A render depends on the fields of the state object, so a new field shown here has to be changed
 * in a way that makes usePageState render again.
 */
export function Tab23View() {
  // The hook gets a factory instead of an instance, which leaves the creation of the state object
  // to it.
  const state = usePageState(() => new _tab23State({}));
  const t = useTr();
  // Read once, so the placeholder, the viewer and the page counter of one render agree on the same
  // file.
  const path = state._pdfPath;
  // Keying the viewer by path mounts a new one for another file, so no view state carries over.
  // The loading spinner lies over the viewer and does not replace it, because the viewer must be
  // mounted to report that loading has ended. _currentPage counts from zero: 0 with 12 pages is
  // shown as 1 / 12. The text pane tests for undefined, so an extraction that found no text still
  // counts as a result.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      data-testid="pdf-to-text"
    >
      <Box sx={{ height: 300, flexShrink: 0, position: 'relative' }} data-testid="text-viewer">
        {path === undefined ? (
          <Box sx={centred}>
            <Typography sx={{ color: 'grey.600' }}>{t(T.emptyViewer)}</Typography>
          </Box>
        ) : (
          <PdfViewerControl
            key={path}
            path={path}
            controller={state._pdfViewerController}
            layout="continuous"
            onDocumentLoaded={({ pageCount }) => state.onDocumentLoaded(pageCount)}
            onPageChanged={(n) => state.onPageChanged(n)}
            onDocumentLoadFailed={(error, description) =>
              state.onDocumentLoadFailed(error, description)
            }
          />
        )}
        {state._isLoading ? (
          <Box sx={centred}>
            <CircularProgress aria-label={t(T.busy)} />
          </Box>
        ) : null}
        {path !== undefined && !state._isLoading ? (
          <Box
            data-testid="page-counter"
            sx={{
              position: 'absolute',
              right: 10,
              bottom: 10,
              px: 1,
              py: 0.5,
              borderRadius: 1,
              bgcolor: 'rgba(0,0,0,0.6)',
              color: '#fff',
              fontSize: 14,
            }}
          >
            {`${t(T.pageWord)} ${state._currentPage + 1} / ${state._totalPages}`}
          </Box>
        ) : null}
      </Box>
      <Stack direction="row" spacing={2} sx={{ justifyContent: 'center', mt: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<UploadFileIcon />}
          onClick={() => void state._pickPdf()}
        >
          {t(T.import)}
        </Button>
        <Button
          variant="contained"
          startIcon={<TextSnippetIcon />}
          onClick={() => void state._extractText()}
        >
          {t(T.extract)}
        </Button>
      </Stack>
      <Stack direction="row" spacing={2} sx={{ justifyContent: 'center', mt: 1.5 }}>
        <Button variant="outlined" startIcon={<SaveIcon />} onClick={() => void state._saveText()}>
          {t(T.save)}
        </Button>
        <Button
          variant="outlined"
          startIcon={<ShareIcon />}
          onClick={() => void state._shareText()}
        >
          {t(T.share)}
        </Button>
      </Stack>
      <Box sx={{ flex: 1, minHeight: 120, position: 'relative', m: '10px' }}>
        {state._extractedText !== undefined ? (
          <Box
            component="pre"
            data-testid="extracted-text"
            aria-label={t(T.extractedText)}
            sx={{
              position: 'absolute',
              inset: 0,
              m: 0,
              overflow: 'auto',
              fontSize: 16,
              fontFamily: 'inherit',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {state._extractedText}
          </Box>
        ) : null}
        {state._isExtracting ? (
          <Box sx={centred}>
            <CircularProgress color="primary" aria-label={t(T.busy)} />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Returns an element instead of running hooks itself, so it can be called as an ordinary function
 * while the hooks belong to Tab23View.
 */
export function tab23() {
  return <Tab23View />;
}
