// The engine in a module Web Worker: requests become messages, bytes move by transfer.

import type { EngineConnection } from './client';
import {
  type EngineArgs,
  type EngineOp,
  type EngineResult,
  fromFailure,
  type WorkerRequest,
  type WorkerResponse,
} from './protocol';

/** The part of a Worker this needs; keeps DOM types out of the callers. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WorkerConnection implements EngineConnection {
  private ended = false;
  private nextId = 1;
  /**
   * Requests still waiting for a reply, by id; receive() and fail() take an entry out before
   * settling it.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly worker: WorkerLike;

  constructor(spawn: () => WorkerLike) {
    this.worker = spawn();
    this.worker.onmessage = (event) => this.receive(event.data as WorkerResponse);
    // An error escaping the worker: whatever it was, the worker is not to be trusted any more.
    this.worker.onerror = (event) =>
      this.fail(new Error(`The PDF engine stopped: ${event.message ?? 'unknown error'}`));
    this.worker.onmessageerror = () =>
      this.fail(new Error('The PDF engine sent an unreadable message.'));
  }

  get dead(): boolean {
    return this.ended;
  }

  request<K extends EngineOp>(
    op: K,
    args: EngineArgs<K>,
    transfer: ArrayBuffer[],
  ): Promise<EngineResult<K>> {
    if (this.ended) return Promise.reject(new Error('The PDF engine has ended.'));
    // Ids count up from 1 and are not reused, so replies may come back in any order and still find
    // their request.
    const id = this.nextId++;
    return new Promise<EngineResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const message = { id, op, args } as WorkerRequest;
      // Posting detaches the buffers listed in transfer, so the caller can no longer read them.
      this.worker.postMessage(message, transfer);
    });
  }

  end(): void {
    this.fail(new Error('The PDF engine has ended.'));
  }

  private receive(response: WorkerResponse): void {
    const p = this.pending.get(response.id);
    // Drops a reply nobody waits for, such as one arriving after fail() has emptied the map.
    if (!p) return;
    this.pending.delete(response.id);
    if (response.ok) {
      p.resolve(response.value);
      return;
    }
    p.reject(fromFailure(response.failure));
    // The request that failed is already out of the map and keeps its own error; end() rejects
    // just the others.
    if (response.failure.fatal) this.end();
  }

  /**
   * Shared by end(), both error handlers and fatal failures. The flag keeps terminate() to one
   * call and makes request() refuse from then on, so a repeated call finds nothing left to reject.
   */
  private fail(error: Error): void {
    if (!this.ended) {
      this.ended = true;
      this.worker.terminate();
    }
    // Copied first, because clear() empties the map before the loop runs.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }
}
