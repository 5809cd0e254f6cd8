/*
 * Turns pointer input into strokes in pad units and paints the strokes it is given. Nothing is
 * drawn directly from a pointer event: points go out through the callbacks, and the canvas is
 * repainted when a new strokes array arrives. Pad units do not depend on the element's size, so
 * the same strokes fit any width.
 */
import { Box } from '@mui/material';
import { type PointerEvent, useEffect, useRef } from 'react';
import type { SignatureDrawing, StrokePoint } from '../../../pdf';
import { PAD_HEIGHT, PAD_WIDTH } from './SignPdfState';

type Strokes = SignatureDrawing['strokes'];

/** The strokes drawn smoothly: quadratic curves from midpoint to midpoint, round ends. */
export function drawStrokes(ctx: CanvasRenderingContext2D, strokes: Strokes, scale: number): void {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of strokes) {
    const pts = stroke.points;
    const first = pts[0];
    // A stroke without points has nowhere to start, so it is skipped.
    if (!first) continue;
    ctx.strokeStyle = `rgb(${stroke.color.r}, ${stroke.color.g}, ${stroke.color.b})`;
    ctx.lineWidth = stroke.lineWidth * scale;
    ctx.beginPath();
    ctx.moveTo(first.x * scale, first.y * scale);
    // A tap leaves one point; the zero-length line with round caps paints a dot.
    if (pts.length === 1) ctx.lineTo(first.x * scale, first.y * scale);
    for (let i = 1; i < pts.length - 1; i++) {
      const c = pts[i] as StrokePoint;
      const n = pts[i + 1] as StrokePoint;
      // The last curve ends on the real final point, not a midpoint. With four points, i = 1 ends
      // halfway between points 1 and 2, and i = 2 ends on point 3.
      const end = i === pts.length - 2 ? n : { x: (c.x + n.x) / 2, y: (c.y + n.y) / 2 };
      ctx.quadraticCurveTo(c.x * scale, c.y * scale, end.x * scale, end.y * scale);
    }
    // Two points never enter the loop above, so they are joined by a straight line.
    if (pts.length === 2) {
      const last = pts[1] as StrokePoint;
      ctx.lineTo(last.x * scale, last.y * scale);
    }
    ctx.stroke();
  }
}

/** The pad to sign on with a finger, a pen or a mouse; the state keeps the strokes. */
export function SignaturePad({
  strokes,
  label,
  onStart,
  onMove,
  onEnd,
}: {
  strokes: Strokes;
  label: string;
  onStart: (p: StrokePoint) => void;
  onMove: (p: StrokePoint) => void;
  onEnd: () => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const pointer = useRef<number | undefined>(undefined);

  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const draw = () => {
      const ratio = globalThis.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(c.clientWidth * ratio));
      const height = Math.max(1, Math.round(c.clientHeight * ratio));
      // Assigning a canvas size resets its bitmap and context, so it is done only on a real
      // change.
      if (c.width !== width || c.height !== height) {
        c.width = width;
        c.height = height;
      }
      const ctx = c.getContext('2d');
      if (!ctx) return;
      ctx.clearRect(0, 0, width, height);
      // One scale serves both axes, which relies on the aspectRatio set in the styles below.
      drawStrokes(ctx, strokes, width / PAD_WIDTH);
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(c);
    return () => observer.disconnect();
  }, [strokes]);

  const toPad = (e: { clientX: number; clientY: number }): StrokePoint => {
    const r = (canvas.current as HTMLCanvasElement).getBoundingClientRect();
    // A pointer 120 px into a 480 px wide pad maps to a quarter of PAD_WIDTH. The minimum of 1
    // avoids dividing by zero.
    return {
      x: ((e.clientX - r.left) / Math.max(r.width, 1)) * PAD_WIDTH,
      y: ((e.clientY - r.top) / Math.max(r.height, 1)) * PAD_HEIGHT,
    };
  };
  const down = (e: PointerEvent<HTMLCanvasElement>) => {
    // One pointer draws at a time; a second finger is ignored until the first ends.
    if (pointer.current !== undefined) return;
    pointer.current = e.pointerId;
    // Capture keeps the moves coming when the pointer leaves the canvas.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.preventDefault();
    onStart(toPad(e));
  };
  const move = (e: PointerEvent<HTMLCanvasElement>) => {
    if (pointer.current !== e.pointerId) return;
    // Browsers may merge several moves into one event; unpacking them keeps fast strokes detailed,
    // and the event itself is the fallback.
    const events = e.nativeEvent.getCoalescedEvents?.() ?? [];
    for (const each of events.length ? events : [e]) onMove(toPad(each));
  };
  const up = (e: PointerEvent<HTMLCanvasElement>) => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = undefined;
    onEnd();
  };
  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      aria-label={label}
      data-testid="signature-pad"
      data-strokes={strokes.length}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{
        width: '100%',
        maxWidth: 480,
        aspectRatio: `${PAD_WIDTH} / ${PAD_HEIGHT}`,
        touchAction: 'none',
        bgcolor: '#fff',
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        display: 'block',
      }}
    />
  );
}
