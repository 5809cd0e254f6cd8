// The scanner's pixel steps for the page being adjusted. The photo and its straightened page stay
// where the steps run (in the browser: a worker), so the page's thread keeps no copy of them.

import {
  type CleanUpMode,
  cleanUp,
  findPageCorners,
  orderCorners,
  type Quad,
  type Raster,
  rotateQuarter,
  shrink,
  straighten,
  wholeImage,
} from './pageImage';

/** The steps from photo to finished page; one page at a time. */
export interface PageImageSteps {
  /** Takes the photo (its pixels are handed over) and finds the sheet's corners, else its own. */
  open(photo: Raster): Promise<Quad>;
  /** Straightens the open photo inside the corners; kept for the clean-up. */
  straighten(corners: Quad): Promise<void>;
  /** The straightened page cleaned up and turned, shrunk to `side` when given; the caller's own. */
  finished(mode: CleanUpMode, turns: number, side?: number): Promise<Raster>;
  /** Lets go of the photo and its page. */
  close(): Promise<void>;
  /** Stops the steps for good; what is pending fails. */
  end(): void;
  /** True once the steps can take no more work. */
  readonly ended: boolean;
}

/** The steps run where they are called: in Node tests and inside the worker. */
export class LocalPageImageSteps implements PageImageSteps {
  #photo: Raster | undefined;
  #straight: Raster | undefined;
  #ended = false;

  get ended(): boolean {
    return this.#ended;
  }

  async open(photo: Raster): Promise<Quad> {
    this.#live();
    this.#photo = photo;
    this.#straight = undefined;
    return findPageCorners(photo) ?? wholeImage(photo.width, photo.height);
  }

  async straighten(corners: Quad): Promise<void> {
    this.#live();
    if (!this.#photo) throw new Error('No photo is open.');
    this.#straight = straighten(this.#photo, orderCorners(corners));
  }

  async finished(mode: CleanUpMode, turns: number, side?: number): Promise<Raster> {
    this.#live();
    const source = this.#straight;
    if (!source) throw new Error('The photo is not straightened.');
    let r = cleanUp(side === undefined ? source : shrink(source, side), mode);
    for (let i = 0; i < turns % 4; i++) r = rotateQuarter(r);
    // The kept page is never handed out: the caller may give its pixels away.
    if (r === source) r = { width: r.width, height: r.height, data: r.data.slice() };
    return r;
  }

  async close(): Promise<void> {
    this.#photo = undefined;
    this.#straight = undefined;
  }

  end(): void {
    this.#ended = true;
    this.#photo = undefined;
    this.#straight = undefined;
  }

  #live(): void {
    if (this.#ended) throw new Error('The image steps have ended.');
  }
}

/** A request to the steps' worker. */
export type StepRequest =
  | { id: number; op: 'open'; photo: Raster }
  | { id: number; op: 'straighten'; corners: Quad }
  | { id: number; op: 'finished'; mode: CleanUpMode; turns: number; side?: number }
  | { id: number; op: 'close' };

/** The worker's answer: the value, or why there is none. */
export type StepResponse =
  { id: number; ok: true; value?: Quad | Raster } | { id: number; ok: false; message: string };

/** Runs one request on the steps; the pixels of a raster answer go back by transfer. */
export async function answerStep(
  steps: PageImageSteps,
  request: StepRequest,
): Promise<{ response: StepResponse; transfer: ArrayBuffer[] }> {
  const { id } = request;
  try {
    switch (request.op) {
      case 'open':
        return { response: { id, ok: true, value: await steps.open(request.photo) }, transfer: [] };
      case 'straighten':
        await steps.straighten(request.corners);
        return { response: { id, ok: true }, transfer: [] };
      case 'finished': {
        const r = await steps.finished(request.mode, request.turns, request.side);
        return { response: { id, ok: true, value: r }, transfer: [r.data.buffer as ArrayBuffer] };
      }
      case 'close':
        await steps.close();
        return { response: { id, ok: true }, transfer: [] };
    }
  } catch (e) {
    return {
      response: { id, ok: false, message: e instanceof Error ? e.message : String(e) },
      transfer: [],
    };
  }
}
