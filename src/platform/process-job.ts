import { log } from '../core/log.ts';
import { childrenOf, isEnded, readStat, snapshot, type ProcStat } from './proc.ts';
import type { ProcessJob } from './types.ts';

export interface ProcessJobOptions {
  procRoot?: string;
  /** How often /proc is walked. */
  pollMs?: number;
  /** Time between SIGTERM and SIGKILL in `terminate`. */
  graceMs?: number;
}

type JobError = Error & { code?: string | number };

/** Every this many polls the whole of /proc is walked; in between only the members' own entries are read. */
const FULL_WALK_EVERY = 10;

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.error(`[ProcessJob] listener failed: ${(err as Error).message}`);
  }
}

/**
 * A process job on POSIX: the root's process group plus every descendant, found through the
 * ppid and pgid fields of /proc/<pid>/stat. Members are remembered by pid and start time, so a
 * child that outlives its parent (and is re-parented) stays in the job, and a reused pid never
 * joins it. The group is used only when it is not the launcher's own.
 */
export class PosixProcessJob implements ProcessJob {
  private readonly members = new Map<number, string>();
  private readonly pgid: number;
  private readonly procRoot: string;
  private readonly graceMs: number;
  private timer: NodeJS.Timeout | undefined;
  private emptyCbs: Array<() => void> = [];
  private errorCbs: Array<(err: JobError) => void> = [];
  private emptied = false;
  private failure: JobError | undefined;
  private polls = 0;
  /** Cleared when the kernel keeps no children lists: then every poll walks all of /proc. */
  private childLists = true;

  static create(pid: number, options: ProcessJobOptions = {}): PosixProcessJob | null {
    const procRoot = options.procRoot ?? '/proc';
    const root = readStat(pid, procRoot);
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || isEnded(root)) return null;
    try {
      return new PosixProcessJob(root!, options);
    } catch (err) {
      log.warn(`[ProcessJob] cannot watch ${pid}: ${(err as Error).message}`);
      return null;
    }
  }

  private constructor(root: ProcStat, options: ProcessJobOptions) {
    this.procRoot = options.procRoot ?? '/proc';
    this.graceMs = options.graceMs ?? 3000;
    const own = readStat(process.pid, this.procRoot);
    this.pgid = root.pgid > 1 && root.pgid !== own?.pgid ? root.pgid : 0;
    this.members.set(root.pid, root.startTime);
    this.refresh();
    this.timer = setInterval(() => this.poll(), options.pollMs ?? 500);
    this.timer.unref();
  }

  onError(cb: (err: JobError) => void): void {
    this.errorCbs.push(cb);
    if (this.failure) {
      const err = this.failure;
      queueMicrotask(() => cb(err));
    }
  }

  onEmpty(cb: () => void): void {
    this.emptyCbs.push(cb);
    if (this.emptied) queueMicrotask(cb);
  }

  /** Pids of the processes in the job right now. */
  pids(): number[] {
    return [...this.members.keys()];
  }

  terminate(): boolean {
    try {
      this.refresh();
    } catch (err) {
      log.warn(`[ProcessJob] walk before terminate failed: ${(err as Error).message}`);
    }
    const ok = this.signalAll('SIGTERM');
    if (this.members.size > 0) {
      const kill = setTimeout(() => {
        try {
          this.refresh();
        } catch {}
        this.signalAll('SIGKILL');
      }, this.graceMs);
      kill.unref();
    }
    return ok;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.emptyCbs = [];
    this.errorCbs = [];
  }

  private signalAll(signal: NodeJS.Signals): boolean {
    let ok = true;
    const send = (target: number) => {
      try {
        process.kill(target, signal);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ESRCH') {
          ok = false;
          log.warn(`[ProcessJob] ${signal} to ${target} failed: ${(err as Error).message}`);
        }
      }
    };
    if (this.pgid && this.members.size > 0) send(-this.pgid);
    for (const pid of this.members.keys()) if (pid !== process.pid) send(pid);
    return ok;
  }

  /** Drops ended members and adds the group's processes and every descendant of a member. */
  private refresh(): void {
    const all = snapshot(this.procRoot);
    for (const [pid, start] of this.members) {
      const st = all.get(pid);
      if (!st || st.startTime !== start) this.members.delete(pid);
    }
    const children = new Map<number, ProcStat[]>();
    for (const st of all.values()) {
      const list = children.get(st.ppid);
      if (list) list.push(st);
      else children.set(st.ppid, [st]);
    }
    const queue: number[] = [...this.members.keys()];
    if (this.pgid) {
      for (const st of all.values()) {
        if (st.pgid === this.pgid && !this.members.has(st.pid) && st.pid !== process.pid) {
          this.members.set(st.pid, st.startTime);
          queue.push(st.pid);
        }
      }
    }
    while (queue.length > 0) {
      const pid = queue.pop()!;
      for (const child of children.get(pid) ?? []) {
        if (this.members.has(child.pid) || child.pid === process.pid) continue;
        this.members.set(child.pid, child.startTime);
        queue.push(child.pid);
      }
    }
    // Zombies have ended; they stay long enough above to lead the walk to their children.
    for (const pid of [...this.members.keys()]) if (isEnded(all.get(pid))) this.members.delete(pid);
  }

  /**
   * Members and what they started since, read from the members' own /proc entries: a game runs for
   * hours and a walk of all of /proc twice a second costs a few percent of a core on a desktop.
   * False when this kernel cannot answer that way.
   */
  private refreshMembers(): boolean {
    if (!this.childLists) return false;
    const queue = [...this.members.keys()];
    while (queue.length > 0) {
      const pid = queue.pop()!;
      const st = readStat(pid, this.procRoot);
      if (!st || st.startTime !== this.members.get(pid)) {
        this.members.delete(pid);
        continue;
      }
      const kids = childrenOf(pid, this.procRoot);
      if (kids === null && !isEnded(st)) {
        this.childLists = false;
        return false;
      }
      for (const kid of kids ?? []) {
        if (this.members.has(kid) || kid === process.pid) continue;
        const ks = readStat(kid, this.procRoot);
        if (!ks || ks.ppid !== pid) continue;
        this.members.set(kid, ks.startTime);
        queue.push(kid);
      }
      if (isEnded(st)) this.members.delete(pid);
    }
    return true;
  }

  private poll(): void {
    try {
      const quick = ++this.polls % FULL_WALK_EVERY !== 0 && this.refreshMembers();
      // The group's processes that no member started (or whose parent ended between two polls)
      // are found only by the whole walk: never report the job empty without one.
      if (!quick || this.members.size === 0) this.refresh();
    } catch (err) {
      const e = err as JobError;
      this.failure = Object.assign(e, { code: e.code ?? 'EPROC' });
      if (this.timer) clearInterval(this.timer);
      this.timer = undefined;
      for (const cb of this.errorCbs) safeCall(() => cb(this.failure!));
      return;
    }
    if (this.members.size === 0 && !this.emptied) {
      this.emptied = true;
      if (this.timer) clearInterval(this.timer);
      this.timer = undefined;
      for (const cb of this.emptyCbs) safeCall(cb);
    }
  }
}
