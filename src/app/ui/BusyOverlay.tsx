import { Box, CircularProgress } from '@mui/material';

/** A centred progress indicator over the view below; it blocks nothing unless told to. */
export function BusyOverlay({
  label = 'busy',
  blocks = false,
}: {
  label?: string;
  blocks?: boolean;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(blocks ? {} : { pointerEvents: 'none' }),
      }}
    >
      <CircularProgress aria-label={label} />
    </Box>
  );
}
