import { Box, type SxProps, type Theme, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A line of text in the middle of the area it fills, such as an empty view's hint. */
export function CenteredText({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <Typography sx={sx}>{children}</Typography>
    </Box>
  );
}
