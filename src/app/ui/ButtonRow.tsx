import { Button, Stack, type SxProps, type Theme } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';

/** A row of buttons centred across the page. */
export function ButtonRow({
  children,
  spacing,
  sx,
}: {
  children: ReactNode;
  spacing?: number;
  sx?: SxProps<Theme>;
}) {
  return (
    <Stack direction="row" spacing={spacing} sx={[{ justifyContent: 'center' }, ...asList(sx)]}>
      {children}
    </Stack>
  );
}

/** A text button with its icon in front; filled unless outlined. */
export function IconTextButton({
  icon,
  outlined,
  onClick,
  children,
}: {
  icon: ReactElement;
  outlined?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Button variant={outlined ? 'outlined' : 'contained'} startIcon={icon} onClick={onClick}>
      {children}
    </Button>
  );
}

function asList(sx: SxProps<Theme> | undefined) {
  if (sx === undefined) return [];
  return Array.isArray(sx) ? sx : [sx];
}
