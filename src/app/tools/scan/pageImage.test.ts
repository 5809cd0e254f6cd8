/*
 * Tests the page image steps on photos that are computed instead of loaded. A page with rows of
 * ink is drawn in perspective over a texture, so the true corners and the place of each ink bar
 * are known in advance. Those corners are compared with what findPageCorners reports, or handed
 * directly to straighten so that its tests do not depend on detection. The clean-up tests share
 * one straightened page with artificial shading and tint.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanUp,
  findPageCorners,
  homography,
  newRaster,
  type Point,
  type Quad,
  type Raster,
  rotateQuarter,
  straighten,
  straightSize,
} from './pageImage';

/** A repeatable pseudo-random sequence, so every photo is the same each run. */
function random(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 against 9.0e15), so it is exact in a double
    // before being cut to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Lies in 0 to 1, with 1 itself excluded.
    return s / 2 ** 32;
  };
}

/**
 * Gives red, green and blue for one photo pixel. Randomness must come from rnd, or photos would
 * differ between runs.
 */
type Background = (x: number, y: number, rnd: () => number) => [number, number, number];

/**
 * The keys are the names used in the first column of CASES.
 */
const BACKGROUNDS: Record<string, Background> = {
  wood: (x, y, rnd) => {
    // Ranges from 60 to 140, so even the red channel stays at or below 168, darker than the paper.
    const v = 90 + 30 * Math.sin(y / 7 + Math.sin(x / 40) * 2) + rnd() * 20;
    return [v * 1.2, v * 0.8, v * 0.5];
  },
  noise: (_x, _y, rnd) => {
    const v = 60 + rnd() * 70;
    return [v, v, v];
  },
  checks: (x, y, rnd) => {
    const on = (Math.floor(x / 23) + Math.floor(y / 23)) % 2 === 0;
    const v = (on ? 50 : 120) + rnd() * 15;
    return [v * 0.7, v, v * 0.9];
  },
};

/**
 * Page units, not pixels; the scale given to pageCorners converts them.
 */
const PAGE_W = 210;
const PAGE_H = 297;

/** Page coordinates' ink: rows of word-like dark bars inside the margins. */
function inkAt(u: number, v: number): boolean {
  if (u < 20 || u > PAGE_W - 20 || v < 25 || v > PAGE_H - 25) return false;
  // Rows repeat every 12 units, with ink in the first 5 or so.
  const line = Math.floor((v - 25) / 12);
  if ((v - 25) % 12 > 5) return false;
  const word = Math.floor((u - 20 + line * 7) / 23);
  return (u - 20 + line * 7) % 23 < 17 && (word + line) % 5 !== 4;
}

/** A photo of a white page seen in perspective, its corners at `corners`, on a texture. */
function photo(width: number, height: number, corners: Quad | undefined, bg: Background): Raster {
  const r = newRaster(width, height);
  // Seeded from the size alone, so photos of equal size start from the same sequence.
  const rnd = random(width * 31 + height);
  const pageRect: Quad = [
    { x: 0, y: 0 },
    { x: PAGE_W, y: 0 },
    { x: PAGE_W, y: PAGE_H },
    { x: 0, y: PAGE_H },
  ];
  // Maps from photo to page, so every photo pixel looks up its own page point and no gaps appear.
  const toPage = corners ? homography(corners, pageRect) : undefined;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let rgb = bg(x, y, rnd);
      if (toPage) {
        // Pixel centres, matching the half-pixel offsets in straighten.
        const px = x + 0.5;
        const py = y + 0.5;
        // The perspective divisor; without dividing by it a tilted page would come out wrong.
        const d = toPage[6] * px + toPage[7] * py + toPage[8];
        const u = (toPage[0] * px + toPage[1] * py + toPage[2]) / d;
        const v = (toPage[3] * px + toPage[4] * py + toPage[5]) / d;
        if (u >= 0 && u < PAGE_W && v >= 0 && v < PAGE_H) {
          // Paper runs from about 250 down to 220, fading towards the right.
          const shade = 235 + rnd() * 15 - (x / width) * 15;
          rgb = inkAt(u, v) ? [30, 30, 40] : [shade, shade, shade - 5];
        }
      }
      const i = (y * width + x) * 4;
      r.data[i] = rgb[0];
      r.data[i + 1] = rgb[1];
      r.data[i + 2] = rgb[2];
      r.data[i + 3] = 255;
    }
  }
  return r;
}

/** Corners of an upright page turned by `angle` degrees about the photo's centre, tilted away. */
function pageCorners(w: number, h: number, angle: number, tilt: number, scale: number): Quad {
  // For a 480 by 638 photo at scale 1.6, without turn or tilt, the top left lands at (72, 81.4).
  const cx = w / 2;
  const cy = h / 2;
  const hw = (PAGE_W * scale) / 2;
  const hh = (PAGE_H * scale) / 2;
  // The top edge is farther from the camera: narrower by `tilt`.
  const base: Point[] = [
    { x: -hw * (1 - tilt), y: -hh },
    { x: hw * (1 - tilt), y: -hh },
    { x: hw, y: hh },
    { x: -hw, y: hh },
  ];
  // Since y grows downwards, a positive angle turns the page clockwise on screen.
  const a = (angle * Math.PI) / 180;
  const turned = base.map(({ x, y }) => ({
    x: cx + x * Math.cos(a) - y * Math.sin(a),
    y: cy + x * Math.sin(a) + y * Math.cos(a),
  }));
  return [turned[0], turned[1], turned[2], turned[3]];
}

/**
 * Angles stay below 45 degrees either way, because orderCorners starts at the smallest x + y. On
 * an untilted page turned by 45 degrees two corners tie, and the index-by-index comparison could
 * pair the wrong ones.
 */
const CASES: [string, number, number, number, number][] = [
  // background, angle, tilt, scale, photo width
  ['wood', 0, 0, 1.6, 480],
  ['wood', 8, 0.1, 1.5, 480],
  ['noise', -12, 0.15, 1.4, 520],
  ['noise', 25, 0.05, 1.2, 560],
  ['checks', 4, 0.2, 1.5, 480],
  ['checks', -30, 0.1, 1.1, 600],
  ['wood', 40, 0, 1.0, 600],
  ['noise', 3, 0.25, 1.7, 480],
  ['checks', -7, 0.08, 1.3, 900],
  ['wood', 15, 0.12, 2.4, 800],
];

describe('page corners', () => {
  it('finds the sheet within 2 % of the diagonal in at least 9 of 10 photos', () => {
    const errors = CASES.map(([bg, angle, tilt, scale, w]) => {
      const h = Math.round(w * 1.33);
      const truth = pageCorners(w, h, angle, tilt, scale);
      const found = findPageCorners(photo(w, h, truth, BACKGROUNDS[bg]));
      // A missed sheet counts as an infinite error, so it fails the 2 % limit like a bad fit.
      if (!found) return Number.POSITIVE_INFINITY;
      const diagonal = Math.hypot(w, h);
      // The worst of the four corners decides. For a 480 by 638 photo the limit is about 16
      // pixels.
      return Math.max(
        ...found.map((q, i) => Math.hypot(q.x - truth[i].x, q.y - truth[i].y) / diagonal),
      );
    });
    expect(
      errors.filter((e) => e <= 0.02).length,
      `errors ${errors.map((e) => e.toFixed(4))}`,
    ).toBeGreaterThanOrEqual(9);
  });

  it('finds no sheet in a photo of the texture alone', () => {
    for (const bg of Object.values(BACKGROUNDS)) {
      expect(findPageCorners(photo(400, 500, undefined, bg))).toBeUndefined();
    }
  });
});

describe('straightening', () => {
  it('gives the page its proportions and puts the page, upright, in the frame', () => {
    for (const [angle, tilt] of [
      [0, 0],
      [10, 0.1],
      [-20, 0.05],
    ]) {
      const w = 600;
      const h = 800;
      // At -20 degrees the top left corner falls about 18 pixels left of the photo, where
      // straighten repeats edge pixels.
      const corners = pageCorners(w, h, angle, tilt, 2.2);
      const page = straighten(photo(w, h, corners, BACKGROUNDS.wood), corners);
      // One decimal place allows a difference below 0.05 around 0.707.
      expect(page.width / page.height).toBeCloseTo(PAGE_W / PAGE_H, 1);
      // Margins are white and the first text row is dark where the page has ink.
      const at = (u: number, v: number) => {
        // Converts page units to output pixels and reads just the red channel.
        const x = Math.floor((u / PAGE_W) * page.width);
        const y = Math.floor((v / PAGE_H) * page.height);
        return page.data[(y * page.width + x) * 4];
      };
      expect(at(10, 10)).toBeGreaterThan(200);
      expect(at(PAGE_W - 10, PAGE_H - 10)).toBeGreaterThan(200);
      expect(at(25, 27)).toBeLessThan(80);
    }
  });

  it('sizes a straight rectangle as itself', () => {
    expect(
      straightSize([
        { x: 10, y: 10 },
        { x: 110, y: 10 },
        { x: 110, y: 60 },
        { x: 10, y: 60 },
      ]),
    ).toEqual({ width: 100, height: 50 });
  });

  it('turns a quarter turn clockwise', () => {
    const r = newRaster(3, 2);
    r.data[0] = 255; // top left red
    const turned = rotateQuarter(r);
    expect([turned.width, turned.height]).toEqual([2, 3]);
    // The top left goes to the top right.
    expect(turned.data[(0 * 2 + 1) * 4]).toBe(255);
    // The new top left comes from the old bottom left, which was left at 0.
    expect(turned.data[0]).toBe(0);
  });
});

describe('clean-up', () => {
  // Built once and shared by the tests below, so none of them may change lit.
  const corners = pageCorners(300, 400, 0, 0, 1.2);
  const page = straighten(photo(300, 400, corners, BACKGROUNDS.noise), corners);
  // A coloured, unevenly lit copy: shade falls to the right, with a red tint.
  const lit = newRaster(page.width, page.height);
  for (let i = 0; i < page.width * page.height; i++) {
    const x = i % page.width;
    // Light falls from 0.95 at the left edge to about 0.6 at the right.
    const f = 0.95 - (0.35 * x) / page.width;
    lit.data[i * 4] = page.data[i * 4] * f;
    lit.data[i * 4 + 1] = page.data[i * 4 + 1] * f * 0.85;
    lit.data[i * 4 + 2] = page.data[i * 4 + 2] * f * 0.8;
    lit.data[i * 4 + 3] = 255;
  }
  const colours = (r: Raster) => {
    const seen = new Set<number>();
    for (let i = 0; i < r.data.length; i += 4) {
      // Packs the three channels into one number, leaving alpha out; white is 0xffffff.
      seen.add((r.data[i] << 16) | (r.data[i + 1] << 8) | r.data[i + 2]);
    }
    return seen;
  };
  const paperAt = (r: Raster, x: number) => {
    // Row 5 lies in the blank top margin, about 30 pixels high here; x is a fraction of the width.
    const i = (5 * r.width + Math.floor(x * (r.width - 1))) * 4;
    return [r.data[i], r.data[i + 1], r.data[i + 2]];
  };

  it('keeps the original as it is', () => {
    // Checks identity: this mode hands back the same raster, not a copy.
    expect(cleanUp(lit, 'original')).toBe(lit);
  });

  it('greyscale leaves no colour', () => {
    const grey = cleanUp(lit, 'grey');
    for (let i = 0; i < grey.data.length; i += 4) {
      expect(grey.data[i]).toBe(grey.data[i + 1]);
      expect(grey.data[i + 1]).toBe(grey.data[i + 2]);
    }
    expect(colours(lit).size).toBeGreaterThan(colours(grey).size);
  });

  it('black and white gives only black and white, ink black, paper white', () => {
    const bw = cleanUp(lit, 'bw');
    // Both values must occur, so an all-white result fails too.
    expect([...colours(bw)].sort()).toEqual([0, 0xffffff]);
    expect(paperAt(bw, 1)).toEqual([255, 255, 255]);
    const ink =
      Math.floor((27 / PAGE_H) * bw.height) * bw.width + Math.floor((25 / PAGE_W) * bw.width);
    expect(bw.data[ink * 4]).toBe(0);
  });

  it('colour document whitens the shaded paper and keeps the ink dark', () => {
    const doc = cleanUp(lit, 'colour');
    for (const x of [0.05, 0.5, 0.95]) {
      // The contrast step reaches 250 once a pixel has about 88 % of its local paper brightness:
      // (0.883 * 255 - 40) * 1.35 is roughly 250.
      expect(Math.min(...paperAt(doc, x))).toBeGreaterThanOrEqual(250);
      // Shows the input was not white already: its blue is at most about 245 * 0.95 * 0.8, or 186.
      expect(Math.min(...paperAt(lit, x))).toBeLessThan(220);
    }
    const ink =
      Math.floor((27 / PAGE_H) * doc.height) * doc.width + Math.floor((25 / PAGE_W) * doc.width);
    expect(doc.data[ink * 4]).toBeLessThan(lit.data[ink * 4]);
  });
});
