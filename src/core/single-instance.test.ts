/*
 * Runs SingleInstance over real pipes from createPipeService, in a temporary folder made anew for
 * each test. Separate instances act as the first and later starts: they share that folder and one
 * pipe name, so a command line written by connectServer reaches the listener opened by
 * createServer. The results are read from the array that onSecondInstance pushes to and from the
 * captured log lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPipeService } from '../platform/pipe.ts';
import { captureLogs } from './log.ts';
import { SingleInstance, pipeNameOf } from './single-instance.ts';

let dir: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'si-'));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds its own set of held mutex names, so instances never see each other's mutex and
 * meet only through the pipe.
 */
function instance(shown: boolean[] = []) {
  const pipes = createPipeService(dir);
  const held = new Set<string>();
  return new SingleInstance({
    mutexName: 'Global\\LauncherMutex_P_1_C',
    pipeName: pipeNameOf('P', '1', 'C'),
    mutex: { createMutex: (n) => held.has(n) || (held.add(n), false), destroyMutex: (n) => held.delete(n) },
    pipes,
    onSecondInstance: () => shown.push(true),
    connectRetryMs: 1500,
  });
}

describe('SingleInstance', () => {
  it('the running instance logs "second instance" and raises its window for every hand-over', async () => {
    const shown: boolean[] = [];
    const first = instance(shown);
    expect(await first.createServer()).toBe(true);
    await instance().connectServer('/usr/bin/node main.ts source=2');
    await instance().connectServer('/usr/bin/node main.ts');
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toEqual([true, true]);
    expect(logs.lines.filter((l) => l === 'second instance')).toHaveLength(2);
    expect(await first.closeServer()).toBe(true);
    // With nobody listening these codes are retried every 100 ms, so the rejection comes only
    // after the 1500 ms set in instance().
    await expect(instance().connectServer('x')).rejects.toMatchObject({ code: expect.stringMatching(/ENOENT|ECONNREFUSED/) });
  });

  it('a second start during the first one\'s start waits for its listener instead of losing the hand-over', async () => {
    const shown: boolean[] = [];
    const first = instance(shown);
    const handover = instance().connectServer('late');
    // The hand-over must fail a few times first: 300 ms spans several 100 ms retries yet stays
    // well below the 1500 ms deadline.
    await new Promise((r) => setTimeout(r, 300));
    await first.createServer();
    await handover;
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toEqual([true]);
    await first.closeServer();
  });

  it('a connection that closes without sending a command line is no hand-over', async () => {
    const shown: boolean[] = [];
    const first = instance(shown);
    await first.createServer();
    await new Promise<void>((resolve, reject) => {
      const sock = createConnection(createPipeService(dir).pipePath(pipeNameOf('P', '1', 'C')));
      sock.once('connect', () => sock.end());
      sock.once('error', reject);
      sock.once('close', () => resolve());
      // Without reading, the socket would not reach its end and 'close' might never fire.
      sock.resume();
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toEqual([]);
    expect(logs.lines).not.toContain('second instance');
    // A real hand-over afterwards shows that the empty connection left the listener working.
    await instance().connectServer('/usr/bin/node main.ts');
    await vi.waitFor(() => expect(shown).toEqual([true]));
    await first.closeServer();
  });

  it('closeServer does nothing without a listener and answers true', async () => {
    expect(await instance().closeServer()).toBe(true);
  });
});
