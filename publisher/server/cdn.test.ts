/*
 * Sends real HTTP requests to a reference server and checks what a client sees: range replies,
 * refused paths and injected faults. One server is started for all tests and shared through `t`,
 * and the faults are cleared after each test. Most checks go through rawGet, which resolves even
 * for a broken transfer, so that tests can compare the exact bytes received before the break.
 * Counters live on the server across requests, so a test that expects exact totals resets them
 * first unless nothing earlier touched them.
 */
import { Agent, request } from 'node:http';
import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestReferenceServer, patternBytes, type TestServer } from '../../test/support/reference-server.ts';
import { parseRange } from './cdn-handler.ts';

let t: TestServer;
const SLICE = '/game/1/slices/game.zip.001';
/**
 * The byte comparisons need this to match the served slice exactly: 3145728 bytes, with last
 * offset 3145727.
 */
const sliceBytes = patternBytes(3 * 1024 * 1024, 7);

beforeAll(async () => {
  t = await startTestReferenceServer({ release: 'mini' });
});
afterAll(async () => {
  // `t` is still undefined when the start-up failed, and the optional call keeps that first error
  // from being followed by a second one.
  await t?.dispose();
});
// Runs after a failed test too, so its knobs do not spill over into the next one on the shared
// server.
afterEach(async () => {
  await t.server.clearFaults();
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The transfer ended early (connection reset or closed before Content-Length). */
  broken: boolean;
}

/** A raw GET that keeps whatever arrived, even when the connection breaks mid-body. */
function rawGet(url: string, headers: Record<string, string> = {}, path?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // `path` goes out as given, whereas `u.pathname` has its dot segments, including "%2e%2e",
    // already collapsed by the URL parser. `agent: false` gives each request its own connection,
    // so a reset cannot affect a later request.
    const req = request({ host: u.hostname, port: u.port, path: path ?? u.pathname, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let broken = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => (broken = true));
      // A broken response also emits an error, which would be thrown if nobody listened. The
      // promise settles on close, which follows both complete and broken transfers.
      res.on('error', () => (broken = true));
      res.on('close', () => {
        const body = Buffer.concat(chunks);
        // Without a Content-Length the received size is its own expectation, so only the other two
        // signs can mark the reply as broken.
        const expected = Number(res.headers['content-length'] ?? body.length);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, broken: broken || !res.complete || body.length !== expected });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function fetchWith(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { agent }, (res) => {
      // The body must be consumed, or "end" never fires and the socket does not go back to the
      // agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}

describe('ranges', () => {
  // The last row asks beyond the end: the server clamps it to 3145727, which leaves 28 bytes.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1048576-', 1048576, sliceBytes.length - 1],
    ['bytes=-10', sliceBytes.length - 10, sliceBytes.length - 1],
    ['bytes=3145700-9999999', 3145700, sliceBytes.length - 1],
  ])('%s answers 206 with the exact bytes', async (range, start, end) => {
    const r = await rawGet(t.server.cdn[1] + SLICE, { range });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${sliceBytes.length}`);
    expect(Number(r.headers['content-length'])).toBe(end - start + 1);
    expect(r.body.equals(sliceBytes.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 for a range past the end, 200 for no or an ignored range', async () => {
    const past = await rawGet(t.server.cdn[0] + SLICE, { range: `bytes=${sliceBytes.length}-` });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${sliceBytes.length}`);
    const whole = await rawGet(t.server.cdn[0] + SLICE);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(sliceBytes)).toBe(true);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // Two ranges do not match the single-range pattern, so the header is ignored and the whole
    // file is sent.
    expect((await rawGet(t.server.cdn[0] + SLICE, { range: 'bytes=0-1,5-6' })).status).toBe(200);
  });

  it('keeps connections alive between requests', async () => {
    t.server.resetCounters();
    // With one socket allowed, a request queues until that socket is free instead of opening
    // another, so the connection count shows whether the server kept it open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 3; i++) {
      const res = await fetchWith(agent, t.server.cdn[1] + '/game/1/install.idx');
      expect(res).toBe(200);
    }
    agent.destroy();
    expect(t.server.counters().cdn1).toMatchObject({ requests: 3, connections: 1 });
  });

  it('parses the range forms it serves and falls back to the whole file for the rest', () => {
    expect(parseRange('bytes=5-', 10)).toEqual({ kind: 'partial', start: 5, end: 9 });
    expect(parseRange('bytes=-0', 10)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=9-3', 10)).toEqual({ kind: 'full' });
    expect(parseRange('items=0-3', 10)).toEqual({ kind: 'full' });
    // No offset exists in an empty file, so even the first byte is out of reach.
    expect(parseRange('bytes=0-0', 0)).toEqual({ kind: 'unsatisfiable' });
  });

  it('refuses paths that leave the CDN tree, including through a symbolic link', async () => {
    // The link's own path lies inside the tree and passes treePath; only the comparison of real
    // paths can refuse it.
    await symlink(join(t.root, 'release-state.json'), join(t.root, 'cdn', 'leak.json'));
    for (const path of ['/../release-state.json', '/%2e%2e/release-state.json', '/game/..%2f..%2frelease-state.json', '/leak.json']) {
      const r = await rawGet(t.server.cdn[0] + '/', {}, path);
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      expect(r.body.toString()).not.toContain('installations');
    }
    expect((await rawGet(t.server.cdn[0] + '/game/1/none')).status).toBe(404);
  });
});

describe('fault knobs', () => {
  it('resetAfterBytes 1 MiB breaks the download at exactly that byte, also inside a range', async () => {
    await t.server.setFaults('cdn0', { resetAfterBytes: 1024 * 1024 });
    const full = await rawGet(t.server.cdn[0] + SLICE);
    expect(full.status).toBe(200);
    expect(full.broken).toBe(true);
    expect(full.body.length).toBe(1024 * 1024);
    expect(full.body.equals(sliceBytes.subarray(0, 1024 * 1024))).toBe(true);
    // The limit counts body bytes sent, not file offsets, so this reply covers offsets 100 to
    // 1048675.
    const ranged = await rawGet(t.server.cdn[0] + SLICE, { range: 'bytes=100-' });
    expect(ranged.body.length).toBe(1024 * 1024);
    expect(ranged.body.equals(sliceBytes.subarray(100, 100 + 1024 * 1024))).toBe(true);
    // Other bases are unaffected.
    expect((await rawGet(t.server.cdn[1] + SLICE)).broken).toBe(false);
    expect(t.server.counters().cdn0.injectedResets).toBe(2);
    // A count that does not fall on a read-chunk boundary.
    await t.server.setFaults('cdn0', { resetAfterBytes: 300_001 });
    const odd = await rawGet(t.server.cdn[0] + SLICE);
    // With full 64 KiB reads, four chunks make 262144 bytes and the fifth is cut to its first
    // 37857.
    expect(odd.body.length).toBe(300_001);
  });

  it('a status share picks the same requests under the same seed', async () => {
    const run = async (seed: number): Promise<number[]> => {
      await t.server.setFaults('cdn2', { status: { code: 503, share: 0.5 }, seed });
      const statuses: number[] = [];
      // Requests go one at a time because picks are drawn in arrival order; parallel requests
      // could swap places between runs.
      for (let i = 0; i < 24; i++) statuses.push((await rawGet(t.server.cdn[2] + '/game/1/install.idx')).status);
      return statuses;
    };
    const first = await run(42);
    const again = await run(42);
    const other = await run(7);
    expect(again).toEqual(first);
    expect(other).not.toEqual(first);
    expect(new Set(first)).toEqual(new Set([200, 503]));
  });

  it('down refuses connections until it is cleared', async () => {
    await t.server.setFaults('cdn1', { down: true });
    // The connection fails before there is a response, so rawGet rejects instead of reporting a
    // broken body.
    await expect(rawGet(t.server.cdn[1] + SLICE)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await t.server.setFaults('cdn1', null);
    expect((await rawGet(t.server.cdn[1] + '/game/1/install.idx')).status).toBe(200);
  });

  it('slowHeadersMs holds the headers back past a client timeout; the API lines take knobs too', async () => {
    await t.server.setFaults('cdn0', { slowHeadersMs: 400 });
    const timedOut = await new Promise<string>((resolve) => {
      const req = request(t.server.cdn[0] + '/game/1/install.idx', { agent: false, timeout: 100 }, (res) => {
        res.resume();
        resolve(`answered ${res.statusCode}`);
      });
      // The timeout event only reports inactivity and leaves the request open, so it is destroyed
      // by hand. That raises an error, which the empty listener below absorbs.
      req.on('timeout', () => {
        req.destroy();
        resolve('timeout');
      });
      req.on('error', () => {});
      req.end();
    });
    expect(timedOut).toBe('timeout');
    await t.server.setFaults('api0', { resetAfterBytes: 10 });
    const api = await rawGet(t.server.api[0] + '/pc-launcher/client/launcher/config');
    expect(api.broken).toBe(true);
    expect(api.body.length).toBe(10);
  });

  it('corrupt flips the bytes at a file offset, whether or not the request starts at 0', async () => {
    await t.server.setFaults('cdn0', { corrupt: { offset: 2000, length: 4 } });
    const whole = await rawGet(t.server.cdn[0] + SLICE);
    const diff = [...whole.body.keys()].filter((i) => whole.body[i] !== sliceBytes[i]);
    expect(diff).toEqual([2000, 2001, 2002, 2003]);
    // The reply starts at 1999, so the flipped offsets 2000 and 2001 are its second and third
    // bytes.
    const ranged = await rawGet(t.server.cdn[0] + SLICE, { range: 'bytes=1999-2001' });
    expect([...ranged.body]).toEqual([sliceBytes[1999], sliceBytes[2000] ^ 0xff, sliceBytes[2001] ^ 0xff]);
  });

  it('resetShare resets the picked requests half-way; counters follow bytes and requests', async () => {
    t.server.resetCounters();
    // Draws are below 1, so a share of 1 picks every request.
    await t.server.setFaults('cdn2', { resetShare: 1 });
    const r = await rawGet(t.server.cdn[2] + SLICE);
    expect(r.broken).toBe(true);
    // Half of 3145728 is 1572864 bytes, and the byte counter must agree with what the client
    // received.
    expect(r.body.length).toBe(sliceBytes.length / 2);
    const c = t.server.counters().cdn2;
    expect(c).toMatchObject({ requests: 1, bytes: sliceBytes.length / 2, injectedResets: 1 });
  });

  it('refuses unknown knobs and targets', async () => {
    // The cast gets the misspelt knob past the type checker, so the runtime check is what rejects
    // it.
    await expect(t.server.setFaults('cdn0', { resetAfter: 1 } as never)).rejects.toThrow(/unknown knob/);
    await expect(t.server.setFaults('cdn9' as never, {})).rejects.toThrow(/unknown target/);
    await expect(t.server.setFaults('cdn0', { status: { code: 42, share: 1 } })).rejects.toThrow(/status/);
  });
});
