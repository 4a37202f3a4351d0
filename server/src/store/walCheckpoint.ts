// Checkpoints of a SQLite write-ahead log on a worker thread, so the event loop never copies
// log pages into the database file nor waits for that file's flush (SQLite's automatic
// checkpoint does both inside the commit that crosses its threshold).
//
// Commits tell how many frames they (about) added; once `framesPerCheckpoint` have come, a
// checkpoint runs. They run one at a time, at most one per `spacingMs`, each reporting how many
// frames the log holds and how many are copied. (Each copying checkpoint flushes two files: a
// checkpoint per commit at a few writes a second would only add flushes for the commits to wait
// behind.) PASSIVE checkpoints copy
// while writes go on, but the log only starts over from its beginning when a write transaction
// begins with every frame copied: the engine pauses its writes for one short checkpoint when
// the log has grown long (see restartLog in engine.ts).
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Log length (in frames of one page) at which the engine's writes pause for the log to start over. */
export const DEFAULT_LOG_RESTART_FRAMES = 4000;
/**
 * SQLite's own automatic checkpoint (on the thread that commits) only for a log far longer than
 * the checkpoint thread lets it grow. The other connections of the server to the file (side
 * tables, catalogue) set it too: at SQLite's default (1,000 frames) most of their commits
 * would checkpoint on the event loop.
 */
export const FALLBACK_AUTOCHECKPOINT_FRAMES = 4 * DEFAULT_LOG_RESTART_FRAMES;

export type CheckpointReport = { busy: boolean; log: number; checkpointed: number };
type Answer = { id: number; error?: string } & Partial<CheckpointReport>;
type Waiting = { resolve: (r: CheckpointReport) => void; reject: (err: Error) => void };

// The app's tests load this file through Babel as CommonJS, where import.meta.url is null.
const WORKER = new URL('./walCheckpointWorker.mjs', import.meta.url ?? pathToFileURL(__filename).href);

export type CheckpointerOptions = {
  /** Frames the commits added (as they tell) before a checkpoint runs. */
  framesPerCheckpoint: number;
  /** Least time between two checkpoints asked for by commits. */
  spacingMs: number;
  /** Every checkpoint's outcome. */
  onReport: (report: CheckpointReport) => void;
  /** The thread failed: no checkpoint runs any more. */
  onFailure: (err: Error) => void;
};

export class WalCheckpointer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Frames that commits added since the last checkpoint started. */
  private added = 0;
  private running = false;
  private timer: NodeJS.Timeout | undefined;
  private lastStart = 0;
  private failed = false;

  constructor(
    private readonly path: string,
    private readonly options: CheckpointerOptions,
  ) {}

  /** A commit added about `frames` frames to the log. */
  noteCommit(frames: number): void {
    this.added += frames;
    this.schedule();
  }

  /**
   * A checkpoint now, after the one running, if any; with `rounds` above 1, again (up to that
   * many times) while the log grew meanwhile.
   */
  checkpoint(rounds = 1): Promise<CheckpointReport> {
    if (this.failed) return Promise.reject(new Error('The checkpoint thread has stopped.'));
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<CheckpointReport>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, rounds });
    });
  }

  async close(): Promise<void> {
    clearTimeout(this.timer);
    this.failed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
    this.rejectAll(new Error('The checkpoint thread is closed.'));
  }

  private schedule(): void {
    if (this.added < this.options.framesPerCheckpoint || this.running || this.timer || this.failed) return;
    const wait = this.lastStart + this.options.spacingMs - performance.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.schedule();
      }, wait);
      this.timer.unref();
      return;
    }
    this.added = 0;
    this.running = true;
    this.lastStart = performance.now();
    this.checkpoint().then(
      (report) => {
        this.running = false;
        this.options.onReport(report);
        this.schedule();
      },
      () => {
        this.running = false;
      },
    );
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // No TypeScript loader is needed in the thread.
    const worker = new Worker(WORKER, { workerData: { path: this.path }, execArgv: [] });
    worker.on('message', (answer: Answer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.error !== undefined) waiting.reject(new Error(`checkpoint failed: ${answer.error}`));
      else waiting.resolve({ busy: answer.busy!, log: answer.log!, checkpointed: answer.checkpointed! });
    });
    const fail = (err: Error) => {
      if (this.failed) return;
      this.failed = true;
      this.worker = null;
      this.rejectAll(err);
      this.options.onFailure(err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the checkpoint thread stopped (${code})`)));
    // After the listeners (a message listener holds the process open): an engine left open does not.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private rejectAll(err: Error): void {
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }
}
