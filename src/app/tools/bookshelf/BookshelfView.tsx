import AddIcon from '@mui/icons-material/Add';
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
  LinearProgress,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Book } from '../../../storage/BookshelfStore';
import { dialogView } from '../../state/dialogs';
import { usePageState } from '../../state/usePageState';
import { preloadDialogView } from '../../ui/DialogHost';
import { useTr } from '../../ui/localizations';
import { loadPdfjs } from '../../ui/pdfview/pdfjs';
import { TitleBar } from '../../ui/TitleBar';
import { Reader } from '../reader/ReaderView';
import { BookReaderDialog, BookshelfState, DeleteBookDialog } from './BookshelfState';
import { bookshelfTexts as S } from './texts';

/**
 * Long press with touch or mouse, and the context-menu gesture, run the same action. After a
 * long press by touch the finger's release is kept from becoming a click: it would land on
 * whatever the action opened over the card.
 */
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
      onTouchEnd: (e: { preventDefault(): void }) => {
        if (fired.current) e.preventDefault();
      },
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

/** An object URL for the PNG while the component shows it. */
function usePngUrl(png: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!png) return undefined;
    const made = URL.createObjectURL(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [png]);
  return url;
}

/** Asks for the card's cover once the card comes into view. */
function useCoverWhenVisible(book: Book, state: BookshelfState) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver !== 'function') {
      void state.showCover(book);
      return undefined;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        observer.disconnect();
        void state.showCover(book);
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [book, state]);
  return ref;
}

function BookCover({ book, state }: { book: Book; state: BookshelfState }) {
  const ref = useCoverWhenVisible(book, state);
  const cover = state.coverOf(book);
  const url = usePngUrl(cover?.png);
  return (
    <Box
      ref={ref}
      data-testid="cover"
      sx={{
        aspectRatio: '0.7',
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {url ? (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      ) : cover ? (
        <PictureAsPdfIcon sx={{ fontSize: 48, color: 'error.main' }} />
      ) : null}
    </Box>
  );
}

function BookCard({ book, state }: { book: Book; state: BookshelfState }) {
  const t = useTr();
  const badge = BookshelfState.badge(book);
  const progress = state.progressOf(book);
  const press = useLongPress(() => void state.confirmDelete(book));
  return (
    <Card elevation={3} data-testid="book" sx={{ height: '100%' }}>
      <CardActionArea
        {...press.handlers}
        onClick={() => {
          if (!press.fired.current) void state.openBook(book);
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', height: '100%' }}
      >
        <BookCover book={book} state={state} />
        {progress !== undefined ? (
          <LinearProgress
            variant="determinate"
            // How far the book is read, not work under way: a meter, not a busy indicator.
            role="meter"
            value={Math.round(progress * 100)}
            aria-label={t(S.progress)}
            data-testid="progress"
            sx={{ height: 3 }}
          />
        ) : null}
        <Typography
          data-testid="title"
          sx={{
            mx: 1,
            mt: 1,
            mb: badge ? 0.5 : 1,
            fontWeight: 'bold',
            fontSize: 12,
            overflowWrap: 'anywhere',
          }}
        >
          {book.title}
        </Typography>
        {badge ? (
          <Box
            data-testid="badge"
            sx={{
              alignSelf: 'flex-end',
              mt: 'auto',
              mx: 1,
              mb: 1,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              borderRadius: '10px',
              px: '6px',
              py: '2px',
              fontWeight: 'bold',
              fontSize: 10,
              whiteSpace: 'nowrap',
            }}
          >
            {badge}
          </Box>
        ) : null}
      </CardActionArea>
    </Card>
  );
}

/** The bookshelf sub-tab's page: the imported books as cards. */
export function BookshelfView() {
  const state = usePageState(() => new BookshelfState({}));
  const t = useTr();
  // The shelf's dialogs are drawn by this module: known now, so a tap on a card opens the book
  // without waiting for a view to load.
  useEffect(() => {
    preloadDialogView(
      BookReaderDialog,
      dialogView(async () => BookReaderDialogView),
    );
    preloadDialogView(
      DeleteBookDialog,
      dialogView(async () => DeleteBookDialogView),
    );
    // The viewer's code too, once the shelf is idle: the first book then opens as fast as the next.
    const warm = () => void loadPdfjs().catch(() => undefined);
    if (typeof requestIdleCallback !== 'function') return warm();
    const idle = requestIdleCallback(warm, { timeout: 3000 });
    return () => cancelIdleCallback(idle);
  }, []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={t(S.title)}>
        <Tooltip title={t(S.importLabel)}>
          <IconButton
            edge="end"
            aria-label={t(S.importLabel)}
            onClick={() => void state.importPdfs()}
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
      </TitleBar>
      <Box sx={{ flex: 1, overflow: 'auto', position: 'relative' }}>
        {state.isLoading ? (
          <Box
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
          >
            <CircularProgress aria-label="busy" />
          </Box>
        ) : state.books.length === 0 ? (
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
              onClick={() => void state.importPdfs()}
            >
              {t(S.importLabel)}
            </Button>
          </Box>
        ) : (
          <Box
            sx={{
              m: 1,
              display: 'grid',
              gridTemplateColumns: 'repeat(4, 1fr)',
              gap: '10px',
            }}
          >
            {state.books.map((b, i) => (
              <BookCard key={b.key ?? `new-${i}`} book={b} state={state} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The reader full screen over the home screen, on one book. */
export function BookReaderDialogView({ state }: { state: BookReaderDialog }) {
  // The system back closes it like its back button does: it is a layer of the dialog host.
  return (
    <Dialog
      fullScreen
      open
      onClose={() => state.close()}
      // Full screen covers the system bars and cut-outs of an edge-to-edge window: keep clear.
      slotProps={{
        paper: {
          sx: {
            pt: 'env(safe-area-inset-top, 0px)',
            pb: 'env(safe-area-inset-bottom, 0px)',
            pl: 'env(safe-area-inset-left, 0px)',
            pr: 'env(safe-area-inset-right, 0px)',
          },
        },
      }}
    >
      <Reader {...state.readerProps} />
    </Dialog>
  );
}

/** Asks before a book leaves the shelf. */
export function DeleteBookDialogView({ state }: { state: DeleteBookDialog }) {
  const t = useTr();
  // The press that opened the dialog (a long press) ends outside it: only a press that starts
  // while the dialog is open may close it from the backdrop.
  const pressedInside = useRef(false);
  return (
    <Dialog
      open
      onPointerDownCapture={() => {
        pressedInside.current = true;
      }}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !pressedInside.current) return;
        state.close(false);
      }}
    >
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
