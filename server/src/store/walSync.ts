// Flushes SQLite's write-ahead log to disk on libuv's thread pool, so that a commit made without
// waiting for the disk (synchronous=NORMAL) can be acknowledged once it is durable while the
// event loop goes on. The flush applies to the file, not to one descriptor: our own descriptor
// of the -wal file flushes what SQLite wrote through its own. fdatasync, as SQLite itself uses
// on Linux: the data and the file's size, not its times.
//
// A request is covered by a flush started after it. Up to `concurrency` flushes run at once
// (the file system joins overlapping ones into one journal commit), so a commit rarely waits
// for a flush that started before it and then for a whole one of its own; requests made while
// all of them run share the next one.
import { closeSync, fdatasync, fdatasyncSync, fstatSync, openSync, statSync } from 'node:fs';

type Waiter = { resolve: () => void; reject: (err: unknown) => void };

export class WalSync {
  private fd: number | undefined;
  /** Descriptors of a replaced file, closed once no flush uses them (a closed number may be reused). */
  private retired: number[] = [];
  private running = 0;
  private waiting: Waiter[] = [];

  constructor(
    private readonly walPath: string,
    private readonly concurrency = 2,
  ) {}

  /** Resolves once a flush started after this call has completed; rejects if it failed. */
  request(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (this.running < this.concurrency) this.run();
    });
  }

  /** Flushes now, on this thread (before closing). */
  syncNow(): void {
    fdatasyncSync(this.descriptor());
  }

  close(): void {
    if (this.fd !== undefined) this.retired.push(this.fd);
    this.fd = undefined;
    this.closeRetired();
  }

  private closeRetired(): void {
    if (this.running > 0) return;
    for (const fd of this.retired.splice(0)) closeSync(fd);
  }

  private run(): void {
    const covered = this.waiting;
    this.waiting = [];
    let fd: number;
    try {
      fd = this.descriptor();
    } catch (err) {
      for (const w of covered) w.reject(err);
      return;
    }
    this.running++;
    fdatasync(fd, (err) => {
      this.running--;
      this.closeRetired();
      for (const w of covered) {
        if (err) w.reject(err);
        else w.resolve();
      }
      if (this.waiting.length > 0 && this.running < this.concurrency) this.run();
    });
  }

  /** Our descriptor of the -wal file, opened again if the file was replaced meanwhile. */
  private descriptor(): number {
    const ino = statSync(this.walPath).ino;
    if (this.fd !== undefined && fstatSync(this.fd).ino !== ino) {
      this.retired.push(this.fd);
      this.fd = undefined;
    }
    this.fd ??= openSync(this.walPath, 'r+');
    return this.fd;
  }
}
