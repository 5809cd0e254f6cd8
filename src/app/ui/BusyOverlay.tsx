import { Box, CircularProgress } from '@mui/material';
import { useEffect } from 'react';
import { runningJobs } from '../state/runningJobs';

/** A centred progress indicator over the view below; it blocks nothing unless told to. */
export function BusyOverlay({
  label = 'busy',
  blocks = false,
}: {
  label?: string;
  blocks?: boolean;
}) {
  // While it shows, the app counts a job as running (an update's reload waits for it).
  useEffect(() => runningJobs().begin(), []);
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
