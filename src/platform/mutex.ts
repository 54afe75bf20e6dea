import { closeSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../core/log.ts';
import { bootId, isEnded, readStat } from './proc.ts';
import { safeFileName } from './safe-name.ts';

/** Who holds a lock: pid plus start time and boot, so a reused pid never passes for the holder. */
interface Owner {
  pid: number;
  start: string;
  boot: string;
}

const ATTEMPTS = 8;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function parseOwner(text: string): Owner | null {
  try {
    const v = JSON.parse(text) as Partial<Owner>;
    if (typeof v.pid === 'number' && typeof v.start === 'string' && typeof v.boot === 'string') return v as Owner;
  } catch {}
  return null;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Named mutexes as lock files in the runtime folder. A lock file appears complete or not at
 * all (written aside, then hard-linked into place, which fails when it exists). A holder that
 * died without cleaning up, even by SIGKILL, is recognised by its pid and start time and its
 * lock is taken over; two processes taking over at once are serialised by a second lock.
 */
export class LockFileMutexes {
  private readonly held = new Map<string, { file: string; text: string }>();
  private exitHook = false;

  constructor(
    private readonly dir: string,
    private readonly procRoot = '/proc',
  ) {}

  fileFor(name: string): string {
    return join(this.dir, `${safeFileName(name)}.lock`);
  }

  /**
   * True when another process holds the mutex; otherwise this process holds it from now on.
   * Throws when the lock cannot be made at all (runtime folder missing rights or space).
   */
  create(name: string): boolean {
    const key = name.toLowerCase();
    if (this.held.has(key)) return false;
    const file = this.fileFor(name);
    const text = this.ownText();
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        if (this.tryPlace(file, text)) {
          this.held.set(key, { file, text });
          this.hookExit();
          return false;
        }
        const seen = readText(file);
        if (seen === null) continue;
        const owner = parseOwner(seen);
        if (owner && owner.pid === process.pid && this.isAlive(owner)) return false;
        if (owner && this.isAlive(owner)) return true;
        log.info(`[Mutex] taking over stale lock ${file} of pid ${owner?.pid ?? 'unknown'}`);
        this.breakStale(file, seen);
      }
      log.warn(`[Mutex] lock ${file} kept changing, treated as held by another process`);
      return true;
    } catch (err) {
      // Running on as if alone would let a second launcher work on the same game folder.
      const e = err as NodeJS.ErrnoException;
      log.error(`[Mutex] create ${name} failed: ${e.message}`);
      throw Object.assign(new Error(`the single-instance lock ${file} cannot be created: ${e.message}`), { code: e.code ?? 'EMUTEX', cause: err });
    }
  }

  destroy(name: string): boolean {
    const key = name.toLowerCase();
    const entry = this.held.get(key);
    if (!entry) return false;
    this.held.delete(key);
    return this.release(entry.file, entry.text);
  }

  private release(file: string, text: string): boolean {
    try {
      if (readText(file) === text) rmSync(file, { force: true });
      return true;
    } catch (err) {
      log.warn(`[Mutex] release ${file} failed: ${(err as Error).message}`);
      return false;
    }
  }

  private ownText(): string {
    const st = readStat(process.pid, this.procRoot);
    return JSON.stringify({ pid: process.pid, start: st?.startTime ?? '', boot: bootId(this.procRoot) } satisfies Owner);
  }

  private isAlive(owner: Owner): boolean {
    if (owner.boot !== bootId(this.procRoot)) return false;
    const st = readStat(owner.pid, this.procRoot);
    return !isEnded(st) && st!.startTime === owner.start;
  }

  /** Writes the record aside and links it into place: the link fails when a lock exists. */
  private tryPlace(file: string, text: string): boolean {
    const tmp = `${file}.${process.pid}.~tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    } finally {
      rmSync(tmp, { force: true });
    }
  }

  /** Removes the lock only if it still is the stale one seen, under the take-over lock. */
  private breakStale(file: string, seen: string): void {
    const guard = `${file}.takeover`;
    const text = this.ownText();
    if (!this.tryPlace(guard, text)) {
      const other = readText(guard);
      const owner = other === null ? null : parseOwner(other);
      if (other !== null && (!owner || !this.isAlive(owner))) {
        if (readText(guard) === other) rmSync(guard, { force: true });
      } else {
        sleepSync(20);
      }
      return;
    }
    try {
      if (readText(file) === seen) rmSync(file, { force: true });
    } finally {
      this.release(guard, text);
    }
  }

  private hookExit(): void {
    if (this.exitHook) return;
    this.exitHook = true;
    process.once('exit', () => {
      for (const { file, text } of this.held.values()) this.release(file, text);
      this.held.clear();
    });
  }
}
