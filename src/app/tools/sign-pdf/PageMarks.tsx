/*
 * Draws one page image with its marks on top and turns pointer and key input into small relative
 * changes. The marks belong to the caller: a gesture calls onChange with the step since the last
 * event, the caller applies it, and the new marks come back as props and are drawn again. Sizes
 * and positions are in page units throughout; one factor, taken from the width on screen, converts
 * them to pixels and pointer distances back. The pointers that are down and the gesture under way
 * live in refs, because they must survive the render that each step causes without causing one
 * themselves.
 */
import CloseIcon from '@mui/icons-material/Close';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import { Box, IconButton } from '@mui/material';
import {
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { PageSize, Rgb, StrokePoint } from '../../../pdf';
import { type PlacedMark, SIGNATURE_FONT } from './SignPdfState';

/**
 * A step relative to the mark as it stands, not a new position: dx and dy in page units, scale a
 * factor, turn in degrees with positive clockwise. An absent field leaves that aspect alone.
 */
export interface MarkChange {
  dx?: number;
  dy?: number;
  scale?: number;
  turn?: number;
}

/**
 * Only screen readers meet these: page is the image's alternative text, mark names every mark's
 * group, and the other three label the handle buttons, which show nothing but icons.
 */
export interface PageMarksTexts {
  page: string;
  mark: string;
  remove: string;
  resize: string;
  rotate: string;
}

/** A stroke as an SVG path: quadratic curves from midpoint to midpoint, as the engine draws it. */
function strokePath(points: readonly StrokePoint[], sx: number, sy: number): string {
  const first = points[0];
  if (!first) return '';
  const p = (q: StrokePoint) => `${q.x * sx} ${q.y * sy}`;
  let d = `M ${p(first)}`;
  // A single point gives a line onto itself, such as "M 5 5 L 5 5", which the round caps show as a
  // dot. Two points give a straight line, as there is no inner point to bend it.
  if (points.length <= 2) return `${d} L ${p(points.at(-1) as StrokePoint)}`;
  // Inner points are control points the curve bends towards, and the last curve ends on the final
  // point instead of a midpoint, so the stroke keeps its full length. Points (0,0), (10,0),
  // (10,10), (20,10) at scale 1 give "M 0 0 Q 10 0 10 5 Q 10 10 20 10".
  for (let i = 1; i < points.length - 1; i++) {
    const c = points[i] as StrokePoint;
    const n = points[i + 1] as StrokePoint;
    const end = i === points.length - 2 ? n : { x: (c.x + n.x) / 2, y: (c.y + n.y) / 2 };
    d += ` Q ${p(c)} ${p(end)}`;
  }
  return d;
}

/** The font the engine draws text marks with, loaded once for the preview. */
let signatureFont: Promise<void> | undefined;
const SIGNATURE_FONT_FAMILY = 'PdfToolboxSignature';
function loadSignatureFont(): Promise<void> {
  // The promise is kept, so all text marks share one download. A failure is swallowed and kept
  // too: callers still continue, the font is not asked for again, and the text shows in the
  // sans-serif fallback.
  signatureFont ??= (async () => {
    const url = `${import.meta.env.BASE_URL}${SIGNATURE_FONT}`;
    const face = new FontFace(SIGNATURE_FONT_FAMILY, `url(${url})`);
    document.fonts.add(await face.load());
  })().catch(() => undefined);
  return signatureFont;
}

/** Noto Sans SC's line (ascent to descent) in ems. */
const LINE_EMS = 1.448;

/** A line of text fitted into its box the way the engine fits it: as large as both sides allow. */
function MarkText({ mark, text, color }: { mark: PlacedMark; text: string; color: Rgb }) {
  const { width, height } = mark;
  const measured = useRef<SVGTextElement>(null);
  const [advance, setAdvance] = useState<number | undefined>(undefined);
  // Measures before the first paint with whatever font is there, then again once the signature
  // font has settled, since its widths differ. The live flag stops that late answer from setting
  // state after unmount.
  useLayoutEffect(() => {
    let live = true;
    const measure = () => {
      const el = measured.current;
      // The hidden text is set at size 100, so dividing by 100 gives its length per unit of font
      // size: 550 becomes 5.5.
      if (live && el) setAdvance(el.getComputedTextLength() / 100);
    };
    measure();
    void loadSignatureFont().then(measure);
    return () => {
      live = false;
    };
  }, []);
  // For a box of 100 by 20 and an advance of 5.5, the height allows 13.8 and the width 18.2, so
  // 13.8 is used. With no advance yet, or one of zero, the height alone decides.
  const size = Math.min(height / LINE_EMS, advance ? width / advance : Infinity);
  const fill = `rgb(${color.r}, ${color.g}, ${color.b})`;
  return (
    <svg viewBox={`0 0 ${width} ${height}`} width="100%" height="100%" aria-hidden="true">
      <text ref={measured} fontFamily={SIGNATURE_FONT_FAMILY} fontSize={100} visibility="hidden">
        {text}
      </text>
      <text
        x={width / 2}
        y={height / 2}
        textAnchor="middle"
        dominantBaseline="central"
        fontFamily={`${SIGNATURE_FONT_FAMILY}, sans-serif`}
        fontSize={Number.isFinite(size) ? size : height / LINE_EMS}
        fill={fill}
      >
        {text}
      </text>
    </svg>
  );
}

/**
 * Draws in page units inside a viewBox that fills its parent, so the zoom on screen comes from the
 * parent's pixel size and need not be known here.
 */
function MarkDrawing({ mark }: { mark: PlacedMark }) {
  const { width, height } = mark;
  if (mark.content.kind === 'text') {
    return <MarkText mark={mark} text={mark.content.text} color={mark.content.color} />;
  }
  const d = mark.content.drawing;
  // Factors from the drawing's own units to the mark's box; the floor keeps a drawing of zero
  // width or height from dividing by zero. A drawing 100 wide in a mark 50 wide gives 0.5, and a
  // pen width of 3 becomes 1.5 if the height agrees.
  const sx = width / Math.max(d.width, 1e-6);
  const sy = height / Math.max(d.height, 1e-6);
  return (
    <svg viewBox={`0 0 ${width} ${height}`} width="100%" height="100%" aria-hidden="true">
      {d.strokes.map((s, i) => (
        <path
          // biome-ignore lint/suspicious/noArrayIndexKey: strokes only grow and shrink at the end
          key={i}
          d={strokePath(s.points, sx, sy)}
          fill="none"
          stroke={`rgb(${s.color.r}, ${s.color.g}, ${s.color.b})`}
          strokeWidth={s.lineWidth * ((sx + sy) / 2)}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}

/**
 * The button is 48 pixels for the finger while the visible disc is only 26, drawn behind the icon.
 * Offsets of -24 elsewhere centre a handle on a corner of the mark, so they depend on this size.
 */
const handleSx = {
  position: 'absolute',
  width: 48,
  height: 48,
  touchAction: 'none',
  '& .MuiSvgIcon-root': { fontSize: 18, position: 'relative', zIndex: 1 },
  '&::before': {
    content: '""',
    position: 'absolute',
    width: 26,
    height: 26,
    borderRadius: '50%',
    bgcolor: 'primary.main',
    opacity: 0.85,
  },
  color: 'primary.contrastText',
} as const;

/**
 * The page on view as an image with its marks over it: drag a mark to move it, two fingers to
 * scale and turn it, or the handles of the selected mark.
 */
export function PageMarks({
  png,
  size,
  marks,
  selected,
  texts,
  onSelect,
  onChange,
  onRemove,
}: {
  png: Uint8Array;
  size: PageSize;
  /**
   * Drawn without a look at their page field, so the caller passes just the marks of the page on
   * view.
   */
  marks: PlacedMark[];
  selected: number | undefined;
  texts: PageMarksTexts;
  onSelect: (id: number | undefined) => void;
  onChange: (id: number, change: MarkChange) => void;
  onRemove: (id: number) => void;
}) {
  const url = useMemo(
    () => URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
    [png],
  );
  // An object URL holds its image in memory until it is revoked, so the old one is released when
  // the png changes or the component goes.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const area = useRef<HTMLDivElement>(null);
  const [shownWidth, setShownWidth] = useState(0);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setShownWidth(el.clientWidth));
    observer.observe(el);
    setShownWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  // Pixels per page unit: a page 600 wide shown 720 pixels wide gives 1.2. It is 0 until the area
  // has been measured, and move ignores input until then.
  const scale = shownWidth / Math.max(size.width, 1);
  /** Pointers down on a mark: where each was last. */
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ id: number; kind: 'move' | 'resize' | 'rotate' } | undefined>(undefined);

  // The centre in the same viewport coordinates as clientX and clientY. Turning and scaling leave
  // the centre in place, so it serves as a fixed pivot for both handles.
  const centreOnScreen = (mark: PlacedMark) => {
    const r = (area.current as HTMLDivElement).getBoundingClientRect();
    return { x: r.left + mark.centerX * scale, y: r.top + mark.centerY * scale };
  };

  const begin = (mark: PlacedMark, kind: 'move' | 'resize' | 'rotate') => (e: PointerEvent) => {
    // Without this a press on a handle would bubble to the mark and restart as a move, and a press
    // on a mark would reach the page area and clear the selection.
    e.stopPropagation();
    e.preventDefault();
    // Capture keeps the moves coming to this element after the finger has left it, which happens
    // at once with small marks.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    // One gesture has one mark. Fingers still resting on another mark are forgotten, and their
    // later moves are dropped because they have no last position.
    if (gesture.current && gesture.current.id !== mark.id) pointers.current.clear();
    gesture.current = { id: mark.id, kind };
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (selected !== mark.id) onSelect(mark.id);
  };

  const move = (mark: PlacedMark) => (e: PointerEvent) => {
    const g = gesture.current;
    const before = pointers.current.get(e.pointerId);
    if (!g || g.id !== mark.id || !before || scale <= 0) return;
    const now = { x: e.clientX, y: e.clientY };
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId);
    // Stored before any branch returns, so the next event measures from here and no distance is
    // counted twice.
    pointers.current.set(e.pointerId, now);
    const other = others[0]?.[1];
    if (other && g.kind === 'move') {
      // Two fingers: the change of their distance scales, of their angle turns, of their
      // midpoint moves.
      const d0 = Math.hypot(before.x - other.x, before.y - other.y);
      const d1 = Math.hypot(now.x - other.x, now.y - other.y);
      const a0 = Math.atan2(before.y - other.y, before.x - other.x);
      const a1 = Math.atan2(now.y - other.y, now.x - other.x);
      // Each event moves one finger, so the midpoint travels half as far. With the other finger at
      // (0,0) and this one going from (100,0) to (120,0), the scale is 1.2, the turn 0 and dx 10
      // pixels, divided by the page factor.
      onChange(mark.id, {
        dx: (now.x - before.x) / 2 / scale,
        dy: (now.y - before.y) / 2 / scale,
        scale: d0 > 0 ? d1 / d0 : 1,
        turn: ((a1 - a0) * 180) / Math.PI,
      });
      return;
    }
    if (g.kind === 'move') {
      onChange(mark.id, { dx: (now.x - before.x) / scale, dy: (now.y - before.y) / scale });
      return;
    }
    const c = centreOnScreen(mark);
    if (g.kind === 'resize') {
      const d0 = Math.hypot(before.x - c.x, before.y - c.y);
      const d1 = Math.hypot(now.x - c.x, now.y - c.y);
      // A ratio of distances from the centre needs no conversion to page units: dragging from 50
      // to 60 pixels away gives 1.2. A start exactly on the centre has no ratio and is skipped.
      if (d0 > 0) onChange(mark.id, { scale: d1 / d0 });
    } else {
      // Crossing the ±180° seam, say from 179° to -179°, yields -358 instead of 2; both are the
      // same rotation once the angle is taken modulo 360.
      const a0 = Math.atan2(before.y - c.y, before.x - c.x);
      const a1 = Math.atan2(now.y - c.y, now.x - c.x);
      onChange(mark.id, { turn: ((a1 - a0) * 180) / Math.PI });
    }
  };

  /** Arrow keys move the mark, + and - scale it, [ and ] turn it; Delete removes it. */
  const keys = (mark: PlacedMark) => (e: KeyboardEvent) => {
    const step = e.shiftKey ? 10 : 2;
    // The two scale factors are inverses, so + followed by - restores the size, unless the
    // caller's limits cut one of them. Moves are in page units and ignore the mark's rotation.
    const change: Record<string, MarkChange> = {
      ArrowLeft: { dx: -step },
      ArrowRight: { dx: step },
      ArrowUp: { dy: -step },
      ArrowDown: { dy: step },
      '+': { scale: 1.05 },
      '=': { scale: 1.05 },
      '-': { scale: 1 / 1.05 },
      '[': { turn: -5 },
      ']': { turn: 5 },
    };
    const found = change[e.key];
    if (found) {
      e.preventDefault();
      onChange(mark.id, found);
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      onRemove(mark.id);
    }
  };

  // The gesture lasts until the final finger lifts, so raising one of two leaves the other
  // dragging the mark from its last position.
  const end = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size === 0) gesture.current = undefined;
  };

  return (
    <Box
      ref={area}
      data-testid="sign-page"
      data-page-width={size.width}
      data-page-height={size.height}
      onPointerDown={() => onSelect(undefined)}
      sx={{ position: 'relative', width: '100%', maxWidth: 720, userSelect: 'none' }}
    >
      <Box
        component="img"
        src={url}
        alt={texts.page}
        draggable={false}
        sx={{ width: '100%', display: 'block', boxShadow: 1 }}
      />
      {marks.map((mark) => {
        const isSelected = mark.id === selected;
        // The rotate and resize handles have no move or up handlers of their own; their captured
        // events bubble to the mark's box and arrive here, where the gesture's kind tells them
        // apart.
        const handlers = {
          onPointerMove: move(mark),
          onPointerUp: end,
          onPointerCancel: end,
        };
        // The box is placed by its unrotated corner, and CSS turns it about its middle, so the
        // centre stays put at any angle. A centre at 300 with width 100 and factor 0.5 gives left
        // 125.
        return (
          <Box
            key={mark.id}
            role="group"
            aria-label={texts.mark}
            data-testid="sign-mark"
            data-mark-kind={mark.content.kind}
            data-center-x={mark.centerX.toFixed(1)}
            data-center-y={mark.centerY.toFixed(1)}
            data-rotation={mark.rotation.toFixed(1)}
            data-width={mark.width.toFixed(1)}
            tabIndex={0}
            onFocus={() => selected !== mark.id && onSelect(mark.id)}
            onKeyDown={keys(mark)}
            onPointerDown={begin(mark, 'move')}
            {...handlers}
            sx={{
              position: 'absolute',
              left: (mark.centerX - mark.width / 2) * scale,
              top: (mark.centerY - mark.height / 2) * scale,
              width: mark.width * scale,
              height: mark.height * scale,
              transform: `rotate(${mark.rotation}deg)`,
              touchAction: 'none',
              cursor: 'move',
              outline: isSelected ? '1px dashed' : 'none',
              outlineColor: 'primary.main',
            }}
          >
            <MarkDrawing mark={mark} />
            {isSelected && (
              <>
                <IconButton
                  aria-label={texts.remove}
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={() => onRemove(mark.id)}
                  sx={{ ...handleSx, left: -24, top: -24 }}
                >
                  <CloseIcon />
                </IconButton>
                <IconButton
                  aria-label={texts.rotate}
                  onPointerDown={begin(mark, 'rotate')}
                  sx={{ ...handleSx, left: 'calc(50% - 24px)', top: -60 }}
                >
                  <RotateRightIcon />
                </IconButton>
                <IconButton
                  aria-label={texts.resize}
                  onPointerDown={begin(mark, 'resize')}
                  sx={{ ...handleSx, right: -24, bottom: -24 }}
                >
                  <OpenInFullIcon />
                </IconButton>
              </>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
