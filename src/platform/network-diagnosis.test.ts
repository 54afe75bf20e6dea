/*
 * Runs the DNS and HTTP probes against servers on loopback, so results do not depend on an outside
 * network. One SDK instance and both servers are shared by the tests: they start before the first
 * test and close after the last. The probe helpers turn the callback style into promises of the
 * parsed JSON, which the tests compare as whole objects.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDnsServer, type DnsTestServer } from '../../test/support/platform/dns-server.ts';
import { captureLogs, log } from '../core/log.ts';
import { PosixNetworkDiagnosis } from './network-diagnosis.ts';

const sdk = new PosixNetworkDiagnosis();
let dns: DnsTestServer;
let http: Server;
let base: string;

/**
 * The promise settles only through the callback, so a probe that never answers shows up as a test
 * timeout rather than a wrong value.
 */
const probeDns = (host: string, timeout = 5000) =>
  new Promise<unknown>((resolve) => sdk.detectDns(host, 'A', dns.address, timeout, 0, (json) => resolve(JSON.parse(json))));
const probeHttp = (url: string, timeout = 5000, maxBytes = 65536) =>
  new Promise<unknown>((resolve) => sdk.detectHttp(url, '', false, maxBytes, timeout, 0, (json) => resolve(JSON.parse(json))));

beforeAll(async () => {
  dns = await startDnsServer({
    'api.example.test': { answers: 2 },
    'empty.example.test': { answers: 0 },
    'broken.example.test': { rcode: 2 },
    'slow.example.test': 'silent',
  });
  http = createServer((req, res) => {
    if (req.url === '/ok') res.end('fine');
    else if (req.url === '/big') res.end(Buffer.alloc(1 << 20));
    else if (req.url === '/hang') return;
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await dns.close();
  // close waits for open connections, and the /hang route never answers its request, so
  // connections are cut first.
  http.closeAllConnections();
  await new Promise((r) => http.close(r));
});

describe('detectDns against a loopback DNS server', () => {
  // An existing name without records is NOERROR with 0 answers, unlike a missing name, which is
  // NXDOMAIN; rcode 2 is the server failure status.
  it.each([
    ['api.example.test', { status: 'NOERROR', ANSWER: 2 }],
    ['empty.example.test', { status: 'NOERROR', ANSWER: 0 }],
    ['missing.example.test', { status: 'NXDOMAIN', ANSWER: 0 }],
    ['broken.example.test', { status: 'SERVFAIL', ANSWER: 0 }],
  ])('%s', async (host, expected) => {
    expect(await probeDns(host)).toEqual(expected);
  });

  it('answers TIMEOUT when the server stays silent', async () => {
    // With 300 ms the resolver's own timeout or the guard at 350 ms may end the probe; both are
    // reported as TIMEOUT.
    expect(await probeDns('slow.example.test', 300)).toEqual({ status: 'TIMEOUT', ANSWER: 0 });
  });
});

describe('detectHttp with a real GET on loopback', () => {
  it('reports the status code, reading at most maxBytes of a large body', async () => {
    expect(await probeHttp(`${base}/ok`)).toEqual({ httpCode: 200 });
    expect(await probeHttp(`${base}/nothing`)).toEqual({ httpCode: 404 });
    // The body is 1 MiB and the limit 1024 bytes, so reading stops early; the status code must
    // survive that cut.
    expect(await probeHttp(`${base}/big`, 5000, 1024)).toEqual({ httpCode: 200 });
  });

  it('reports 0 for a refused connection, a timeout and a malformed address', async () => {
    // Binding and closing a server first yields a port that was free a moment ago, so connecting
    // to it should be refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await probeHttp(`http://127.0.0.1:${port}/`)).toEqual({ httpCode: 0 });
    expect(await probeHttp(`${base}/hang`, 300)).toEqual({ httpCode: 0 });
    // The bad address makes the request fail inside the async function, so it arrives as a
    // rejection and is reported like a network error.
    expect(await probeHttp('not a url')).toEqual({ httpCode: 0 });
  });
});

describe('initSdk and setSlsConfig', () => {
  it('keep what they are given, never log the secrets, and run the expiry callback', () => {
    let expired = 0;
    sdk.initSdk('init-text-abc', 'device-1', () => expired++);
    sdk.setSlsConfig('key-id-123', 'key-secret-456', 'token-789');
    expect(sdk.getState()).toEqual({ initText: 'init-text-abc', deviceId: 'device-1', accessKeyId: 'key-id-123', accessKeySecret: 'key-secret-456', securityToken: 'token-789' });
    const logs = captureLogs();
    log.info('creds key-secret-456 token-789');
    logs.stop();
    // Masking works on lines logged by other code too, because setSlsConfig registered the values
    // with the shared logger before this line was written.
    expect(logs.lines[0]).toBe('creds *** ***');
    sdk.tokenExpired();
    expect(expired).toBe(1);
  });
});
