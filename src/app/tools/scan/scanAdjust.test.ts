/*
 * Drives the adjusting of scanned pages from outside: pages come in through queued scanner or
 * picker answers, and the tests then read the state's lists and the files it writes. The pixel
 * steps are the real ones, run in place, while the photo codec is swapped for raw bytes, so a made
 * page can be compared value by value. One root directory is made before the tests and shared by
 * them, and each test builds a new state on top of it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { newRaster, type Raster } from './pageImage';
import { LocalPageImageSteps } from './pageImageSteps';
import { type PhotoCodec, ScanToPdfState } from './ScanToPdfState';

// Node has no canvas: photos here are raw RGBA behind an 8-byte size header.
const codec = {
  rasterOf(bytes: Uint8Array): Raster {
    // The offset matters because a Node file read may give a view that starts somewhere inside a
    // larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(0);
    const height = view.getUint32(4);
    return { width, height, data: new Uint8ClampedArray(bytes.slice(8, 8 + width * height * 4)) };
  },
  rawOf(r: Raster): Uint8Array {
    const out = new Uint8Array(8 + r.data.length);
    const view = new DataView(out.buffer);
    // Big-endian, DataView's default, as rasterOf reads it; a byte order given on one side alone
    // would garble the sizes.
    view.setUint32(0, r.width);
    view.setUint32(4, r.height);
    out.set(r.data, 8);
    return out;
  },
};
const rawCodec: PhotoCodec = {
  decodePhoto: async (bytes) => codec.rasterOf(bytes),
  encodeJpeg: async (r) => codec.rawOf(r),
};

type Pt = [number, number];
/**
 * Clockwise from the top left. The inside test needs that direction, and the corner checks compare
 * by index.
 */
const SHEET: Pt[] = [
  [50, 40],
  [240, 60],
  [260, 330],
  [30, 310],
];

/** A white sheet with the corners above, ink rows on it, on a dark checked desk. */
function sheetPhoto(): Raster {
  const r = newRaster(300, 380);
  const inside = (x: number, y: number) =>
    SHEET.every(([ax, ay], i) => {
      const [bx, by] = SHEET[(i + 1) % 4];
      // A cross product per edge: with y pointing down and the corners clockwise, a point inside
      // gives no negative value. For (150, 200) the first edge gives 190 × 160 − 20 × 100 = 28400;
      // for (10, 10) it gives 190 × −30 − 20 × −40 = −4900, so that point is desk.
      return (bx - ax) * (y - ay) - (by - ay) * (x - ax) >= 0;
    });
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      // The ink keeps clear of the sheet's edges, so the outline stays an unbroken step from paper
      // to desk.
      const ink = y % 16 < 3 && x % 24 < 16 && x > 70 && x < 220 && y > 80 && y < 290;
      const paper = inside(x + 0.5, y + 0.5);
      const desk = (Math.floor(x / 12) + Math.floor(y / 12)) % 2 ? 60 : 95;
      const v = paper ? (ink ? 30 : 240) : desk;
      // Paper and ink are neutral, the desk is tinted: a desk value of 60 becomes 60, 48, 36.
      r.data.set([v, paper ? v : v * 0.8, paper ? v : v * 0.6, 255], (y * r.width + x) * 4);
    }
  }
  return r;
}

let dir: string;
beforeAll(() => {
  dir = freshStart().p.root;
  mkdirSync(path.join(dir, 'cache'), { recursive: true });
});

function tool() {
  const s = freshStart({ root: dir });
  setActiveLocalizations(new AppLocalizationsEn());
  const state = new ScanToPdfState({});
  // Both loaders are replaced before any adjustment asks for them; the browser's codec needs a
  // canvas.
  state.loadCodec = async () => rawCodec;
  state.loadSteps = async () => new LocalPageImageSteps();
  state.start();
  return { ...s, state };
}

function photoFile(name: string, r: Raster): string {
  const file = path.join(dir, 'cache', name);
  writeFileSync(file, codec.rawOf(r));
  return file;
}

describe('adjusting scanned pages', () => {
  it('finds the corners, straightens, cleans up in black & white and puts the page in place', async () => {
    const { state, p } = tool();
    const photo = photoFile('desk.raw', sheetPhoto());
    p.scanAnswers.push([photo]);
    await state.scanDocument();
    expect(state.toAdjust).toEqual([photo]);
    await state.adjustNext();
    const a = state.adjusting;
    if (!a) throw new Error('nothing to adjust');
    expect([a.width, a.height, a.step]).toEqual([300, 380, 'corners']);
    const diagonal = Math.hypot(300, 380);
    // Compared index by index, so the order of the corners is tested too. Two percent of the 484
    // pixel diagonal allows about 9.7 pixels.
    a.corners.forEach((c, i) => {
      expect(Math.hypot(c.x - SHEET[i][0], c.y - SHEET[i][1]) / diagonal).toBeLessThan(0.02);
    });
    // A handle stays inside the photo.
    state.moveCorner(0, -40, 10);
    // The x of −40 is held at 0 while y is taken as given. Reading it through `a` also shows that
    // the move changes the same adjustment object.
    expect(a.corners[0]).toEqual({ x: 0, y: 10 });
    // Put back on the sheet, since the corners as they stand now are what gets straightened.
    state.moveCorner(0, SHEET[0][0], SHEET[0][1]);

    await state.applyCorners();
    expect(a.step).toBe('clean-up');
    state.setMode('bw');
    state.rotate();
    await state.saveAdjusted();
    expect(state.adjusting).toBeUndefined();
    const [page] = state.imagePaths;
    expect(page).not.toBe(photo);
    expect(state.photoOf.get(page)).toBe(photo);
    // Upright, the sheet is about 231 wide and 271 high, so after the quarter turn width over
    // height is near 1.18. Without the turn it would be near 0.85 and fail.
    const made = codec.rasterOf(new Uint8Array(readFileSync(page)));
    // A quarter turn: the sheet lies on its side, only black and white.
    expect(made.width / made.height).toBeCloseTo(Math.hypot(270, 30) / Math.hypot(230, 20), 1);
    const values = new Set<number>();
    for (let i = 0; i < made.data.length; i += 4) values.add(made.data[i]);
    expect([...values].sort((x, y) => x - y)).toEqual([0, 255]);

    // Adjusting again starts from the photo, not from the cleaned-up page.
    await state.adjustPage(page);
    expect(state.adjusting?.photo).toBe(photo);
    expect(state.adjusting?.width).toBe(300);
    await state.keepAsIs();
    expect(state.imagePaths).toEqual([page]);
  });

  it('with no sheet in the photo, the handles sit at its corners', async () => {
    const { state, p } = tool();
    const plain = newRaster(120, 90);
    // One flat value leaves no edge to find. The expected handles lie at 120 and 90, the image's
    // outer edges, not at the last pixel's index.
    plain.data.fill(128);
    p.imageAnswers.push([photoFile('plain.raw', plain)]);
    await state.pickPhotos();
    await state.adjustNext();
    expect(state.adjusting?.corners).toEqual([
      { x: 0, y: 0 },
      { x: 120, y: 0 },
      { x: 120, y: 90 },
      { x: 0, y: 90 },
    ]);
  });

  it('starts the pixel steps with the first adjustment and ends them when the page stops', async () => {
    const { state, p } = tool();
    const started: LocalPageImageSteps[] = [];
    // Replacing the loader after start still works because it is first called by an adjustment,
    // which the zero count below confirms.
    state.loadSteps = async () => {
      const steps = new LocalPageImageSteps();
      started.push(steps);
      return steps;
    };
    const plain = newRaster(40, 30);
    p.imageAnswers.push([photoFile('one.raw', plain), photoFile('two.raw', plain)]);
    await state.pickPhotos();
    expect(started).toHaveLength(0);
    await state.adjustNext();
    // Keeping the first page moves straight on to the second, with no further adjustNext call.
    await state.keepAsIs();
    expect(state.adjusting?.width).toBe(40);
    // Both pages went through the same steps.
    expect(started).toHaveLength(1);
    state.stop();
    // Polled because stop is not awaited and the steps may end a moment later.
    await expect.poll(() => started[0].ended).toBe(true);
  });

  it('moves, deletes and retakes pages in place', async () => {
    const { state, p } = tool();
    const plain = newRaster(20, 20);
    const files = ['a', 'b', 'c', 'd'].map((n) => photoFile(`${n}.raw`, plain));
    p.scanAnswers.push(files.slice(0, 3), [files[3]]);
    await state.scanDocument();
    // The second argument is a distance, not a target place: a, b, c becomes b, a, c.
    state.movePage(0, 1);
    // One further than the last place, so nothing changes; read as a target place it would give b,
    // c, a.
    state.movePage(2, 1);
    expect(state.imagePaths).toEqual([files[1], files[0], files[2]]);
    // Dropped into a gap, counted in the list as it was: after the last, then before the first.
    state.dropPage(0, 3);
    expect(state.imagePaths).toEqual([files[0], files[2], files[1]]);
    state.dropPage(2, 0);
    expect(state.imagePaths).toEqual([files[1], files[0], files[2]]);
    // Gap 2 lies directly behind page 1 itself, so the order stays.
    state.dropPage(1, 2);
    expect(state.imagePaths).toEqual([files[1], files[0], files[2]]);
    state.deletePage(0);
    expect(state.imagePaths).toEqual([files[0], files[2]]);
    await state.retakePage(1);
    // A retake asks for a single page, puts it where the old one was and opens it for adjusting at
    // once.
    expect(p.scanRequests.at(-1)).toEqual({ pageLimit: 1 });
    expect(state.imagePaths).toEqual([files[0], files[3]]);
    expect(state.adjusting?.page).toBe(files[3]);
  });
});
