import { Box, CircularProgress } from '@mui/material';

/** A centred progress indicator over the view below; it blocks nothing. */
export function BusyOverlay() {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress aria-label="busy" />
    </Box>
  );
}
