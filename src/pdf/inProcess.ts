// The engine in the caller's own thread (Node: tests, bench, command line).

import type { EngineConnection } from './client';
import type { PdfiumCore } from './core';
import type { EngineArgs, EngineOp, EngineRequest, EngineResult } from './protocol';

export class InProcessConnection implements EngineConnection {
  private ended = false;
  private core: PdfiumCore | undefined;
  private readonly starting: Promise<PdfiumCore>;

  constructor(start: () => Promise<PdfiumCore>) {
    this.starting = start().then((core) => {
      this.core = core;
      return core;
    });
    // A failed start shows in the first request, and the next job tries a new engine.
    this.starting.catch(() => {
      this.ended = true;
    });
  }

  get dead(): boolean {
    return this.ended || (this.core?.broken ?? false);
  }

  async request<K extends EngineOp>(op: K, args: EngineArgs<K>): Promise<EngineResult<K>> {
    const core = await this.starting;
    if (this.ended) throw new Error('The PDF engine has ended.');
    return core.handle({ op, args } as EngineRequest) as EngineResult<K>;
  }

  end(): void {
    // Dropping the core drops its WebAssembly instance and heap.
    this.ended = true;
    this.core = undefined;
  }
}
