import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, IconButton } from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '../../../platform';
import { usePageState } from '../../state/usePageState';
import { CenteredText } from '../../ui/CenteredText';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { TitleBar } from '../../ui/TitleBar';
import { ScanToPdfState } from './ScanToPdfState';
import { scanToPdfTexts as t } from './texts';

/** One scanned page at full width, read from its file. */
function ScannedPage({ path, label }: { path: string; label: string }) {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    platform()
      .fs.readFile(path)
      .then(
        (bytes) => {
          made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
          if (live) setUrl(made);
          else URL.revokeObjectURL(made);
        },
        () => undefined,
      );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return (
    <Box
      component="img"
      src={url}
      alt={label}
      sx={{ width: '100%', display: 'block', minHeight: url ? 0 : 120, bgcolor: 'action.hover' }}
    />
  );
}

export function ScanToPdfView() {
  const state = usePageState(() => new ScanToPdfState({}));
  const text = useTr();
  const images = state.imagePaths;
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
          images.map((path, i) => (
            <ScannedPage key={path} path={path} label={`${text(t.page)} ${i + 1}`} />
          ))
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
        <Button
          variant="contained"
          fullWidth
          startIcon={<DocumentScannerIcon />}
          onClick={() => void state.scanDocument()}
        >
          {text(t.scan)}
        </Button>
      </Box>
    </Box>
  );
}
