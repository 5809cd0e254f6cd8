// Document scanner image steps on plain RGBA pixels: finding the sheet's corners, straightening
// it with a homography, and the clean-up modes. No DOM, so Node tests run them as they are.

/** RGBA pixels, row by row, as ImageData holds them. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface Point {
  x: number;
  y: number;
}

/** The sheet's corners in the photo's pixels: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

export type CleanUpMode = 'original' | 'colour' | 'grey' | 'bw';

/** The side the photo is shrunk to before the sheet is looked for. */
const DETECT_SIDE = 480;
/** A sheet smaller than this share of the photo is taken as no sheet. */
const MIN_SHEET_SHARE = 0.08;
/** How much brighter than its surroundings a sheet is, on average, in grey levels. */
const SHEET_CONTRAST = 45;

export function newRaster(width: number, height: number): Raster {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** The photo's own corners, used when no sheet is found. */
export function wholeImage(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/** Luma of every pixel, shrunk by box averaging so the longer side is at most `side`. */
function shrunkGrey(r: Raster, side: number): { w: number; h: number; g: Float32Array; k: number } {
  const k = Math.max(1, Math.ceil(Math.max(r.width, r.height) / side));
  const w = Math.floor(r.width / k);
  const h = Math.floor(r.height / k);
  const g = new Float32Array(w * h);
  const n = k * k;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < k; dy++) {
        let i = ((y * k + dy) * r.width + x * k) * 4;
        for (let dx = 0; dx < k; dx++, i += 4) {
          sum += 0.299 * r.data[i] + 0.587 * r.data[i + 1] + 0.114 * r.data[i + 2];
        }
      }
      g[y * w + x] = sum / n;
    }
  }
  return { w, h, g, k };
}

/** Box blur of radius `rad` by an integral image. */
function boxBlur(g: Float32Array, w: number, h: number, rad: number): Float32Array {
  const sums = integral(g, w, h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) out[y * w + x] = boxMean(sums, w, h, x, y, rad);
  }
  return out;
}

function integral(g: ArrayLike<number>, w: number, h: number): Float64Array {
  const s = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += g[y * w + x];
      s[(y + 1) * (w + 1) + x + 1] = s[y * (w + 1) + x + 1] + row;
    }
  }
  return s;
}

function boxMean(s: Float64Array, w: number, h: number, x: number, y: number, rad: number) {
  const x0 = Math.max(0, x - rad);
  const y0 = Math.max(0, y - rad);
  const x1 = Math.min(w, x + rad + 1);
  const y1 = Math.min(h, y + rad + 1);
  const W = w + 1;
  const sum = s[y1 * W + x1] - s[y0 * W + x1] - s[y1 * W + x0] + s[y0 * W + x0];
  return sum / ((x1 - x0) * (y1 - y0));
}

/** Otsu's threshold over 0..255 values. */
function otsu(g: Float32Array): number {
  const hist = new Float64Array(256);
  for (const v of g) hist[Math.min(255, Math.max(0, Math.round(v)))]++;
  let total = 0;
  for (let i = 0; i < 256; i++) total += i * hist[i];
  let below = 0;
  let belowSum = 0;
  let best = 0;
  let bestT = 128;
  for (let t = 0; t < 256; t++) {
    below += hist[t];
    if (below === 0) continue;
    const above = g.length - below;
    if (above === 0) break;
    belowSum += t * hist[t];
    const m0 = belowSum / below;
    const m1 = (total - belowSum) / above;
    const between = below * above * (m0 - m1) ** 2;
    if (between > best) {
      best = between;
      bestT = t;
    }
  }
  return bestT;
}

/** Convex hull by the monotone chain, counter-clockwise in image coordinates' sense. */
function convexHull(points: Point[]): Point[] {
  const p = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (p.length < 3) return p;
  const cross = (o: Point, a: Point, b: Point) =>
    (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0)
      lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], q) <= 0)
      upper.pop();
    upper.push(q);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

const triangleArea = (a: Point, b: Point, c: Point) =>
  Math.abs((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x)) / 2;

/** Drops the hull's least important corner until four are left: the largest quadrilateral's. */
function reduceToFour(hull: Point[]): Point[] {
  const p = [...hull];
  while (p.length > 4) {
    let least = 0;
    let leastArea = Number.POSITIVE_INFINITY;
    for (let i = 0; i < p.length; i++) {
      const a = triangleArea(p[(i + p.length - 1) % p.length], p[i], p[(i + 1) % p.length]);
      if (a < leastArea) {
        leastArea = a;
        least = i;
      }
    }
    p.splice(least, 1);
  }
  return p;
}

/** Orders four corners as top left, top right, bottom right, bottom left. */
export function orderCorners(points: Point[]): Quad {
  const cx = points.reduce((s, q) => s + q.x, 0) / points.length;
  const cy = points.reduce((s, q) => s + q.y, 0) / points.length;
  const byAngle = [...points].sort(
    (a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx),
  );
  // The angle sort starts at the left going clockwise on screen; start at the top left corner.
  let first = 0;
  for (let i = 1; i < 4; i++) {
    if (byAngle[i].x + byAngle[i].y < byAngle[first].x + byAngle[first].y) first = i;
  }
  const q = [0, 1, 2, 3].map((i) => byAngle[(first + i) % 4]);
  return [q[0], q[1], q[2], q[3]];
}

/**
 * Finds the sheet: the largest bright region that stands out from its surroundings, its outline's
 * convex hull cut down to four corners. Gives undefined when no sheet stands out.
 */
export function findPageCorners(r: Raster): Quad | undefined {
  const { w, h, g, k } = shrunkGrey(r, DETECT_SIDE);
  if (w < 8 || h < 8) return undefined;
  const blurred = boxBlur(g, w, h, 2);
  // The sheet is the brightest thing: when the cut between dark and bright joins it to bright
  // parts of the background, the cut within the bright part comes next.
  const first = otsu(blurred);
  const brighter = blurred.filter((v) => v > first);
  for (const threshold of [first, otsu(brighter)]) {
    const found = sheetAbove(blurred, w, h, threshold);
    if (found) return found.map((q) => ({ x: q.x * k, y: q.y * k })) as Quad;
  }
  return undefined;
}

/** The sheet as the largest region brighter than `threshold`, in the shrunk photo's pixels. */
function sheetAbove(
  blurred: Float32Array,
  w: number,
  h: number,
  threshold: number,
): Quad | undefined {
  // Dark marks on the sheet leave holes, which the outline's hull passes over.
  const bright = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) bright[i] = blurred[i] > threshold ? 1 : 0;
  // The largest bright component, by flood fill.
  const label = new Int32Array(w * h);
  let bestLabel = 0;
  let bestSize = 0;
  let next = 0;
  const stack: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!bright[start] || label[start]) continue;
    next++;
    let size = 0;
    label[start] = next;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop() as number;
      size++;
      const x = i % w;
      const neighbours = [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w, i + w];
      for (const j of neighbours) {
        if (j >= 0 && j < w * h && bright[j] && !label[j]) {
          label[j] = next;
          stack.push(j);
        }
      }
    }
    if (size > bestSize) {
      bestSize = size;
      bestLabel = next;
    }
  }
  if (bestSize < MIN_SHEET_SHARE * w * h) return undefined;
  const edge: Point[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (label[i] !== bestLabel) continue;
      const inside =
        x > 0 &&
        x < w - 1 &&
        y > 0 &&
        y < h - 1 &&
        label[i - 1] === bestLabel &&
        label[i + 1] === bestLabel &&
        label[i - w] === bestLabel &&
        label[i + w] === bestLabel;
      if (!inside) edge.push({ x: x + 0.5, y: y + 0.5 });
    }
  }
  const hull = convexHull(edge);
  if (hull.length < 4) return undefined;
  const four = orderCorners(reduceToFour(hull));
  const quadArea =
    triangleArea(four[0], four[1], four[2]) + triangleArea(four[0], four[2], four[3]);
  // A region filling the photo is the background, not a sheet.
  if (quadArea > 0.97 * w * h) return undefined;
  let inside = 0;
  let outside = 0;
  for (let i = 0; i < w * h; i++) {
    if (label[i] === bestLabel) inside += blurred[i];
    else outside += blurred[i];
  }
  if (inside / bestSize - outside / Math.max(1, w * h - bestSize) < SHEET_CONTRAST)
    return undefined;
  const refined = refineCorners(four, edge, Math.max(2, Math.hypot(w, h) / 100));
  // A sheet's outline runs along the sides: inside them the region, outside not. Ragged texture
  // regions fail this.
  const cx = refined.reduce((s, q) => s + q.x, 0) / 4;
  const cy = refined.reduce((s, q) => s + q.y, 0) / 4;
  const at = (x: number, y: number) => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    return xi >= 0 && yi >= 0 && xi < w && yi < h && label[yi * w + xi] === bestLabel;
  };
  let along = 0;
  let samples = 0;
  for (let s = 0; s < 4; s++) {
    const a = refined[s];
    const b = refined[(s + 1) % 4];
    for (let t = 0.1; t < 0.9; t += 0.02) {
      const x = a.x + (b.x - a.x) * t;
      const y = a.y + (b.y - a.y) * t;
      const len = Math.hypot(cx - x, cy - y);
      const ix = ((cx - x) / len) * 3;
      const iy = ((cy - y) / len) * 3;
      samples++;
      if (at(x + ix, y + iy) && (!at(x - ix, y - iy) || x - ix < 0 || y - iy < 0)) along++;
    }
  }
  if (along < 0.8 * samples) return undefined;
  return refined;
}

/** A line through points by least squares along its main direction: a point and a direction. */
function fitLine(points: Point[]): { p: Point; d: Point } | undefined {
  if (points.length < 2) return undefined;
  const mx = points.reduce((s, q) => s + q.x, 0) / points.length;
  const my = points.reduce((s, q) => s + q.y, 0) / points.length;
  let xx = 0;
  let xy = 0;
  let yy = 0;
  for (const q of points) {
    xx += (q.x - mx) ** 2;
    xy += (q.x - mx) * (q.y - my);
    yy += (q.y - my) ** 2;
  }
  const angle = Math.atan2(2 * xy, xx - yy) / 2;
  return { p: { x: mx, y: my }, d: { x: Math.cos(angle), y: Math.sin(angle) } };
}

function intersect(a: { p: Point; d: Point }, b: { p: Point; d: Point }): Point | undefined {
  const det = a.d.x * b.d.y - a.d.y * b.d.x;
  if (Math.abs(det) < 1e-6) return undefined;
  const t = ((b.p.x - a.p.x) * b.d.y - (b.p.y - a.p.y) * b.d.x) / det;
  return { x: a.p.x + t * a.d.x, y: a.p.y + t * a.d.y };
}

/**
 * Moves the rough corners onto the crossings of the four sides, each side a line fitted to the
 * outline's points near it, away from the corners (where blur rounds the outline off).
 */
function refineCorners(q: Quad, edge: Point[], near: number): Quad {
  const lines = [0, 1, 2, 3].map((s) => {
    const a = q[s];
    const b = q[(s + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    const close = edge.filter((e) => {
      const along = (e.x - a.x) * ux + (e.y - a.y) * uy;
      const across = Math.abs((e.x - a.x) * uy - (e.y - a.y) * ux);
      return across < near && along > 0.1 * len && along < 0.9 * len;
    });
    return fitLine(close);
  });
  return q.map((corner, i) => {
    const before = lines[(i + 3) % 4];
    const after = lines[i];
    const at = before && after ? intersect(before, after) : undefined;
    // A crossing far from the rough corner means a bad fit; the rough corner stays.
    return at && Math.hypot(at.x - corner.x, at.y - corner.y) < 4 * near ? at : corner;
  }) as Quad;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** The straightened page's size: the longer of each pair of opposite sides. */
export function straightSize(q: Quad): { width: number; height: number } {
  const width = Math.max(distance(q[0], q[1]), distance(q[3], q[2]));
  const height = Math.max(distance(q[0], q[3]), distance(q[1], q[2]));
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

/** Solves a·x = b in place by Gaussian elimination with partial pivoting. */
function solve(a: number[][], b: number[]): number[] {
  const n = b.length;
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    [b[c], b[pivot]] = [b[pivot], b[c]];
    for (let r = c + 1; r < n; r++) {
      const f = a[r][c] / a[c][c];
      for (let k = c; k < n; k++) a[r][k] -= f * a[c][k];
      b[r] -= f * b[c];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r];
    for (let k = r + 1; k < n; k++) s -= a[r][k] * x[k];
    x[r] = s / a[r][r];
  }
  return x;
}

/** The 3×3 homography (row major, last entry 1) taking each `from` point to its `to` point. */
export function homography(from: Quad, to: Quad): number[] {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  return [...solve(a, b), 1];
}

/** Samples the photo inside the corners onto an upright page of its true proportions. */
export function straighten(r: Raster, q: Quad, size = straightSize(q)): Raster {
  const { width, height } = size;
  const m = homography(wholeImage(width, height), q);
  const out = newRaster(width, height);
  const src = r.data;
  const maxX = r.width - 1;
  const maxY = r.height - 1;
  for (let y = 0; y < height; y++) {
    const py = y + 0.5;
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const d = m[6] * px + m[7] * py + m[8];
      const sx = Math.min(maxX, Math.max(0, (m[0] * px + m[1] * py + m[2]) / d - 0.5));
      const sy = Math.min(maxY, Math.max(0, (m[3] * px + m[4] * py + m[5]) / d - 0.5));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(maxX, x0 + 1);
      const y1 = Math.min(maxY, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      const i00 = (y0 * r.width + x0) * 4;
      const i10 = (y0 * r.width + x1) * 4;
      const i01 = (y1 * r.width + x0) * 4;
      const i11 = (y1 * r.width + x1) * 4;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = src[i00 + c] + (src[i10 + c] - src[i00 + c]) * fx;
        const bottom = src[i01 + c] + (src[i11 + c] - src[i01 + c]) * fx;
        out.data[o + c] = top + (bottom - top) * fy;
      }
      out.data[o + 3] = 255;
    }
  }
  return out;
}

/** A shrunk copy whose longer side is at most `side` (the raster itself when it fits), for previews. */
export function shrink(r: Raster, side: number): Raster {
  const k = Math.max(r.width, r.height) / side;
  if (k <= 1) return r;
  const width = Math.max(1, Math.round(r.width / k));
  const height = Math.max(1, Math.round(r.height / k));
  const out = newRaster(width, height);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(r.height - 1, Math.floor(y * k));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(r.width - 1, Math.floor(x * k));
      const from = (sy * r.width + sx) * 4;
      out.data.set(r.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return out;
}

/** Turns the page a quarter turn clockwise. */
export function rotateQuarter(r: Raster): Raster {
  const out = newRaster(r.height, r.width);
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const from = (y * r.width + x) * 4;
      const to = (x * out.width + (r.height - 1 - y)) * 4;
      out.data.set(r.data.subarray(from, from + 4), to);
    }
  }
  return out;
}

function lumaOf(r: Raster): Float32Array {
  const n = r.width * r.height;
  const g = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    g[i] = 0.299 * r.data[i * 4] + 0.587 * r.data[i * 4 + 1] + 0.114 * r.data[i * 4 + 2];
  }
  return g;
}

/** The radius of the local neighbourhood for the paper's brightness, from the page's size. */
const localRadius = (r: Raster) => Math.max(4, Math.round(Math.min(r.width, r.height) / 24));

/**
 * The clean-up modes: colour document divides by the paper's local brightness (white background)
 * and stretches contrast; grey keeps luma only; black & white compares each pixel with its
 * neighbourhood's mean, so only black and white remain.
 */
export function cleanUp(r: Raster, mode: CleanUpMode): Raster {
  if (mode === 'original') return r;
  const out = newRaster(r.width, r.height);
  const n = r.width * r.height;
  const g = lumaOf(r);
  if (mode === 'grey') {
    for (let i = 0; i < n; i++) {
      out.data[i * 4] = out.data[i * 4 + 1] = out.data[i * 4 + 2] = g[i];
      out.data[i * 4 + 3] = 255;
    }
    return out;
  }
  const rad = localRadius(r);
  if (mode === 'bw') {
    const sums = integral(g, r.width, r.height);
    for (let y = 0; y < r.height; y++) {
      for (let x = 0; x < r.width; x++) {
        const i = y * r.width + x;
        const v = g[i] < boxMean(sums, r.width, r.height, x, y, rad) * 0.9 ? 0 : 255;
        out.data[i * 4] = out.data[i * 4 + 1] = out.data[i * 4 + 2] = v;
        out.data[i * 4 + 3] = 255;
      }
    }
    return out;
  }
  // Each channel over its own paper brightness, so a tinted light turns white too.
  for (let c = 0; c < 3; c++) {
    const channel = new Float32Array(n);
    for (let i = 0; i < n; i++) channel[i] = r.data[i * 4 + c];
    const sums = integral(channel, r.width, r.height);
    for (let y = 0; y < r.height; y++) {
      for (let x = 0; x < r.width; x++) {
        const i = y * r.width + x;
        // The paper is at least as bright as the mean around it; scale it to white.
        const paper = Math.max(boxMean(sums, r.width, r.height, x, y, rad), channel[i], 1);
        // Contrast: darks darker, the paper's near-white becomes white.
        out.data[i * 4 + c] = ((channel[i] / paper) * 255 - 40) * 1.35;
      }
    }
  }
  for (let i = 0; i < n; i++) out.data[i * 4 + 3] = 255;
  return out;
}
