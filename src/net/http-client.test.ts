import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Agent } from 'undici';
import { captureLogs } from '../core/log.ts';
import { CancelToken } from './cancel-token.ts';
import { HttpClient, type DownloadResult, type DownloadSuccess } from './http-client.ts';
import { startNetTestServer, sleep, type NetTestServer } from '../../test/support/net-test-server.ts';

process.env.LAUNCHER_QUIET_LOG = '1';

let server: NetTestServer;
let dispatcher: Agent;
beforeAll(async () => {
  server = await startNetTestServer();
  dispatcher = new Agent({ keepAliveTimeout: 1000 });
});
afterAll(async () => {
  await dispatcher.close();
  await server.close();
});
afterEach(() => {
  server.requests.length = 0;
});

function client(timeouts = {}) {
  return new HttpClient({ dispatcher, timeouts: { download: 200, get: 200, upload: 200, body: 300, ...timeouts } });
}

/** Collects every callback and resolves on the first one. */
function collect<T>() {
  const calls: T[] = [];
  let resolve!: (v: T) => void;
  const first = new Promise<T>((r) => (resolve = r));
  return {
    calls,
    first,
    cb: (v: T) => {
      calls.push(v);
      resolve(v);
    },
  };
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

describe('downloadFile', () => {
  const content = 'abcdefghijklmnopqrstuvwxyz';

  it('hands over the open stream with status, headers and size, forwarding Range', async () => {
    server.setHandler((req, res) => {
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
    expect(r.size).toBe(16);
    expect(r.data.statusCode).toBe(206);
    expect(r.data.headers['content-range']).toBe('bytes 10-25/26');
    expect(await readAll(r.data)).toBe(content.slice(10));
    expect(got.calls).toHaveLength(1);
    // The default header table is not sent with downloads.
    expect(server.requests[0].headers.utoken).toBeUndefined();
  });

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
    await sleep(50);
    expect(got.calls).toHaveLength(1);
    expect(server.requests).toHaveLength(tries);
  });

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
    const closed = await startNetTestServer();
    const deadUrl = `${closed.url}/x`;
    await closed.close();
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
    client({ download: 100 }).downloadFile({ url: `${server.url}/hang`, cancelToken: token }, got.cb);
    await sleep(30);
    token.cancel();
    await sleep(300);
    logs.stop();
    expect(got.calls).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
    expect(logs.lines).toContain(`request abort by cancelToken. url:${server.url}/hang`);
  });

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
    server.setHandler((_q, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write('first part');
    });
    const token = new CancelToken();
    const got = collect<DownloadResult>();
    client().downloadFile({ url: `${server.url}/big`, cancelToken: token }, got.cb);
    const r = (await got.first) as DownloadSuccess;
    const ended = new Promise<string>((resolve) => {
      r.data.on('error', (e) => resolve(e.name));
      r.data.on('end', () => resolve('end'));
    });
    r.data.resume();
    token.cancel();
    expect(await ended).toBe('AbortError');
  });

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

  it('survives a callback that throws', async () => {
    server.setHandler((_q, res) => res.writeHead(500).end());
    const logs = captureLogs();
    let calls = 0;
    client().downloadFile({ url: `${server.url}/boom`, retryLimit: 0 }, () => {
      calls++;
      throw new Error('caller bug');
    });
    await sleep(100);
    logs.stop();
    expect(calls).toBe(1);
    expect(logs.lines.some((l) => l.startsWith('download callback error:'))).toBe(true);
  });
});
