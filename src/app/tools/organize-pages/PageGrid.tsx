// The organizer's grid of page tiles. A tap toggles a page; a long press (touch, or a mouse held
// down, or the context menu gesture) on an unselected page starts a range selection dragged over
// the tiles, on a selected page it picks the selection up to drop it into another gap. Alt with an
// arrow key moves the selection. Thumbnails are asked for as tiles come near the visible area
// and given back once they are far from it.

import ContentCutIcon from '@mui/icons-material/ContentCut';
import { Box } from '@mui/material';
import {
  type KeyboardEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { PageSize } from '../../../pdf';
import { useTr } from '../../ui/localizations';
import { gapAt } from '../images-to-pdf/SortableTiles';
import type { Thumbnail, ThumbnailMap } from './OrganizePagesState';
import type { PlanPage } from './organizePlan';
import { splitAfterLabel, organizeTexts as t, tileLabel } from './texts';

const LONG_PRESS_MS = 400;
const SLOP = 8;
/** Narrowest column: three fit across a phone. */
const COLUMN = 100;
/** The square a thumbnail is fitted into, turned or not. */
const IMAGE = 88;

export interface PageGridProps {
  pages: readonly PlanPage[];
  selected: ReadonlySet<number>;
  splitsAfter: ReadonlySet<number>;
  thumbnails: ThumbnailMap;
  firstPageSize: PageSize | undefined;
  onToggle(key: number): void;
  onRangeStart(index: number): void;
  onRangeExtend(index: number): void;
  onRangeEnd(): void;
  /** The selection dropped into the gap before the tile at `gap` (pages.length: at the end). */
  onMoveTo(gap: number): void;
  onMoveBy(step: -1 | 1): void;
  onToggleSplit(key: number): void;
  onThumbnailWanted(page: number): void;
  onThumbnailGone(page: number): void;
}

type Press =
  | { mode: 'press'; pointerId: number; index: number; x: number; y: number }
  | { mode: 'range'; pointerId: number; index: number }
  | { mode: 'move'; pointerId: number; gap: number; rects: DOMRect[]; frame: DOMRect };

function tileIndexAt(x: number, y: number): number | undefined {
  const tile = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-tile-index]');
  return tile ? Number(tile.dataset.tileIndex) : undefined;
}

/** The page's thumbnail, redrawing the tile alone as it comes and goes. */
function useThumbnail(thumbnails: ThumbnailMap, page: number | undefined): Thumbnail | undefined {
  const subscribe = useMemo(
    () => (listener: () => void) =>
      page === undefined ? () => undefined : thumbnails.subscribe(page, listener),
    [thumbnails, page],
  );
  return useSyncExternalStore(subscribe, () =>
    page === undefined ? undefined : thumbnails.get(page),
  );
}

/** A blob URL of the PNG for as long as the tile shows it. */
function usePngUrl(png: Uint8Array | undefined): string | undefined {
  const url = useMemo(
    () =>
      png ? URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' })) : undefined,
    [png],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function TileImage({
  page,
  thumbnail,
  firstPageSize,
}: {
  page: PlanPage;
  thumbnail: Thumbnail | undefined;
  firstPageSize: PageSize | undefined;
}) {
  const text = useTr();
  const url = usePngUrl(thumbnail?.png);
  if ('blank' in page) {
    const wide = page.blank.width >= page.blank.height;
    const ratio =
      Math.min(page.blank.width, page.blank.height) / Math.max(page.blank.width, page.blank.height);
    return (
      <div
        data-testid="blank-tile"
        className="tile-blank"
        style={{
          width: wide ? '100%' : `${ratio * 100}%`,
          height: wide ? `${ratio * 100}%` : '100%',
        }}
      >
        <span className="tile-caption tile-muted">{text(t.blankPage)}</span>
      </div>
    );
  }
  const size = thumbnail ?? firstPageSize;
  const ratio = size ? size.width / size.height : 0.75;
  const turned = page.rotation % 180 !== 0;
  // Fitted into the square so that the turned image fits too.
  const fit = turned ? Math.min(1, 1 / Math.max(ratio, 1 / ratio)) : 1;
  const width = (ratio >= 1 ? 100 : ratio * 100) * fit;
  const height = (ratio >= 1 ? 100 / ratio : 100) * fit;
  return (
    <div
      className="tile-paper"
      style={{ width: `${width}%`, height: `${height}%`, transform: `rotate(${page.rotation}deg)` }}
    >
      {url ? <img src={url} alt="" draggable={false} data-testid="tile-thumbnail" /> : null}
    </div>
  );
}

/**
 * The tiles' looks, given once to the grid: a grid of a few thousand tiles each styled on its
 * own (a style object worked out per element) takes most of a second to draw.
 */
const tileStyles = {
  '& .tile-cell': { position: 'relative' },
  '& .tile': {
    position: 'relative',
    height: IMAGE + 36,
    borderRadius: 1,
    border: '2px solid',
    borderColor: 'transparent',
    bgcolor: 'action.hover',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    p: 0.5,
    cursor: 'pointer',
    outlineOffset: 2,
  },
  '& .tile[aria-checked="true"]': { borderColor: 'primary.main', bgcolor: 'action.selected' },
  '& .tile-frame': {
    width: IMAGE,
    height: IMAGE,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    mt: 0.5,
    pointerEvents: 'none',
  },
  '& .tile-paper': { bgcolor: 'common.white', boxShadow: 1, transition: 'transform 120ms' },
  '& .tile-paper > img': { width: '100%', height: '100%', display: 'block' },
  '& .tile-blank': {
    bgcolor: 'common.white',
    border: '1px solid',
    borderColor: 'divider',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
  },
  '& .tile-caption': { typography: 'caption' },
  '& .tile-muted': { color: 'text.secondary' },
  '& .tile-number': { mt: 'auto', pointerEvents: 'none' },
} as const;

export function PageGrid(props: PageGridProps) {
  const { pages, selected, splitsAfter, thumbnails } = props;
  const text = useTr();
  const container = useRef<HTMLDivElement>(null);
  const pressRef = useRef<Press | undefined>(undefined);
  const [press, setPress] = useState<Press | undefined>();
  const timer = useRef<number | undefined>(undefined);
  const callbacks = useRef(props);
  callbacks.current = props;

  const setPressed = (p: Press | undefined) => {
    pressRef.current = p;
    setPress(p);
  };

  // A drag must not scroll the grid; a swipe before the long press still does.
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const stopScroll = (e: TouchEvent) => {
      const mode = pressRef.current?.mode;
      if (mode === 'range' || mode === 'move') e.preventDefault();
    };
    el.addEventListener('touchmove', stopScroll, { passive: false });
    return () => {
      el.removeEventListener('touchmove', stopScroll);
      window.clearTimeout(timer.current);
    };
  }, []);

  // One watch for all tiles, made once the grid is there; tiles placed before it are found then.
  const watch = useRef<NearScreenWatch | undefined>(undefined);
  useEffect(() => {
    const root = container.current;
    if (!root) return;
    const w = new NearScreenWatch(root, {
      wanted: (page) => callbacks.current.onThumbnailWanted(page),
      gone: (page) => callbacks.current.onThumbnailGone(page),
    });
    for (const el of root.querySelectorAll<HTMLElement>('[data-source-page]')) w.watch(el);
    watch.current = w;
    return () => {
      watch.current = undefined;
      w.end();
    };
  }, []);
  const watchTile = useMemo(
    () => (el: HTMLElement) => {
      watch.current?.watch(el);
      return () => watch.current?.unwatch(el);
    },
    [],
  );

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as HTMLElement).closest('button')) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const index = tileIndexAt(e.clientX, e.clientY);
    if (index === undefined) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    setPressed({ mode: 'press', pointerId: e.pointerId, index, x: e.clientX, y: e.clientY });
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => longPress(e.pointerId), LONG_PRESS_MS);
  };

  const longPress = (pointerId: number) => {
    const p = pressRef.current;
    if (p?.mode !== 'press' || p.pointerId !== pointerId) return;
    const page = callbacks.current.pages[p.index];
    navigator.vibrate?.(10);
    if (page && callbacks.current.selected.has(page.key)) {
      const root = container.current;
      if (!root) return;
      const rects = [...root.querySelectorAll('[data-tile-index]')].map((el) =>
        el.getBoundingClientRect(),
      );
      setPressed({
        mode: 'move',
        pointerId,
        gap: p.index,
        rects,
        frame: root.getBoundingClientRect(),
      });
    } else {
      callbacks.current.onRangeStart(p.index);
      setPressed({ mode: 'range', pointerId, index: p.index });
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = pressRef.current;
    if (!p || p.pointerId !== e.pointerId) return;
    if (p.mode === 'press') {
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP) {
        // Moved before the press was long: a scroll, not a tap.
        window.clearTimeout(timer.current);
        setPressed(undefined);
      }
    } else if (p.mode === 'range') {
      const index = tileIndexAt(e.clientX, e.clientY);
      if (index !== undefined && index !== p.index) {
        callbacks.current.onRangeExtend(index);
        setPressed({ ...p, index });
      }
    } else {
      const gap = gapAt(p.rects, e.clientX, e.clientY);
      if (gap !== p.gap) setPressed({ ...p, gap });
    }
  };

  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const p = pressRef.current;
    if (!p || p.pointerId !== e.pointerId) return;
    window.clearTimeout(timer.current);
    setPressed(undefined);
    if (p.mode === 'press') {
      const page = callbacks.current.pages[p.index];
      if (!cancelled && page) callbacks.current.onToggle(page.key);
    } else if (p.mode === 'range') {
      callbacks.current.onRangeEnd();
    } else if (!cancelled) {
      callbacks.current.onMoveTo(p.gap);
    }
  };

  // Stable for every render, so a tile whose own props stay the same is not drawn again.
  const tileHandlers = useMemo<TileHandlers>(
    () => ({
      keyDown: (key, e) => {
        const on = callbacks.current;
        if (e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowUp')) {
          e.preventDefault();
          on.onMoveBy(-1);
        } else if (e.altKey && (e.key === 'ArrowRight' || e.key === 'ArrowDown')) {
          e.preventDefault();
          on.onMoveBy(1);
        } else if (!e.altKey && (e.key === ' ' || e.key === 'Enter')) {
          e.preventDefault();
          on.onToggle(key);
        }
      },
      toggleSplit: (key) => callbacks.current.onToggleSplit(key),
    }),
    [],
  );

  let marker: ReactNode = null;
  if (press?.mode === 'move') {
    const after = press.gap === press.rects.length;
    const r = press.rects[after ? press.gap - 1 : press.gap];
    if (r) {
      const x = (after ? r.right + 4 : r.left - 4) - press.frame.left - 1.5;
      const top = r.top - press.frame.top + (container.current?.scrollTop ?? 0);
      marker = (
        <Box
          aria-hidden
          data-testid="drop-marker"
          data-gap={press.gap}
          sx={{
            position: 'absolute',
            left: x,
            top,
            width: 3,
            height: r.height,
            bgcolor: 'primary.main',
            borderRadius: 1,
            pointerEvents: 'none',
          }}
        />
      );
    }
  }

  return (
    <Box
      ref={container}
      data-testid="page-grid"
      aria-label={text(t.pagesGroup)}
      data-drag={press?.mode === 'press' ? undefined : press?.mode}
      role="group"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        position: 'relative',
        height: '55vh',
        minHeight: 280,
        overflowY: 'auto',
        border: '1px solid',
        borderColor: 'divider',
        borderRadius: 2,
        p: 1,
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, minmax(${COLUMN}px, 1fr))`,
        gap: 1,
        alignContent: 'start',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        ...tileStyles,
      }}
    >
      {pages.map((page, i) => (
        <PageTile
          key={page.key}
          page={page}
          index={i}
          selected={selected.has(page.key)}
          split={splitsAfter.has(page.key) && i < pages.length - 1}
          thumbnails={thumbnails}
          firstPageSize={props.firstPageSize}
          label={text(tileLabel(i + 1, 'blank' in page ? undefined : page.page + 1))}
          splitLabel={text(splitAfterLabel(i + 1))}
          watchTile={watchTile}
          handlers={tileHandlers}
        />
      ))}
      {marker}
    </Box>
  );
}

interface TileHandlers {
  keyDown(key: number, e: KeyboardEvent<HTMLDivElement>): void;
  toggleSplit(key: number): void;
}

const PageTile = memo(function PageTile({
  page,
  index,
  selected,
  split,
  thumbnails,
  firstPageSize,
  label,
  splitLabel,
  watchTile,
  handlers,
}: {
  page: PlanPage;
  index: number;
  selected: boolean;
  split: boolean;
  thumbnails: ThumbnailMap;
  firstPageSize: PageSize | undefined;
  label: string;
  splitLabel: string;
  /** Watches a page tile's closeness to the screen until it goes. */
  watchTile: (el: HTMLElement) => () => void;
  handlers: TileHandlers;
}) {
  const sourcePage = 'blank' in page ? undefined : page.page;
  const thumbnail = useThumbnail(thumbnails, sourcePage);
  // Watched anew when the tile shows another page of the file.
  const ref = useMemo(
    () => (el: HTMLDivElement | null) =>
      el && sourcePage !== undefined ? watchTile(el) : undefined,
    [watchTile, sourcePage],
  );
  // The split mark sits beside the tile, not in it: a checkbox holds no other control.
  return (
    <div className="tile-cell">
      {/* biome-ignore lint/a11y/useSemanticElements: a tile holding a page image, not a form box */}
      <div
        ref={ref}
        role="checkbox"
        aria-checked={selected}
        aria-label={label}
        tabIndex={0}
        className="tile"
        data-tile-index={index}
        data-source-page={sourcePage}
        data-testid="page-tile"
        onKeyDown={(e) => handlers.keyDown(page.key, e)}
      >
        <div className="tile-frame">
          <TileImage page={page} thumbnail={thumbnail} firstPageSize={firstPageSize} />
        </div>
        <span className="tile-caption tile-number" data-testid="tile-number">
          {index + 1}
        </span>
      </div>
      {split ? (
        <Box
          component="button"
          type="button"
          aria-label={splitLabel}
          aria-pressed
          data-testid="split-mark"
          onClick={() => handlers.toggleSplit(page.key)}
          sx={{
            position: 'absolute',
            right: -28,
            top: 0,
            bottom: 0,
            width: 48,
            minHeight: 48,
            border: 'none',
            background: 'transparent',
            p: 0,
            cursor: 'pointer',
            zIndex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '&::before': {
              content: '""',
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 23,
              borderLeft: '2px dashed',
              borderColor: 'error.main',
            },
          }}
        >
          <ContentCutIcon
            sx={{ fontSize: 16, color: 'error.main', bgcolor: 'background.paper', zIndex: 1 }}
          />
        </Box>
      ) : null}
    </div>
  );
});

/**
 * Which tiles are near the grid's visible area (a screen above and below): a page's thumbnail is
 * wanted while any of its tiles is near, and given back when none is.
 */
class NearScreenWatch {
  readonly #observer: IntersectionObserver;
  readonly #near = new Map<Element, number>();
  readonly #tilesNear = new Map<number, number>();
  readonly #report: { wanted(page: number): void; gone(page: number): void };

  constructor(root: HTMLElement, report: { wanted(page: number): void; gone(page: number): void }) {
    this.#report = report;
    this.#observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.isIntersecting) this.#arrive(entry.target);
          else this.#leave(entry.target);
        }
      },
      { root, rootMargin: '100% 0px' },
    );
  }

  watch(el: HTMLElement): void {
    this.#observer.observe(el);
  }

  unwatch(el: HTMLElement): void {
    this.#observer.unobserve(el);
    this.#leave(el);
  }

  end(): void {
    this.#observer.disconnect();
    for (const el of [...this.#near.keys()]) this.#leave(el);
  }

  #arrive(el: Element): void {
    if (this.#near.has(el)) return;
    const page = Number((el as HTMLElement).dataset.sourcePage);
    this.#near.set(el, page);
    const count = (this.#tilesNear.get(page) ?? 0) + 1;
    this.#tilesNear.set(page, count);
    if (count === 1) this.#report.wanted(page);
  }

  #leave(el: Element): void {
    const page = this.#near.get(el);
    if (page === undefined) return;
    this.#near.delete(el);
    const count = (this.#tilesNear.get(page) ?? 1) - 1;
    if (count > 0) {
      this.#tilesNear.set(page, count);
      return;
    }
    this.#tilesNear.delete(page);
    this.#report.gone(page);
  }
}
