/*
 * Lays out the reader screen around one state object: a top bar, the page area with its floating
 * controls, a progress line and the contents panel. User actions call methods on the state, and
 * the viewer reports loading, page changes and failures back to it; its fields then decide what is
 * drawn. The file path and the page count arrive at different times, so controls appear in steps:
 * search needs a file, while the contents, the page indicator and the progress line need a known
 * page count. The same component serves the reader tab and the full-screen page, told apart by
 * props.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import SearchIcon from '@mui/icons-material/Search';
import TocIcon from '@mui/icons-material/Toc';
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  InputBase,
  Paper,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { onLocalizationsChange } from '../../../l10n/AppLocalizations';
import { usePageState } from '../../state/usePageState';
import { CenteredText } from '../../ui/CenteredText';
import { useTr } from '../../ui/localizations';
import { PdfArea } from '../../ui/PdfArea';
import { PdfViewerControl } from '../../ui/pdfview/PdfViewerControl';
import { ReaderContentsPanel } from './ReaderContentsPanel';
import { ReaderFindBar } from './ReaderFindBar';
import { type ReaderProps, ReaderState } from './ReaderState';
import { pagePositionLabel, pagePositionText, readerTexts as R } from './texts';

/**
 * Shared by the empty-reader hint and the load failure text, so both look alike in the page area.
 */
const hintSx = { color: 'text.secondary', fontSize: 18 } as const;

/** Controls over the page: translucent dark, so they keep their contrast on any page. */
const overPage = (alpha: number) => ({
  bgcolor: `rgba(0,0,0,${alpha})`,
  color: 'common.white',
  '&:hover': { bgcolor: `rgba(0,0,0,${alpha + 0.1})` },
});

/** The reader on the file its props name (or the last-read one); the bookshelf opens it full screen. */
export function Reader(props: ReaderProps) {
  // The bars, the panel and the go-to-page field all get this one object, so a change made in one
  // of them shows in the others.
  const state = usePageState(() => new ReaderState(props), props);
  const t = useTr();
  // Load pdf.js while the app is idle, so the first file opens without waiting for it.
  useEffect(() => {
    // The dynamic import keeps pdf.js out of this module's static imports; the load starts when
    // this function is called.
    const warm = () => void import('../../ui/pdfview/pdfjs').then((m) => m.loadPdfjs());
    // The timeout bounds the wait: a page that stays busy still starts loading after about 3
    // seconds. The optional call gives undefined where the browser has no requestIdleCallback.
    const id = window.requestIdleCallback?.(warm, { timeout: 3000 });
    // Without idle callbacks a plain delay of one second stands in, leaving the first rendering
    // time to finish.
    if (id === undefined) setTimeout(warm, 1000);
    return () => {
      // A reader closed before the idle moment drops its request. The check is needed because the
      // id is undefined when the timer was used.
      if (id !== undefined) window.cancelIdleCallback(id);
    };
  }, []);
  // The settings are read again when the language changes (the state reads them again itself
  // once the settings dialog closes).
  useEffect(() => onLocalizationsChange(() => void state.loadSettings()), [state]);

  // Opening a file clears the path first and sets the new one in a later step, so this is false
  // for a moment between two files. The empty screen therefore also checks that nothing is
  // loading; otherwise its open button would flash up during each change of file.
  const fileShown = state.pdfPath !== undefined;
  // False while a file loads and after it failed, when the total is still 0. It also guards the
  // progress width, which divides by that total.
  const pagesKnown = fileShown && state.totalPages > 0;
  // The state counts pages from 0, the texts and the progress line from 1. On index 4 of 20 pages
  // this is 5 and the line is 25% wide; the last page fills it.
  const pageNumber = state.currentPage + 1;
  // With neither a file nor a way back the bar would hold only disabled buttons, so it is left
  // out.
  const showBar = fileShown || props.showBackToBookshelf;
  return (
    <Box
      data-testid="reader"
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      {showBar ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            flex: 'none',
            minHeight: 48,
            borderBottom: 1,
            borderColor: 'divider',
            bgcolor: 'background.paper',
          }}
        >
          {props.showBackToBookshelf ? (
            <Tooltip title={t(R.back)}>
              <IconButton
                aria-label={t(R.back)}
                onClick={() => props.onBack?.()}
                sx={{ width: 48, height: 48 }}
              >
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          {state.findOpen ? (
            <ReaderFindBar state={state} />
          ) : (
            <>
              <Box sx={{ flex: 1 }} />
              <Tooltip title={t(R.contents)}>
                <span>
                  <IconButton
                    aria-label={t(R.contents)}
                    disabled={!pagesKnown}
                    onClick={() => state.openContents()}
                    sx={{ width: 48, height: 48 }}
                  >
                    <TocIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title={t(R.search)}>
                <span>
                  <IconButton
                    aria-label={t(R.search)}
                    disabled={!fileShown}
                    onClick={() => state.openFind()}
                    sx={{ width: 48, height: 48 }}
                  >
                    <SearchIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </>
          )}
        </Box>
      ) : null}
      {!fileShown && !state.isLoading ? (
        <Box
          data-testid="reader-empty"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 2,
            textAlign: 'center',
            bgcolor: 'action.hover',
          }}
        >
          <Typography sx={hintSx}>{t(R.empty)}</Typography>
          <Button variant="contained" onClick={() => void state.pickPdf()} sx={{ minHeight: 48 }}>
            {t(R.openPdf)}
          </Button>
        </Box>
      ) : (
        <PdfArea
          sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: 'action.hover' }}
          testId="reader-pages"
          path={state.pdfPath}
          emptyText={t(R.empty)}
          emptyTextSx={hintSx}
          busy={state.isLoading}
          viewer={(path) => (
            <PdfViewerControl
              key={path}
              path={path}
              password={state.viewerPassword}
              controller={state.controller}
              layout={state.layout}
              night={state.nightPages}
              onDocumentLoaded={({ pageCount }) => state.onDocumentLoaded(pageCount)}
              onPageChanged={(n) => state.onPageChanged(n)}
              onDocumentLoadFailed={(title, d) => state.onDocumentLoadFailed(title, d)}
            />
          )}
        >
          {state.loadFailure !== undefined ? (
            <Box
              data-testid="reader-failure"
              sx={{
                position: 'absolute',
                inset: 0,
                pointerEvents: 'none',
                px: 2,
                textAlign: 'center',
              }}
            >
              <CenteredText sx={hintSx}>{state.loadFailure}</CenteredText>
            </Box>
          ) : null}
          {pagesKnown ? (
            <Box
              sx={{
                position: 'absolute',
                left: '50%',
                bottom: 16,
                transform: 'translateX(-50%)',
              }}
            >
              {state.goToPageOpen ? (
                <GoToPageField state={state} />
              ) : (
                <ButtonBase
                  data-testid="page-position"
                  aria-label={t(pagePositionLabel(pageNumber, state.totalPages))}
                  onClick={() => state.openGoToPage()}
                  sx={{
                    minHeight: 48,
                    minWidth: 64,
                    px: 1.5,
                    borderRadius: 6,
                    fontSize: 15,
                    fontVariantNumeric: 'tabular-nums',
                    ...overPage(0.55),
                  }}
                >
                  {pagePositionText(pageNumber, state.totalPages)}
                </ButtonBase>
              )}
            </Box>
          ) : null}
          {state.pageButtonsShown ? (
            <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', gap: '10px' }}>
              <IconButton
                aria-label={t(R.previous)}
                onClick={() => state.previousPage()}
                sx={{ width: 48, height: 48, ...overPage(0.2) }}
              >
                <ArrowBackIcon />
              </IconButton>
              <IconButton
                aria-label={t(R.next)}
                onClick={() => state.nextPage()}
                sx={{ width: 48, height: 48, ...overPage(0.2) }}
              >
                <ArrowForwardIcon />
              </IconButton>
            </Box>
          ) : null}
        </PdfArea>
      )}
      {pagesKnown ? (
        // The position in the book at a glance; the indicator says it in words, so this stays
        // out of the accessibility tree (and is no busy indicator).
        <Box aria-hidden sx={{ flex: 'none', height: 3, bgcolor: 'action.selected' }}>
          <Box
            data-testid="reading-progress"
            sx={{
              height: '100%',
              width: `${(pageNumber / state.totalPages) * 100}%`,
              bgcolor: 'primary.main',
              transition: 'width 150ms',
            }}
          />
        </Box>
      ) : null}
      <ReaderContentsPanel state={state} />
    </Box>
  );
}

/** The go-to-page field in place of the page indicator: Enter jumps, Escape or leaving closes. */
function GoToPageField({ state }: { state: ReaderState }) {
  const t = useTr();
  // Starts empty at each opening, because the field is mounted only while the state says it is
  // open. The allowed range is shown as a placeholder, so nothing has to be deleted before typing.
  const [entry, setEntry] = useState('');
  return (
    <Paper elevation={4} sx={{ display: 'flex', alignItems: 'center', px: 1.5, borderRadius: 6 }}>
      <InputBase
        autoFocus
        value={entry}
        placeholder={`1–${state.totalPages}`}
        onChange={(e) => setEntry(e.target.value)}
        onBlur={() => state.closeGoToPage()}
        onKeyDown={(e) => {
          // Enter and Escape are handled here because the input stands in no form that could
          // submit it.
          if (e.key === 'Enter') {
            e.preventDefault();
            // The state closes the field whatever was typed. In a 20-page file "999" jumps to page
            // 20 and "0" to page 1, while "abc" closes without moving.
            state.goToPage(entry);
          } else if (e.key === 'Escape') {
            // Closing drops the entry without a jump. If losing the focus closes the field a
            // second time, the flag is just set to false again.
            state.closeGoToPage();
          }
        }}
        inputProps={{
          'aria-label': t(R.goToPage),
          inputMode: 'numeric',
          enterKeyHint: 'go',
          pattern: '[0-9]*',
          size: 6,
        }}
        sx={{ minHeight: 48, fontSize: 15 }}
      />
      <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'nowrap' }}>
        / {state.totalPages}
      </Typography>
    </Paper>
  );
}

/** The reader sub-tab's page: the last-read file at its page. */
export function ReaderView() {
  // An index of 0 does not force the first page: the state applies an initial index only above 0,
  // so the remembered page stands. No file path is passed, which is what makes the state look up
  // the last-read file. Files sent from other tools are taken only because of the last prop.
  return <Reader initialPageIndex={0} showBackToBookshelf={false} receivesOpenRequests />;
}
