/*
 * Tests the early part of a windowed start: the log buffer, and the lock, page server and window
 * that are set up before the core loads. The window tests run against a throwaway launcher home
 * with its own config and lock folder. Locks held by another launcher are imitated by writing lock
 * files that name the parent process.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfigBytes, devInstallation } from '../../publisher/build/app-config.ts';
import { getBuildConfig } from '../core/build-config.ts';
import { captureLogs, log, setLogSink } from '../core/log.ts';
import { mutexNameOf } from '../core/single-instance.ts';
import { LockFileMutexes } from '../platform/mutex.ts';
import { bootId, readStat } from '../platform/proc.ts';
import { bufferEarlyLog, startEarlyWindow, type EarlyWindow } from './early-window.ts';

describe('early log', () => {
  // The sink is shared by the whole module, so it is reset to keep later tests from logging into
  // this one's.
  afterEach(() => setLogSink(null));

  it('keeps lines until replay, then writes them to the sink set meanwhile, in order, once and with the time they were logged', () => {
    // Only Date is faked, which lets the test set each line's time exactly while timers stay real.
    vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00.000Z'), toFake: ['Date'] });
    try {
      const early = bufferEarlyLog();
      log.info('page server listening on x');
      vi.setSystemTime(new Date('2026-12-23T10:00:00.040Z'));
      log.warn('running as root');
      vi.setSystemTime(new Date('2026-12-23T10:00:00.500Z'));
      const written: string[] = [];
      // A line logged directly takes the current fake time through the default; a replayed one
      // brings its own.
      setLogSink({ write: (level, text, at = new Date()) => void written.push(`${at.toISOString()} ${level} ${text}`) });
      log.info('app start');
      early.replay();
      early.replay();
      // The direct line comes first because replay ran after it, yet the buffered lines keep their
      // earlier times, .000 and .040. The second replay adds nothing.
      expect(written).toEqual([
        '2026-12-23T10:00:00.500Z info app start',
        '2026-12-23T10:00:00.000Z info page server listening on x',
        '2026-12-23T10:00:00.040Z warn running as root',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('startEarlyWindow', () => {
  let root: string;
  let savedTmp: string | undefined;
  let started: EarlyWindow | undefined;
  // Uses the same installation that beforeEach writes to app_config.dat, so this is the name
  // startEarlyWindow locks.
  const mutexName = () => {
    const inst = devInstallation();
    return mutexNameOf(getBuildConfig().productKey, inst.gameId, inst.channelCode);
  };
  // Port 0 asks the system for a free port. XDG_RUNTIME_DIR is left out, so the locks go under the
  // temporary folder.
  const env = () => ({ LAUNCHER_HOME: root, LAUNCHER_PAGE_PORT: '0', LAUNCHER_PAGE_DIR: join(root, 'ui'), PATH: process.env.PATH });

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'early-window-'));
    // The lock folder follows the temporary folder: keep this test's locks to itself.
    savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = join(root, 'tmp');
    mkdirSync(join(root, 'tmp'));
    mkdirSync(join(root, 'res'));
    writeFileSync(join(root, 'res', 'app_config.dat'), appConfigBytes(devInstallation()));
  });
  afterEach(async () => {
    await started?.backend.dispose();
    await started?.pageServer.close();
    started = undefined;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(root, { recursive: true, force: true });
  });

  it('takes the lock and serves the page; the core\'s guard then finds the lock its own', async () => {
    const logs = captureLogs();
    // The browser path doesn't exist, so no real browser comes up; the lock and the page server
    // don't depend on it.
    started = startEarlyWindow(['node', 'launcher'], env(), join(root, 'no-browser'));
    logs.stop();
    expect(started).toBeDefined();
    await started!.serving;
    expect(started!.pageServer.port).toBeGreaterThan(0);
    // The test creates neither a cached background nor a page folder, so this is the size used
    // when there is no image to measure.
    expect(started!.bgSize).toEqual({ width: 1280, height: 720 });
    // Held by this process: not another instance, and releasing it frees it for the next one.
    expect(started!.mutex.createMutex(mutexName())).toBe(false);
    const other = new LockFileMutexes(join(root, 'tmp', `launcher-${process.getuid?.() ?? 0}`, 'locks'));
    expect(started!.mutex.destroyMutex(mutexName())).toBe(true);
    expect(other.create(mutexName())).toBe(false);
    other.destroy(mutexName());
    // The page server's token must not show up in any line logged during the start.
    expect(logs.lines.join('\n')).not.toContain(started!.pageServer.token);
  });

  it('leaves everything to the usual start when another launcher holds the lock, or nothing can be read', () => {
    // The parent process stands in for a running launcher.
    const locks = join(root, 'tmp', `launcher-${process.getuid?.() ?? 0}`, 'locks');
    mkdirSync(locks, { recursive: true, mode: 0o700 });
    const held = new LockFileMutexes(locks).fileFor(mutexName());
    // The parent is alive and is not this process, and its real start time and boot id make the
    // record match it, so the lock counts as held elsewhere.
    writeFileSync(held, JSON.stringify({ pid: process.ppid, start: readStat(process.ppid)!.startTime, boot: bootId() }));
    expect(startEarlyWindow(['node', 'launcher'], env(), join(root, 'no-browser'))).toBeUndefined();
    // With just the lock file gone the same call succeeds, which shows the lock alone had stopped
    // it.
    rmSync(held);
    started = startEarlyWindow(['node', 'launcher'], env(), join(root, 'no-browser'));
    expect(started).toBeDefined();

    // With a runtime folder set, the locks are the platform's ones there.
    const run = join(root, 'run');
    mkdirSync(join(run, 'locks'), { recursive: true, mode: 0o700 });
    const heldThere = new LockFileMutexes(join(run, 'locks')).fileFor(mutexName());
    writeFileSync(heldThere, JSON.stringify({ pid: process.ppid, start: readStat(process.ppid)!.startTime, boot: bootId() }));
    // The call differs from the successful one only in its runtime folder, so the result shows
    // that the lock is looked up there.
    expect(startEarlyWindow(['node', 'launcher'], { ...env(), XDG_RUNTIME_DIR: run }, join(root, 'no-browser'))).toBeUndefined();

    // The config is read before any lock is tried; the failure is caught and turned into undefined
    // instead of being thrown.
    writeFileSync(join(root, 'res', 'app_config.dat'), 'not a config');
    expect(startEarlyWindow(['node', 'launcher'], env(), join(root, 'no-browser'))).toBeUndefined();
    // A development checkout reads its installation elsewhere.
    expect(startEarlyWindow(['node', 'launcher'], { LAUNCHER_PACKAGED: '0', PATH: process.env.PATH }, join(root, 'no-browser'))).toBeUndefined();
  });
});
