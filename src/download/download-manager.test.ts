/*
 * Drives DownloadManager with fake workers and a fake rate limiter, so nothing touches the network
 * and a transfer ends only when a test calls finish. setup() builds the manager, collects its
 * workers and progress reports, and keeps the limiter's listener so that a test can fire it.
 * Results are read from what the workers recorded, from the manager's counters and from captured
 * log lines. The tests cover pool size and failures, the split between large and small files, the
 * order of the bases, pausing, and progress.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../core/error-code.ts';
import { captureLogs } from '../core/log.ts';
import type { ProgressData } from '../protocol/progress-data.ts';
import { tempDir } from '../../test/support/download-fakes.ts';
import { DownloadManager, type DownloadWorker } from './download-manager.ts';
import type { DownloadCallback } from './file-downloader.ts';
import type { DownloadFileInfo } from './types.ts';

/** A worker that does nothing until the test finishes its file. */
class FakeWorker implements DownloadWorker {
  fileInfo: DownloadFileInfo = { path: '' };
  /**
   * One entry per download call, so downloads[0] is the worker's first file and downloads[1] the
   * one it was handed next.
   */
  downloads: Array<{ file: DownloadFileInfo; startPaused: boolean; throttle: boolean; bases?: string[] }> = [];
  events: string[] = [];
  bytes = 0;
  changedCdn: string | undefined;
  constructor(private readonly cb: DownloadCallback) {}
  /**
   * Starts the byte count afresh for each file, and ignores the callback passed here: finish
   * reports through the one given to the constructor.
   */
  download(file: DownloadFileInfo, _cb?: DownloadCallback, _token?: boolean, startPaused = false, throttle = false, bases?: string[]): void {
    this.fileInfo = file;
    this.bytes = 0;
    this.downloads.push({ file, startPaused, throttle, bases });
  }
  pause(): void {
    this.events.push('pause');
  }
  resume(): void {
    this.events.push('resume');
  }
  stop(): void {
    // Besides recording the call, this entry marks the worker as out of the pool; holder and names
    // skip workers that have it.
    this.events.push('stop');
    this.bytes = 0;
  }
  resetWriteStream(): void {
    this.events.push('reset');
  }
  getBytesWritten(): number {
    return this.bytes;
  }
  getChangedCdn(): string | undefined {
    return this.changedCdn;
  }
  /**
   * Plays the end of a transfer. The changed base is set before the callback, because the manager
   * reads it while handling the result. By the time this returns, the worker may already hold its
   * next file.
   */
  finish(code: number, changedCdn?: string): void {
    this.changedCdn = changedCdn;
    this.cb(code, this as never);
  }
}

let tmp: ReturnType<typeof tempDir>;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  tmp = tempDir('manager-');
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // Done here and not in the progress tests, so a test that fails halfway does not leave its fake
  // clock to the next one.
  vi.useRealTimers();
  tmp.dispose();
});

function setup() {
  const workers: FakeWorker[] = [];
  const progress: ProgressData[] = [];
  let modeListener: ((rate: number, previous: number) => void) | undefined;
  const limiter = {
    getRateMB: () => 0,
    consume: async (): Promise<void> => {},
    cleanup: vi.fn(),
    // Keeps the manager's listener so that modeChange() can call it at any moment a test chooses.
    onWriteStreamModeChange: (fn: (rate: number, previous: number) => void) => {
      modeListener = fn;
      return () => undefined;
    },
  };
  const manager = new DownloadManager(
    { onProgress: (p) => progress.push(p) },
    {
      http: { downloadFile: () => undefined },
      rateLimiter: limiter,
      // The fake gets the manager's own callback, so finish() leads straight into the manager's
      // handling of a result.
      createDownloader: (cb) => {
        const w = new FakeWorker(cb);
        workers.push(w);
        return w as never;
      },
    },
  );
  // The names follow the queue order, f0, f1 and so on, which lets a test tell by name which file
  // a worker was given.
  const files = (n: number, size = 1000): DownloadFileInfo[] =>
    Array.from({ length: n }, (_, i) => ({ name: `f${i}`, path: join(tmp.dir, 'sub', `f${i}`), remotePath: `/f${i}`, md5: 'x', size }));
  return { manager, workers, progress, limiter, files, modeChange: () => modeListener?.(4, 0) };
}

/** The worker currently holding the file with this name. */
const holder = (workers: FakeWorker[], name: string): FakeWorker => workers.find((w) => w.fileInfo.name === name && !w.events.includes('stop'))!;

describe('pool', () => {
  // Failed batches shrink the pool from 4 to 2 to 1, where it stays. The last row shows the other
  // limit: two files need no more than two workers.
  it.each([
    { failedBatches: 0, files: 6, pool: 4 },
    { failedBatches: 1, files: 6, pool: 2 },
    { failedBatches: 2, files: 6, pool: 1 },
    { failedBatches: 3, files: 6, pool: 1 },
    { failedBatches: 0, files: 2, pool: 2 },
  ])('$failedBatches failed batches, $files files: $pool workers', ({ failedBatches, files, pool }) => {
    const s = setup();
    // Set directly, in place of running that many failing batches first.
    s.manager.netErrorCount = failedBatches;
    void s.manager.start(s.files(files), files * 1000);
    expect(s.workers).toHaveLength(pool);
    expect(s.workers.map((w) => w.downloads[0].file.name)).toEqual(s.files(pool).map((f) => f.name));
    expect(s.workers.every((w) => w.downloads[0].throttle && !w.downloads[0].startPaused)).toBe(true);
    if (failedBatches > 0) expect(logs.lines).toContain(`net error count ${failedBatches}. download line num use ${pool}.`);
    s.manager.stop();
  });

  it('drops a worker after a network failure, requeues its file last, and still completes; each file is told done once, when it is', async () => {
    const s = setup();
    const doneFiles: string[] = [];
    const done = s.manager.start(s.files(5), 5000, false, 0, ['http://a'], (f) => doneFiles.push(f.name!));
    expect(s.workers).toHaveLength(4);
    s.workers[1].finish(ErrorCode.DL_TIME_OUT);
    expect(s.workers[1].events).toContain('stop');
    expect(logs.lines).toContain('continue download line num use 3.');
    // f0 to f3 were handed out at the start, so f4 was the one file waiting when f1 came back
    // behind it.
    expect(s.manager.dlFiles.map((f) => f.name)).toEqual(['f4', 'f1']);
    // The remaining three work through the queue: f4, then the requeued f1.
    holder(s.workers, 'f0').finish(ErrorCode.OK);
    holder(s.workers, 'f2').finish(ErrorCode.OK);
    // The worker that finished f0 took f4, so the next to become free, the one that had f2, gets
    // f1.
    expect(holder(s.workers, 'f1')).toBe(s.workers[2]);
    expect(doneFiles).toEqual(['f0', 'f2']);
    for (const name of ['f3', 'f4', 'f1']) holder(s.workers, name).finish(ErrorCode.OK);
    expect(await done).toBe(ErrorCode.OK);
    expect(doneFiles).toEqual(['f0', 'f2', 'f3', 'f4', 'f1']);
    expect(s.manager.finishNum).toBe(5);
    expect(s.manager.loaded).toBe(5000);
    // Losing one worker does not count as a failed batch as long as the others complete it.
    expect(s.manager.netErrorCount).toBe(0);
    expect(s.limiter.cleanup).toHaveBeenCalledTimes(1);
  });

  it('a network failure of the last worker fails the batch and shrinks the next pool', async () => {
    const s = setup();
    const first = s.manager.start(s.files(1), 1000);
    // A network error code with a status added to it still counts as a network failure, and
    // start() resolves with the full sum.
    s.workers[0].finish(ErrorCode.DL_NET_ERROR + 503);
    expect(await first).toBe(ErrorCode.DL_NET_ERROR + 503);
    expect(s.manager.netErrorCount).toBe(1);
    void s.manager.start(s.files(6), 6000);
    // The first worker belongs to the failed batch. The new batch gets two, the pool size after
    // one failure.
    expect(s.workers.slice(1)).toHaveLength(2);
    s.manager.stop();
  });

  it('any other failure ends the batch at once, stops the others and ignores their later results', async () => {
    const s = setup();
    const done = s.manager.start(s.files(6), 6000);
    s.workers[2].finish(ErrorCode.DL_MD5);
    expect(await done).toBe(ErrorCode.DL_MD5);
    expect(s.workers.every((w) => w.events.includes('stop'))).toBe(true);
    expect(s.limiter.cleanup).toHaveBeenCalledTimes(1);
    expect(s.manager.failed).toBe(true);
    // A digest failure says nothing about the network, so the next pool is not made smaller.
    expect(s.manager.netErrorCount).toBe(0);
    // A late success from a stopped worker is neither counted nor answered with another file.
    s.workers[0].finish(ErrorCode.OK);
    expect(s.manager.finishNum).toBe(0);
    expect(s.workers[0].downloads).toHaveLength(1);
  });
});

describe('large and small files', () => {
  const MiB = 1024 * 1024;
  /** Index order: small files first, as a game's many small files often come before its large ones. */
  const mixed = (s: ReturnType<typeof setup>, small: number, large: number): DownloadFileInfo[] => [
    ...s.files(small).map((f) => ({ ...f, name: `s${f.name!.slice(1)}` })),
    ...s.files(large, 64 * MiB).map((f) => ({ ...f, name: `L${f.name!.slice(1)}` })),
  ];
  // Lists the live workers in the order they were created, so a position in the result stands for
  // the same lane until a worker is dropped.
  const names = (s: ReturnType<typeof setup>) => s.workers.filter((w) => !w.events.includes('stop')).map((w) => w.fileInfo.name);

  it('half the pool takes large files and half small ones, each kind in queue order, until one kind runs out', async () => {
    const s = setup();
    const done = s.manager.start(mixed(s, 5, 3), 0);
    // The large files stand last in the queue, yet two lanes start with them at once. The next
    // small file, s2, then goes to the lane that finishes s0.
    expect(names(s)).toEqual(['L0', 'L1', 's0', 's1']);
    holder(s.workers, 's0').finish(ErrorCode.OK);
    expect(names(s)).toEqual(['L0', 'L1', 's2', 's1']);
    holder(s.workers, 'L0').finish(ErrorCode.OK);
    expect(names(s)).toEqual(['L2', 'L1', 's2', 's1']);
    // No large file is left: the lane that held one takes a small one.
    holder(s.workers, 'L1').finish(ErrorCode.OK);
    expect(names(s)).toEqual(['L2', 's3', 's2', 's1']);
    holder(s.workers, 's1').finish(ErrorCode.OK);
    expect(names(s)).toEqual(['L2', 's3', 's2', 's4']);
    for (const n of ['L2', 's2', 's3', 's4']) holder(s.workers, n).finish(ErrorCode.OK);
    expect(await done).toBe(ErrorCode.OK);
    expect(s.manager.finishNum).toBe(8);
  });

  it('when the small files run out every lane takes large ones, a requeued file included', async () => {
    const s = setup();
    const done = s.manager.start(mixed(s, 2, 4), 0, false, 0, ['http://a']);
    expect(names(s)).toEqual(['L0', 'L1', 's0', 's1']);
    holder(s.workers, 's0').finish(ErrorCode.OK);
    // s1 is still running and no other small file waits, so the lane that had s0 turns to L2.
    expect(names(s)).toEqual(['L0', 'L1', 'L2', 's1']);
    // A network failure requeues its large file at the end; it is still found.
    holder(s.workers, 'L1').finish(ErrorCode.DL_TIME_OUT);
    expect(s.manager.dlFiles.map((f) => f.name)).toEqual(['L3', 'L1']);
    holder(s.workers, 's1').finish(ErrorCode.OK);
    holder(s.workers, 'L0').finish(ErrorCode.OK);
    // Three lanes remain after the failure. The one that had s1 takes L3 and the one that had L0
    // takes the requeued L1; sorting leaves the lanes out of the comparison.
    expect(names(s).sort()).toEqual(['L1', 'L2', 'L3']);
    for (const n of ['L1', 'L2', 'L3']) holder(s.workers, n).finish(ErrorCode.OK);
    expect(await done).toBe(ErrorCode.OK);
    expect(s.manager.finishNum).toBe(6);
  });
});

describe('base promotion', () => {
  it('moves the base a worker ended on to the front for the next files', () => {
    const s = setup();
    void s.manager.start(s.files(6), 6000, false, 0, ['http://a', 'http://b', 'http://c']);
    s.workers[0].finish(ErrorCode.OK, 'http://c');
    expect(logs.lines).toContain('change download CDN to:http://c');
    // The other bases keep their order behind the promoted one.
    expect(s.manager.cdnBaseUrls).toEqual(['http://c', 'http://a', 'http://b']);
    expect(s.workers[0].downloads[1].bases).toEqual(['http://c', 'http://a', 'http://b']);
    // The others keep the copy they were given.
    expect(s.workers[1].downloads[0].bases).toEqual(['http://a', 'http://b', 'http://c']);
    s.manager.stop();
  });
});

describe('pause, resume and mode changes', () => {
  it('a file handed out while paused starts paused', () => {
    const s = setup();
    void s.manager.start(s.files(5), 5000, true);
    expect(s.workers.every((w) => w.downloads[0].startPaused)).toBe(true);
    // A transfer that ends during the pause still frees its worker, and the file it gets next, f4,
    // must wait as well.
    s.workers[0].finish(ErrorCode.OK);
    expect(s.workers[0].downloads[1]).toMatchObject({ startPaused: true, file: { name: 'f4' } });
    s.manager.resume();
    expect(s.workers.every((w) => w.events.includes('resume'))).toBe(true);
    s.manager.stop();
  });

  it('restarts every transfer on a limiter mode change only while running and not paused', () => {
    const s = setup();
    // The mode change is fired four times: before a batch, during it, while paused and after stop.
    // Only the second may reach the workers, so each ends with a single reset.
    s.modeChange();
    void s.manager.start(s.files(3), 3000);
    s.modeChange();
    expect(s.workers.map((w) => w.events)).toEqual([['reset'], ['reset'], ['reset']]);
    s.manager.pause();
    s.modeChange();
    expect(s.workers.every((w) => w.events.filter((e) => e === 'reset').length === 1)).toBe(true);
    s.manager.stop();
    s.modeChange();
    expect(s.workers.every((w) => w.events.filter((e) => e === 'reset').length === 1)).toBe(true);
  });
});

describe('progress', () => {
  it('reports every second with the mean of the newest five speed samples, and once more at the end', async () => {
    // Only the interval functions and Date are faked, so the promise that start() returns settles
    // as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const s = setup();
    // 10,000 bytes count as loaded from the start, and the two files of 50,000 bring the sum to
    // the total of 110,000.
    const done = s.manager.start(s.files(2, 50_000), 110_000, false, 10_000);
    const [a, b] = s.workers;
    const speeds = [1000, 3000, 5000, 7000, 9000, 11000];
    for (const v of speeds) {
      a.bytes += v;
      vi.advanceTimersByTime(1000);
    }
    expect(s.progress).toHaveLength(6);
    // 10,000 + 1,000 bytes are 10 percent of the total, and the remaining 99,000 at 1,000 a second
    // take 99 seconds.
    expect(s.progress[0]).toEqual({ total: 110_000, loaded: 11_000, percent: 10, speed: 1000, time: 99 });
    // The sixth report averages samples two to six.
    const last = s.progress[5];
    expect(last.loaded).toBe(10_000 + 36_000);
    // (3000 + 5000 + 7000 + 9000 + 11000) / 5 = 7000. With the first sample included the mean
    // would be 6000.
    expect(last.speed).toBe(7000);
    // 64,000 bytes at 7,000 a second are a little over 9 seconds, rounded up to 10.
    expect(last.time).toBe(Math.ceil((110_000 - 46_000) / 7000));
    // toEqual does not look at the order of keys, so it is checked separately.
    expect(Object.keys(last)).toEqual(['total', 'loaded', 'percent', 'speed', 'time']);
    // A worker restart makes the sum drop: that sample is dropped, not counted as negative.
    a.bytes = 0;
    vi.advanceTimersByTime(1000);
    expect(s.progress[6].speed).toBe(7000);
    a.finish(ErrorCode.OK);
    // Less than a full second passes before the last file ends, so the closing report cannot come
    // from the regular tick. Its loaded value is complete although worker a's counter was set to
    // 0.
    vi.advanceTimersByTime(300);
    b.finish(ErrorCode.OK);
    expect(await done).toBe(ErrorCode.OK);
    expect(s.progress.at(-1)).toMatchObject({ total: 110_000, loaded: 110_000, percent: 100 });
    const count = s.progress.length;
    // Five more seconds without a report show that the interval ended with the batch.
    vi.advanceTimersByTime(5000);
    expect(s.progress).toHaveLength(count);
  });

  it('stays silent below 1024 bytes and while paused; resume reports at once with fresh sampling', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const s = setup();
    void s.manager.start(s.files(1, 10_000), 10_000);
    s.workers[0].bytes = 1000;
    vi.advanceTimersByTime(3000);
    expect(s.progress).toHaveLength(0);
    // 4000 is enough for a report, so the silence that follows comes from the pause and not from
    // the byte limit.
    s.workers[0].bytes = 4000;
    s.manager.pause();
    vi.advanceTimersByTime(3000);
    expect(s.progress).toHaveLength(0);
    s.manager.resume();
    // Sampling starts over on resume, so there is no speed yet: it is given as 0, and the time
    // left as -1 because it cannot be worked out.
    expect(s.progress).toEqual([{ total: 10_000, loaded: 4000, percent: 40, speed: 0, time: -1 }]);
    s.manager.stop();
  });
});
