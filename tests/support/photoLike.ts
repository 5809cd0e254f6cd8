// Clean page renders turned into pictures that look photographed: a page turned a little, with
// sensor noise and uneven light, and a sheet seen in perspective on a desk or cloth. Repeatable:
// every picture comes from a seeded pseudo-random sequence.

import type { Point, Quad, Raster } from '../../src/app/tools/scan/pageImage';
import { homography, newRaster } from '../../src/app/tools/scan/pageImage';
import { decodePng } from './pngTools';

/** A repeatable pseudo-random sequence in 0..1. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Noise of roughly normal spread with standard deviation 1 (sum of three uniforms). */
const normal = (rnd: () => number) => (rnd() + rnd() + rnd() - 1.5) * 2;

/** An RGB or grey PNG as RGBA pixels. */
export function rasterFromPng(png: Uint8Array): Raster {
  const { width, height, rgb } = decodePng(png);
  const r = newRaster(width, height);
  for (let i = 0, n = width * height; i < n; i++) {
    r.data[i * 4] = rgb[i * 3];
    r.data[i * 4 + 1] = rgb[i * 3 + 1];
    r.data[i * 4 + 2] = rgb[i * 3 + 2];
    r.data[i * 4 + 3] = 255;
  }
  return r;
}

/** Bilinear sample of one channel; outside the picture gives `outside`. */
function sample(r: Raster, x: number, y: number, c: number, outside: number): number {
  const sx = x - 0.5;
  const sy = y - 0.5;
  if (sx < 0 || sy < 0 || sx > r.width - 1 || sy > r.height - 1) return outside;
  const x0 = Math.floor(sx);
  const y0 = Math.floor(sy);
  const x1 = Math.min(r.width - 1, x0 + 1);
  const y1 = Math.min(r.height - 1, y0 + 1);
  const fx = sx - x0;
  const fy = sy - y0;
  const d = r.data;
  const w = r.width;
  const top = d[(y0 * w + x0) * 4 + c] * (1 - fx) + d[(y0 * w + x1) * 4 + c] * fx;
  const bottom = d[(y1 * w + x0) * 4 + c] * (1 - fx) + d[(y1 * w + x1) * 4 + c] * fx;
  return top * (1 - fy) + bottom * fy;
}

export interface PhotographedOptions {
  /** Turn in degrees, clockwise, about the centre. */
  angle?: number;
  /** Standard deviation of the sensor noise in grey levels. */
  noise?: number;
  /** Brightness at the top left and at the bottom right corner (1 = as rendered). */
  light?: [number, number];
  seed?: number;
}

/**
 * The page as a phone photo held over it would show it: turned by `angle`, lit more at one
 * corner than at the other, with noise; same size, the uncovered corners left paper white.
 */
export function photographedPage(page: Raster, options: PhotographedOptions = {}): Raster {
  const { angle = 3, noise = 10, light = [1, 0.55], seed = 7 } = options;
  const rnd = seededRandom(seed);
  const { width, height } = page;
  const out = newRaster(width, height);
  const cos = Math.cos((angle * Math.PI) / 180);
  const sin = Math.sin((angle * Math.PI) / 180);
  const cx = width / 2;
  const cy = height / 2;
  const span = width + height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The source point that lands here after turning by `angle`.
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const sx = cos * dx + sin * dy + cx;
      const sy = -sin * dx + cos * dy + cy;
      const lit = light[0] + (light[1] - light[0]) * ((x + y) / span);
      const grain = normal(rnd) * noise;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) out.data[o + c] = sample(page, sx, sy, c, 255) * lit + grain;
      out.data[o + 3] = 255;
    }
  }
  return out;
}

export type Surface = 'wood' | 'cloth' | 'dark desk' | 'bright desk';

/** Smooth value noise: a random grid of `cell` pixels, interpolated. */
function valueNoise(width: number, height: number, cell: number, rnd: () => number) {
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const grid = Float32Array.from({ length: gw * gh }, rnd);
  return (x: number, y: number) => {
    const gx = x / cell;
    const gy = y / cell;
    const x0 = Math.floor(gx);
    const y0 = Math.floor(gy);
    const fx = gx - x0;
    const fy = gy - y0;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const at = (i: number, j: number) => grid[j * gw + i];
    const top = at(x0, y0) + (at(x0 + 1, y0) - at(x0, y0)) * sx;
    const bottom = at(x0, y0 + 1) + (at(x0 + 1, y0 + 1) - at(x0, y0 + 1)) * sx;
    return top + (bottom - top) * sy;
  };
}

/** The colour of the surface under the sheet at a pixel, before the photo's light and noise. */
function surfaceColour(
  surface: Surface,
  width: number,
  height: number,
  rnd: () => number,
): (x: number, y: number) => [number, number, number] {
  const scale = Math.max(width, height) / 4000;
  if (surface === 'wood') {
    const warp = valueNoise(width, height, 300 * scale, rnd);
    const knots = valueNoise(width, height, 60 * scale, rnd);
    return (x, y) => {
      // Grain: rings along x, bent by slow noise, roughened by fine noise.
      const ring = Math.sin(y / (9 * scale) + warp(x, y) * 12) * 0.5 + 0.5;
      const v = 95 + 45 * ring + 25 * knots(x, y);
      return [v * 1.25, v * 0.85, v * 0.5];
    };
  }
  if (surface === 'cloth') {
    const fold = valueNoise(width, height, 500 * scale, rnd);
    return (x, y) => {
      // A woven check: broad coloured bands crossing, a fine weave, soft folds.
      const band = (t: number) => (Math.floor(t / (90 * scale)) % 3 === 0 ? 1 : 0);
      const weave = Math.sin(x / (2.2 * scale)) * Math.sin(y / (2.2 * scale)) * 12;
      const shade = 0.75 + 0.35 * fold(x, y);
      const r = (70 + 90 * band(x) + 40 * band(y) + weave) * shade;
      const g = (60 + 30 * band(x) + 20 * band(y) + weave) * shade;
      const b = (110 + 20 * band(x) + 80 * band(y) + weave) * shade;
      return [r, g, b];
    };
  }
  const mottle = valueNoise(width, height, 120 * scale, rnd);
  if (surface === 'dark desk') {
    return (x, y) => {
      const v = 38 + 22 * mottle(x, y);
      return [v, v * 1.02, v * 1.1];
    };
  }
  return (x, y) => {
    const v = 172 + 25 * mottle(x, y);
    return [v * 1.03, v, v * 0.92];
  };
}

/**
 * A photo `width` × `height` of the page `page` lying with its corners at `corners` on `surface`:
 * the sheet's paper slightly off-white, the room's light falling off across the photo, noise.
 */
export function sheetPhoto(
  width: number,
  height: number,
  corners: Quad,
  page: Raster,
  surface: Surface,
  seed = 1,
): Raster {
  const rnd = seededRandom(seed);
  const colour = surfaceColour(surface, width, height, rnd);
  const pageRect: Quad = [
    { x: 0, y: 0 },
    { x: page.width, y: 0 },
    { x: page.width, y: page.height },
    { x: 0, y: page.height },
  ];
  const toPage = homography(corners, pageRect);
  const out = newRaster(width, height);
  const rgb: [number, number, number] = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const d = toPage[6] * px + toPage[7] * py + toPage[8];
      const u = (toPage[0] * px + toPage[1] * py + toPage[2]) / d;
      const v = (toPage[3] * px + toPage[4] * py + toPage[5]) / d;
      if (u >= 0 && v >= 0 && u < page.width && v < page.height) {
        for (let c = 0; c < 3; c++) rgb[c] = sample(page, u + 0.5, v + 0.5, c, 255) * 0.94;
        rgb[2] *= 0.97;
      } else {
        const [r, g, b] = colour(x, y);
        rgb[0] = r;
        rgb[1] = g;
        rgb[2] = b;
      }
      const lit = 1.05 - 0.15 * ((x / width + y / height) / 2);
      const grain = normal(rnd) * 4;
      const o = (y * width + x) * 4;
      out.data[o] = rgb[0] * lit + grain;
      out.data[o + 1] = rgb[1] * lit + grain;
      out.data[o + 2] = rgb[2] * lit + grain;
      out.data[o + 3] = 255;
    }
  }
  return out;
}

export interface SheetPose {
  /** The sheet's centre as a share of the photo's width and height. */
  centre: Point;
  /** The sheet's height as a share of the photo's height. */
  size: number;
  /** Turn in degrees, clockwise. */
  angle: number;
  /** Width of the far (top) side against the near one: < 1 when the phone leans back. */
  keystone: number;
  /** Height of the left side against the right one: < 1 when the phone leans sideways. */
  lean: number;
}

/** The corners (top left, top right, bottom right, bottom left) of an A4 sheet in that pose. */
export function sheetCorners(width: number, height: number, pose: SheetPose): Quad {
  const h = pose.size * height;
  const w = h / Math.SQRT2;
  const local: Point[] = [
    { x: (-w / 2) * pose.keystone, y: (-h / 2) * pose.lean },
    { x: (w / 2) * pose.keystone, y: -h / 2 },
    { x: w / 2, y: h / 2 },
    { x: -w / 2, y: (h / 2) * pose.lean },
  ];
  const cos = Math.cos((pose.angle * Math.PI) / 180);
  const sin = Math.sin((pose.angle * Math.PI) / 180);
  const cx = pose.centre.x * width;
  const cy = pose.centre.y * height;
  return local.map((p) => ({
    x: cx + cos * p.x - sin * p.y,
    y: cy + sin * p.x + cos * p.y,
  })) as Quad;
}

/** The largest distance from a true corner to the nearest found corner. */
export function cornerError(truth: Quad, found: Quad): number {
  return Math.max(
    ...truth.map((t) => Math.min(...found.map((f) => Math.hypot(f.x - t.x, f.y - t.y)))),
  );
}
