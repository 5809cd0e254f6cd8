/*
 * Shows the scanned pages as a sortable column, with controls around it for scanning, picking
 * photos, recognizing text and producing the PDF. The components read from and act on one
 * ScanToPdfState and keep no page list of their own. Pages waiting in its toAdjust queue are
 * opened one after another by an effect, which holds back while a page is already being adjusted.
 * Page actions reach the state by path or by zero-based index, while labels show numbers from 1.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CropIcon from '@mui/icons-material/Crop';
import DeleteIcon from '@mui/icons-material/Delete';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, FormControlLabel, IconButton, Switch } from '@mui/material';
import { useEffect } from 'react';
import { usePageState } from '../../state/usePageState';
import { CenteredText } from '../../ui/CenteredText';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { TitleBar } from '../../ui/TitleBar';
import { SortableTiles } from '../images-to-pdf/SortableTiles';
import { PageAdjuster, useFileUrl } from './PageAdjuster';
import { ScanToPdfState } from './ScanToPdfState';
import { scanToPdfTexts as t } from './texts';

/** One scanned page at full width, read from its file, with its page actions. */
function ScannedPage({
  state,
  path,
  index,
  count,
}: {
  /**
   * The same instance the whole view uses, so an action on one tile shows up everywhere.
   */
  state: ScanToPdfState;
  /**
   * Gives the image its source and tells adjustPage which page to open; the other actions go by
   * index.
   */
  path: string;
  /**
   * Zero-based place in imagePaths. It has to match the current order, because retakePage,
   * movePage and deletePage find their page by it.
   */
  index: number;
  /**
   * Needed only to disable moving down on the last page: with 3 pages that is index 2.
   */
  count: number;
}) {
  const text = useTr();
  // While there is no URL yet, the image box keeps a minimum height of 120 so the tile does not
  // collapse.
  const url = useFileUrl(path);
  // Goes into the button labels too, so a screen reader can tell the same button on two pages
  // apart.
  const n = index + 1;
  const label = `${text(t.page)} ${n}`;
  return (
    <Box>
      <Box
        component="img"
        src={url}
        alt={label}
        draggable={false}
        sx={{ width: '100%', display: 'block', minHeight: url ? 0 : 120, bgcolor: 'action.hover' }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton aria-label={`${text(t.edit)} ${n}`} onClick={() => void state.adjustPage(path)}>
          <CropIcon />
        </IconButton>
        <IconButton
          aria-label={`${text(t.retake)} ${n}`}
          onClick={() => void state.retakePage(index)}
        >
          <CameraAltIcon />
        </IconButton>
        <IconButton
          aria-label={`${text(t.moveUp)} ${n}`}
          disabled={index === 0}
          onClick={() => state.movePage(index, -1)}
        >
          <ArrowUpwardIcon />
        </IconButton>
        <IconButton
          aria-label={`${text(t.moveDown)} ${n}`}
          disabled={index === count - 1}
          onClick={() => state.movePage(index, 1)}
        >
          <ArrowDownwardIcon />
        </IconButton>
        <IconButton aria-label={`${text(t.remove)} ${n}`} onClick={() => state.deletePage(index)}>
          <DeleteIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * With no pages, the scroll area holds just the empty text and PageAdjuster is not mounted.
 */
export function ScanToPdfView() {
  const state = usePageState(() => new ScanToPdfState({}));
  const text = useTr();
  // Each path doubles as its tile's key, so a tile follows its page when the order changes; two
  // equal paths would share one key.
  const images = state.imagePaths;
  // A number is compared by value in the effect's dependencies, so the effect runs again when the
  // queue's length changes.
  const waiting = state.toAdjust.length;
  const open = state.adjusting !== undefined;
  // Each new page opens for its corners in turn.
  useEffect(() => {
    // With two pages waiting, the first call opens one; once adjusting is undefined again, open
    // flips and the effect runs for the next. Without the open check, a page queued during an
    // adjustment would trigger adjustNext on top of it.
    if (!open && waiting > 0) void state.adjustNext();
  }, [state, open, waiting]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={text(t.title)}>
        <IconButton
          aria-label={text(t.generate)}
          title={text(t.generate)}
          onClick={() => void state.generatePdf()}
        >
          <PictureAsPdfIcon />
        </IconButton>
        <IconButton
          aria-label={text(t.share)}
          title={text(t.share)}
          edge="end"
          onClick={() => void state.sharePdf()}
        >
          <ShareIcon />
        </IconButton>
      </TitleBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="scanned-pages">
        {images.length === 0 ? (
          <CenteredText>{text(t.empty)}</CenteredText>
        ) : (
          <>
            <PageAdjuster state={state} />
            <SortableTiles
              direction="column"
              onReorder={(from, gap) => state.dropPage(from, gap)}
              tiles={images.map((path, i) => ({
                key: path,
                label: `${text(t.page)} ${i + 1}`,
                node: <ScannedPage state={state} path={path} index={i} count={images.length} />,
              }))}
            />
          </>
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        <JobProgressBar job={state.job} />
        <ResultPanel
          result={state.result}
          onOpen={() => state.openResult()}
          onShare={() => void state.sharePdf()}
          onSave={() => void state.savePdf()}
        />
        <FormControlLabel
          sx={{ mb: 1 }}
          control={
            <Switch
              checked={state.recognizeText}
              disabled={state.job !== undefined}
              onChange={(e) => state.setRecognizeText(e.target.checked)}
            />
          }
          label={text(t.recognizeText)}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            sx={{ flex: 2 }}
            startIcon={<DocumentScannerIcon />}
            onClick={() => void state.scanDocument()}
          >
            {text(t.scan)}
          </Button>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            startIcon={<PhotoLibraryIcon />}
            onClick={() => void state.pickPhotos()}
          >
            {text(t.fromPhotos)}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
