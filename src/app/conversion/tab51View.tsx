/*
 * Shows scanned pages as a scrolling column of images, with actions to scan, to generate a PDF and
 * to share it. The _Tab51State object owns the list of image paths and carries out the actions,
 * and the view turns each path into a ScannedPage. Each ScannedPage reads its own file and owns
 * the object URL made from the bytes, which it has to revoke when it goes away.
 */
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShareIcon from '@mui/icons-material/Share';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { pickText, type TextRow } from '../../l10n/AppLocalizations';
import { platform } from '../../platform';
import { usePageState } from '../state/usePageState';
import { useLocalizations } from '../ui/localizations';
import { _Tab51State } from './tab51';
import { tab51Texts as t } from './tab51Texts';

/** One scanned page at full width, read from its file. */
function ScannedPage({ path, label }: { path: string; label: string }) {
  // Stays undefined until the file is read, and also when reading fails. The grey box with its
  // minimum height and the alt text then holds the page's place.
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    // Guards against a read that ends after the cleanup has run.
    let live = true;
    let made: string | undefined;
    platform()
      .fs.readFile(path)
      .then(
        (bytes) => {
          // An object URL keeps its blob in memory until it is revoked, so each one made here
          // needs exactly one owner to release it.
          made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
          // If the component is still mounted, the cleanup will revoke the URL. If it has gone,
          // the cleanup ran while `made` was still undefined, so the URL is released right here.
          if (live) setUrl(made);
          else URL.revokeObjectURL(made);
        },
        () => undefined,
      );
    // Covers the other order, where the read finished first and `made` is already set.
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
      sx={{ width: '100%', display: 'block', minHeight: url ? 0 : 120, bgcolor: 'grey.100' }}
    />
  );
}

/**
 * Keeps the hooks inside Tab51View, so calling this function runs none of them in the caller.
 */
export function tab51() {
  return <Tab51View />;
}

function Tab51View() {
  const state = usePageState(() => new _Tab51State({}));
  const set = useLocalizations();
  const text = (row: TextRow) => pickText(row, set);
  // The paths serve as React keys below, so they need to be distinct. A page keeps its loaded
  // image when others are added, and only its label, numbered from 1, follows its position.
  const images = state._imageList;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <Typography component="h2" variant="h6" sx={{ flex: 1 }}>
            {text(t.title)}
          </Typography>
          <IconButton
            aria-label={text(t.generate)}
            title={text(t.generate)}
            onClick={() => void state._generateAndSharePDF()}
          >
            <PictureAsPdfIcon />
          </IconButton>
          <IconButton
            aria-label={text(t.share)}
            title={text(t.share)}
            edge="end"
            onClick={() => void state._sharePdf()}
          >
            <ShareIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="scanned-pages">
        {images.length === 0 ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Typography>{text(t.empty)}</Typography>
          </Box>
        ) : (
          images.map((path, i) => (
            <ScannedPage key={path} path={path} label={`${text(t.page)} ${i + 1}`} />
          ))
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<DocumentScannerIcon />}
          onClick={() => void state._scanDocument()}
        >
          {text(t.scan)}
        </Button>
      </Box>
    </Box>
  );
}
