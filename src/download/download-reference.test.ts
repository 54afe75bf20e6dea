/*
 * Runs FileDownloader and DownloadManager over real HTTP against a reference server and checks
 * result codes, the requests sent and the bytes on disk. One server serves all the tests, so its
 * faults and byte counters are shared state that is reset after each of them, together with the
 * temporary folder. A typical test puts a pattern file under the server root, sets a fault on a
 * CDN base, downloads through a RecordingHttp wrapper and then reads the wrapper's request list.
 * The last groups kill a child process in mid-download and write to small tmpfs mounts, which need
 * root.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../core/error-code.ts';
import { HttpClient } from '../net/http-client.ts';
import { closeSharedDispatcher } from '../net/proxy.ts';
import { patternBytes, startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import { md5Of, tempDir } from '../../test/support/download-fakes.ts';
import { RecordingHttp, putCdnFile } from '../../test/support/download-recording-http.ts';
import { DownloadManager } from './download-manager.ts';
import { FileDownloader, type FileDownloaderDeps } from './file-downloader.ts';
import { RateLimiter } from './rate-limiter.ts';
import type { DownloadFileInfo } from './types.ts';

/** The downloader and the manager against the reference server's CDN bases and fault knobs. */

const MiB = 1024 * 1024;
const here = dirname(fileURLToPath(import.meta.url));

let ts: TestServer;
let tmp: ReturnType<typeof tempDir>;
beforeAll(async () => {
  ts = await startTestReferenceServer();
});
// The optional call keeps a failed server start from being followed by a second error here.
afterAll(async () => {
  await ts?.dispose();
  await closeSharedDispatcher();
});
// A fault or a byte count left over from one test would change the requests and totals the next
// one asserts.
afterEach(async () => {
  await ts.server.clearFaults();
  ts.server.resetCounters();
  tmp?.dispose();
});

/**
 * Only the latest folder is remembered for removal, so call this at most once per test.
 */
function newTemp(): string {
  tmp = tempDir('dlref-');
  return tmp.dir;
}

/**
 * Not reset between tests, so no two files share a path on the server.
 */
let fileSeq = 0;
/**
 * Seed and name use the same number, because the increment comes after both reads: the first file
 * is f0.bin with seed 100, the next f1.bin with seed 101. Different seeds let a mix-up between
 * files show as a content mismatch.
 */
function cdnFile(size: number): { remotePath: string; data: Buffer; md5: string } {
  const data = patternBytes(size, 100 + fileSeq);
  const remotePath = putCdnFile(ts.root, `/dl/f${fileSeq++}.bin`, data);
  return { remotePath, data, md5: md5Of(data) };
}

/**
 * Resolves with the result code for failures too, so tests assert on the code instead of catching.
 * Without bases, the info has to carry a full url.
 */
function downloadOnce(deps: FileDownloaderDeps, info: DownloadFileInfo, bases?: string[], throttle = false): Promise<{ code: number; dl: FileDownloader }> {
  return new Promise((resolve) => {
    const dl = new FileDownloader(deps);
    dl.download(info, (code) => resolve({ code, dl }), true, false, throttle, bases);
  });
}

describe('file downloader against the CDN', () => {
  it('a reset in the middle resumes with Range from the temporary file, byte-identical, nothing fetched twice', async () => {
    const dir = newTemp();
    const f = cdnFile(3 * MiB + 12345);
    // Each response is cut after 1 MiB, so a file of 3 MiB + 12345 bytes needs three cut responses
    // and a fourth for the last 12345 bytes. That is where the minimum of four requests below
    // comes from.
    await ts.server.setFaults('cdn0', { resetAfterBytes: MiB });
    const http = new RecordingHttp(new HttpClient());
    const path = join(dir, 'a.bin');
    const { code } = await downloadOnce({ http }, { remotePath: f.remotePath, path, md5: f.md5, size: f.data.length }, [ts.server.cdn[0]]);
    expect(code).toBe(ErrorCode.OK);
    expect(readFileSync(path).equals(f.data)).toBe(true);
    const ranges = http.requests.map((r) => r.range);
    expect(ranges[0]).toBeUndefined();
    expect(ranges.length).toBeGreaterThanOrEqual(4);
    // A missing or differently shaped Range header turns into NaN, which fails the s > 0 check
    // below rather than slipping through.
    const starts = ranges.slice(1).map((r) => Number(/^bytes=(\d+)-$/.exec(r ?? '')?.[1]));
    // Strictly growing offsets mean that every attempt added bytes before the next one began.
    expect(starts.every((s, i) => s > 0 && (i === 0 || s > starts[i - 1]))).toBe(true);
    // Every byte the server sent was used once: resuming never refetched what the file held.
    expect(ts.server.counters().cdn0.bytes).toBe(f.data.length);
  });

  it('corrupted bytes end in DL_MD5 after six tries from an empty file, with one failure report', async () => {
    const dir = newTemp();
    const f = cdnFile(200_000);
    await ts.server.setFaults('cdn0', { corrupt: { offset: 1000 } });
    const report = vi.fn(async (_event: string, _data?: Record<string, unknown>) => undefined);
    const http = new RecordingHttp(new HttpClient());
    const path = join(dir, 'c.bin');
    const { code } = await downloadOnce({ http, reporter: { report } }, { remotePath: f.remotePath, path, md5: f.md5, size: f.data.length }, [ts.server.cdn[0]]);
    expect(code).toBe(ErrorCode.DL_MD5);
    // No Range on any of the six: after a checksum mismatch the kept bytes can't be trusted, so
    // each try starts at byte 0.
    expect(http.requests.map((r) => r.range)).toEqual(Array(6).fill(undefined));
    expect(existsSync(`${path}.~tmp`)).toBe(false);
    expect(existsSync(path)).toBe(false);
    // The report may still be under way when the download's callback fires, hence the wait.
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(1));
    // Rebuilds what the server sent, with all eight bits of byte 1000 inverted, so that actual_md5
    // can be compared with the checksum of the corrupted content.
    const bad = Buffer.from(f.data);
    bad[1000] ^= 0xff;
    const [event, data] = report.mock.calls[0];
    expect(event).toBe('custom_download_failed');
    expect(data).toMatchObject({
      error_code: 7029,
      reason: 'md5_retry_exhausted',
      url: ts.server.cdn[0] + f.remotePath,
      hostname: '127.0.0.1',
      cdn_ips: ['127.0.0.1'],
      dns_error: '',
      expected_md5: f.md5,
      expected_size: f.data.length,
      actual_md5: md5Of(bad),
      actual_size: f.data.length,
      response_status: 200,
    });
    expect((data as { response_headers: Record<string, string> }).response_headers['content-length']).toBe(String(f.data.length));
  });

  it('three failing bases switch after failures 3 and 6 and give up at 9', async () => {
    const dir = newTemp();
    const f = cdnFile(10_000);
    for (const t of ['cdn0', 'cdn1', 'cdn2'] as const) await ts.server.setFaults(t, { status: { code: 503, share: 1 } });
    const http = new RecordingHttp(new HttpClient());
    const bases = ts.server.cdn;
    const { code } = await downloadOnce({ http }, { remotePath: f.remotePath, path: join(dir, 'x.bin'), md5: f.md5, size: f.data.length }, bases);
    // The HTTP status is added to the base code, so the caller can still tell which status ended
    // the download.
    expect(code).toBe(ErrorCode.DL_NET_ERROR + 503);
    // Turns each request into the index of its base; a URL outside the list would give -1 and fail
    // the comparison.
    const order = http.requests.map((r) => bases.findIndex((b) => r.url.startsWith(b)));
    expect(order).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2]);
  });
});

describe('download manager against the CDN', () => {
  it('with the first base down, files arrive from the second, which moves to the front for the next files', async () => {
    const dir = newTemp();
    await ts.server.setFaults('cdn0', { down: true });
    // Six files against a pool of four: four start with the original base order, and two are left
    // to be handed out after a worker has reported its switch. All are below the large-file size,
    // so they leave the queue in index order.
    const files = Array.from({ length: 6 }, () => cdnFile(50_000));
    const http = new RecordingHttp(new HttpClient());
    const limiter = new RateLimiter();
    const manager = new DownloadManager({}, { http, rateLimiter: limiter });
    const infos: DownloadFileInfo[] = files.map((f, i) => ({ remotePath: f.remotePath, md5: f.md5, size: f.data.length, name: `g/${i}.bin`, path: join(dir, 'g', `${i}.bin`) }));
    const bases = ts.server.cdn;
    // The manager splices files out of the array it is given, so it gets a copy.
    const code = await manager.start([...infos], 300_000, false, 0, bases);
    expect(code).toBe(ErrorCode.OK);
    files.forEach((f, i) => expect(readFileSync(join(dir, 'g', `${i}.bin`)).equals(f.data)).toBe(true));
    // The first worker to finish moves the second base from index 1 to 0. The others report the
    // same base, now at index 0, and change nothing.
    expect(manager.cdnBaseUrls).toEqual([bases[1], bases[0], bases[2]]);
    // The first four each tried the dead base three times; the last two went to the second base at once.
    for (const f of files.slice(0, 4)) expect(http.of(f.remotePath).map((r) => r.url.startsWith(bases[1]))).toEqual([false, false, false, true]);
    for (const f of files.slice(4)) expect(http.of(f.remotePath).map((r) => r.url.startsWith(bases[1]))).toEqual([true]);
  });

  it('switching the limit 0 → 4 → 0 restarts the transfers after 300 ms, resuming from their temporary files', async () => {
    const dir = newTemp();
    // The cap keeps both transfers running long enough for the two switches to land in mid-file.
    await ts.server.setFaults('cdn0', { bandwidthBps: 3 * MiB });
    const files = [cdnFile(3 * MiB), cdnFile(3 * MiB)];
    const http = new RecordingHttp(new HttpClient());
    const limiter = new RateLimiter();
    // Throttled writes take their tokens through either door of the limiter.
    const consume = vi.spyOn(limiter, 'consume');
    const tryConsume = vi.spyOn(limiter, 'tryConsume');
    // Looks like a single spy, but the getter joins both call lists anew on each read, so later
    // calls are counted too.
    const consumed = { get mock() { return { calls: [...consume.mock.calls, ...tryConsume.mock.calls] }; } };
    const manager = new DownloadManager({}, { http, rateLimiter: limiter });
    const infos = files.map((f, i) => ({ remotePath: f.remotePath, md5: f.md5, size: f.data.length, path: join(dir, `${i}.bin`) }));
    const done = manager.start([...infos], 6 * MiB, false, 0, [ts.server.cdn[0]]);
    const written = (): number => manager.downloaders.reduce((n, d) => n + d.getBytesWritten(), 0);
    // Waits for data on disk first; a restart from nothing would send no Range and fail the check
    // at the end.
    await vi.waitFor(() => expect(written()).toBeGreaterThan(MiB), { timeout: 10_000, interval: 20 });
    const switchedOn = performance.now();
    limiter.setRateMB(4);
    // Two first requests plus one restart for each file make four; the second switch brings the
    // total to six.
    await vi.waitFor(() => expect(http.requests).toHaveLength(4), { timeout: 5000, interval: 10 });
    await vi.waitFor(() => expect(consumed.mock.calls.length).toBeGreaterThan(0), { timeout: 5000, interval: 10 });
    await new Promise((r) => setTimeout(r, 300));
    const switchedOff = performance.now();
    limiter.setRateMB(0);
    await vi.waitFor(() => expect(http.requests).toHaveLength(6), { timeout: 5000, interval: 10 });
    // Taken once the unlimited requests are out, so any token use after this point shows up as a
    // difference at the end.
    const consumedWhileLimited = consumed.mock.calls.length;
    expect(await done).toBe(ErrorCode.OK);
    files.forEach((f, i) => expect(readFileSync(join(dir, `${i}.bin`)).equals(f.data)).toBe(true));
    const restarts = [http.requests.slice(2, 4), http.requests.slice(4, 6)];
    // One millisecond below 300 leaves room for timer rounding.
    for (const r of restarts[0]) expect(r.at - switchedOn).toBeGreaterThanOrEqual(299);
    for (const r of restarts[1]) expect(r.at - switchedOff).toBeGreaterThanOrEqual(299);
    for (const r of [...restarts[0], ...restarts[1]]) expect(r.range).toMatch(/^bytes=[1-9]\d*-$/);
    // Back to unlimited, the transfers stream without the limiter.
    expect(consumed.mock.calls.length).toBe(consumedWhileLimited);
  });
});

describe('a killed process', () => {
  it('leaves a temporary file that the next download resumes without refetching it', async () => {
    const dir = newTemp();
    const f = cdnFile(6 * MiB);
    await ts.server.setFaults('cdn0', { bandwidthBps: 4 * MiB });
    const url = ts.server.cdn[0] + f.remotePath;
    const path = join(dir, 'k.bin');
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, '../../test/support/download-kill-child.ts'), url, path, f.md5, String(f.data.length)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<NodeJS.Signals | null>((r) => child.on('exit', (_c, sig) => r(sig)));
    // While the file is missing the expression is false, which fails the matcher and makes waitFor
    // try again.
    await vi.waitFor(() => expect(existsSync(`${path}.~tmp`) && statSync(`${path}.~tmp`).size).toBeGreaterThan(2 * MiB), { timeout: 20_000, interval: 20 });
    // SIGKILL can't be caught, so the child gets no chance to flush or tidy up.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    const kept = statSync(`${path}.~tmp`).size;
    // The counter runs on through the second download. If 2.5 MiB were sent and 2.25 MiB kept, the
    // resume sends 3.75 MiB, and the total of 6.25 MiB exceeds the file by the same 0.25 MiB that
    // was lost.
    const sentBeforeKill = ts.server.counters().cdn0.bytes;
    await ts.server.clearFaults();
    const http = new RecordingHttp(new HttpClient());
    const { code } = await downloadOnce({ http }, { url, path, md5: f.md5, size: f.data.length });
    expect(code).toBe(ErrorCode.OK);
    expect(http.requests.map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    expect(readFileSync(path).equals(f.data)).toBe(true);
    // Only what was in flight at the kill was fetched twice.
    expect(ts.server.counters().cdn0.bytes - f.data.length).toBe(sentBeforeKill - kept);
    expect(sentBeforeKill - kept).toBeLessThan(2 * MiB);
  });
});

/** A small file system of our own, when this process may mount one. */
function tryMount(options: string): { dir: string; dispose(): void } | null {
  // Where getuid doesn't exist, as on Windows, the result is undefined and the answer is null as
  // well.
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'dlmnt-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  // The status is null when the mount command can't be started, so that case also ends here and
  // removes the folder.
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    dispose: () => {
      // Unmount first: a folder can't be removed while a file system is mounted on it.
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Worked out while the file loads, because skipIf needs its answer before any test runs. The probe
 * mount is released at once.
 */
const canMount = (() => {
  const m = tryMount('size=64k');
  m?.dispose();
  if (!m) console.warn('skipped: disk-full and read-only downloads need root and a working mount');
  return m !== null;
})();

describe.skipIf(!canMount)('destination file systems', () => {
  it('a full disk gives DL_ENOSPC at once, not retried, keeping the partial file', async () => {
    const mnt = tryMount('size=1m')!;
    try {
      const f = cdnFile(3 * MiB);
      const http = new RecordingHttp(new HttpClient());
      const path = join(mnt.dir, 'full.bin');
      // With a second base on offer, a single request shows that a full disk causes neither a
      // retry nor a switch.
      const { code } = await downloadOnce({ http }, { remotePath: f.remotePath, path, md5: f.md5, size: f.data.length }, [ts.server.cdn[0], ts.server.cdn[1]]);
      expect(code).toBe(ErrorCode.DL_ENOSPC);
      expect(http.requests).toHaveLength(1);
      expect(statSync(`${path}.~tmp`).size).toBeGreaterThan(0);
    } finally {
      mnt.dispose();
    }
  });

  it('a read-only destination gives DL_EACCES, not retried', async () => {
    // Root passes ordinary permission bits, so only a read-only mount makes the write fail here.
    const mnt = tryMount('ro,size=1m')!;
    try {
      const f = cdnFile(10_000);
      const http = new RecordingHttp(new HttpClient());
      mkdirSync(mnt.dir, { recursive: true });
      const { code } = await downloadOnce({ http }, { remotePath: f.remotePath, path: join(mnt.dir, 'ro.bin'), md5: f.md5, size: f.data.length }, [ts.server.cdn[0]]);
      expect(code).toBe(ErrorCode.DL_EACCES);
      expect(http.requests).toHaveLength(1);
    } finally {
      mnt.dispose();
    }
  });
});
