/*
 * Downloads from a loopback server through `ThreadedDownloadHttp` and compares what arrives, as a
 * stream or in a file, with the bytes served. `sent` links the two ends: the `/big` handler resets
 * and updates it, and tests read it to see whether the server stalled or lost its client, so two
 * big bodies must not run at once. A client is made before each test and closed after it. A test
 * first gets a body, then reads it, has its thread write it, or stops it.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log.ts';
import { patternBytes } from '../../test/support/reference-server.ts';
import { CancelToken } from './cancel-token.ts';
import { endIdleDownloadThreads, isThreadBody, ThreadedDownloadHttp, type SinkResult, type ThreadBody } from './download-thread.ts';
import { tempDir } from '../../test/support/download-fakes.ts';
import type { DownloadResult, DownloadStream } from './http-client.ts';

const BIG = patternBytes(48 * 1024 * 1024, 5);
const SMALL = patternBytes(700_000, 9);

/** Bytes the server has handed to its socket for the current big body, and whether the client went away. */
const sent = { bytes: 0, closedEarly: false };
let server: Server;
let base = '';

/** Writes `body` in 64 KiB pieces, each after the last one left, so `sent` follows what the client takes. */
function trickle(res: ServerResponse, body: Buffer): void {
  let off = 0;
  const next = (): void => {
    while (off < body.length) {
      const piece = body.subarray(off, off + 65536);
      off += piece.length;
      sent.bytes = off;
      // `write` keeps the piece even when it returns false, so `off` has already moved past it and
      // the loop goes on with the following one after 'drain'.
      if (!res.write(piece)) return void res.once('drain', next);
    }
    res.end();
  };
  next();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/big') {
      sent.bytes = 0;
      sent.closedEarly = false;
      res.on('close', () => {
        // 'close' also follows a complete response; `writableFinished` tells the two apart.
        if (!res.writableFinished) sent.closedEarly = true;
      });
      res.writeHead(200, { 'content-length': BIG.length, etag: '"big"' });
      trickle(res, BIG);
    } else if (req.url === '/broken') {
      // Headers and a little of the body, then the connection goes.
      res.writeHead(200, { 'content-length': SMALL.length });
      // The length promises 700,000 bytes and 1,000 are sent; the 20 ms pause lets the headers
      // reach the client before the socket goes.
      res.write(SMALL.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
    } else if (req.url === '/small') {
      res.writeHead(206, { 'content-length': SMALL.length, 'content-range': `bytes 0-${SMALL.length - 1}/${SMALL.length}` });
      res.end(SMALL);
    } else {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

let http: ThreadedDownloadHttp;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // A client per test keeps the thread counts exact: `close` takes its threads out of the
  // module-wide set that `endIdleDownloadThreads` walks.
  http = new ThreadedDownloadHttp();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  http.close();
});

/**
 * Resolves with a failure too, since the callback gets both. A token canceled beforehand would
 * leave the promise pending, as the callback is then never called.
 */
function get(path: string, cancelToken?: CancelToken): Promise<DownloadResult> {
  return new Promise((resolve) => http.downloadFile({ url: `${base}${path}`, cancelToken, retryLimit: 0 }, resolve));
}

function readAll(body: DownloadStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    body.on('data', (c: Buffer) => parts.push(c));
    body.on('end', () => resolve(Buffer.concat(parts)));
    body.on('error', reject);
    // Adding a 'data' listener does not restart a stream that was paused explicitly, and the test
    // of an unread body pauses it first.
    body.resume();
  });
}

/** How a body ended: its error's text, 'end', or 'close' (torn down without either). */
function ending(body: DownloadStream): Promise<string> {
  return new Promise((resolve) => {
    body.on('data', () => undefined);
    body.on('end', () => resolve('end'));
    body.on('error', (err) => resolve(err.message));
    // The first `resolve` wins, so the close waits a turn to let an end or error emitted alongside
    // it count.
    body.on('close', () => setImmediate(() => resolve('close')));
  });
}

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('downloads received on a thread', () => {
  it('hands over status, headers, length and every byte, for two bodies at once', async () => {
    const [big, small] = await Promise.all([get('/big'), get('/small')]);
    if (!('data' in big) || !('data' in small)) throw new Error('no body');
    expect(big.size).toBe(BIG.length);
    expect(big.data.statusCode).toBe(200);
    expect(big.data.headers.etag).toBe('"big"');
    expect(small.data.statusCode).toBe(206);
    expect(small.data.headers['content-range']).toBe(`bytes 0-${SMALL.length - 1}/${SMALL.length}`);
    const [a, b] = await Promise.all([readAll(big.data), readAll(small.data)]);
    expect(a.equals(BIG)).toBe(true);
    expect(b.equals(SMALL)).toBe(true);
  });

  it('ending idle threads leaves a body under way whole, and the next download gets a thread', async () => {
    // Two at once: two threads, both idle once their bodies are read.
    const pair = await Promise.all([get('/small'), get('/small')]);
    for (const r of pair) if ('data' in r) await readAll(r.data);
    const big = await get('/big');
    if (!('data' in big)) throw new Error('no body');
    // The two small downloads left two idle threads and the big body took one of them, so one is
    // left to end.
    expect(endIdleDownloadThreads()).toBe(1);
    expect((await readAll(big.data)).equals(BIG)).toBe(true);
    // A thread is marked idle before its body emits 'end', so the one that carried the big body is
    // free to be picked again, and one thread is there to end below.
    const small = await get('/small');
    if (!('data' in small)) throw new Error('no body');
    expect((await readAll(small.data)).equals(SMALL)).toBe(true);
    expect(endIdleDownloadThreads()).toBe(1);
  });

  it('a refused request is a failure with its status, logged by the core', async () => {
    expect(await get('/missing')).toEqual({ code: 404, timedOut: false });
    expect(logs.lines).toContain(`download request failed. statusCode:404 url:${base}/missing`);
  });

  it('a body nobody reads holds the socket: the server stops early, and the rest comes once it is read', async () => {
    const r = await get('/big');
    if (!('data' in r)) throw new Error('no body');
    r.data.pause();
    // Time for the buffers along the way to fill; the second wait then shows that the server has
    // stopped, not merely slowed.
    await wait(400);
    const held = sent.bytes;
    await wait(300);
    // What the socket buffers, the thread's read-ahead and one body's buffer: far from the whole.
    expect(sent.bytes).toBe(held);
    expect(held).toBeLessThan(BIG.length / 2);
    expect((await readAll(r.data)).equals(BIG)).toBe(true);
  });

  // Descriptor -1 names no file and both sink callbacks do nothing, so the outcome comes from the
  // stream's own events.
  it.each([
    { how: 'read', start: (b: ThreadBody) => void b.resume() },
    { how: 'written into a file', start: (b: ThreadBody) => void b.sinkTo(-1, 0, -1, { done: () => undefined, failed: () => undefined }) },
  ])('a body that broke before it was asked for ends with its error when $how', async ({ start }) => {
    const r = await get('/broken');
    if (!('data' in r) || !isThreadBody(r.data)) throw new Error('no thread body');
    const b = r.data;
    // `ending` does not fit here: its 'data' listener would start the flow, and the body must stay
    // unasked for until `start`, well after the server's 20 ms.
    const outcome = new Promise<string>((resolve) => {
      b.on('error', (err) => resolve(err.message));
      b.on('close', () => setImmediate(() => resolve('close')));
      b.on('end', () => resolve('end'));
    });
    await wait(300);
    start(b);
    expect(await outcome).toBe('other side closed');
  });

  // The first two destroy the body without an error, which gives a bare 'close'; ending the
  // threads destroys it with the error named here.
  it.each([
    { how: 'the token canceled', stop: (_b: DownloadStream, t: CancelToken) => t.cancel(), ends: 'close' },
    { how: 'the body destroyed', stop: (b: DownloadStream) => b.destroy(), ends: 'close' },
    { how: 'the threads ended', stop: () => http.close(), ends: 'download thread stopped' },
  ])('a body stopped midway ($how) ends the request on the server and never ends cleanly', async ({ stop, ends }) => {
    const token = new CancelToken();
    const r = await get('/big', token);
    if (!('data' in r)) throw new Error('no body');
    r.data.pause();
    await wait(100);
    const end = ending(r.data);
    stop(r.data, token);
    r.data.resume();
    expect(await end).toBe(ends);
    // Polls for up to 2 seconds (100 × 20 ms), as the server learns of the lost connection in its
    // own time.
    for (let i = 0; i < 100 && !sent.closedEarly; i++) await wait(20);
    expect(sent.closedEarly).toBe(true);
  });
});

describe('bodies written into a file by their thread', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.dispose());

  async function body(path: string): Promise<ThreadBody> {
    const r = await get(path);
    if (!('data' in r) || !isThreadBody(r.data)) throw new Error('no thread body');
    return r.data;
  }

  function sinkInto(b: ThreadBody, fd: number, limit: number): { result: Promise<SinkResult>; sink: ReturnType<ThreadBody['sinkTo']> } {
    // The promise's executor runs synchronously, so `sink` is set before the function returns;
    // hence the `!`.
    let sink!: ReturnType<ThreadBody['sinkTo']>;
    const result = new Promise<SinkResult>((done, fail) => {
      sink = b.sinkTo(fd, 0, limit, { done, failed: (code, text) => fail(new Error(`${code} ${text}`)) });
    });
    return { result, sink };
  }

  // 3,000,001 is no multiple of the server's 65,536-byte pieces: 45 of them make 2,949,120, so the
  // cut falls 50,881 bytes into the 46th.
  it.each([
    { name: 'the whole body', limit: -1, length: BIG.length, overflow: false },
    { name: 'cut at the limit, the rest dropped with the connection', limit: 3_000_001, length: 3_000_001, overflow: true },
  ])('$name: bytes, digest and head of what it wrote', async ({ limit, length, overflow }) => {
    const file = join(tmp.dir, 'f');
    const fd = openSync(file, 'w');
    try {
      const { result, sink } = sinkInto(await body('/big'), fd, limit);
      const r = await result;
      const want = BIG.subarray(0, length);
      expect(r).toEqual({ bytes: length, md5: createHash('md5').update(want).digest('hex'), head: want.subarray(0, 4), overflow });
      expect(sink.bytes).toBe(length);
      expect(readFileSync(file).equals(want)).toBe(true);
      if (overflow) {
        for (let i = 0; i < 100 && !sent.closedEarly; i++) await wait(20);
        expect(sent.closedEarly).toBe(true);
      }
    } finally {
      closeSync(fd);
    }
  });

  it('a failed write is reported with its code', async () => {
    const file = join(tmp.dir, 'ro');
    closeSync(openSync(file, 'w'));
    // Opening with 'r' needs the file to exist, so it is created first; writing through a
    // read-only descriptor then fails with EBADF.
    const fd = openSync(file, 'r');
    try {
      await expect(sinkInto(await body('/small'), fd, -1).result).rejects.toThrow(/^EBADF Error:/);
    } finally {
      closeSync(fd);
    }
  });

  it('once a stop has settled the file is left alone, whichever way the body was stopped', async () => {
    for (const how of ['stop', 'destroy'] as const) {
      const file = join(tmp.dir, how);
      const fd = openSync(file, 'w');
      try {
        const b = await body('/big');
        const { sink } = sinkInto(b, fd, -1);
        // Allows about 2.5 seconds for the first 4 MiB, so the stop comes while the thread is
        // writing and not before it began.
        for (let i = 0; i < 500 && sink.bytes < 4 * 1024 * 1024; i++) await wait(5);
        // Destroying cancels the request at once. The `stop` below finds it gone, yet still
        // returns the promise that settles when the thread has answered.
        if (how === 'destroy') b.destroy();
        await sink.stop();
        const size = statSync(file).size;
        await wait(200);
        expect(statSync(file).size).toBe(size);
        expect(size).toBeLessThan(BIG.length);
        // What was written before the stop must be an exact prefix of the body, with no gap or
        // torn piece.
        expect(readFileSync(file).equals(BIG.subarray(0, size))).toBe(true);
      } finally {
        closeSync(fd);
      }
    }
  });
});
