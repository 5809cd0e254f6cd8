import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef } from 'react';
import { onLocalizationsChange } from '../../../l10n/AppLocalizations';
import { onSettingsDialogClosed } from '../../settings/SettingsManager';
import { usePageState } from '../../state/usePageState';
import { useTr } from '../../ui/localizations';
import { emptyHintSx, PdfArea } from '../../ui/PdfArea';
import { PdfViewerControl } from '../../ui/pdfview/PdfViewerControl';
import { TitleBar } from '../../ui/TitleBar';
import { _tab12State, type DeleteBookDialog, type ReaderPage } from '../bookshelf/BookshelfState';
import type { PdfBook } from '../bookshelf/PdfBook';
import { _tab11State, type Tab11Props } from './ReaderState';
import { readerTexts as R, shelfTexts as S } from './texts';

const roundDark = (alpha: number) => ({
  bgcolor: `rgba(0,0,0,${alpha})`,
  color: 'rgba(255,255,255,0.8)',
  '&:hover': { bgcolor: `rgba(0,0,0,${alpha + 0.1})` },
});

export function Tab11View(props: Tab11Props) {
  const state = usePageState(() => new _tab11State(props), props);
  const t = useTr();
  // The page-button switch is read again when the surroundings change (the language).
  // Load pdf.js while the app is idle, so the first file opens without waiting for it.
  useEffect(() => {
    const warm = () => void import('../../ui/pdfview/pdfjs').then((m) => m.loadPdfjs());
    const id = window.requestIdleCallback?.(warm, { timeout: 3000 });
    if (id === undefined) setTimeout(warm, 1000);
    return () => {
      if (id !== undefined) window.cancelIdleCallback(id);
    };
  }, []);
  // An open reader also follows the switch once the settings dialog closes.
  useEffect(() => {
    const offLocale = onLocalizationsChange(() => void state._loadSettings());
    const offSettings = onSettingsDialogClosed(() => void state._loadSettings());
    return () => {
      offLocale();
      offSettings();
    };
  }, [state]);
  return (
    <PdfArea
      sx={{ position: 'relative', height: '100%', bgcolor: '#f5f5f5' }}
      testId="reader"
      path={state._pdfPath}
      emptyText={t(R.empty)}
      emptyTextSx={emptyHintSx}
      busy={state._isLoading}
      viewer={(path) => (
        <PdfViewerControl
          key={path}
          path={path}
          controller={state.controller}
          layout="singlePage"
          onDocumentLoaded={({ pageCount }) => state.onDocumentLoaded(pageCount)}
          onPageChanged={(n) => state.onPageChanged(n)}
          onDocumentLoadFailed={(title, d) => state.onDocumentLoadFailed(title, d)}
        />
      )}
    >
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
      {state._showPageButtons && state.pageButtonsShown ? (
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

export function tab11() {
  return <Tab11View initialPageIndex={0} showBackToBookshelf={false} />;
}

/** Long press with touch or mouse, and the context-menu gesture, run the same action. */
function useLongPress(action: () => void, ms = 500) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const fired = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  return {
    fired,
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          action();
        }, ms);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: { preventDefault(): void }) => {
        e.preventDefault();
        cancel();
        if (!fired.current) {
          fired.current = true;
          action();
        }
      },
    },
  };
}

function BookCard({ book, state }: { book: PdfBook; state: _tab12State }) {
  const badge = _tab12State.badge(book);
  const press = useLongPress(() => void state._confirmDelete(book));
  return (
    <Card elevation={3} sx={{ aspectRatio: '0.7', display: 'flex' }} data-testid="book">
      <CardActionArea
        {...press.handlers}
        onClick={() => {
          if (!press.fired.current) void state._openPdf(book);
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', height: '100%' }}
      >
        <Box
          sx={{
            flex: 1,
            bgcolor: 'grey.200',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            minHeight: 0,
          }}
        >
          <PictureAsPdfIcon sx={{ fontSize: 64, color: 'red', maxHeight: '100%' }} />
        </Box>
        <Typography
          sx={{
            m: 1,
            fontWeight: 'bold',
            fontSize: 12,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {book.title}
        </Typography>
        {badge ? (
          <Box
            data-testid="badge"
            sx={{
              position: 'absolute',
              right: 8,
              bottom: 8,
              bgcolor: 'rgba(33,150,243,0.8)',
              borderRadius: '10px',
              px: '6px',
              py: '2px',
              color: '#fff',
              fontWeight: 'bold',
              fontSize: 10,
            }}
          >
            {badge}
          </Box>
        ) : null}
      </CardActionArea>
    </Card>
  );
}

function Tab12View() {
  const state = usePageState(() => new _tab12State({}));
  const t = useTr();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={t(S.title)}>
        <Tooltip title={t(S.importLabel)}>
          <IconButton
            edge="end"
            aria-label={t(S.importLabel)}
            onClick={() => void state._importPdfs()}
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
      </TitleBar>
      <Box sx={{ flex: 1, overflow: 'auto', position: 'relative' }}>
        {state._isLoading ? (
          <Box
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
          >
            <CircularProgress aria-label="busy" />
          </Box>
        ) : state._books.length === 0 ? (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              height: '100%',
            }}
          >
            <Typography sx={{ fontWeight: 'bold', fontSize: 24 }}>{t(S.empty)}</Typography>
            <Box sx={{ height: 20 }} />
            <Button
              variant="contained"
              startIcon={<AddIcon />}
              onClick={() => void state._importPdfs()}
            >
              {t(S.importLabel)}
            </Button>
          </Box>
        ) : (
          <Box sx={{ m: 1, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '10px' }}>
            {state._books.map((b, i) => (
              <BookCard key={b.id ?? `new-${i}`} book={b} state={state} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

export const tab12 = Tab12View;

export function ReaderPageView({ state }: { state: ReaderPage }) {
  // The system back gesture closes the page like the back button does.
  useEffect(() => {
    history.pushState({ readerPage: state.id }, '');
    const onPop = () => state.close();
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if ((history.state as { readerPage?: number } | null)?.readerPage === state.id)
        history.back();
    };
  }, [state]);
  return (
    <Dialog fullScreen open onClose={() => state.close()}>
      <Tab11View {...state.readerProps} />
    </Dialog>
  );
}

export function DeleteBookDialogView({ state }: { state: DeleteBookDialog }) {
  const t = useTr();
  return (
    <Dialog open onClose={() => state.close(false)}>
      <DialogTitle>{t(S.confirmTitle)}</DialogTitle>
      <DialogContent>
        <Typography>{`${t(S.confirmBefore)}${state.book.title}${t(S.confirmAfter)}`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.close(false)}>{t(S.cancel)}</Button>
        <Button color="error" onClick={() => state.close(true)}>
          {t(S.delete)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
