/*
 * Tests the mutex and the pipe between real processes: the test process is one contender, and
 * child processes running the instance script are the others. They meet only through the runtime
 * folder, which is new for each test, so a lock file or socket left in it is seen by whoever comes
 * next. Children report over stdout line by line, and the tests wait for those lines or for an
 * exit before they act, which keeps the order of events fixed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPosixPlatform, type PosixPlatform } from './index.ts';
import { readStat } from './proc.ts';

const INSTANCE = join(dirname(fileURLToPath(import.meta.url)), '../../test/support/platform/instance.ts');
const NAME = 'Velloria_1001_C01';
const MUTEX = `Global\\LauncherMutex_${NAME}`;
const PIPE = `\\\\.\\pipe\\LauncherPipe_${NAME}`;

interface Instance {
  child: ChildProcess;
  lines: string[];
  nextLine(): Promise<string>;
  exited: Promise<void>;
}

/**
 * Starts a child on the given runtime folder and turns its stdout into a queue. A line goes to the
 * longest-waiting nextLine call, or is stored until one asks, so each line is handed out once and
 * in order. A nextLine call stays pending if the child prints nothing more.
 */
function startInstance(runtimeDir: string): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE, runtimeDir, NAME], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: Array<(l: string) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (l) => {
    const w = waiters.shift();
    if (w) w(l);
    else lines.push(l);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  children.push(child);
  return {
    child,
    lines,
    exited,
    nextLine: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((resolve) => waiters.push(resolve))),
  };
}

let dir: string;
let platform: PosixPlatform;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-'));
  platform = createPosixPlatform({ runtimeDir: dir, registryDir: dir });
});
// Releases this process's own hold first, since the mutex outlives a single test, then kills the
// children still running, and removes the folder last.
afterEach(() => {
  platform.cutils.destroyMutex(MUTEX);
  // A child that ended by itself has an exitCode and one ended by a signal has a signalCode; both
  // null means it still runs.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('single-instance mutex and pipe across processes', () => {
  it('sees the first process while it lives, then takes over its lock and socket after SIGKILL', async () => {
    const first = startInstance(dir);
    expect(JSON.parse(await first.nextLine())).toEqual({ othersRunning: false, pipe: 'listening' });

    // True means another process holds the mutex, so this process has not taken it.
    expect(platform.cutils.createMutex(MUTEX)).toBe(true);
    await platform.pipes.connectPipe(PIPE, 'launcher.exe source=2');
    expect(await first.nextLine()).toBe('got:launcher.exe source=2');
    await expect(platform.pipes.listenPipe(PIPE, () => {})).rejects.toMatchObject({ code: 'EADDRINUSE' });

    // SIGKILL cannot be caught, so the child gets no chance to remove its lock file or socket.
    first.child.kill('SIGKILL');
    await first.exited;
    // SIGKILL left both behind.
    expect(existsSync(platform.pipes.pipePath(PIPE))).toBe(true);
    expect(readFileSync(platform.paths.mutexFile(MUTEX), 'utf8')).toContain(`"pid":${first.child.pid}`);

    expect(platform.cutils.createMutex(MUTEX)).toBe(false);
    const got: string[] = [];
    const server = await platform.pipes.listenPipe(PIPE, (t) => got.push(t));
    await platform.pipes.connectPipe(PIPE, 'hello');
    // The text reaches the listener through its own event, possibly after connectPipe has
    // resolved, hence the polling.
    await waitFor(() => got.length === 1);
    expect(got).toEqual(['hello']);
    await server.close();
    await expect(platform.pipes.connectPipe(PIPE, 'x')).rejects.toMatchObject({ code: expect.stringMatching(/ENOENT|ECONNREFUSED/) });
  });

  it('is free again after the holder exits or releases it', async () => {
    const first = startInstance(dir);
    expect(JSON.parse(await first.nextLine()).othersRunning).toBe(false);
    first.child.stdin!.end();
    await first.exited;
    // False also means that this process is now the holder, which is why the second instance below
    // reports othersRunning.
    expect(platform.cutils.createMutex(MUTEX)).toBe(false);

    const second = startInstance(dir);
    expect(JSON.parse(await second.nextLine())).toEqual({ othersRunning: true, pipe: 'none' });
    second.child.stdin!.end();
    await second.exited;

    expect(platform.cutils.destroyMutex(MUTEX)).toBe(true);
    expect(platform.cutils.destroyMutex(MUTEX)).toBe(false);
    const third = startInstance(dir);
    expect(JSON.parse(await third.nextLine()).othersRunning).toBe(false);
  });

  it('takes over a lock whose record names no live holder', async () => {
    const sleeper = spawn('sleep', ['30']);
    children.push(sleeper);
    await waitFor(() => readStat(sleeper.pid!) !== null);
    const st = readStat(sleeper.pid!)!;
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const file = platform.paths.mutexFile(MUTEX);
    mkdirSync(dirname(file), { recursive: true });
    // A record counts only if pid, start time and boot id all match a live process. With a start
    // time of 5000, the reused-pid case writes 4999: the pid is alive but belongs to a different
    // process.
    const cases: Array<[string, string, boolean]> = [
      ['live holder', JSON.stringify({ pid: sleeper.pid, start: st.startTime, boot }), true],
      ['reused pid', JSON.stringify({ pid: sleeper.pid, start: String(Number(st.startTime) - 1), boot }), false],
      ['previous boot', JSON.stringify({ pid: sleeper.pid, start: st.startTime, boot: 'another-boot' }), false],
      ['garbage', 'not a record', false],
      ['empty', '', false],
    ];
    for (const [label, record, othersRunning] of cases) {
      // After a case that yields false this process holds the lock, so it must let go before the
      // next record is planted.
      platform.cutils.destroyMutex(MUTEX);
      rmSync(file, { force: true });
      writeFileSync(file, record);
      // The label sits in both arrays so that a failure shows which case broke.
      expect([label, platform.cutils.createMutex(MUTEX)]).toEqual([label, othersRunning]);
    }
  });

  it('lets exactly one of several processes racing for a stale lock take it', async () => {
    const file = platform.paths.mutexFile(MUTEX);
    mkdirSync(dirname(file), { recursive: true });
    // This pid is above the highest one Linux hands out, so the record can't match a running
    // process.
    writeFileSync(file, JSON.stringify({ pid: 999_999_999, start: '1', boot: 'gone' }));
    const racers = Array.from({ length: 4 }, () => startInstance(dir));
    const results = await Promise.all(racers.map(async (r) => JSON.parse(await r.nextLine()).othersRunning as boolean));
    // Two winners would mean that two racers both judged the record stale and both took the lock;
    // none would mean it stayed stuck.
    expect(results.filter((othersRunning) => !othersRunning)).toHaveLength(1);
  });

  it('maps names to safe, distinct file names and short socket paths', () => {
    // Swapping each slash for a dash turns the first name into exactly the second, so replacement
    // alone would make them collide. The dirname check shows that "../" does not climb out of the
    // folder.
    const a = platform.pipes.pipePath('\\\\.\\pipe\\LauncherPipe_A/../../x');
    const b = platform.pipes.pipePath('\\\\.\\pipe\\LauncherPipe_A-..-..-x');
    expect(dirname(a)).toBe(dir);
    expect(a).not.toBe(b);
    // Pads the runtime folder to 65 characters: a 20-character dir gets a slash and 44 more. With
    // a slash and the 80-character name the plain path would be 146, beyond the 107 bytes a Linux
    // socket address can hold.
    const long = createPosixPlatform({ runtimeDir: join(dir, 'x'.repeat(Math.max(1, 64 - dir.length))) }).pipes.pipePath(`\\\\.\\pipe\\${'P'.repeat(80)}`);
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(107);
  });
});

/**
 * Polls every 20 ms until the condition holds. The condition is tested before the deadline, so one
 * that is already true returns at once.
 */
async function waitFor(cond: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
