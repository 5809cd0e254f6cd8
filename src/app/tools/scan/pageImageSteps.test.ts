import { afterEach, describe, expect, it } from 'vitest';
import { newRaster, type Quad, type Raster, shrink } from './pageImage';
import { answerStep, LocalPageImageSteps, type StepRequest } from './pageImageSteps';
import { type StepsWorker, startPageImageWorker } from './workerSteps';

/** A white 60×80 sheet at (20, 10) on a dark desk. */
function deskPhoto(): Raster {
  const r = newRaster(100, 100);
  for (let y = 0; y < 100; y++) {
    for (let x = 0; x < 100; x++) {
      const sheet = x >= 20 && x < 80 && y >= 10 && y < 90;
      const v = sheet ? 240 : (Math.floor(x / 8) + Math.floor(y / 8)) % 2 ? 40 : 70;
      r.data.set([v, v, v, 255], (y * 100 + x) * 4);
    }
  }
  return r;
}

const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

/** The steps' client talking over a message channel to the same handler the worker runs. */
function overChannel(): ReturnType<typeof startPageImageWorker> {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  const steps = new LocalPageImageSteps();
  port2.onmessage = async ({ data }) => {
    const { response, transfer } = await answerStep(steps, data as StepRequest);
    port2.postMessage(response, transfer);
  };
  return startPageImageWorker(() => port1 as unknown as StepsWorker);
}

describe('the pixel steps across a message channel', () => {
  it('hands the photo over, finds the sheet, and gives back finished pages of its own', async () => {
    const steps = overChannel();
    const photo = deskPhoto();
    const corners = await steps.open(photo);
    // Transferred, not copied: the sender's pixels are gone.
    expect(photo.data.byteLength).toBe(0);
    const expected = [
      [20, 10],
      [80, 10],
      [80, 90],
      [20, 90],
    ];
    corners.forEach((c, i) => {
      // Within 4 % of the diagonal: the detection's own accuracy is tested with the steps.
      expect(Math.hypot(c.x - expected[i][0], c.y - expected[i][1])).toBeLessThan(5.6);
    });

    await expect(steps.finished('original', 0)).rejects.toThrow('not straightened');
    const sheet: Quad = [
      { x: 80, y: 90 },
      { x: 20, y: 10 },
      { x: 80, y: 10 },
      { x: 20, y: 90 },
    ];
    // Corners in any order are put in order first.
    await steps.straighten(sheet);
    const full = await steps.finished('original', 0);
    expect([full.width, full.height]).toEqual([60, 80]);
    expect(full.data[0]).toBeGreaterThan(200);
    // The page stays with the steps: handing one out leaves the next one whole.
    const turned = await steps.finished('grey', 1, 40);
    expect([turned.width, turned.height]).toEqual([40, 30]);
    expect((await steps.finished('original', 0)).data.byteLength).toBe(60 * 80 * 4);

    await steps.close();
    await expect(steps.straighten(sheet)).rejects.toThrow('No photo is open');
  });

  it('a photo that is a view into a larger buffer is copied out, the buffer left alone', async () => {
    const steps = overChannel();
    const photo = deskPhoto();
    const larger = new Uint8ClampedArray(photo.data.length + 16);
    larger.set(photo.data, 16);
    await steps.open({ ...photo, data: larger.subarray(16) });
    expect(larger.byteLength).toBe(photo.data.length + 16);
  });

  it('once ended, what is pending and what comes later fails', async () => {
    const steps = overChannel();
    const pending = steps.open(deskPhoto());
    steps.end();
    expect(steps.ended).toBe(true);
    await expect(pending).rejects.toThrow('ended');
    await expect(steps.close()).rejects.toThrow('ended');
  });
});

describe('shrinking for previews', () => {
  it.each([
    [[900, 600], 450, [450, 300]],
    [[300, 1200], 600, [150, 600]],
    [[200, 100], 450, [200, 100]],
  ])('%j to a side of %i gives %j', ([width, height], side, size) => {
    const r = newRaster(width, height);
    // Each pixel's column in red: a shrunk row samples the columns evenly.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) r.data[(y * width + x) * 4] = x % 256;
    }
    const small = shrink(r, side);
    expect([small.width, small.height]).toEqual(size);
    // One that fits is given as it is.
    expect(small === r).toBe(Math.max(width, height) <= side);
    const k = width / small.width;
    expect(small.data[4 * 3]).toBe(Math.floor(3 * k) % 256);
  });
});
