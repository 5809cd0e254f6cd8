/*
 * Draws the images-to-PDF page: a scrolling box of sortable thumbnails above the import, convert
 * and share buttons, the progress bar and the result panel. The list, the job and the result live
 * in one ImagesToPdfState, and the controls only call its methods. Entries go down to the tiles as
 * path and readable flag, while a drag or a removal comes back as positions in state.images.
 * Picture URLs come from one ThumbnailCache that the tiles share and the page disposes of when it
 * goes.
 */
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShareIcon from '@mui/icons-material/Share';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { fileNameOf } from '../../../platform';
import { usePageState } from '../../state/usePageState';
import { IconTextButton } from '../../ui/ButtonRow';
import { CenteredText } from '../../ui/CenteredText';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { ImagesToPdfState } from './ImagesToPdfState';
import { SortableTiles } from './SortableTiles';
import { counterText, imagesToPdfTexts as t } from './texts';
import { ThumbnailCache } from './thumbnails';

/**
 * Shows the unreadable label, the picture, a broken-image icon, or nothing while the picture is
 * being made. The remove button is there in all four cases, so an image that cannot become a page
 * can still be taken off the list.
 */
function Thumbnail({
  path,
  readable,
  cache,
  removeLabel,
  unreadableLabel,
  onRemove,
}: {
  path: string;
  /** False: the check at pick found no image that can become a page. */
  readable: boolean;
  cache: ThumbnailCache;
  removeLabel: string;
  unreadableLabel: string;
  onRemove: () => void;
}) {
  // undefined: still being made; null: the browser cannot read the file.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  // Runs again when readable changes, which can happen long after the pick: a conversion clears
  // the flag on images the engine skipped. The label then replaces even a picture already loaded.
  useEffect(() => {
    if (!readable) return;
    let live = true;
    // A missing URL and a rejected promise both become null, because undefined means still pending
    // and would leave the tile blank for good.
    cache.get(path).then(
      (u) => live && setUrl(u ?? null),
      () => live && setUrl(null),
    );
    // The request itself cannot be called back, so its late answer is ignored once the tile is
    // gone or shows another path.
    return () => {
      live = false;
    };
  }, [cache, path, readable]);
  // The 48 px button starts 12 px outside the top and right edges, so its centre lies 12 px inside
  // them and the 24 px mark spans 0 to 24 px, right in the corner. Overflow has to stay visible or
  // the outer part of the touch target would be cut off.
  return (
    <Box
      sx={{
        width: 100,
        height: 100,
        border: '1px solid',
        borderColor: 'divider',
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
        position: 'relative',
      }}
    >
      {!readable ? (
        <Typography
          variant="caption"
          data-testid="tile-unreadable"
          sx={{ color: 'error.main', textAlign: 'center', px: 0.5 }}
        >
          {unreadableLabel}
        </Typography>
      ) : url ? (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : url === null ? (
        <BrokenImageIcon color="disabled" titleAccess={unreadableLabel} />
      ) : null}
      {/* A 24 px red mark in the thumbnail's corner, inside a 48 px touch target. */}
      <IconButton
        aria-label={removeLabel}
        onClick={onRemove}
        sx={{
          position: 'absolute',
          top: -12,
          right: -12,
          width: 48,
          height: 48,
          p: 0,
          '&:hover .remove-mark': { bgcolor: 'error.dark' },
        }}
      >
        <Box
          className="remove-mark"
          sx={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'error.main',
            color: 'common.white',
          }}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </Box>
      </IconButton>
    </Box>
  );
}

export function ImagesToPdfView() {
  const state = usePageState(() => new ImagesToPdfState({}));
  const text = useTr();
  // Made once by the state initializer and kept across renders; a plain constant would start an
  // empty cache on each one.
  const [cache] = useState(() => new ThumbnailCache());
  // The effect does nothing but return its cleanup, so dispose runs when the page unmounts.
  useEffect(() => () => cache.dispose(), [cache]);
  // This is the state's own array, so index i is the position removeImage expects. Tiles are keyed
  // by entry.key, not by path, since the same image may be listed twice.
  const list = state.images;
  // Tile labels number the whole list, but the counter takes only readable images: five picked
  // with one unreadable show labels 1 to 5 and a count of 4. The share button also works while the
  // result panel has no result, as a new pick clears result but keeps resultFile.
  return (
    <Box sx={{ p: 2 }}>
      <Box
        data-testid="image-preview"
        sx={{
          height: 300,
          border: '1px solid',
          borderColor: 'divider',
          borderRadius: 2,
          overflowY: 'auto',
          p: 1.5,
        }}
      >
        {list.length === 0 ? (
          <CenteredText sx={{ color: 'text.secondary' }}>{text(t.emptyPreview)}</CenteredText>
        ) : (
          <SortableTiles
            onReorder={(from, to) => state.moveImage(from, to)}
            tiles={list.map((entry, i) => ({
              key: entry.key,
              label: `${i + 1}. ${fileNameOf(entry.path)}`,
              node: (
                <Thumbnail
                  path={entry.path}
                  readable={entry.readable}
                  cache={cache}
                  removeLabel={`${text(t.remove)} ${i + 1}`}
                  unreadableLabel={text(t.unreadable)}
                  onRemove={() => state.removeImage(i)}
                />
              ),
            }))}
          />
        )}
      </Box>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mt: 2 }}>
        <IconTextButton icon={<AddPhotoAlternateIcon />} onClick={() => void state.pickImages()}>
          {text(t.import)}
        </IconTextButton>
        <Typography data-testid="image-count" sx={{ whiteSpace: 'pre' }}>
          {counterText(text(t.importedWord), state.readableCount, text(t.imagesWord))}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={2} sx={{ mt: 2 }}>
        <IconTextButton icon={<PictureAsPdfIcon />} onClick={() => void state.convertToPdf()}>
          {text(t.convert)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state.sharePdf()}>
          {text(t.share)}
        </IconTextButton>
      </Stack>
      <JobProgressBar job={state.job} />
      <ResultPanel
        result={state.result}
        onOpen={() => state.openResult()}
        onShare={() => void state.sharePdf()}
        onSave={() => void state.savePdf()}
      />
    </Box>
  );
}
