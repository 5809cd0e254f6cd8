// The scanner's pixel steps in a module worker, so the screen stays responsive while they run.
// Pixels move by transfer both ways: what is sent is gone from the page's thread.

import type { CleanUpMode, Quad, Raster } from './pageImage';
import type { PageImageSteps, StepRequest, StepResponse } from './pageImageSteps';

/** The part of a Worker the steps need; a MessagePort does as well in tests. */
export interface StepsWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror?: ((event: { message?: string }) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
  terminate?(): void;
  close?(): void;
}

/** Request fields without the id the client numbers them with. */
type Ask = StepRequest extends infer R ? (R extends StepRequest ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function spawnWorker(): StepsWorker {
  return new Worker(new URL('./pageImage.worker.ts', import.meta.url), {
    type: 'module',
    name: 'page-image',
  }) as unknown as StepsWorker;
}

/** The pixels' own buffer, copied out first when they are a view into a larger one. */
function ownBuffer(r: Raster): Raster {
  const { data } = r;
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) return r;
  return { width: r.width, height: r.height, data: data.slice() };
}

class WorkerPageImageSteps implements PageImageSteps {
  #ended = false;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #worker: StepsWorker;

  constructor(worker: StepsWorker) {
    this.#worker = worker;
    worker.onmessage = (event) => this.#receive(event.data as StepResponse);
    worker.onerror = (event) =>
      this.#fail(new Error(`The image steps stopped: ${event.message ?? 'unknown error'}`));
    worker.onmessageerror = () =>
      this.#fail(new Error('The image steps sent an unreadable answer.'));
  }

  get ended(): boolean {
    return this.#ended;
  }

  open(photo: Raster): Promise<Quad> {
    const own = ownBuffer(photo);
    return this.#ask({ op: 'open', photo: own }, [own.data.buffer as ArrayBuffer]) as Promise<Quad>;
  }

  async straighten(corners: Quad): Promise<void> {
    await this.#ask({ op: 'straighten', corners: corners.map((c) => ({ ...c })) as Quad });
  }

  finished(mode: CleanUpMode, turns: number, side?: number): Promise<Raster> {
    return this.#ask({ op: 'finished', mode, turns, side }) as Promise<Raster>;
  }

  async close(): Promise<void> {
    await this.#ask({ op: 'close' });
  }

  end(): void {
    this.#fail(new Error('The image steps have ended.'));
  }

  #ask(ask: Ask, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.#ended) return Promise.reject(new Error('The image steps have ended.'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ ...ask, id }, transfer);
    });
  }

  #receive(response: StepResponse): void {
    const p = this.#pending.get(response.id);
    if (!p) return;
    this.#pending.delete(response.id);
    if (response.ok) p.resolve(response.value);
    else p.reject(new Error(response.message));
  }

  #fail(error: Error): void {
    if (!this.#ended) {
      this.#ended = true;
      this.#worker.terminate?.();
      this.#worker.close?.();
    }
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(error);
  }
}

/** Starts the steps' worker; `spawn` gives another end to talk to (tests). */
export function startPageImageWorker(spawn: () => StepsWorker = spawnWorker): PageImageSteps {
  return new WorkerPageImageSteps(spawn());
}
