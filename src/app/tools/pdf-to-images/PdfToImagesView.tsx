/*
 * Shows the PDF-to-images page: a scrolling grid of the converted images, the buttons, the job's
 * progress and the result panel, all drawn from one PdfToImagesState. Clicks start the state's
 * async methods without waiting for them, and what they change is read from the state on a later
 * render. The grid's element is handed to each cell as the root of its visibility observer, and a
 * cell reads its file and makes a blob URL only while it is near the visible part.
 */
import ImageIcon from '@mui/icons-material/Image';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { fileNameOf, platform } from '../../../platform';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { CenteredText } from '../../ui/CenteredText';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { PdfToImagesState } from './PdfToImagesState';
import { convertedCounterText, pdfToImagesTexts as T } from './texts';

/**
 * One image of the grid, read from its path once it comes near the visible part of the grid
 * and let go when it leaves the page: a long document's images never sit in memory all at once.
 */
function GridImage({ path, root }: { path: string; root: HTMLElement | null }) {
  const cell = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const [url, setUrl] = useState<string>();

  useEffect(() => {
    const element = cell.current;
    // Until the grid's element is known there is nothing to observe against; the effect runs again
    // once root arrives.
    if (!element || !root) return;
    // The margin counts cells up to 300 pixels above or below the grid as near, so reading starts
    // before they scroll into view.
    const observer = new IntersectionObserver(
      (entries) => setNear(entries.some((e) => e.isIntersecting)),
      { root, rootMargin: '300px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    if (!near) return;
    let made: string | undefined;
    // Tells a read that finishes late that its cell has moved away or changed path. Without it a
    // URL would be made after the cleanup, and nothing would revoke it.
    let live = true;
    void platform()
      .fs.readFile(path)
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
        setUrl(made);
      })
      .catch(() => undefined);
    // Runs when the cell stops being near, when its path changes and on unmount. A blob URL holds
    // its bytes until revoked, so this is what frees the image.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      // Takes the img element away, so it does not keep pointing at a revoked URL.
      setUrl(undefined);
    };
  }, [near, path]);

  // The cell stays square with or without its image, so loading and unloading never shift the grid
  // or its scroll position.
  return (
    <Box ref={cell} sx={{ aspectRatio: '1', overflow: 'hidden', bgcolor: 'action.hover' }}>
      {url ? (
        <Box
          component="img"
          src={url}
          alt={fileNameOf(path)}
          decoding="async"
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : null}
    </Box>
  );
}

export function PdfToImagesView() {
  const state = usePageState(() => new PdfToImagesState({}));
  const t = useTr();
  // Held in state rather than a ref, because setting it has to render the cells again with the
  // element as their root.
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  // The state appends to this array in place during a conversion, so its identity does not show
  // that images were added; memoising on it would miss them.
  const images = state.imagePaths;
  return (
    <Box sx={{ p: 2 }} data-testid="pdf-to-images">
      <Box
        ref={setGrid}
        data-testid="image-grid"
        sx={{
          height: 300,
          border: '1px solid',
          borderColor: 'divider',
          overflowY: images.length > 0 ? 'scroll' : 'hidden',
        }}
      >
        {images.length > 0 ? (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
            {images.map((path, i) => (
              // The same file may be listed twice by two conversions running at once.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end
              <GridImage key={`${i}:${path}`} path={path} root={grid} />
            ))}
          </Box>
        ) : (
          <CenteredText sx={{ color: 'text.secondary', textAlign: 'center', px: 2 }}>
            {t(T.emptyGrid)}
          </CenteredText>
        )}
      </Box>
      <ButtonRow spacing={2} sx={{ alignItems: 'center', mt: 2 }}>
        <IconTextButton icon={<UploadFileIcon />} onClick={() => void state.pickPdf()}>
          {t(T.import)}
        </IconTextButton>
        <Typography sx={{ color: 'text.primary' }} data-testid="converted-count">
          {t(convertedCounterText(state.convertedCount))}
        </Typography>
      </ButtonRow>
      <ButtonRow sx={{ mt: 2 }}>
        <IconTextButton icon={<ImageIcon />} onClick={() => void state.convertToImages()}>
          {t(T.convert)}
        </IconTextButton>
      </ButtonRow>
      <JobProgressBar job={state.job} />
      <ButtonRow spacing={2} sx={{ mt: 2 }}>
        <IconTextButton outlined icon={<SaveIcon />} onClick={() => void state.saveImagesToZip()}>
          {t(T.save)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state.shareImages()}>
          {t(T.share)}
        </IconTextButton>
      </ButtonRow>
      <ResultPanel
        result={state.result}
        onShare={() => void state.shareImages()}
        onSave={() => void state.saveImagesToZip()}
      />
    </Box>
  );
}
