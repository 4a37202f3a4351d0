// A small pool of search workers (started by warm() or at the first search). Each search goes to the
// worker with the fewest searches waiting; beyond MAX_WAITING per worker a search is refused
// at once (SearchBusyError) rather than queued without end.
import { Worker } from 'node:worker_threads';
import { parseSearchParams, type SearchParams } from './searchApi.ts';
import type { WorkerAnswer, WorkerRequest } from './searchWorker.ts';

const MAX_WAITING = 64;
// Compiled (build/), the worker is a JavaScript file beside this bundle; from the sources it
// needs the TypeScript loader registered first.
const BOOT = import.meta.url.endsWith('.ts') ? new URL('./searchWorkerBoot.mjs', import.meta.url) : new URL('./searchWorker.js', import.meta.url);

export class SearchBusyError extends Error {}

type Waiting = { resolve: (json: Uint8Array) => void; reject: (e: Error) => void };
type Slot = { worker: Worker; waiting: Map<number, Waiting> };

export class SearchPool {
  private readonly slots: (Slot | undefined)[];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly dbPath: string,
    size: number,
  ) {
    this.slots = Array.from({ length: Math.max(1, size) }, () => undefined);
  }

  /** The JSON bytes of the search's answer (see searchWorker.ts). */
  run(params: SearchParams, imageOrigin?: string): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('The search pool is closed.'));
    for (let i = 0; i < this.slots.length; i++) this.slots[i] ??= this.start(i);
    const slot = (this.slots as Slot[]).reduce((best, s) => (s.waiting.size < best.waiting.size ? s : best));
    if (slot.waiting.size >= MAX_WAITING) return Promise.reject(new SearchBusyError('Too many searches at once: try again shortly'));
    return this.ask(slot, params, imageOrigin);
  }

  /**
   * Starts every worker and has each answer one small search, so that the first real search
   * finds its worker's module loaded, its connection open and its statements prepared.
   */
  async warm(): Promise<void> {
    if (this.closed) return;
    for (let i = 0; i < this.slots.length; i++) this.slots[i] ??= this.start(i);
    await Promise.all((this.slots as Slot[]).map((slot) => this.ask(slot, parseSearchParams({ query: 'a', hitsPerPage: 1 }))));
  }

  private ask(slot: Slot, params: SearchParams, imageOrigin?: string): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.waiting.set(id, { resolve, reject });
      slot.worker.postMessage({ id, params, imageOrigin } satisfies WorkerRequest);
    });
  }

  private start(index: number): Slot {
    const worker = new Worker(BOOT, { workerData: { dbPath: this.dbPath } });
    const slot: Slot = { worker, waiting: new Map() };
    worker.on('message', (answer: WorkerAnswer) => {
      const waiting = slot.waiting.get(answer.id);
      if (!waiting) return;
      slot.waiting.delete(answer.id);
      if (answer.json) waiting.resolve(answer.json);
      else waiting.reject(new Error(`search failed: ${answer.error}`));
    });
    // A worker that fails takes its waiting searches with it; the next search starts a new one.
    const fail = (err: Error) => {
      if (this.slots[index] === slot) this.slots[index] = undefined;
      for (const waiting of slot.waiting.values()) waiting.reject(err);
      slot.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the search worker stopped (${code})`)));
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.slots.filter((s): s is Slot => s !== undefined);
    this.slots.fill(undefined);
    await Promise.all(running.map((s) => s.worker.terminate()));
  }
}
