/*
 * Exercises downloads, signed GETs and uploads of HttpClient by scripting a test server's replies
 * and comparing what the callback, the server's request list and the captured log lines show.
 * Tests share one server and one undici Agent, so a test installs its handler first, starts the
 * call, then awaits the first callback. Retry and duplicate-callback checks rest on exact counts,
 * which is why recorded requests are cleared between tests and why several tests sleep briefly
 * before counting. Timeouts are shortened to fractions of a second, except in the last block,
 * which runs the default download limit on faked timers over a mock agent.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent, MockAgent } from 'undici';
import { captureLogs } from '../core/log.ts';
import { CancelToken } from './cancel-token.ts';
import { signText } from '../platform/codecs.ts';
import { HttpClient, type DownloadResult, type DownloadSuccess, type GetOptions } from './http-client.ts';
import type { ApiResult } from './api-result.ts';
import { startNetTestServer, sendJson, sleep, type NetTestServer } from '../../test/support/net-test-server.ts';

process.env.LAUNCHER_QUIET_LOG = '1';
const SECRET = 'test-secret-key';

let server: NetTestServer;
/**
 * Passed to the clients as their dispatcher, so they never reach for the shared one behind
 * getSharedDispatcher. Idle connections are kept for one second, which lets consecutive requests
 * reuse them.
 */
let dispatcher: Agent;
beforeAll(async () => {
  server = await startNetTestServer();
  dispatcher = new Agent({ keepAliveTimeout: 1000 });
});
// The agent closes first: its close waits for running requests and drops its kept-alive sockets,
// so the server then shuts down without open clients.
afterAll(async () => {
  await dispatcher.close();
  await server.close();
});
// Tests assert absolute request counts, so entries left by one test would break the next. Emptying
// the array in place keeps the server's own reference valid. The handler is not reset, so a test
// that expects a reply sets its own.
afterEach(() => {
  server.requests.length = 0;
});

/**
 * The caller's values are spread last and win: client({ download: 100 }) waits 100 ms for download
 * headers and keeps 200 ms for GET and upload and 300 ms for reply bodies.
 */
function client(timeouts = {}) {
  return new HttpClient({ signer: (t) => signText(SECRET, t), dispatcher, timeouts: { download: 200, get: 200, upload: 200, body: 300, ...timeouts } });
}

/** Collects every callback and resolves on the first one. */
function collect<T>() {
  const calls: T[] = [];
  // The Promise constructor runs its executor synchronously, so resolve is assigned before cb can
  // be called; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const first = new Promise<T>((r) => (resolve = r));
  return {
    calls,
    first,
    cb: (v: T) => {
      // Recorded before resolving, so calls already holds the first result when a waiting test
      // resumes. A second callback cannot change the settled promise but still lengthens calls,
      // which is how double delivery is caught.
      calls.push(v);
      resolve(v);
    },
  };
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are gathered as bytes and decoded once at the end, so a character split over two chunks
  // survives.
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

describe('downloadFile', () => {
  const content = 'abcdefghijklmnopqrstuvwxyz';

  it('hands over the open stream with status, headers and size, forwarding Range', async () => {
    server.setHandler((req, res) => {
      // Only an open-ended range such as "bytes=10-" matches; without one the handler answers 200
      // with all 26 letters, so a dropped Range header would show up as a wrong status and size.
      const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      if (m) {
        const part = content.slice(Number(m[1]));
        res.writeHead(206, { 'content-length': part.length, 'content-range': `bytes ${m[1]}-25/26` });
        res.end(part);
      } else {
        res.writeHead(200, { 'content-length': content.length });
        res.end(content);
      }
    });
    const got = collect<DownloadResult>();
    client().downloadFile({ url: `${server.url}/f.bin`, headers: { Range: 'bytes=10-' } }, got.cb);
    const r = (await got.first) as DownloadSuccess;
    // The size comes from the Content-Length of the part, not of the whole file: 26 letters minus
    // the 10 skipped leaves 16.
    expect(r.size).toBe(16);
    expect(r.data.statusCode).toBe(206);
    expect(r.data.headers['content-range']).toBe('bytes 10-25/26');
    expect(await readAll(r.data)).toBe(content.slice(10));
    expect(got.calls).toHaveLength(1);
    // The default header table is not sent with downloads.
    expect(server.requests[0].headers.utoken).toBeUndefined();
  });

  // Writing without a declared length makes Node send the reply chunked. The client then computes
  // Number(undefined), which is NaN, and falls back to 0 while the body stays readable.
  it('gives size 0 when the reply has no Content-Length', async () => {
    server.setHandler((_q, res) => {
      res.write('chunked');
      res.end();
    });
    const got = collect<DownloadResult>();
    client().downloadFile({ url: `${server.url}/c` }, got.cb);
    const r = (await got.first) as DownloadSuccess;
    expect(r.size).toBe(0);
    expect(await readAll(r.data)).toBe('chunked');
  });

  // retryLimit counts the tries after the first, so the server sees retryLimit + 1 requests: 0
  // gives 1, 2 gives 3, and the default of 6 gives 7.
  it.each([
    { name: 'retryLimit 0 calls back after the first failure', retryLimit: 0, tries: 1 },
    { name: 'retryLimit 2 makes three tries', retryLimit: 2, tries: 3 },
    { name: 'default budget is six retries', retryLimit: undefined, tries: 7 },
  ])('status failures: $name', async ({ retryLimit, tries }) => {
    server.setHandler((_q, res) => {
      res.writeHead(404);
      res.end('missing');
    });
    const got = collect<DownloadResult>();
    client().downloadFile({ url: `${server.url}/missing`, retryLimit }, got.cb);
    expect(await got.first).toEqual({ code: 404, timedOut: false });
    // Leaves time for a surplus retry or a second callback to arrive; counting straight after the
    // first callback could miss both.
    await sleep(50);
    expect(got.calls).toHaveLength(1);
    expect(server.requests).toHaveLength(tries);
  });

  // One retry means two tries of 100 ms each. The retry line carries the index of the try that
  // failed, hence "retry download.0"; the second failure uses up the budget and is delivered
  // instead.
  it('reports a timeout of the last try with code 0 and timedOut', async () => {
    server.setHandler(() => undefined); // never answers
    const logs = captureLogs();
    const got = collect<DownloadResult>();
    client({ download: 100 }).downloadFile({ url: `${server.url}/slow`, retryLimit: 1 }, got.cb);
    expect(await got.first).toEqual({ code: 0, timedOut: true });
    logs.stop();
    expect(server.requests).toHaveLength(2);
    expect(logs.lines).toContain(`download request timeout. url:${server.url}/slow`);
    expect(logs.lines).toContain('retry download.0');
  });

  it('reports connection failures and unusable addresses with code 0', async () => {
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection is refused at once.
    const closed = await startNetTestServer();
    const deadUrl = `${closed.url}/x`;
    await closed.close();
    // The three addresses fail at different points: the first inside request(), the second in the
    // URL constructor, the third at the protocol check. The last two are delivered through
    // setImmediate and would not be retried even with a budget left.
    for (const url of [deadUrl, 'not a url', 'ftp://127.0.0.1/x']) {
      const got = collect<DownloadResult>();
      client().downloadFile({ url, retryLimit: 0 }, got.cb);
      expect(await got.first).toEqual({ code: 0, timedOut: false });
    }
  });

  it('calls back nothing when canceled while waiting for headers, and stops retrying', async () => {
    server.setHandler(() => undefined);
    const token = new CancelToken();
    const got = collect<DownloadResult>();
    const logs = captureLogs();
    client({ download: 250 }).downloadFile({ url: `${server.url}/hang`, cancelToken: token }, got.cb);
    // Canceling before the request reached the server would test a different path, so the test
    // waits until the server has recorded it. The default budget of six retries is left in place,
    // so a retry after the cancel would show as a second request.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    token.cancel();
    // Well past the header timeout: a live attempt would have retried by now.
    await sleep(600);
    logs.stop();
    expect(got.calls).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
    expect(logs.lines).toContain(`request abort by cancelToken. url:${server.url}/hang`);
  });

  // The attempt returns on its first check, before the URL is parsed or a timer started, so the
  // caller gets neither a result nor an error.
  it('does nothing for a token canceled before the call', async () => {
    const token = new CancelToken();
    token.cancel();
    const got = collect<DownloadResult>();
    client().downloadFile({ url: `${server.url}/never`, cancelToken: token }, got.cb);
    await sleep(50);
    expect(got.calls).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });

  it('aborts a stream already handed over when the token is canceled', async () => {
    // Promises 1000 bytes but sends only 10 and never ends, so the stream is still open when the
    // token is canceled.
    server.setHandler((_q, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write('first part');
    });
    const token = new CancelToken();
    const got = collect<DownloadResult>();
    client().downloadFile({ url: `${server.url}/big`, cancelToken: token }, got.cb);
    const r = (await got.first) as DownloadSuccess;
    // The listeners are attached before the cancel because a stream error without a listener would
    // be thrown as an uncaught exception. Resolving on "end" too makes a missed abort fail with a
    // clear value instead of hanging.
    const ended = new Promise<string>((resolve) => {
      r.data.on('error', (e) => resolve(e.name));
      r.data.on('end', () => resolve('end'));
    });
    // Sets the stream flowing, since "end" is emitted only once the data has been consumed.
    r.data.resume();
    token.cancel();
    expect(await ended).toBe('AbortError');
  });

  // After a full read readableEnded is true, so the subscriber logs the cancel but skips the
  // abort. The second read goes through the same client and agent to show that the late cancel did
  // no harm to them.
  it('a token canceled after the stream was read to its end still logs the cancel; the client goes on', async () => {
    server.setHandler((_q, res) => {
      res.writeHead(200, { 'content-length': content.length });
      res.end(content);
    });
    const logs = captureLogs();
    const http = client();
    const read = async (token: CancelToken): Promise<string> => {
      const got = collect<DownloadResult>();
      http.downloadFile({ url: `${server.url}/done`, cancelToken: token }, got.cb);
      return readAll(((await got.first) as DownloadSuccess).data);
    };
    const first = new CancelToken();
    expect(await read(first)).toBe(content);
    first.cancel();
    expect(await read(new CancelToken())).toBe(content);
    logs.stop();
    expect(logs.lines).toContain(`request abort by cancelToken. url:${server.url}/done`);
  });

  // The relative location "/real" resolves against the current address and keeps http. The https
  // location is refused by redirectTarget, so its 301 counts as a failed status and is reported as
  // the code; port 1 is never contacted.
  it('follows a same-scheme redirect but none to another scheme', async () => {
    server.setHandler((req, res) => {
      if (req.url === '/moved') res.writeHead(302, { location: '/real' }).end();
      else if (req.url === '/tls') res.writeHead(301, { location: `https://127.0.0.1:1/real` }).end();
      else res.writeHead(200, { 'content-length': 2 }).end('ok');
    });
    const a = collect<DownloadResult>();
    client().downloadFile({ url: `${server.url}/moved`, retryLimit: 0 }, a.cb);
    expect(await readAll(((await a.first) as DownloadSuccess).data)).toBe('ok');
    const b = collect<DownloadResult>();
    client().downloadFile({ url: `${server.url}/tls`, retryLimit: 0 }, b.cb);
    expect(await b.first).toEqual({ code: 301, timedOut: false });
  });

  // The client marks the result as delivered before it runs the callback and catches what the
  // callback throws, so the error ends in a log line and causes no second call.
  it('survives a callback that throws', async () => {
    server.setHandler((_q, res) => res.writeHead(500).end());
    const logs = captureLogs();
    let calls = 0;
    client().downloadFile({ url: `${server.url}/boom`, retryLimit: 0 }, () => {
      calls++;
      throw new Error('caller bug');
    });
    await vi.waitFor(() => expect(calls).toBe(1));
    await sleep(50);
    logs.stop();
    expect(calls).toBe(1);
    expect(logs.lines.some((l) => l.startsWith('download callback error:'))).toBe(true);
  });
});

describe('get', () => {
  // Plays the fallback line in the failover tests; its request list needs its own clearing because
  // the outer hook empties only the first server's.
  let second: NetTestServer;
  beforeAll(async () => {
    second = await startNetTestServer();
  });
  afterAll(() => second.close());
  afterEach(() => {
    second.requests.length = 0;
  });

  const ok = (data: unknown = { v: 1 }) => (_q: unknown, res: import('node:http').ServerResponse) => sendJson(res, { code: 0, msg: 'ok', data });
  // The body is valid JSON on purpose: a client that ignored the status would deliver it as a
  // result instead of retrying.
  const status = (code: number) => (_q: unknown, res: import('node:http').ServerResponse) => res.writeHead(code).end('{"code":1}');

  function call(http: HttpClient, domains: string[], path: string, options: GetOptions = {}) {
    const got = collect<ApiResult>();
    http.get(domains, path, options, got.cb);
    return got;
  }

  // Covers the merge rules together: the number 7 is sent as "7", an undefined value is left out,
  // and the request's device-id "dev2" beats the table's "dev1". Parameters keep the order z, a,
  // n, with a space sent as "+" and "&" as "%26".
  it('sends the form-encoded query in its order, the header table overlaid with the request headers', async () => {
    server.setHandler(ok());
    const http = client();
    const table = { lang: 'en', 'device-id': 'dev1', sdk: 7 as number | undefined, absent: undefined };
    http.init(table);
    http.setHeader('lang', 'zh-Hans');
    const got = call(http, [server.url], '/p', { data: { z: 'a b', a: 'x&y=1/?', n: 3 }, headers: { timestamp: '12', 'device-id': 'dev2' } });
    expect(await got.first).toEqual({ code: 0, msg: 'ok', useI18n: false, data: { v: 1 } });
    const req = server.requests[0];
    expect(req.url).toBe('/p?z=a+b&a=x%26y%3D1%2F%3F&n=3');
    expect(req.headers).toMatchObject({ lang: 'zh-Hans', 'device-id': 'dev2', sdk: '7', timestamp: '12' });
    expect(req.headers.absent).toBeUndefined();
    // init keeps the caller's object rather than a copy, so setHeader has changed the test's own
    // table.
    expect(table.lang).toBe('zh-Hans');
  });

  it('sends no query string without parameters', async () => {
    server.setHandler(ok());
    await call(client(), [server.url], '/bare', { data: {} }).first;
    expect(server.requests[0].url).toBe('/bare');
  });

  it('signs timestamp + canonical parameters + token once, reused by every retry', async () => {
    const context = { user: { utoken: '' } };
    const seen: string[] = [];
    // The comma expression records the exact text to be signed and then returns its signature.
    const http = new HttpClient({ signer: (t) => (seen.push(t), signText(SECRET, t)), context, dispatcher });
    const a = http.mkGetSign({ b: 'two words', a: 1 });
    expect(Number(a.timestamp)).toBeGreaterThan(1.7e12);
    // The signed text has its parameters sorted by name and unencoded, unlike the query that is
    // sent: { b, a } becomes "a=1&b=two words". The token is still empty here and adds nothing.
    expect(seen[0]).toBe(`${a.timestamp}a=1&b=two words`);
    expect(a.sign).toBe(signText(SECRET, seen[0]));
    // The token is read from the context at each signing, so a login after the client was built
    // takes effect. With no parameters the text is just the timestamp followed by the token.
    context.user.utoken = 'tok123';
    http.mkGetSign({});
    expect(seen[1]).toMatch(/^\d+tok123$/);

    server.setHandler(status(500));
    second.setHandler(ok());
    const headers = http.mkGetSign({ q: 1 });
    await call(http, [server.url, second.url], '/s', { data: { q: 1 }, headers }).first;
    const sent = [...server.requests, ...second.requests].map((r) => `${r.headers.timestamp}/${r.headers.sign}`);
    // Two failed tries on the first line plus one on the second make three requests, all with the
    // same pair, because the headers are built once and carried through the whole run.
    expect(sent).toEqual(Array(3).fill(`${headers.timestamp}/${headers.sign}`));
  });

  it('retries once, then fails over to the next line and reports which line worked', async () => {
    server.setHandler(status(404));
    second.setHandler(ok('from second'));
    const http = client();
    const switched: string[] = [];
    http.onLineSwitched((path, domain) => switched.push(`${path} ${domain}`));
    const logs = captureLogs();
    const r = await call(http, [server.url, second.url], '/f').first;
    logs.stop();
    expect(r.data).toBe('from second');
    expect(server.requests).toHaveLength(2);
    expect(second.requests).toHaveLength(1);
    // Can be checked as soon as the result is in, because the client reports the line switch
    // before it delivers.
    expect(switched).toEqual([`/f ${second.url}`]);
    expect(logs.lines).toEqual(
      expect.arrayContaining([`GET request failed. statusCode:404 url:${server.url}/f`, 'retry request.0', 'change other line retry request']),
    );
  });

  // Two tries on two lines give four requests. Unlike an upload, a GET does not pass the last HTTP
  // status on: 404 and 503 both end as plain 4000.
  it('gives 4000 "TIP_NET" after two tries on each line, even when the servers answered', async () => {
    server.setHandler(status(404));
    second.setHandler(status(503));
    const got = call(client(), [server.url, second.url], '/x');
    expect(await got.first).toEqual({ code: 4000, msg: 'TIP_NET', useI18n: true });
    await sleep(50);
    expect(got.calls).toHaveLength(1);
    expect([server.requests.length, second.requests.length]).toEqual([2, 2]);
  });

  it('fails over when the primary line times out', async () => {
    server.setHandler(() => undefined);
    second.setHandler(ok('late'));
    const logs = captureLogs();
    const started = Date.now();
    const r = await call(client({ get: 150 }), [server.url, second.url], '/t').first;
    logs.stop();
    expect(r.data).toBe('late');
    // Two timeouts of 150 ms must pass before the second line is tried, 300 ms in all; the bound
    // of 290 allows for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(logs.lines.filter((l) => l === `GET request timeout. url:${server.url}/t`)).toHaveLength(2);
  });

  // The two lines fail in different ways: undici rejects the line break in the header value before
  // sending, and the second address throws in the URL constructor, outside the request's own try
  // block, so the outer catch has to turn it into a failed try.
  it('turns a request that cannot be sent into one 4000 result', async () => {
    const http = client();
    http.init({ lang: 'en\r\nx-injected: 1' });
    const got = call(http, [server.url, 'not a base address'], '/h');
    expect((await got.first).code).toBe(4000);
    expect(server.requests).toHaveLength(0);
  });

  it('delivers 4000 at once for an empty line list', async () => {
    expect((await call(client(), [], '/none').first).code).toBe(4000);
  });

  type Reply = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;
  // Each entry names a reply that must count as a failed try and the log line that tells why. The
  // patterns differ so that a reply rejected for the wrong reason fails the test.
  const badReplies: Array<{ name: string; reply: Reply; log: RegExp }> = [
    { name: 'non-JSON body', reply: (_q, res) => res.end('<html>busy</html>'), log: /^parse body error\.SyntaxError:.* body:<html>busy<\/html> $/ },
    { name: 'header-only reply', reply: (_q, res) => res.writeHead(200, { 'content-length': 0 }).end(), log: /^parse body error\.SyntaxError:/ },
    ...(['null', 'false', '0', '""'] as const).map((text) => ({
      name: `JSON ${text}`,
      reply: ((_q, res) => res.end(text)) as Reply,
      log: /^parse body error\.TypeError:reply carries no value/,
    })),
    {
      name: 'truncated body',
      // Announces 100 bytes, sends 10 and drops the connection; the 20 ms delay lets the headers
      // and first bytes arrive, so the failure falls in the body read rather than in the request.
      reply: (_q, res) => {
        res.writeHead(200, { 'content-length': 100 });
        res.write('{"code":0,');
        setTimeout(() => res.destroy(), 20);
      },
      log: /^GET response stream error\. /,
    },
    {
      name: 'reset mid-body',
      reply: (_q, res) => {
        res.write('{"code":0,"data":"');
        setTimeout(() => res.socket?.resetAndDestroy(), 20);
      },
      log: /^GET response stream error\. /,
    },
    {
      name: 'body that never ends',
      // A space every 50 ms keeps data coming, so a limit on idle time would never trip; only the
      // limit on the whole body read, 200 ms in this test, ends it. The interval stops itself once
      // the client has destroyed the response.
      reply: (_q, res) => {
        res.writeHead(200);
        res.write('{"code":');
        const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write(' ')), 50);
      },
      log: /^GET response stream error\. BodyTimeoutError:/,
    },
    {
      name: 'body above the cap',
      // 70,000 characters exceed the 64 KiB (65,536 byte) cap this test gives its client.
      reply: (_q, res) => res.end(`{"code":0,"data":"${'x'.repeat(70_000)}"}`),
      log: /^GET response stream error\. BodyTooLargeError:/,
    },
    {
      name: 'redirect to another scheme',
      reply: (_q, res) => res.writeHead(302, { location: 'https://127.0.0.1:9/p' }).end(),
      log: /^GET request failed\. statusCode:302 /,
    },
    {
      name: 'redirect to another origin',
      // Passes the scheme check, as both sides are http, and is refused only by the stricter
      // origin rule that GET applies and downloads do not.
      reply: (_q, res) => res.writeHead(307, { location: 'http://localhost:9/p' }).end(),
      log: /^GET request failed\. statusCode:307 /,
    },
  ];

  it.each(badReplies)('$name ends in one 4000 result after two tries', async ({ reply, log: line }) => {
    server.setHandler(reply);
    const logs = captureLogs();
    const got = call(new HttpClient({ signer: () => '', dispatcher, timeouts: { get: 300, body: 200 }, maxReplyBytes: 64 * 1024 }), [server.url], '/bad');
    expect(await got.first).toEqual({ code: 4000, msg: 'TIP_NET', useI18n: true });
    await sleep(50);
    logs.stop();
    expect(got.calls).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
    // One line for each of the two tries. The patterns carry no g flag, so test() keeps no
    // position between calls.
    expect(logs.lines.filter((l) => line.test(l))).toHaveLength(2);
  });

  it('follows a redirect within the same origin', async () => {
    server.setHandler((req, res) => (req.url === '/old' ? res.writeHead(301, { location: '/new' }).end() : sendJson(res, { code: 0, data: req.url })));
    expect((await call(client(), [server.url], '/old').first).data).toBe('/new');
  });

  it('decodes a UTF-8 body split inside a character', async () => {
    server.setHandler((_q, res) => {
      const bytes = Buffer.from('{"code":0,"msg":"新版本"}', 'utf8');
      // The text before the first Chinese character takes 17 bytes, so a cut at 18 leaves one of
      // its three bytes in the first chunk. Decoding chunk by chunk would garble it; the client
      // joins the bytes first.
      res.write(bytes.subarray(0, 18));
      setTimeout(() => res.end(bytes.subarray(18)), 20);
    });
    expect((await call(client(), [server.url], '/u').first).msg).toBe('新版本');
  });
});

describe('uploadFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'net-upload-'));
    // The upper-case extension checks that the type lookup ignores case. The bytes 0 and 255 would
    // not survive a detour through UTF-8 text, so they prove that the file is sent as raw bytes.
    await writeFile(join(dir, 'logs.ZIP'), Buffer.from([1, 2, 3, 0, 255]));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  function upload(http: HttpClient, url: string, path: string, fields?: Record<string, unknown>, token?: CancelToken) {
    const got = collect<ApiResult>();
    http.uploadFile(url, path, got.cb, 'file', fields, token);
    return got;
  }

  it('posts the fields then the file as one multipart form; an empty 204 gives 4204', async () => {
    // A 204 passes the status check, but its empty body is not JSON, so the result is built from
    // the status: 4000 + 204 = 4204.
    server.setHandler((_q, res) => res.writeHead(204).end());
    const http = client();
    // The table's own Content-Type must give way to the multipart one, whatever its letter case,
    // while utoken still goes along.
    http.init({ 'Content-Type': 'text/plain', utoken: 'tok' });
    const r = await upload(http, `${server.url}/up?sig=secret`, join(dir, 'logs.ZIP'), { key: 'a/b.zip', policy: 'p"1' }).first;
    expect(r).toEqual({ code: 4204, msg: 'TIP_NET', useI18n: true });
    const req = server.requests[0];
    const type = String(req.headers['content-type']);
    // The boundary is random for each upload, so it is read back from the header to rebuild the
    // expected body.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    expect(req.headers.utoken).toBe('tok');
    // Field order, line breaks and the closing boundary are compared byte for byte. The quote in
    // the value p"1 stays as it is, because only names inside the Content-Disposition header are
    // escaped.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\na/b.zip\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="policy"\r\n\r\np"1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="logs.ZIP"\r\nContent-Type: application/zip\r\n\r\n`,
      ),
      Buffer.from([1, 2, 3, 0, 255]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(req.body.equals(expected)).toBe(true);
  });

  // An upload is tried once, and its failure code is 4000 plus the status: 403 gives 4403 although
  // the body says code 0, and unreadable JSON with 200 gives 4200. Without a response the status
  // counts as 0.
  it.each([
    { name: 'JSON reply', reply: (res: import('node:http').ServerResponse) => sendJson(res, { code: 0, msg: 'stored' }), want: { code: 0, msg: 'stored' } },
    { name: 'failed status', reply: (res: import('node:http').ServerResponse) => res.writeHead(403).end('{"code":0}'), want: { code: 4403 } },
    { name: 'non-JSON 200', reply: (res: import('node:http').ServerResponse) => res.end('fine'), want: { code: 4200 } },
    { name: 'reset before headers', reply: (res: import('node:http').ServerResponse) => res.socket?.resetAndDestroy(), want: { code: 4000 } },
  ])('$name', async ({ reply, want }) => {
    server.setHandler((_q, res) => reply(res));
    const got = upload(client(), `${server.url}/up`, join(dir, 'logs.ZIP'));
    expect(await got.first).toMatchObject(want);
    await sleep(30);
    expect(got.calls).toHaveLength(1);
  });

  it('gives status 0 for a missing file, a timeout and a cancel, logging addresses without their query', async () => {
    const logs = captureLogs();
    const missing = join(dir, 'none.zip');
    expect((await upload(client(), `${server.url}/up`, missing).first).code).toBe(4000);
    server.setHandler(() => undefined);
    expect((await upload(client({ upload: 100 }), `${server.url}/up?X-Signature=abc`, join(dir, 'logs.ZIP')).first).code).toBe(4000);
    const token = new CancelToken();
    // The upload that timed out has left its request in the list; without clearing it the wait
    // below could be satisfied before the new upload arrives.
    server.requests.length = 0;
    // Five seconds is far longer than the test needs, so the cancel and not the timeout ends this
    // upload. A canceled upload still delivers a result, where a canceled download stays silent.
    const canceled = upload(client({ upload: 5000 }), `${server.url}/up`, join(dir, 'logs.ZIP'), {}, token);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    token.cancel();
    expect((await canceled.first).code).toBe(4000);
    logs.stop();
    expect(logs.lines).toEqual(
      expect.arrayContaining([`upload file read error: ${missing}`, `upload file timeout. url:${server.url}/up`, `upload abort by cancelToken. url:${server.url}/up`]),
    );
    expect(logs.lines.join('\n')).not.toContain('X-Signature');
  });
});

describe('default timeouts', () => {
  it('gives up waiting for download headers after 15 s; retryLimit 0 means one try', async () => {
    // Only these two functions are faked; promises and setImmediate stay real, so the client's
    // asynchronous steps go on while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const mock = new MockAgent();
    mock.disableNetConnect();
    // The reply is due after 60 s, well past the limit, and an address without an intercept fails
    // instead of reaching the network.
    mock.get('http://cdn.test').intercept({ path: '/f' }).reply(200, 'x').delay(60_000).persist();
    try {
      const got = collect<DownloadResult>();
      new HttpClient({ signer: () => '', dispatcher: mock }).downloadFile({ url: 'http://cdn.test/f', retryLimit: 0 }, got.cb);
      // Stops 10 ms short of the 15,000 ms limit, where nothing may have been delivered; the next
      // 20 ms cross it to 15,010. The final minute runs past the delayed reply to show that it
      // brings no second callback.
      await vi.advanceTimersByTimeAsync(14_990);
      expect(got.calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(20);
      expect(got.calls).toEqual([{ code: 0, timedOut: true }]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(got.calls).toHaveLength(1);
    } finally {
      // Real timers come back even when an assertion fails, and before the agent is closed, so
      // that closing cannot wait on a clock nobody advances.
      vi.useRealTimers();
      await mock.close();
    }
  });
});
