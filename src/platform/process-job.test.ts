/*
 * Runs executable lookup and process jobs against real processes, so it needs a Linux /proc and a
 * /bin/sh it can copy. Each test gets its own temporary directory, its own copy of the shell and a
 * platform with short job times. The process trees and helpers that may outlive a test put their
 * pids in one shared list, which the teardown kills before it removes the directory. Since
 * processes start and end in their own time, the tests poll with a deadline or wait for events,
 * and they register listeners before the action that triggers them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPosixPlatform, type PosixPlatform } from './index.ts';
import { childrenOf, isEnded, readStat } from './proc.ts';
import type { PosixProcessJob } from './process-job.ts';
import type { ProcessJob } from './types.ts';

const TREE = join(dirname(fileURLToPath(import.meta.url)), '../../test/support/platform/process-tree.sh');

let dir: string;
let gameExe: string;
let platform: PosixPlatform;
const started: number[] = [];
let game: ChildProcess | undefined;

/**
 * A process that has vanished and a zombie not yet reaped both count as ended, because isEnded
 * accepts null as well as states Z and X.
 */
const ended = (pid: number) => isEnded(readStat(pid));

/**
 * The condition is tested before the deadline, so one that already holds returns without a delay.
 */
async function waitFor(cond: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts the tree detached, as the launcher starts a game; resolves with the three forked pids. */
async function startTree(life: string, mode: 'exit' | 'wait', script?: string): Promise<{ root: number; forked: number[] }> {
  // Without a script the copied shell is the program and TREE its argument, so the root's
  // executable is gameExe. With one, the kernel starts the interpreter named in the "#!" line
  // instead.
  const [cmd, args] = script ? [script, [life, mode]] : [gameExe, [TREE, life, mode]];
  // Detaching makes the root the leader of a new process group, whose id equals its pid; the job
  // may follow that group because it differs from the test runner's. The piped stdin lets a test
  // tell the root to end.
  game = spawn(cmd, args, { detached: true, stdio: ['pipe', 'pipe', 'inherit'] });
  // A chunk may stop in the middle of the line, so text is gathered until the first newline.
  const line = await new Promise<string>((resolve) => {
    let buf = '';
    game!.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      if (buf.includes('\n')) resolve(buf.split('\n')[0]!);
    });
  });
  // "pids 11 12 13" becomes [11, 12, 13].
  const forked = line.replace(/^pids /, '').split(' ').map(Number);
  started.push(game.pid!, ...forked);
  return { root: game.pid!, forked };
}

function emptied(job: ProcessJob): Promise<void> {
  return new Promise((resolve) => job.onEmpty(resolve));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'job-'));
  // A game binary of its own, so lookup by executable finds only this tree.
  gameExe = join(dir, 'My Game', 'game-bin');
  mkdirSync(dirname(gameExe));
  copyFileSync('/bin/sh', gameExe);
  chmodSync(gameExe, 0o755);
  platform = createPosixPlatform({ registryDir: dir, runtimeDir: dir, jobPollMs: 50, jobGraceMs: 300 });
});
afterEach(() => {
  // splice(0) empties the shared list as it is read, so a later test never signals pids left from
  // this one.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('process lookup and jobs over a real process tree', () => {
  it('finds the root by its executable and reports empty only after every descendant ended', async () => {
    const { root, forked } = await startTree('1.5', 'exit');
    const job = platform.cutils.createProcessJob(root)!;
    expect(job).not.toBeNull();
    // Subshells forked by the root can share its executable; the lookup prefers the earliest start
    // time, which is the root's.
    expect(platform.cutils.getProcessIdByExePath(gameExe)).toBe(root);

    const seen = new Set<number>();
    // The job forgets members as they end, so samples are collected in a set to show later that
    // each fork was tracked at some time.
    const sample = setInterval(() => (job as PosixProcessJob).pids().forEach((p) => seen.add(p)), 20);
    const empty = emptied(job);
    // The root ends once the walk has met its children.
    await waitFor(() => forked.every((p) => (job as PosixProcessJob).pids().includes(p)));
    game!.stdin!.end();
    await new Promise((r) => game!.once('exit', r));
    // The root is gone but its orphaned descendants, one in its own session, still run.
    expect(forked.filter((p) => !ended(p))).toEqual(forked);
    let emptyBeforeTree = false;
    // This callback is registered before the await below, so it runs first and records whether any
    // fork was still alive when the job reported empty.
    void empty.then(() => (emptyBeforeTree = forked.some((p) => !ended(p))));
    await empty;
    clearInterval(sample);
    expect(emptyBeforeTree).toBe(false);
    for (const p of forked) expect(seen.has(p)).toBe(true);
    expect([...seen].filter((p) => !ended(p))).toEqual([]);
    expect(platform.cutils.getProcessIdByExePath(gameExe)).toBe(0);
    job.close();
  });

  it('terminate ends the whole tree, SIGKILL for what ignores SIGTERM', async () => {
    const { root, forked } = await startTree('30', 'wait');
    const job = platform.cutils.createProcessJob(root)!;
    const inJob = () => (job as PosixProcessJob).pids();
    // Wait until the walk knows the subshell's own child too (root + 3 forks + 1 grandchild).
    await waitFor(() => inJob().length >= 5);
    // Copied before terminate, since ended pids drop out of the job and could not be checked
    // afterwards.
    const members = inJob();
    const empty = emptied(job);
    const exit = new Promise<NodeJS.Signals | null>((r) => game!.once('exit', (_c, sig) => r(sig)));
    expect(job.terminate()).toBe(true);
    await empty;
    // The signal in the exit event shows that the root fell to the first round, not to the SIGKILL
    // after the grace time.
    expect(await exit).toBe('SIGTERM');
    expect(members.filter((p) => !ended(p))).toEqual([]);
    for (const p of [root, ...forked]) expect(ended(p)).toBe(true);
  });

  it('finds a script by its own path, not a process that merely has it open', async () => {
    const script = join(dir, 'My Game', 'game.sh');
    writeFileSync(script, `#!/bin/sh\n${readFileSync(TREE, 'utf8')}`);
    chmodSync(script, 0o755);
    // The script path is among the first arguments of tail too, so only the comparison of its
    // executable with the script's interpreter rules it out.
    const reader = spawn('tail', ['-f', script], { stdio: 'ignore' });
    started.push(reader.pid!);
    const { root } = await startTree('30', 'wait', script);
    expect(platform.cutils.getProcessIdByExePath(script)).toBe(root);
    // A negative pid signals the whole process group, which the root leads because it was started
    // detached.
    process.kill(-root, 'SIGKILL');
    await new Promise((r) => game!.once('exit', r));
    expect(platform.cutils.getProcessIdByExePath(script)).toBe(0);
  });

  it('reads the children of a process from its own entries, and says when the kernel keeps no such lists', async () => {
    const kid = spawn('sleep', ['5'], { stdio: 'ignore' });
    started.push(kid.pid!);
    expect(childrenOf(process.pid)).toContain(kid.pid);
    const proc = join(dir, 'proc');
    // The task directory lists the main thread but has no children file. ENOENT for the thread
    // whose id equals the pid is what childrenOf takes as a kernel without lists.
    mkdirSync(join(proc, '4242', 'task', '4242'), { recursive: true });
    expect(childrenOf(4242, proc)).toBeNull();
    // This number is above the highest pid Linux can assign, so the task directory cannot exist.
    expect(childrenOf(999_999_999)).toBeNull();
  });

  it('has no job or process for what is not running, and reports a failing walk with its code', async () => {
    expect(platform.cutils.getProcessIdByExePath(join(dir, 'missing-bin'))).toBe(0);
    expect(platform.cutils.getProcessIdByExePath(gameExe)).toBe(0);
    const exited = spawn('true');
    await new Promise((r) => exited.once('exit', r));
    expect(platform.cutils.createProcessJob(exited.pid!)).toBeNull();

    const proc = join(dir, 'proc');
    mkdirSync(join(proc, '4242'), { recursive: true });
    // parseStat wants at least 20 fields after the command name and gets 23 here; state S makes
    // the process count as running.
    writeFileSync(join(proc, '4242', 'stat'), `4242 (game) S 1 4242 4242 0 -1 0 ${'0 '.repeat(13)}777 0 0`);
    const fake = createPosixPlatform({ registryDir: dir, runtimeDir: dir, procRoot: proc, jobPollMs: 20 });
    const job = fake.cutils.createProcessJob(4242)!;
    expect(job).not.toBeNull();
    // With the root gone, a quick poll loses its only member and falls back to the full walk,
    // whose directory listing throws. The job therefore reports an error and not that it is empty.
    rmSync(proc, { recursive: true });
    const err = await new Promise<Error & { code?: string | number }>((resolve) => job.onError(resolve));
    expect(err.code).toBe('ENOENT');
    job.close();
  });
});
