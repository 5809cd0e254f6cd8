import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { BusyOverlay } from './BusyOverlay';
import { CenteredText } from './CenteredText';

/** The grey hint an empty viewer shows. */
export const emptyHintSx = { color: 'text.secondary', fontSize: 18 } as const;

interface PdfAreaProps {
  path: string | undefined;
  /** The viewer of the file on show; keyed by path so each file gets a fresh one. */
  viewer(path: string): ReactNode;
  emptyText: string;
  emptyTextSx?: SxProps<Theme>;
  busy: boolean;
  busyLabel?: string;
  /** Whether the busy indicator stops touches reaching the viewer below. */
  busyBlocks?: boolean;
  /** The page counter, shown while a file is on show and nothing is busy. */
  counter?: string;
  counterSx?: SxProps<Theme>;
  sx?: SxProps<Theme>;
  testId?: string;
  /** More controls over the view. */
  children?: ReactNode;
}

/** The PDF view area: the viewer or its empty hint, the busy indicator, the page counter. */
export function PdfArea(props: PdfAreaProps) {
  return (
    <Box
      sx={props.sx ?? { flex: 1, position: 'relative', minHeight: 0 }}
      data-testid={props.testId ?? 'pdf-area'}
    >
      {props.path === undefined ? (
        <CenteredText sx={props.emptyTextSx}>{props.emptyText}</CenteredText>
      ) : (
        props.viewer(props.path)
      )}
      {props.busy ? (
        <BusyOverlay label={props.busyLabel} blocks={props.busyBlocks} />
      ) : props.path !== undefined && props.counter !== undefined ? (
        <PageCounter sx={props.counterSx}>{props.counter}</PageCounter>
      ) : null}
      {props.children}
    </Box>
  );
}

/** The "page n / m" badge in the corner of a viewer. */
export function PageCounter({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      data-testid="page-counter"
      sx={[
        {
          position: 'absolute',
          right: 10,
          bottom: 10,
          borderRadius: 1,
          bgcolor: 'rgba(0,0,0,0.6)',
          color: 'white',
        },
        ...(sx === undefined ? [{ p: 1 }] : Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
