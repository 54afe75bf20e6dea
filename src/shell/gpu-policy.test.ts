/*
 * Plays launcher starts against one temporary folder: each open() makes a new policy that loads
 * what the previous one stored. Fake timers let the ready timeout pass without waiting, and the
 * checks compare the stored JSON and the collected reports.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GpuPolicy } from './gpu-policy.ts';

describe('GpuPolicy', () => {
  let dir: string;
  const reports: Array<[string, unknown]> = [];
  const open = () => {
    const p = new GpuPolicy({ dataFolder: dir, report: (e, d) => reports.push([e, d]) });
    p.init();
    return p;
  };
  // Reads the file rather than the object, so the checks see what the next start would load.
  const onDisk = () => JSON.parse(readFileSync(join(dir, 'gpu-policy.json'), 'utf8'));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'gpu-policy-'));
    reports.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('records a renderer timeout, forgives it at the next good start, and disables after two failed starts', () => {
    const first = open();
    const onTimeout = vi.fn();
    first.startRendererReadyTimeout(undefined, onTimeout);
    // The default limit is 20,000 ms: nothing may happen at 19,999, and one more millisecond fires
    // it.
    vi.advanceTimersByTime(19_999);
    expect(onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTimeout).toHaveBeenCalledOnce();
    expect(onDisk()).toEqual({ autoDisabled: false, failCount: 1, reason: 'renderer-ready-timeout' });
    expect(reports).toEqual([['custom_gpu_failed', { autoDisabled: false, failCount: 1, reason: 'renderer-ready-timeout' }]]);

    const good = open();
    good.startRendererReadyTimeout();
    good.markSuccess();
    // Goes well past the limit, so a timer left running by markSuccess would show up as a new
    // failure.
    vi.advanceTimersByTime(30_000);
    expect(onDisk()).toEqual({ autoDisabled: false, failCount: 0, reason: '' });

    // Each failure needs its own policy, since one instance counts only its first. The count goes
    // 0, 1, 2, and reaching 2 sets autoDisabled.
    for (let run = 0; run < 2; run++) {
      const bad = open();
      bad.startRendererReadyTimeout();
      vi.advanceTimersByTime(20_000);
    }
    expect(onDisk()).toMatchObject({ autoDisabled: true, failCount: 2 });
    // A success after that changes nothing.
    open().markSuccess();
    expect(onDisk()).toMatchObject({ autoDisabled: true, failCount: 2 });
  });

  it('counts a process loss and a timeout in one run once', () => {
    const p = open();
    p.startRendererReadyTimeout();
    p.markFailure('child-process-gone:crashed');
    // The first failure cancelled the timer, so this adds nothing; the later markFailure returns
    // early, and the first reason stays.
    vi.advanceTimersByTime(60_000);
    p.markFailure('render-process-gone:killed');
    expect(onDisk()).toEqual({ autoDisabled: false, failCount: 1, reason: 'child-process-gone:crashed' });
    expect(reports).toHaveLength(1);
  });

  it('reads a damaged file as defaults', async () => {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, 'gpu-policy.json'), '{"failCount": "x", "autoDis');
    expect(open().state).toEqual({ autoDisabled: false, failCount: 0, reason: '' });
  });
});
