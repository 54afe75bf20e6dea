/*
 * Takes FileDownloader from request to installed file: retries and base failover, resuming a
 * temporary file, rejecting unfit responses, throttling, stalls, renaming, pausing and the failure
 * report. The tests build their downloader with `setup`, which collects completion codes in
 * `results`, and usually wait in `until` for a code to arrive. FakeHttp lets a responder choose
 * each answer and records the addresses and Range headers asked for. Tests that cross long waits
 * fake the timers while file I/O stays real, so `until` has to drive both. The last group repeats
 * key cases against local HTTP servers, once on the event loop and once on a download thread.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../core/error-code.ts';
import { captureLogs } from '../core/log.ts';
import { patternBytes } from '../../test/support/reference-server.ts';
import { FakeHttp, body, md5Of, serveRange, tempDir } from '../../test/support/download-fakes.ts';
import { type DownloadTestServer, startDownloadTestServer } from '../../test/support/download-test-server.ts';
import { ThreadedDownloadHttp } from '../net/download-thread.ts';
import { HttpClient } from '../net/http-client.ts';
import { closeSharedDispatcher } from '../net/proxy.ts';
import { FileDownloader, type FileDownloaderDeps } from './file-downloader.ts';
import type { DownloadFileInfo } from './types.ts';
import type { DownloadResult } from '../net/http-client.ts';

const DATA = patternBytes(300_000, 11);
const MD5 = md5Of(DATA);

let tmp: ReturnType<typeof tempDir>;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  tmp = tempDir();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // Restored here rather than in the tests, so one that fails halfway cannot leave fake timers to
  // the next.
  vi.useRealTimers();
  tmp.dispose();
});

/**
 * Only these four are faked. setImmediate must stay real because `until` awaits it to let file I/O
 * finish; faked, that await would hang.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] };

function setup(http: FakeHttp, extra: Partial<FileDownloaderDeps> = {}) {
  // An array rather than a promise, so a test can also show that no code arrived, or that exactly
  // one had arrived by the time it looked.
  const results: number[] = [];
  // `extra` comes after `http`, so a client passed there replaces the fake.
  const dl = new FileDownloader({ http, ...extra }, (code) => results.push(code));
  // Sets neither `url` nor `remotePath`: each test picks single-URL mode or base mode by adding
  // one of them.
  const info = (over: Partial<DownloadFileInfo> = {}): DownloadFileInfo => ({ path: join(tmp.dir, 'f.bin'), md5: MD5, size: DATA.length, ...over });
  return { dl, results, info };
}

/** Lets fake-timer and real I/O work interleave until `done` holds. */
async function until(done: () => boolean, stepMs = 50, maxSteps = 20_000): Promise<void> {
  // The condition is tested before each step, so one that already holds costs no time. With fake
  // timers the defaults cover 20,000 × 50 = 1,000,000 ms of simulated time; with real ones
  // `stepMs` is ignored and each step waits about 5 ms.
  for (let i = 0; i < maxSteps && !done(); i++) {
    if (vi.isFakeTimers()) {
      await vi.advanceTimersByTimeAsync(stepMs);
      // File I/O completes on the real loop: give it a turn.
      await new Promise((r) => setImmediate(r));
    } else await new Promise((r) => setTimeout(r, 5));
  }
  // Reaching the step limit must fail here with a clear message; a silent return would let the
  // test go on with an unmet condition.
  if (!done()) throw new Error('condition not reached');
}

describe('retry budget and base failover', () => {
  it.each([
    { bases: ['http://a'], requests: 6, order: 'aaaaaa', switches: 0 },
    { bases: ['http://a', 'http://b'], requests: 6, order: 'aaabbb', switches: 1 },
    { bases: ['http://a', 'http://b', 'http://c'], requests: 9, order: 'aaabbbccc', switches: 2 },
  ])('$bases.length base(s): $requests network failures, then final', async ({ bases, order, switches }) => {
    // The rows fit a budget of three tries per base but never fewer than six: one base gets 6, two
    // share 6 as 3 + 3, and three get 9. Bases are used in list order, and the switch count is one
    // less than the number of bases.
    vi.useFakeTimers(FAKE_TIMERS);
    const http = new FakeHttp(() => ({ code: 503, timedOut: false }));
    const { dl, results, info } = setup(http);
    dl.download(info({ remotePath: '/x.bin' }), undefined, true, false, false, bases);
    await until(() => results.length > 0);
    // The last HTTP status is added to the base error code, so the caller can still read the 503
    // from it.
    expect(results).toEqual([ErrorCode.DL_NET_ERROR + 503]);
    expect(http.urls.map((u) => u[7]).join('')).toBe(order);
    // In base mode the downloader counts the tries itself. A client retrying on its own would
    // multiply the requests and delay the switch.
    expect(http.calls.every((c) => c.options.retryLimit === 0)).toBe(true);
    expect(logs.lines.filter((l) => l.startsWith('switch download CDN to:'))).toHaveLength(switches);
    expect(dl.state).toBe('failed');
  });

  it('a base that answers after the switch succeeds and is reported as the changed base', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const http = new FakeHttp((o) => (o.url.startsWith('http://b') ? body(DATA) : { code: 0, timedOut: true }));
    const { dl, results, info } = setup(http);
    dl.download(info({ remotePath: '/x.bin' }), undefined, true, false, false, ['http://a', 'http://b']);
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    expect(http.urls).toEqual(['http://a/x.bin', 'http://a/x.bin', 'http://a/x.bin', 'http://b/x.bin']);
    expect(dl.getChangedCdn()).toBe('http://b');
    expect(readFileSync(info().path).equals(DATA)).toBe(true);
  });

  it('single-URL mode leaves request failures to the client but retries broken bodies four times', async () => {
    const failing = new FakeHttp(() => ({ code: 404, timedOut: false }));
    const a = setup(failing);
    a.dl.download(a.info({ url: 'http://h/f' }));
    await until(() => a.results.length > 0);
    expect(a.results).toEqual([ErrorCode.DL_NET_ERROR + 404]);
    expect(failing.calls).toHaveLength(1);
    // With a single URL no limit is passed, so the client's own retry policy applies and the
    // downloader adds no request after a 404.
    expect(failing.calls[0].options.retryLimit).toBeUndefined();

    // Four bytes from where the request asked, then a reset.
    const broken = new FakeHttp((o) => {
      // Without a Range header the match is undefined and the start falls back to 0, which also
      // selects the plain 200 answer below.
      const start = Number(/^bytes=(\d+)-$/.exec(o.headers?.Range ?? '')?.[1] ?? 0);
      const headers = start ? { 'content-range': `bytes ${start}-${DATA.length - 1}/${DATA.length}`, 'content-length': String(DATA.length - start) } : {};
      // Content-Length promises everything that remains, but only four bytes come before the
      // error. Attempts therefore start at 0, 4, 8, 12 and 16, and five of them leave 20 bytes in
      // the temporary file.
      return body(DATA.subarray(start, start + 4), { status: start ? 206 : 200, headers: { 'content-length': String(DATA.length - start), ...headers }, error: new Error('reset') });
    });
    const b = setup(broken);
    b.dl.download(b.info({ url: 'http://h/f' }));
    await until(() => b.results.length > 0);
    // The failure came after a response had started, so it is reported as a disconnect rather than
    // as a network error with a status.
    expect(b.results).toEqual([ErrorCode.DL_DISCONNECT]);
    expect(broken.calls).toHaveLength(5);
    // Each retry resumes after what the failed attempts left in the temporary file.
    expect(broken.ranges).toEqual([undefined, 'bytes=4-', 'bytes=8-', 'bytes=12-', 'bytes=16-']);
    expect(readFileSync(b.info().path + '.~tmp').equals(DATA.subarray(0, 20))).toBe(true);
  });
});

describe('temporary file at start', () => {
  it.each([
    { name: 'longer than the file: dropped, fetched whole', temp: Buffer.concat([DATA, Buffer.from('xx')]), md5: MD5, requests: [undefined] },
    { name: 'a correct prefix: resumed with Range', temp: DATA.subarray(0, 1000), md5: MD5, requests: ['bytes=1000-'] },
    { name: 'the whole file: verified without a request', temp: DATA, md5: MD5, requests: [] },
    { name: 'without an MD5: dropped, no Range', temp: DATA.subarray(0, 1000), md5: undefined, requests: [undefined] },
  ])('$name', async ({ temp, md5, requests }) => {
    const http = new FakeHttp((o) => serveRange(DATA, o));
    const { dl, results, info } = setup(http);
    const file = info({ url: 'http://h/f', md5 });
    // The length decides the first step: 300,002 bytes cannot be a prefix, 1000 can be continued,
    // and exactly 300,000 needs only the check. Without an MD5 nothing could prove that old bytes
    // belong to this file, so they are not reused.
    writeFileSync(file.path + '.~tmp', temp);
    // An older file at the destination shows that the install replaces what is there.
    writeFileSync(file.path, 'old');
    dl.download(file);
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    expect(http.ranges).toEqual(requests);
    expect(readFileSync(file.path).equals(DATA)).toBe(true);
    expect(existsSync(file.path + '.~tmp')).toBe(false);
  });

  it('a complete but corrupt temporary file fails its check, is dropped and fetched again', async () => {
    const http = new FakeHttp((o) => serveRange(DATA, o));
    const { dl, results, info } = setup(http);
    const file = info({ url: 'http://h/f' });
    const bad = Buffer.from(DATA);
    // One flipped bit keeps the length right, so only the hash can reveal the damage.
    bad[5] ^= 1;
    writeFileSync(file.path + '.~tmp', bad);
    dl.download(file);
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    expect(http.ranges).toEqual([undefined]);
    expect(logs.lines.some((l) => l.startsWith('check file md5 error!') && l.includes(`actualSize:${DATA.length}`))).toBe(true);
  });

  it('a resumed request answered 200 rewrites the file from the start', async () => {
    const http = new FakeHttp(() => body(DATA));
    const { dl, results, info } = setup(http);
    const file = info({ url: 'http://h/f' });
    // The filler matches nothing in the expected file at large: if the 200 body were appended
    // after these 5000 bytes instead of replacing them, the check would fail.
    writeFileSync(file.path + '.~tmp', Buffer.alloc(5000, 0xee));
    dl.download(file);
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    expect(http.ranges).toEqual(['bytes=5000-']);
    expect(readFileSync(file.path).equals(DATA)).toBe(true);
  });
});

describe('responses that do not fit the partial file', () => {
  // A true prefix, so the first request asks for `bytes=4000-` and any rejection is due to the
  // response alone.
  const partial = DATA.subarray(0, 4000);
  it.each([
    {
      name: '206 starting elsewhere: partial dropped, every later try from the start',
      // Begins 1000 bytes before the end of the partial file; appending it would write bytes 3000
      // to 3999 twice.
      answer: () => body(DATA.subarray(3000), { status: 206, headers: { 'content-range': `bytes 3000-${DATA.length - 1}/${DATA.length}` } }),
      code: ErrorCode.DL_NET_ERROR + 206,
      temp: null,
      calls: 7,
    },
    {
      name: '206 without Content-Range: partial dropped, every later try from the start',
      // The bytes happen to be the right ones, but without Content-Range nothing says where they
      // belong.
      answer: () => body(DATA.subarray(4000), { status: 206 }),
      code: ErrorCode.DL_NET_ERROR + 206,
      temp: null,
      calls: 7,
    },
    {
      name: '416 to the resumed request: partial dropped, every later try from the start',
      answer: (): DownloadResult => ({ code: 416, timedOut: false }),
      code: ErrorCode.DL_NET_ERROR + 416,
      temp: null,
      calls: 7,
    },
    {
      name: '206 of another file size: size mismatch, partial dropped',
      // The offset fits, yet the stated total is 300,007 instead of 300,000, so the server holds a
      // different file. That counts as a content mismatch, not a network error.
      answer: () => body(DATA.subarray(4000), { status: 206, headers: { 'content-range': `bytes 4000-${DATA.length - 1}/${DATA.length + 7}` } }),
      code: ErrorCode.DL_MD5,
      temp: null,
    },
    {
      name: '200 with a Content-Length unlike the size: size mismatch before writing',
      answer: () => body(DATA.subarray(0, 1000)),
      code: ErrorCode.DL_MD5,
      temp: null,
    },
  ])('$name', async ({ answer, code, temp, calls }) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const http = new FakeHttp(() => answer());
    const { dl, results, info } = setup(http);
    const file = info({ remotePath: '/f' });
    writeFileSync(file.path + '.~tmp', partial);
    dl.download(file, undefined, true, false, false, ['http://a']);
    await until(() => results.length > 0);
    expect(results).toEqual([code]);
    // Seven calls are the one ranged request plus the full six of a single base, so dropping an
    // unusable partial file costs no try. The size mismatches do use one, which leaves six in all.
    expect(http.calls).toHaveLength(calls ?? 6);
    // Only the first request may carry a Range; once the partial file is gone, each later one has
    // to ask for the whole file.
    if (calls) expect(http.ranges).toEqual(['bytes=4000-', ...Array(calls - 1).fill(undefined)]);
    if (temp) expect(readFileSync(file.path + '.~tmp').equals(temp)).toBe(true);
    else expect(existsSync(file.path + '.~tmp')).toBe(false);
  });

  it('bytes beyond the expected size never reach the file', async () => {
    // Removing Content-Length keeps the length check from rejecting the response up front. Of the
    // 370,000 bytes offered, the first 300,000 make the file and the rest must be discarded.
    const http = new FakeHttp(() => body(Buffer.concat([DATA, Buffer.alloc(70_000, 1)]), { headers: { 'content-length': undefined } }));
    const { dl, results, info } = setup(http);
    dl.download(info({ url: 'http://h/f' }));
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    expect(readFileSync(info().path).equals(DATA)).toBe(true);
  });
});

describe('files of a few MiB, hashed on a thread as they arrive', () => {
  const MID = patternBytes(1_500_000, 21);
  // Buffer.from copies, so flipping a byte here leaves MID intact. The expected MD5 is taken from
  // MID while the server sends this copy.
  const flipped = Buffer.from(MID);
  flipped[1_000_000] ^= 0xff;
  it.each([
    { name: 'whole file', partial: 0, serve: MID, code: ErrorCode.OK, calls: 1 },
    { name: 'resumed after 700000 bytes', partial: 700_000, serve: MID, code: ErrorCode.OK, calls: 1 },
    { name: 'one byte wrong: DL_MD5 after the retries', partial: 0, serve: flipped, code: ErrorCode.DL_MD5, calls: 5 },
  ])('$name', async ({ partial, serve, code, calls }) => {
    const http = new FakeHttp((options) => serveRange(serve, options));
    const { dl, results, info } = setup(http);
    const file = info({ url: 'http://h/f', md5: md5Of(MID), size: MID.length });
    // The MD5 covers the whole file, so the 700,000 bytes already on disk have to enter the hash
    // ahead of the 800,000 that arrive.
    if (partial) writeFileSync(file.path + '.~tmp', MID.subarray(0, partial));
    dl.download(file);
    await until(() => results.length > 0);
    expect(results).toEqual([code]);
    // Five calls are the first attempt and the four retries of single-URL mode: a wrong hash is
    // retried like a broken body.
    expect(http.calls).toHaveLength(calls);
    if (partial) expect(http.ranges[0]).toBe(`bytes=${partial}-`);
    if (code === ErrorCode.OK) expect(readFileSync(file.path).equals(MID)).toBe(true);
    else expect(existsSync(file.path)).toBe(false);
  });
});

describe('throttled writing', () => {
  it('offers slices of at most 65536 bytes to the limiter, in order, and writes them all', async () => {
    const offered: number[] = [];
    // Has no `tryConsume`, so every byte has to go through `consume`. Throttling also needs a rate
    // above 0 and the last argument of `download` set to true.
    const limiter = { getRateMB: () => 4, consume: vi.fn(async (n: number) => void offered.push(n)) };
    const big = patternBytes(200_000, 3);
    const http = new FakeHttp(() => body(big));
    const { dl, results, info } = setup(http, { rateLimiter: limiter });
    dl.download(info({ url: 'http://h/f', md5: md5Of(big), size: big.length }), undefined, true, false, true);
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    expect(Math.max(...offered)).toBeLessThanOrEqual(65536);
    // The sizes must add up to the file exactly: a lower sum would mean unpaid bytes, a higher one
    // bytes charged twice.
    expect(offered.reduce((a, b) => a + b, 0)).toBe(big.length);
    expect(readFileSync(info().path).equals(big)).toBe(true);
  });

  it('writes a chunk the bucket pays for at once, and slices one it cannot pay for', async () => {
    const offered: number[] = [];
    // The first chunk takes 100,000 and leaves 50,000, too little for the second. `consume` does
    // not touch this counter, so the third chunk still finds 50,000 and leaves 20,000.
    let tokens = 150_000;
    const limiter = {
      getRateMB: () => 4,
      tryConsume: vi.fn((n: number) => (tokens >= n ? ((tokens -= n), true) : false)),
      consume: vi.fn(async (n: number) => void offered.push(n)),
    };
    const chunks = [patternBytes(100_000, 4), patternBytes(100_000, 5), patternBytes(30_000, 6)];
    const all = Buffer.concat(chunks);
    const http = new FakeHttp(() => {
      // Starts from an empty body held open, so the test can write the chunks itself;
      // Content-Length and the `size` set below must then state the real total.
      const r = body(Buffer.alloc(0), { hold: true, headers: { 'content-length': String(all.length) } });
      const s = (r as { data: unknown }).data as PassThrough;
      void (async () => {
        for (const c of chunks) {
          s.write(c);
          // The pause keeps the writes apart. Chunks merged in the stream would reach the limiter
          // with other sizes than the ones expected below.
          await new Promise((ok) => setTimeout(ok, 5));
        }
        s.end();
      })();
      return { ...r, size: all.length };
    });
    const { dl, results, info } = setup(http, { rateLimiter: limiter });
    dl.download(info({ url: 'http://h/f', md5: md5Of(all), size: all.length }), undefined, true, false, true);
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    expect(readFileSync(info().path).equals(all)).toBe(true);
    // The second chunk did not fit and went slice by slice; the third fit again.
    expect(limiter.tryConsume.mock.calls).toEqual([[100_000], [100_000], [30_000]]);
    expect(offered).toEqual([65536, 100_000 - 65536]);
    expect(tokens).toBe(20_000);
  });

  it.each([
    { name: 'rate 0', rate: 0, throttle: true },
    { name: 'throttling not asked', rate: 4, throttle: false },
  ])('streams directly with $name', async ({ rate, throttle }) => {
    const limiter = { getRateMB: () => rate, consume: vi.fn(async () => undefined) };
    const { dl, results, info } = setup(new FakeHttp(() => body(DATA)), { rateLimiter: limiter });
    dl.download(info({ url: 'http://h/f' }), undefined, true, false, throttle);
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    // Either condition alone is enough to bypass the limiter: a rate of 0 means no limit even when
    // throttling is requested, and a set rate is ignored when it is not.
    expect(limiter.consume).not.toHaveBeenCalled();
  });
});

describe('stall watch', () => {
  it.each([
    { name: 'under 1024 bytes by the first tick', sent: 500, timeoutAt: 120_000 },
    { name: 'no progress after a good first tick', sent: 5000, timeoutAt: 240_000 },
  ])('times out with $name', async ({ sent, timeoutAt }) => {
    vi.useFakeTimers(FAKE_TIMERS);
    // `n` counts requests from 0. The first answer sends `sent` bytes and then stays open without
    // an error, so only the watch can end it; the next one delivers the whole file.
    const http = new FakeHttp((_o, n) => (n === 0 ? body(DATA.subarray(0, sent), { hold: true, headers: { 'content-length': String(DATA.length) } }) : body(DATA)));
    const { dl, results, info } = setup(http);
    dl.download(info({ url: 'http://h/f' }));
    // Steps of 1 ms keep the fake clock close to its start, so the jump below still lands before
    // the tick under test.
    await until(() => dl.getBytesWritten() === sent, 1);
    // The watch ticks every 120,000 ms. At the first tick 500 bytes are below the 1024 minimum and
    // time out at once, while 5000 pass; the second tick, at 240,000 ms, finds the count still at
    // 5000. Stopping 1000 ms early shows that nothing fires sooner.
    await vi.advanceTimersByTimeAsync(timeoutAt - 1000);
    expect(http.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs.lines.some((l) => l === `write stream time out. url:http://h/f bytesWritten:${sent} lastBytesWritten:${timeoutAt === 120_000 ? 0 : sent}`)).toBe(true);
    // The stall counts as a retryable failure: the retry resumes after the stalled bytes.
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    expect(http.ranges[1]).toBe(`bytes=${sent}-`);
  });
});

describe('rename onto the destination', () => {
  // Imitates the error Node raises for a file in use, which is recognised by its `code`. The
  // return type `never` lets it serve as a rename function as well as a plain throw.
  const busy = (): never => {
    throw Object.assign(new Error('busy'), { code: 'EBUSY' });
  };

  it('backs off 200, 400, 800, 1600, 2000, 2000 ms and ends in DL_EBUSY, not retried, temp kept', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const http = new FakeHttp(() => body(DATA));
    const { dl, results, info } = setup(http, { renameFile: busy });
    dl.download(info({ url: 'http://h/f' }));
    await until(() => results.length > 0, 100);
    expect(results).toEqual([ErrorCode.DL_EBUSY]);
    const delays = logs.lines.filter((l) => l.startsWith('rename file busy')).map((l) => /delay:(\d+)ms/.exec(l)![1]);
    // The wait doubles from 200 ms and is capped at 2000, about 7 seconds in all, before the
    // download gives up.
    expect(delays).toEqual(['200', '400', '800', '1600', '2000', '2000']);
    expect(http.calls).toHaveLength(1);
    // The bytes had passed their check and only the rename failed, so the temporary file remains
    // for a later attempt.
    expect(existsSync(info().path + '.~tmp')).toBe(true);
  });

  it('pause during verification does nothing: the rename completes and the callback fires', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    let tries = 0;
    const rename = (from: string, to: string): void => {
      // Throws on the first two tries; the third copies the content across, which is enough for
      // the downloader to see a rename that succeeded.
      if (++tries < 3) busy();
      writeFileSync(to, readFileSync(from));
    };
    const { dl, results, info } = setup(new FakeHttp(() => body(DATA)), { renameFile: rename });
    dl.download(info({ url: 'http://h/f' }));
    // Steps of 1 ms stop inside the 200 ms wait after the first failed rename. The state is still
    // `checkMd5` there, since the rename belongs to the verification phase.
    await until(() => tries === 1, 1);
    expect(dl.state).toBe('checkMd5');
    dl.pause();
    expect(dl.state).toBe('checkMd5');
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    expect(dl.state).toBe('success');
  });
});

describe('pause, stop and stale work', () => {
  it('a response arriving after stop is destroyed and reports nothing; getBytesWritten is 0', async () => {
    // Without a responder the call stays open until the test answers it through `respond`.
    const http = new FakeHttp();
    const { dl, results, info } = setup(http);
    dl.download(info({ url: 'http://h/f' }), undefined, true);
    // Read straight after `download` returns, so this also relies on the request being issued
    // synchronously.
    const token = http.calls[0].options.cancelToken!;
    dl.stop();
    expect(token.canceled).toBe(true);
    // Held open so that the stream cannot finish by itself: if it ends up destroyed, the
    // downloader did it. Left alone, it would keep its connection.
    const late = body(DATA, { hold: true });
    http.calls[0].respond(late);
    await new Promise((r) => setTimeout(r, 20));
    expect('data' in late && late.data.destroyed).toBe(true);
    expect(results).toEqual([]);
    expect(dl.getBytesWritten()).toBe(0);
  });

  it('pause keeps the partial file and resume continues it with Range', async () => {
    const http = new FakeHttp((o, n) => (n === 0 ? body(DATA.subarray(0, 70_000), { hold: true, headers: { 'content-length': String(DATA.length) } }) : serveRange(DATA, o)));
    const { dl, results, info } = setup(http);
    dl.download(info({ url: 'http://h/f' }), undefined, true);
    await until(() => dl.getBytesWritten() === 70_000);
    dl.pause();
    expect(dl.state).toBe('pause');
    // Gives the interrupted transfer time to settle on the real loop, so the resume starts from a
    // partial file of exactly 70,000 bytes.
    await new Promise((r) => setTimeout(r, 30));
    dl.resume();
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
    expect(http.ranges).toEqual([undefined, 'bytes=70000-']);
    expect(readFileSync(info().path).equals(DATA)).toBe(true);
  });

  it('a download started paused requests nothing until resume', async () => {
    const http = new FakeHttp((o) => serveRange(DATA, o));
    const { dl, results, info } = setup(http);
    dl.download(info({ url: 'http://h/f' }), undefined, true, true);
    // Waits on the real clock, because a request sent by mistake could be issued after `download`
    // has returned.
    await new Promise((r) => setTimeout(r, 20));
    expect(dl.state).toBe('pause');
    expect(http.calls).toHaveLength(0);
    dl.resume();
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.OK]);
  });
});

describe('final MD5 failure report', () => {
  it('sends one event with the fields of the last check and response', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const bad = Buffer.from(DATA);
    // One changed byte at the full length passes the size check on every try, so the tries run out
    // on the MD5 alone.
    bad[100] ^= 0xff;
    const report = vi.fn(async (_event: string, _data?: Record<string, unknown>) => undefined);
    const http = new FakeHttp(() => body(bad, { headers: { etag: '"x"' } }));
    // The repeated address must appear only once in the report, in the order first seen.
    const { dl, results, info } = setup(http, { reporter: { report }, resolveHost: async () => ['10.0.0.1', '10.0.0.1', '10.0.0.2'] });
    dl.download(info({ remotePath: '/f.bin' }), undefined, true, false, false, ['http://cdn.test']);
    await until(() => results.length > 0);
    expect(results).toEqual([ErrorCode.DL_MD5]);
    expect(http.calls).toHaveLength(6);
    // Every retry after an MD5 failure starts from an empty file.
    expect(http.ranges.every((r) => r === undefined)).toBe(true);
    expect(existsSync(info().path + '.~tmp')).toBe(false);
    // Advancing by 0 ms lets pending promise callbacks run, as the host is resolved asynchronously
    // and the report may follow the completion callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('custom_download_failed', {
      error_code: 7029,
      reason: 'md5_retry_exhausted',
      url: 'http://cdn.test/f.bin',
      hostname: 'cdn.test',
      cdn_ips: ['10.0.0.1', '10.0.0.2'],
      dns_error: '',
      expected_md5: MD5,
      expected_size: DATA.length,
      actual_md5: md5Of(bad),
      actual_size: DATA.length,
      response_status: 200,
      response_headers: { 'content-length': String(DATA.length), etag: '"x"' },
    });
  });

  it('a failed resolution is reported as dns_error', async () => {
    const report = vi.fn(async (_event: string, _data?: Record<string, unknown>) => undefined);
    // Zeros of the right length pass the size check and fail the hash, which is what leads to a
    // report.
    const { dl, results, info } = setup(new FakeHttp(() => body(Buffer.alloc(DATA.length))), {
      reporter: { report },
      resolveHost: async () => {
        throw new Error('ENOTFOUND cdn.test');
      },
    });
    dl.download(info({ url: 'http://cdn.test/f' }));
    // Waits for both because the report need not be sent by the time the code arrives. The failed
    // lookup must change neither the code nor whether a report is sent.
    await until(() => results.length > 0 && report.mock.calls.length > 0);
    expect(results).toEqual([ErrorCode.DL_MD5]);
    expect(report.mock.calls[0]).toMatchObject(['custom_download_failed', { cdn_ips: [], dns_error: 'ENOTFOUND cdn.test' }]);
    expect(logs.lines).toContain('resolve cdn host failed. host:cdn.test');
  });
});

/**
 * Created once and shared by all threaded cases, so it can be closed only after the last test.
 */
const threaded = new ThreadedDownloadHttp();
afterAll(() => threaded.close());

describe.each([
  { where: 'on the event loop', clients: (): Partial<FileDownloaderDeps> => ({ http: new HttpClient() }), onThread: false },
  // The loop's client is a fake that answers nothing: every body must come through a thread.
  { where: 'on a download thread', clients: (): Partial<FileDownloaderDeps> => ({ threadHttp: threaded }), onThread: true },
])('over real HTTP, received $where', ({ clients, onThread }) => {
  // Shared connections outlive a single test, so they are closed once per group rather than after
  // each download.
  afterAll(() => closeSharedDispatcher());
  const partial = DATA.subarray(0, 50_000);

  it.each([
    { name: 'a redirect to another host that answers at the wrong offset: partial dropped, fetched whole', mis: { kind: 'wrongRangeStart', shift: -100 } as const, code: ErrorCode.OK },
    { name: 'a redirect to another host that ignores Range: rewritten whole', mis: { kind: 'ignoreRange' } as const, code: ErrorCode.OK },
  ])('$name', async ({ mis, code }) => {
    // Started first because the redirect needs its address. The Range header has to survive the
    // change of host, which is checked on this server's first request.
    const other = await startDownloadTestServer({ '/f': DATA });
    const first = await startDownloadTestServer({ '/f': DATA });
    try {
      other.misbehave('/f', mis);
      first.misbehave('/f', { kind: 'redirect', to: other.base });
      const { dl, results, info } = setup(new FakeHttp(), clients());
      const file = info({ url: `${first.base}/f`, onThread });
      // A shift of -100 makes the reply start at 49,900 instead of 50,000, so appending it would
      // repeat 100 bytes. When Range is ignored, the body starts at 0 and must overwrite these
      // bytes.
      writeFileSync(file.path + '.~tmp', partial);
      dl.download(file);
      await until(() => results.length > 0);
      expect(results).toEqual([code]);
      expect(other.requests[0]!.range).toBe('bytes=50000-');
      expect(readFileSync(file.path).equals(DATA)).toBe(true);
    } finally {
      await other.close();
      await first.close();
    }
  });

  it('a chunked body longer than the file is cut at its size', async () => {
    const srv = await startDownloadTestServer({ '/f': DATA });
    try {
      // A chunked reply declares no total, so the 100,000 extra bytes cannot be noticed from the
      // headers; the cut has to happen while writing.
      srv.misbehave('/f', { kind: 'extraBytes', extra: Buffer.alloc(100_000, 7) });
      const { dl, results, info } = setup(new FakeHttp(), clients());
      dl.download(info({ url: `${srv.base}/f`, onThread }));
      await until(() => results.length > 0);
      expect(results).toEqual([ErrorCode.OK]);
      expect(readFileSync(info().path).equals(DATA)).toBe(true);
    } finally {
      await srv.close();
    }
  });

  it('under a limit no byte reaches the file before the limiter has paid for it', async () => {
    const srv = await startDownloadTestServer({ '/f': DATA });
    try {
      let paid = 0;
      let ahead = 0;
      const rateLimiter = {
        getRateMB: () => 1,
        consume: async (n: number) => {
          await new Promise((r) => setTimeout(r, 5));
          // Counted only after the wait, so bytes written when `consume` is called, rather than
          // when its promise resolves, would show up as ahead of payment.
          paid += n;
        },
      };
      const { dl, results, info } = setup(new FakeHttp(), { ...clients(), rateLimiter });
      dl.download(info({ url: `${srv.base}/f`, onThread }), undefined, false, false, true);
      await until(() => {
        // Keeps the worst gap seen over all polls. A brief overrun would be missed if the two
        // counters were compared only at the end, when everything is paid.
        ahead = Math.max(ahead, dl.getBytesWritten() - paid);
        return results.length > 0;
      }, 1);
      expect(results).toEqual([ErrorCode.OK]);
      expect(ahead).toBeLessThanOrEqual(0);
      expect(paid).toBeGreaterThanOrEqual(DATA.length);
      expect(readFileSync(info().path).equals(DATA)).toBe(true);
    } finally {
      await srv.close();
    }
  });

  it.each([
    // Reset once the bytes are on disk: a reset racing the client's reads may drop some.
    { name: 'a connection reset midway', act: (_: FileDownloader, srv: DownloadTestServer) => srv.resetConnections() },
    { name: 'a pause midway, then resume', act: (dl: FileDownloader) => (dl.pause(), dl.resume()) },
  ])('$name: the next request continues the partial file and the file is whole', async ({ act }) => {
    const srv = await startDownloadTestServer({ '/f': DATA });
    try {
      // Stops the body at a fixed point, so the test can act while the request is open and the
      // next one has a known offset.
      srv.misbehave('/f', { kind: 'stallAfter', bytes: 120_000 }, 1);
      const { dl, results, info } = setup(new FakeHttp(), clients());
      dl.download(info({ url: `${srv.base}/f`, onThread }));
      await until(() => dl.getBytesWritten() >= 120_000);
      // The pause row resumes at once, with no wait between the two calls, so the new request must
      // find the right offset even if the old transfer is still closing.
      act(dl, srv);
      await until(() => results.length > 0);
      expect(results).toEqual([ErrorCode.OK]);
      // Exactly two requests, the second starting at byte 120,000: nothing already on disk is
      // fetched again and nothing is skipped.
      expect(srv.requests.map((r) => r.range)).toEqual([undefined, 'bytes=120000-']);
      expect(readFileSync(info().path).equals(DATA)).toBe(true);
    } finally {
      await srv.close();
    }
  });
});
