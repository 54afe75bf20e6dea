/*
 * Splits an incoming byte stream into numbered files and records the name, size and MD5 of each,
 * with an optional copy of the whole. The stream calls `_construct` before any write; each chunk
 * then goes through `take`, which opens and closes slices as they fill. `_final` closes the last
 * one, so the results are complete only once the stream has finished.
 */
import { createHash, type Hash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';

export interface SliceRecord {
  /** File name in the slice folder ("game.zip.001"). */
  name: string;
  size: number;
  md5: string;
}

export interface SliceWriterOptions {
  dir: string;
  sliceSize: number;
  /** Where to keep the whole archive as well; none when omitted. */
  archivePath?: string;
}

export function sliceName(index: number): string {
  // Index 0 gives ".001"; padding never truncates, so index 999 gives ".1000".
  return `game.zip.${String(index + 1).padStart(3, '0')}`;
}

/**
 * Cuts the archive stream into slice files of `sliceSize` bytes (the last one shorter) while
 * digesting each slice and the whole archive. Each chunk is written before the next is
 * accepted, so memory stays at the stream's buffer whatever the archive size.
 */
export class SliceWriter extends Writable {
  readonly slices: SliceRecord[] = [];
  archiveSize = 0;
  private readonly archiveHash = createHash('md5');
  private archive: FileHandle | null = null;
  private current: { fh: FileHandle; hash: Hash; size: number; name: string } | null = null;

  constructor(private readonly opts: SliceWriterOptions) {
    super({ highWaterMark: 1 << 20 });
    // A size of 0 would make every part in `take` empty, and its loop would never advance.
    if (!Number.isSafeInteger(opts.sliceSize) || opts.sliceSize < 1) throw new Error(`invalid slice size: ${opts.sliceSize}`);
  }

  get archiveMd5(): string {
    // Digesting ends a hash, so a copy is digested and the getter can be read repeatedly, even
    // between writes.
    return this.archiveHash.copy().digest('hex');
  }

  override _construct(callback: (error?: Error | null) => void): void {
    if (!this.opts.archivePath) return callback();
    open(this.opts.archivePath, 'w').then((fh) => {
      this.archive = fh;
      callback();
    }, callback);
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.take(chunk).then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.closeSlice()
      .then(() => this.archive?.close())
      .then(() => {
        this.archive = null;
        callback();
      }, callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // After a normal finish both are already null; only a failed or aborted stream still has
    // handles to close.
    const handles = [this.current?.fh, this.archive].filter((h): h is FileHandle => !!h);
    this.current = null;
    this.archive = null;
    Promise.allSettled(handles.map((h) => h.close())).then(() => callback(error));
  }

  private async take(chunk: Buffer): Promise<void> {
    this.archiveHash.update(chunk);
    this.archiveSize += chunk.length;
    if (this.archive) await writeAll(this.archive, chunk);
    let off = 0;
    while (off < chunk.length) {
      if (!this.current) {
        const name = sliceName(this.slices.length);
        this.current = { fh: await open(join(this.opts.dir, name), 'w'), hash: createHash('md5'), size: 0, name };
      }
      // With slices of 1000, a first chunk of 2500 is cut into 1000, 1000 and 500; a following
      // chunk of 700 first gives 500 to fill the open slice, then 200 to a new one.
      const n = Math.min(this.opts.sliceSize - this.current.size, chunk.length - off);
      const part = chunk.subarray(off, off + n);
      await writeAll(this.current.fh, part);
      this.current.hash.update(part);
      this.current.size += n;
      off += n;
      if (this.current.size === this.opts.sliceSize) await this.closeSlice();
    }
  }

  private async closeSlice(): Promise<void> {
    const cur = this.current;
    if (!cur) return;
    // Cleared before closing so `_destroy` does not close the same handle again; the record is
    // added only after the close succeeds.
    this.current = null;
    await cur.fh.close();
    this.slices.push({ name: cur.name, size: cur.size, md5: cur.hash.digest('hex') });
  }
}

export async function writeAll(fh: FileHandle, data: Buffer): Promise<void> {
  let off = 0;
  while (off < data.length) {
    // A write may take fewer bytes than asked, so the rest is offered again.
    const { bytesWritten } = await fh.write(data, off, data.length - off);
    off += bytesWritten;
  }
}
