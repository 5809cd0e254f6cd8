import { Box, Button, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import { platform } from '../../../platform';
import { useTr } from '../../ui/localizations';
import type { CleanUpMode } from './pageImage';
import type { ScanToPdfState } from './ScanToPdfState';
import { scanToPdfTexts as t } from './texts';

/** An object URL of an image file, revoked when the path changes or the view goes. */
export function useFileUrl(path: string): string | undefined {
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
  return url;
}

const HANDLE = 48;
/** How far an arrow key moves a corner, as a share of the photo's width. */
const KEY_STEP = 0.01;

/** The clean-up modes in the order offered; the image steps themselves load on first use. */
const MODES: readonly CleanUpMode[] = ['original', 'colour', 'grey', 'bw'];

const MODE_TEXT: Record<CleanUpMode, keyof typeof t> = {
  original: 'original',
  colour: 'colour',
  grey: 'grey',
  bw: 'bw',
};

/** The photo with its corners as handles to drag, then the clean-up with a preview. */
export function PageAdjuster({ state }: { state: ScanToPdfState }) {
  const text = useTr();
  const a = state.adjusting;
  const url = useFileUrl(a?.photo ?? '');
  const frame = useRef<HTMLDivElement>(null);
  if (!a) return null;
  const { width, height } = a;

  const toPhoto = (e: PointerEvent) => {
    const box = frame.current?.getBoundingClientRect();
    if (!box) return undefined;
    return {
      x: ((e.clientX - box.left) / box.width) * width,
      y: ((e.clientY - box.top) / box.height) * height,
    };
  };
  const onKey = (i: number) => (e: KeyboardEvent) => {
    const step = width * KEY_STEP;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const move = moves[e.key];
    if (!move) return;
    e.preventDefault();
    state.moveCorner(i, a.corners[i].x + move[0], a.corners[i].y + move[1]);
  };

  return (
    <Box sx={{ p: 1 }} data-testid="page-adjuster">
      {a.step === 'corners' ? (
        <>
          <Typography variant="body2" sx={{ mb: 1 }}>
            {text(t.adjusting)}
          </Typography>
          <Box ref={frame} sx={{ position: 'relative', touchAction: 'none', mx: 3 }}>
            <Box
              component="img"
              src={url}
              alt={text(t.photo)}
              sx={{ width: '100%', display: 'block', aspectRatio: `${width} / ${height}` }}
            />
            <Box
              component="svg"
              viewBox={`0 0 ${width} ${height}`}
              preserveAspectRatio="none"
              sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
              aria-hidden
            >
              <polygon
                points={a.corners.map((c) => `${c.x},${c.y}`).join(' ')}
                fill="rgba(25,118,210,0.15)"
                stroke="#1976d2"
                strokeWidth={Math.max(width, height) / 200}
              />
            </Box>
            {a.corners.map((c, i) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: the four corners keep their places
                key={i}
                component="button"
                type="button"
                aria-label={`${text(t.corner)} ${i + 1}`}
                data-corner={i}
                onKeyDown={onKey(i)}
                onPointerDown={(e: PointerEvent<HTMLElement>) => {
                  e.currentTarget.setPointerCapture(e.pointerId);
                }}
                onPointerMove={(e: PointerEvent<HTMLElement>) => {
                  if (!e.currentTarget.hasPointerCapture(e.pointerId)) return;
                  const at = toPhoto(e);
                  if (at) state.moveCorner(i, at.x, at.y);
                }}
                sx={{
                  position: 'absolute',
                  left: `${(c.x / width) * 100}%`,
                  top: `${(c.y / height) * 100}%`,
                  width: HANDLE,
                  height: HANDLE,
                  transform: 'translate(-50%, -50%)',
                  borderRadius: '50%',
                  border: '3px solid #1976d2',
                  bgcolor: 'rgba(255,255,255,0.35)',
                  touchAction: 'none',
                  cursor: 'grab',
                  p: 0,
                }}
              />
            ))}
          </Box>
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <Button variant="contained" onClick={() => void state.applyCorners()}>
              {text(t.apply)}
            </Button>
            <Button onClick={() => void state.keepAsIs()}>{text(t.skip)}</Button>
          </Box>
        </>
      ) : (
        <>
          <Box
            component="img"
            src={a.preview}
            alt={text(t.preview)}
            data-mode={a.preview ? `${a.mode}/${a.turns}` : undefined}
            sx={{ width: '100%', display: 'block', minHeight: a.preview ? 0 : 120 }}
          />
          <ToggleButtonGroup
            exclusive
            size="small"
            value={a.mode}
            onChange={(_e, mode: CleanUpMode | null) => mode && state.setMode(mode)}
            sx={{ mt: 1, flexWrap: 'wrap' }}
          >
            {MODES.map((m) => (
              <ToggleButton key={m} value={m} sx={{ minHeight: 48 }}>
                {text(t[MODE_TEXT[m]])}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <Button onClick={() => state.rotate()}>{text(t.rotate)}</Button>
            <Button variant="contained" onClick={() => void state.saveAdjusted()}>
              {text(t.usePage)}
            </Button>
            <Button onClick={() => void state.keepAsIs()}>{text(t.skip)}</Button>
          </Box>
        </>
      )}
    </Box>
  );
}
