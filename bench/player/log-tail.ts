import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The launcher's log read as it grows: each poll reads only the bytes written since the last
 * one, and follows main.log being moved aside to main.old.log. The reference server shares the
 * bench's process, so reading the whole multi-MiB log every 50 ms slowed the very download
 * being timed.
 */
export class LogTail {
  private ino = -1;
  private offset = 0;
  private rest = '';

  constructor(private readonly logFile: string) {}

  private get oldFile(): string {
    return join(dirname(this.logFile), 'main.old.log');
  }

  /** Bytes of `file` from `from` to its end (and the new end), or none when it is gone. */
  private static readFrom(file: string, from: number): { text: string; end: number } {
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch {
      return { text: '', end: from };
    }
    try {
      const size = fstatSync(fd).size;
      if (size <= from) return { text: '', end: size };
      const buf = Buffer.alloc(size - from);
      const n = readSync(fd, buf, 0, buf.length, from);
      return { text: buf.toString('utf8', 0, n), end: from + n };
    } finally {
      closeSync(fd);
    }
  }

  /** Complete lines written since the last call (the first call: the moved-aside log and all of main.log). */
  poll(): string[] {
    let text = '';
    let ino: number;
    try {
      ino = statSync(this.logFile).ino;
    } catch {
      return [];
    }
    if (this.ino === -1) {
      text += LogTail.readFrom(this.oldFile, 0).text;
    } else if (ino !== this.ino) {
      // The file we were reading is main.old.log now: its last lines first, then the new file.
      text += LogTail.readFrom(this.oldFile, this.offset).text;
      this.offset = 0;
    }
    this.ino = ino;
    const read = LogTail.readFrom(this.logFile, this.offset);
    this.offset = read.end;
    const lines = (this.rest + text + read.text).split('\n');
    this.rest = lines.pop() ?? '';
    return lines;
  }
}
