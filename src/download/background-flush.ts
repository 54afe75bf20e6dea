import { close, fdatasync, open } from 'node:fs';
import { log } from '../core/log.ts';

/**
 * Has the disk write finished files now, one at a time, without anyone waiting for it. When the
 * join cannot begin during the download (a disk without room for both), the slices are copied
 * into the archive after it: left to the kernel, their bytes stay dirty until the dirty limit is
 * reached, and then the join's own writes are held back until the disk has written the slices
 * too. Flushed as each slice is done, the disk works during the download instead of idling
 * through it. The join queues its archive here too as it grows.
 */

export interface FlushFs {
  open(path: string, flags: string, cb: (err: NodeJS.ErrnoException | null, fd: number) => void): void;
  fdatasync(fd: number, cb: (err: NodeJS.ErrnoException | null) => void): void;
  close(fd: number, cb: (err: NodeJS.ErrnoException | null) => void): void;
}

const NODE_FS: FlushFs = { open, fdatasync, close };

export class FlushQueue {
  private readonly waiting: string[] = [];
  private running = false;

  constructor(private readonly fs: FlushFs = NODE_FS) {}

  /** Queues `path` unless it is already waiting; a file gone by its turn is skipped. */
  add(path: string): void {
    if (!this.waiting.includes(path)) this.waiting.push(path);
    this.next();
  }

  get pending(): number {
    return this.waiting.length + (this.running ? 1 : 0);
  }

  private next(): void {
    if (this.running) return;
    const path = this.waiting.shift();
    if (path === undefined) return;
    this.running = true;
    const done = (err: NodeJS.ErrnoException | null): void => {
      if (err && err.code !== 'ENOENT') log.debug(`background flush failed. path:${path} ${err.message}`);
      this.running = false;
      this.next();
    };
    this.fs.open(path, 'r', (err, fd) => {
      if (err) return done(err);
      this.fs.fdatasync(fd, (syncErr) => this.fs.close(fd, () => done(syncErr)));
    });
  }
}

/** The queue the downloads of this process share. */
export const backgroundFlush = new FlushQueue();
