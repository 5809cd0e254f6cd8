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
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef } from 'react';
import type { Book } from '../../../storage/BookshelfStore';
import { usePageState } from '../../state/usePageState';
import { useTr } from '../../ui/localizations';
import { TitleBar } from '../../ui/TitleBar';
import { Reader } from '../reader/ReaderView';
import { type BookReaderDialog, BookshelfState, type DeleteBookDialog } from './BookshelfState';
import { bookshelfTexts as S } from './texts';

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

function BookCard({ book, state }: { book: Book; state: BookshelfState }) {
  const badge = BookshelfState.badge(book);
  const press = useLongPress(() => void state.confirmDelete(book));
  return (
    <Card elevation={3} sx={{ aspectRatio: '0.7', display: 'flex' }} data-testid="book">
      <CardActionArea
        {...press.handlers}
        onClick={() => {
          if (!press.fired.current) void state.openBook(book);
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

/** The bookshelf sub-tab's page: the imported books as cards. */
export function BookshelfView() {
  const state = usePageState(() => new BookshelfState({}));
  const t = useTr();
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
          <Box sx={{ m: 1, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '10px' }}>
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
      <Reader {...state.readerProps} />
    </Dialog>
  );
}

/** Asks before a book leaves the shelf. */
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
