/*
 * Times downloads over loopback and turns the timings into ratios with pass marks. benchDownload
 * fills a temporary release with random files, serves it from a child process and hands the first
 * CDN base to every run. managerRun, curlRun and singleRun give back seconds, limitedRate gives
 * bytes per second, and medians of the repeated runs feed the table. The rate limiter is passed
 * into the launcher runs, so the same code path is measured with and without a limit. The
 * temporary tree is removed at the end, also after a failure.
 */
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { DownloadManager } from '../src/download/download-manager.ts';
import { FileDownloader } from '../src/download/file-downloader.ts';
import { RateLimiter } from '../src/download/rate-limiter.ts';
import type { DownloadFileInfo } from '../src/download/types.ts';
import { HttpClient } from '../src/net/http-client.ts';
import { closeSharedDispatcher } from '../src/net/proxy.ts';
import { writeMiniRelease } from '../test/support/reference-server.ts';
import { MiB, fmtRate, fmtSeconds, median, mustShell, printTable, type Row } from './lib.ts';

/**
 * The download core against baseline tools, on loopback from the reference server's CDN:
 * 1. four files through the DownloadManager (4 workers, MD5 verified, renamed) against `curl`
 *    four at a time on the same files (and `curl` plus `md5sum`, the same work as ours);
 * 2. one file throttled at 1024 MiB/s against the same download unthrottled;
 * 3. the aggregate rate of four parallel downloads at a 4 MiB/s limit over 10 s.
 * Usage: tsx bench/download.ts [MiB-per-file=256] [runs=3] [throttle-MiB=1024] [limit-seconds=10]
 */

export interface DownloadBenchOptions {
  /**
   * Fields left undefined take the defaults in benchDownload. `files` sets the number of parallel
   * files for both the unthrottled and the limited measurement, and `limitMB` counts in units of
   * 1024 × 1024 bytes.
   */
  fileMiB?: number;
  files?: number;
  runs?: number;
  throttleMiB?: number;
  limitMB?: number;
  limitSeconds?: number;
}

export interface DownloadBenchResult {
  rows: Row[];
  text: string;
  /** Launcher seconds / curl seconds for the parallel download (≤ 1 means at least as fast). */
  parallelRatio: number;
  /** Throttled speed / unthrottled speed at 1024 MiB/s. */
  throttleRatio: number;
  /** Achieved aggregate rate / the limit. */
  limitRatio: number;
}

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');

interface ServedRoot {
  cdn: string[];
  close(): Promise<void>;
}

/** The reference server in its own process, so it does not share our event loop. */
async function serveRoot(root: string): Promise<ServedRoot> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'publisher', 'cli.ts'), 'serve', '--root', root, '--port', '0'], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, LAUNCHER_QUIET_LOG: '1' },
  });
  const lines = createInterface({ input: child.stdout! });
  // Settles on the first stdout line that parses as JSON and carries `cdn`; other output is
  // skipped, since a parse error only means the line was something else. An exit before that line
  // rejects, so a server that fails to start does not leave the benchmark waiting.
  const ready = await new Promise<{ cdn: string[] }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`reference server exited with ${code}`)));
    lines.on('line', (line) => {
      try {
        const parsed = JSON.parse(line) as { cdn?: string[] };
        if (parsed.cdn) resolve({ cdn: parsed.cdn });
      } catch {}
    });
  });
  return {
    cdn: ready.cdn,
    close: () =>
      new Promise<void>((resolve) => {
        // Drops the startup handler, which treats an exit as an error, before the deliberate stop.
        // The promise then resolves only once the process has exited, so the caller can delete the
        // served tree afterwards.
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface BenchFile {
  remotePath: string;
  md5: string;
  size: number;
}

/** Writes `size` random bytes into the CDN tree and returns the file's record. */
function makeCdnFile(root: string, remotePath: string, size: number): BenchFile {
  // `filter(Boolean)` removes the empty segment before the leading slash: `/bench/p0.bin` lands in
  // `cdn/bench/p0.bin` under the root.
  const full = join(root, 'cdn', ...remotePath.split('/').filter(Boolean));
  mkdirSync(dirname(full), { recursive: true });
  const fd = openSync(full, 'w');
  const hash = createHash('md5');
  const chunk = Buffer.allocUnsafe(16 * MiB);
  try {
    // One buffer is refilled for each piece, and only its first `n` bytes are written and hashed,
    // so the digest matches the file even when the last piece is short. A 40 MiB file takes pieces
    // of 16, 16 and 8 MiB.
    for (let left = size; left > 0; ) {
      const n = Math.min(left, chunk.length);
      randomFillSync(chunk, 0, n);
      writeSync(fd, chunk, 0, n);
      hash.update(chunk.subarray(0, n));
      left -= n;
    }
  } finally {
    closeSync(fd);
  }
  return { remotePath, md5: hash.digest('hex'), size };
}

/**
 * Output names are `f0`, `f1` and so on by position, the same as curlRun uses, so both sides write
 * the same number of files under equal names.
 */
function infos(files: BenchFile[], outDir: string): DownloadFileInfo[] {
  return files.map((f, i) => ({ remotePath: f.remotePath, md5: f.md5, size: f.size, name: `f${i}`, path: join(outDir, `f${i}`) }));
}

function freshDir(path: string): string {
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path, { recursive: true });
  return path;
}

async function managerRun(files: BenchFile[], outDir: string, base: string, limiter: RateLimiter): Promise<number> {
  const manager = new DownloadManager({}, { http: new HttpClient(), rateLimiter: limiter });
  const total = files.reduce((n, f) => n + f.size, 0);
  // The old output is deleted and the folder recreated before the clock starts, so that work stays
  // out of the measured time. A non-zero code throws below, which keeps a failed run out of the
  // median.
  const batch = infos(files, freshDir(outDir));
  const t = performance.now();
  const code = await manager.start(batch, total, false, 0, [base]);
  const seconds = (performance.now() - t) / 1000;
  if (code !== 0) throw new Error(`download manager failed with ${code}`);
  return seconds;
}

async function curlRun(files: BenchFile[], outDir: string, base: string, withMd5: boolean): Promise<number> {
  const dir = freshDir(outDir);
  // Each curl goes to the background with `&` and the shell's `wait` holds until they have ended,
  // so the time covers the slowest one. The optional checksum pass starts after that, and its
  // `sums` list is written before mustShell starts timing.
  const fetches = files.map((f, i) => `curl -s -f -o '${join(dir, `f${i}`)}' '${base}${f.remotePath}' &`).join(' ');
  const check = withMd5 ? ` && (cd '${dir}' && md5sum -c --quiet sums)` : '';
  if (withMd5) writeFileSync(join(dir, 'sums'), files.map((f, i) => `${f.md5}  f${i}\n`).join(''));
  const r = await mustShell(`${fetches} wait${check}`);
  return r.seconds;
}

/**
 * Wraps the downloader's completion callback in a promise: code 0 resolves with the elapsed
 * seconds, any other code rejects.
 */
function singleRun(file: BenchFile, outDir: string, base: string, limiter: RateLimiter, throttle: boolean): Promise<number> {
  const [info] = infos([file], freshDir(outDir));
  return new Promise((resolve, reject) => {
    const dl = new FileDownloader({ http: new HttpClient(), rateLimiter: limiter });
    const t = performance.now();
    dl.download(
      info,
      (code) => (code === 0 ? resolve((performance.now() - t) / 1000) : reject(new Error(`download failed with ${code}`))),
      true,
      false,
      throttle,
      [base],
    );
  });
}

/** Bytes that four throttled downloads write in `seconds`, as a rate. */
async function limitedRate(files: BenchFile[], outDir: string, base: string, limitMB: number, seconds: number): Promise<number> {
  const limiter = new RateLimiter();
  limiter.setRateMB(limitMB);
  const manager = new DownloadManager({}, { http: new HttpClient(), rateLimiter: limiter });
  const total = files.reduce((n, f) => n + f.size, 0);
  const t = performance.now();
  // Not awaited, because the timer below ends the measurement while the downloads are still
  // running.
  void manager.start(infos(files, freshDir(outDir)), total, false, 0, [base]);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  // Adds the manager's own count to the bytes of the downloaders still at work, read before
  // `stop()`. Dividing by the elapsed time actually measured, not by the nominal window, keeps a
  // late timer from inflating the rate.
  const bytes = manager.loaded + manager.downloaders.reduce((n, d) => n + d.getBytesWritten(), 0);
  const elapsed = (performance.now() - t) / 1000;
  manager.stop();
  limiter.cleanup();
  // A file that finished early would leave fewer than the intended downloads sharing the limit, so
  // the figure is rejected.
  if (manager.finishNum > 0) throw new Error('limited files too small for the measured window');
  return bytes / elapsed;
}

export async function benchDownload(opts: DownloadBenchOptions = {}): Promise<DownloadBenchResult> {
  const fileMiB = opts.fileMiB ?? 256;
  const count = opts.files ?? 4;
  const runs = opts.runs ?? 3;
  const throttleMiB = opts.throttleMiB ?? 1024;
  const limitMB = opts.limitMB ?? 4;
  const limitSeconds = opts.limitSeconds ?? 10;
  const work = mkdtempSync(join(tmpdir(), 'bench-download-'));
  let served: ServedRoot | undefined;
  try {
    const root = join(work, 'release');
    mkdirSync(root, { recursive: true });
    await writeMiniRelease(root);
    const files = Array.from({ length: count }, (_, i) => makeCdnFile(root, `/bench/p${i}.bin`, fileMiB * MiB));
    const big = makeCdnFile(root, '/bench/one.bin', throttleMiB * MiB);
    // Half as much again as the limit lets through in the window, split over the files. With 4
    // MiB/s, 10 s and 4 files that is 60 MiB in all, 15 MiB each, against about 40 MiB expected.
    const limitedSize = Math.ceil((limitMB * MiB * limitSeconds * 1.5) / count);
    const limited = Array.from({ length: count }, (_, i) => makeCdnFile(root, `/bench/l${i}.bin`, limitedSize));
    served = await serveRoot(root);
    const base = served.cdn[0];
    const unlimited = new RateLimiter();

    // Warm the page cache and the connection pool so the first measured run is not the odd one.
    await curlRun(files, join(work, 'warm'), base, false);
    const launcher: number[] = [];
    const curl: number[] = [];
    const curlMd5: number[] = [];
    // The three variants take turns within each round, so a slow spell on the machine touches all
    // of them and not just one.
    for (let i = 0; i < runs; i++) {
      launcher.push(await managerRun(files, join(work, 'launcher'), base, unlimited));
      curl.push(await curlRun(files, join(work, 'curl'), base, false));
      curlMd5.push(await curlRun(files, join(work, 'curl-md5'), base, true));
    }
    const throttled: number[] = [];
    const straight: number[] = [];
    const high = new RateLimiter();
    high.setRateMB(1024);
    for (let i = 0; i < runs; i++) {
      // Both runs pass `throttle` as true and differ only in the limiter, so the ratio shows the
      // cost of the limit itself.
      straight.push(await singleRun(big, join(work, 'straight'), base, unlimited, true));
      throttled.push(await singleRun(big, join(work, 'throttled'), base, high, true));
    }
    const rate = await limitedRate(limited, join(work, 'limited'), base, limitMB, limitSeconds);

    const total = files.reduce((n, f) => n + f.size, 0);
    const tL = median(launcher);
    const tC = median(curl);
    const tCM = median(curlMd5);
    const tS = median(straight);
    const tT = median(throttled);
    const parallelRatio = tL / tC;
    // Same file on both sides, so the inverse ratio of times is the ratio of speeds: 1.0 s
    // unthrottled and 1.25 s throttled give 0.80, below the 0.9 target.
    const throttleRatio = tS / tT;
    const limitRatio = rate / (limitMB * MiB);
    const rows: Row[] = [
      {
        job: 'Download, 4 workers, verified',
        data: `${count} × ${fileMiB} MiB`,
        launcher: `${fmtSeconds(tL)} (${fmtRate(total / tL)})`,
        baseline: `curl ×4 ${fmtSeconds(tC)} (${fmtRate(total / tC)})`,
        ratio: parallelRatio.toFixed(2),
        target: '≤ 1.00',
        ok: parallelRatio <= 1,
      },
      {
        job: 'Download, 4 workers, verified',
        data: `${count} × ${fileMiB} MiB`,
        launcher: `${fmtSeconds(tL)}`,
        baseline: `curl ×4 + md5sum -c ${fmtSeconds(tCM)}`,
        ratio: (tL / tCM).toFixed(2),
        target: '-',
        ok: null,
      },
      {
        job: 'Throttled at 1024 MiB/s',
        data: `1 × ${throttleMiB} MiB`,
        launcher: `${fmtSeconds(tT)} (${fmtRate(big.size / tT)})`,
        baseline: `unthrottled ${fmtSeconds(tS)} (${fmtRate(big.size / tS)})`,
        ratio: throttleRatio.toFixed(2),
        target: '≥ 0.90',
        ok: throttleRatio >= 0.9,
      },
      {
        job: `Limit ${limitMB} MiB/s, 4 downloads`,
        data: `${limitSeconds} s`,
        launcher: fmtRate(rate),
        baseline: `limit ${fmtRate(limitMB * MiB)}`,
        ratio: limitRatio.toFixed(3),
        target: '0.95 – 1.05',
        ok: Math.abs(limitRatio - 1) <= 0.05,
      },
    ];
    const text = printTable(`Download core (${availableParallelism()} CPUs, node ${process.version}, median of ${runs})`, rows);
    return { rows, text, parallelRatio, throttleRatio, limitRatio };
  } finally {
    // Our client connections are closed first, then the server, then its files go. `served` is
    // still undefined when the setup failed before the server was up.
    await closeSharedDispatcher();
    await served?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Missing, zero or non-numeric arguments become undefined through `||` below, which selects the
  // defaults.
  const [fileMiB, runs, throttleMiB, limitSeconds] = process.argv.slice(2).map(Number);
  benchDownload({
    fileMiB: fileMiB || undefined,
    runs: runs || undefined,
    throttleMiB: throttleMiB || undefined,
    limitSeconds: limitSeconds || undefined,
  }).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
