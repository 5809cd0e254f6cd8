// A grid of tiles the user sorts by dragging, filled row by row (or one column, top to bottom). A
// mouse drags at once; touch and pen drag after a short press (a quick swipe still scrolls). Ctrl
// or Alt with an arrow key along the flow moves the focused tile. The grid reports the tile's old index and the gap it was dropped into,
// counted in the list as it was (0 before the first tile, length after the last).

import { Box } from '@mui/material';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';

export interface SortableTile {
  key: string | number;
  node: ReactNode;
  /** Accessible name of the tile. */
  label: string;
}

export interface SortableTilesProps {
  tiles: SortableTile[];
  /** A tile moved: its old index and the gap (0..length) it was dropped into. */
  onReorder: (oldIndex: number, newIndex: number) => void;
  /** Pixels between tiles. */
  gap?: number;
  /** Rows that wrap (the default), or one tile under another at full width. */
  direction?: 'row' | 'column';
}

interface Drag {
  index: number;
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  dy: number;
  active: boolean;
  gap: number;
  /** Tile boxes when the drag began, in client coordinates. */
  rects: DOMRect[];
  /** The container's box then. */
  frame: DOMRect | undefined;
}

const MOUSE_SLOP = 5;
const TOUCH_SLOP = 8;
const LONG_PRESS_MS = 300;

/** The gap (0..n) the pointer is over: before or after the tile nearest to it. */
export function gapAt(
  rects: readonly DOMRect[],
  x: number,
  y: number,
  direction: 'row' | 'column' = 'row',
): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  rects.forEach((r, i) => {
    const dx = Math.max(r.left - x, 0, x - r.right);
    const dy = Math.max(r.top - y, 0, y - r.bottom);
    const d = dx * dx + dy * dy * 4;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  });
  const r = rects[best];
  if (!r) return 0;
  if (direction === 'column') return y < r.top + r.height / 2 ? best : best + 1;
  return x < r.left + r.width / 2 ? best : best + 1;
}

export function SortableTiles({
  tiles,
  onReorder,
  gap = 8,
  direction = 'row',
}: SortableTilesProps) {
  const column = direction === 'column';
  const container = useRef<HTMLDivElement>(null);
  const tileRefs = useRef<(HTMLDivElement | null)[]>([]);
  const [drag, setDrag] = useState<Drag | undefined>();
  const dragRef = useRef<Drag | undefined>(undefined);
  const pressTimer = useRef<number | undefined>(undefined);

  const update = (d: Drag | undefined) => {
    dragRef.current = d;
    setDrag(d);
  };

  // A touch drag must not scroll the page: the move events are refused while one is active.
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const stopScroll = (e: TouchEvent) => {
      if (dragRef.current?.active) e.preventDefault();
    };
    el.addEventListener('touchmove', stopScroll, { passive: false });
    return () => el.removeEventListener('touchmove', stopScroll);
  }, []);

  useEffect(() => () => window.clearTimeout(pressTimer.current), []);

  const begin = (d: Drag) => {
    const rects = tileRefs.current.slice(0, tiles.length).map((e) => e?.getBoundingClientRect());
    if (rects.some((r) => !r)) return;
    const frame = container.current?.getBoundingClientRect();
    update({ ...d, active: true, rects: rects as DOMRect[], frame, gap: d.index });
    navigator.vibrate?.(10);
  };

  const onPointerDown = (index: number) => (e: PointerEvent<HTMLDivElement>) => {
    // The tile's own buttons keep their clicks.
    if ((e.target as HTMLElement).closest('button')) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const d: Drag = {
      index,
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      dx: 0,
      dy: 0,
      active: false,
      gap: index,
      rects: [],
      frame: undefined,
    };
    update(d);
    e.currentTarget.setPointerCapture(e.pointerId);
    if (e.pointerType !== 'mouse') {
      window.clearTimeout(pressTimer.current);
      pressTimer.current = window.setTimeout(() => {
        const now = dragRef.current;
        if (now && !now.active && now.pointerId === d.pointerId) begin(now);
      }, LONG_PRESS_MS);
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    const moved = Math.hypot(dx, dy);
    if (!d.active) {
      if (e.pointerType === 'mouse') {
        if (moved > MOUSE_SLOP) begin({ ...d, dx, dy });
      } else if (moved > TOUCH_SLOP) {
        // A swipe before the press was long: the user is scrolling.
        window.clearTimeout(pressTimer.current);
        update(undefined);
      }
      return;
    }
    update({ ...d, dx, dy, gap: gapAt(d.rects, e.clientX, e.clientY, direction) });
  };

  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    window.clearTimeout(pressTimer.current);
    update(undefined);
    if (!d.active || cancelled) return;
    if (d.gap !== d.index && d.gap !== d.index + 1) onReorder(d.index, d.gap);
  };

  const onKeyDown = (index: number) => (e: KeyboardEvent<HTMLDivElement>) => {
    if (!(e.ctrlKey || e.altKey)) return;
    const [earlier, later] = column ? ['ArrowUp', 'ArrowDown'] : ['ArrowLeft', 'ArrowRight'];
    if (e.key === earlier && index > 0) {
      e.preventDefault();
      onReorder(index, index - 1);
    } else if (e.key === later && index < tiles.length - 1) {
      e.preventDefault();
      onReorder(index, index + 2);
    }
  };

  // Where the tile would land: a bar in the gap, drawn over the flow so nothing moves.
  let marker: ReactNode = null;
  if (drag?.active && drag.frame && drag.gap !== drag.index && drag.gap !== drag.index + 1) {
    const after = drag.gap === drag.rects.length;
    const r = drag.rects[after ? drag.gap - 1 : drag.gap];
    const x = (after ? r.right + gap / 2 : r.left - gap / 2) - drag.frame.left - 1.5;
    const y = (after ? r.bottom + gap / 2 : r.top - gap / 2) - drag.frame.top - 1.5;
    marker = (
      <Box
        aria-hidden
        data-testid="drop-marker"
        sx={{
          position: 'absolute',
          left: column ? r.left - drag.frame.left : x,
          top: column ? y : r.top - drag.frame.top,
          width: column ? r.width : 3,
          height: column ? 3 : r.height,
          bgcolor: 'primary.main',
          borderRadius: 1,
          pointerEvents: 'none',
        }}
      />
    );
  }

  const children: ReactNode[] = [];
  tiles.forEach((tile, i) => {
    const dragged = drag?.active && drag.index === i;
    children.push(
      <Box
        key={tile.key}
        ref={(el: HTMLDivElement | null) => {
          tileRefs.current[i] = el;
        }}
        role="listitem"
        tabIndex={0}
        aria-label={tile.label}
        data-reorder-index={i}
        onPointerDown={onPointerDown(i)}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => end(e, false)}
        onPointerCancel={(e) => end(e, true)}
        onKeyDown={onKeyDown(i)}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          position: 'relative',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          cursor: dragged ? 'grabbing' : 'grab',
          zIndex: dragged ? 2 : 'auto',
          transform: dragged ? `translate(${drag.dx}px, ${drag.dy}px) scale(1.05)` : undefined,
          boxShadow: dragged ? 6 : 'none',
          opacity: dragged ? 0.9 : 1,
          transition: dragged ? 'none' : 'box-shadow 150ms',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        {tile.node}
      </Box>,
    );
  });
  return (
    <Box
      ref={container}
      role="list"
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: direction,
        flexWrap: column ? 'nowrap' : 'wrap',
        gap: `${gap}px`,
      }}
    >
      {children}
      {marker}
    </Box>
  );
}
