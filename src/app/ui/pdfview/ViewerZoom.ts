// Zoom inside the viewer: two-finger pinch and double tap, from fitted-to-width up to five
// times that. While the fingers move the pages are stretched with a CSS transform; when they
// lift, pdf.js is given the new scale once and draws the pages sharp again.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** What a double tap zooms to from the fitted width. */
export const DOUBLE_TAP_ZOOM = 2;
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_SLOP_PX = 30;

/** The zoom of each file while the app runs: a viewer opened again on a file starts at it. */
const zoomByPath = new Map<string, number>();

export function rememberedZoom(path: string): number {
  return zoomByPath.get(path) ?? MIN_ZOOM;
}

export function rememberZoom(path: string, zoom: number): void {
  if (zoom === MIN_ZOOM) zoomByPath.delete(path);
  else zoomByPath.set(path, zoom);
}

export function clampZoom(zoom: number): number {
  // pdf.js rounds scales to hundredths: a hair away from the fitted width is the fitted width.
  if (zoom < MIN_ZOOM + 0.01) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, zoom);
}

export interface ZoomTarget {
  /** The current zoom, 1 = fitted to the width. */
  zoom(): number;
  /** Zooms to `zoom`, keeping the point (relative to the container's top left) where it is. */
  zoomTo(zoom: number, origin: [number, number]): void;
}

interface Pinch {
  distance: number;
  startZoom: number;
  factor: number;
  /** The pinch's centre, relative to the container. */
  origin: [number, number];
}

/** Listens on the scrolling container for pinches and double taps until `signal` aborts. */
export function listenForZoomGestures(
  container: HTMLElement,
  pages: HTMLElement,
  target: ZoomTarget,
  signal: AbortSignal,
): void {
  let pinch: Pinch | undefined;
  let lastTap: { at: number; x: number; y: number } | undefined;
  let tapStart: { x: number; y: number; scrollLeft: number; scrollTop: number } | undefined;
  let lastTouchAt = Number.NEGATIVE_INFINITY;

  const relative = (x: number, y: number): [number, number] => {
    const box = container.getBoundingClientRect();
    return [x - box.left, y - box.top];
  };
  const twoFingers = (touches: TouchList) => {
    const a = touches[0];
    const b = touches[1];
    if (!a || !b) return undefined;
    return {
      distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
      centre: relative((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2),
    };
  };
  const stretch = (p: Pinch) => {
    const [x, y] = p.origin;
    pages.style.transformOrigin = `${container.scrollLeft + x}px ${container.scrollTop + y}px`;
    pages.style.transform = `scale(${p.factor})`;
  };
  const endPinch = () => {
    const p = pinch;
    pinch = undefined;
    if (!p) return;
    pages.style.transform = '';
    pages.style.transformOrigin = '';
    const zoom = clampZoom(p.startZoom * p.factor);
    if (zoom !== target.zoom()) target.zoomTo(zoom, p.origin);
  };

  container.addEventListener(
    'touchstart',
    (e) => {
      lastTouchAt = performance.now();
      const fingers = e.touches.length === 2 ? twoFingers(e.touches) : undefined;
      if (fingers && fingers.distance > 0) {
        pinch = {
          distance: fingers.distance,
          startZoom: target.zoom(),
          factor: 1,
          origin: fingers.centre,
        };
        tapStart = undefined;
        lastTap = undefined;
        return;
      }
      const t = e.touches[0];
      tapStart =
        e.touches.length === 1 && t
          ? {
              x: t.clientX,
              y: t.clientY,
              scrollLeft: container.scrollLeft,
              scrollTop: container.scrollTop,
            }
          : undefined;
    },
    { signal, passive: true },
  );
  // Not passive: the browser must not zoom the whole app while two fingers move in here.
  container.addEventListener(
    'touchmove',
    (e) => {
      if (e.touches.length < 2) return;
      e.preventDefault();
      const fingers = twoFingers(e.touches);
      if (!pinch || !fingers) return;
      const zoom = clampZoom((pinch.startZoom * fingers.distance) / pinch.distance);
      pinch.factor = zoom / pinch.startZoom;
      stretch(pinch);
    },
    { signal, passive: false },
  );
  container.addEventListener(
    'touchend',
    (e) => {
      lastTouchAt = performance.now();
      if (pinch) {
        if (e.touches.length < 2) endPinch();
        return;
      }
      const t = e.changedTouches[0];
      const start = tapStart;
      tapStart = undefined;
      if (!t || !start || e.touches.length > 0) return;
      const moved =
        Math.hypot(t.clientX - start.x, t.clientY - start.y) > DOUBLE_TAP_SLOP_PX ||
        container.scrollLeft !== start.scrollLeft ||
        container.scrollTop !== start.scrollTop;
      if (moved) {
        lastTap = undefined;
        return;
      }
      const now = performance.now();
      const previous = lastTap;
      if (
        previous &&
        now - previous.at < DOUBLE_TAP_MS &&
        Math.hypot(t.clientX - previous.x, t.clientY - previous.y) < DOUBLE_TAP_SLOP_PX
      ) {
        lastTap = undefined;
        toggle(t.clientX, t.clientY);
      } else {
        lastTap = { at: now, x: t.clientX, y: t.clientY };
      }
    },
    { signal, passive: true },
  );
  container.addEventListener(
    'touchcancel',
    () => {
      pinch = undefined;
      pages.style.transform = '';
      pages.style.transformOrigin = '';
      tapStart = undefined;
    },
    { signal, passive: true },
  );
  // A mouse's double click does what a double tap does; the one a touch screen adds after a
  // double tap is ignored (the touch already toggled).
  container.addEventListener(
    'dblclick',
    (e) => {
      if (performance.now() - lastTouchAt < 1000) return;
      toggle(e.clientX, e.clientY);
    },
    { signal },
  );

  function toggle(x: number, y: number): void {
    target.zoomTo(target.zoom() > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM, relative(x, y));
  }
}
