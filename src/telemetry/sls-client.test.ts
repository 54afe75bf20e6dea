/*
 * Exercises the log client against a real HTTP server on the loopback interface. The server stores
 * each request in `received` and answers with whatever `reply` holds, so a test sets `reply`
 * before it posts and then inspects what arrived. The signature is recomputed from the received
 * headers, and the body is decoded back into a group for comparison. Both variables are shared
 * between tests, which therefore rely on running one after another.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SlsClient, SlsRequestError, splitEndpointScheme } from './sls-client.ts';
import { decodeLogGroup } from './sls-wire.ts';

const KEY = { accessKeyId: 'AKID-wire-01', accessKeySecret: 'wire-secret-xyz', securityToken: 'wire-sts-token-123' };

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A sink that records requests and checks the signature with its own canonical string. */
let server: Server;
let endpoint: string;
const received: Received[] = [];
let reply: { status: number; body: string } = { status: 200, body: '' };

/**
 * The header lines are written out by hand in name order, `x-acs-` before `x-log-`, matching the
 * sort on the client's side. If the client starts sending another header with one of these
 * prefixes, it must be added here in its sorted place.
 */
function expectedSignature(r: Received): string {
  const h = r.headers;
  const canonical = [
    'POST',
    h['content-md5'],
    h['content-type'],
    h.date,
    `x-acs-security-token:${h['x-acs-security-token']}`,
    `x-log-apiversion:${h['x-log-apiversion']}`,
    `x-log-bodyrawsize:${h['x-log-bodyrawsize']}`,
    `x-log-signaturemethod:${h['x-log-signaturemethod']}`,
    r.url,
  ].join('\n');
  return createHmac('sha1', KEY.accessKeySecret).update(canonical).digest('base64');
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so the request is already in `received` when postLogs
      // settles.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('SlsClient', () => {
  it('posts a signed protobuf LogGroup to the project under the endpoint', async () => {
    reply = { status: 200, body: '' };
    // Emptied so that the length check below counts this test's request alone.
    received.length = 0;
    const client = new SlsClient({ ...KEY, endpoint });
    // The `ü` and `✓` take more bytes in UTF-8 than they have characters, so a field length
    // counted in characters would fail the decoding.
    const group = {
      logs: [
        { time: 1766469600, contents: [{ key: 'event_name', value: 'launcher_launch' }, { key: 'base_data', value: '{"ü":"✓"}' }] },
        { time: 1766469601, contents: [{ key: 'event_name', value: 'launcher_active' }] },
      ],
      topic: 'corvane_launcher_client_pc',
      source: 'Pc',
      tags: [{ key: 'cvlauncher', value: 'corvane_launcher_pc' }],
    };
    await client.postLogs('proj', 'store', group);
    expect(received).toHaveLength(1);
    const r = received[0];
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/logstores/store/shards/lb');
    // The connection goes to the loopback address itself, while the project shows up only in Host.
    expect(r.headers.host).toBe(`proj.${endpoint}`);
    expect(r.headers['content-type']).toBe('application/x-protobuf');
    expect(r.headers['x-log-apiversion']).toBe('0.6.0');
    expect(r.headers['x-log-signaturemethod']).toBe('hmac-sha1');
    expect(r.headers['x-log-bodyrawsize']).toBe(String(r.body.length));
    expect(r.headers['content-md5']).toBe(createHash('md5').update(r.body).digest('hex').toUpperCase());
    expect(r.headers['x-acs-security-token']).toBe(KEY.securityToken);
    expect(Date.now() - Date.parse(String(r.headers.date))).toBeLessThan(60_000);
    expect(r.headers.authorization).toBe(`LOG ${KEY.accessKeyId}:${expectedSignature(r)}`);
    expect(decodeLogGroup(r.body)).toEqual(group);
  });

  it('a refusal becomes an error carrying the service error code', async () => {
    reply = { status: 401, body: JSON.stringify({ errorCode: 'SignatureNotMatch', errorMessage: 'signature does not match' }) };
    const client = new SlsClient({ ...KEY, endpoint });
    // Turns the rejection into a value; had the post succeeded, `err` would be undefined and the
    // next check would fail.
    const err = await client.postLogs('proj', 'store', { logs: [] }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SlsRequestError);
    expect(err).toMatchObject({ status: 401, errorCode: 'SignatureNotMatch' });
  });

  it.each([
    ['https://log.example.test', { endpoint: 'log.example.test', protocol: 'https' }],
    ['HTTP://127.0.0.1:18605', { endpoint: '127.0.0.1:18605', protocol: 'http' }],
    ['log.example.test', { endpoint: 'log.example.test' }],
  ])('splitEndpointScheme(%s)', (input, expected) => {
    expect(splitEndpointScheme(input)).toEqual(expected);
  });

  // A slash, an at sign and an empty string are each refused by the constructor, before any
  // request.
  it.each([['bad/path'], ['user@host'], ['']])('refuses the endpoint %j', (bad) => {
    expect(() => new SlsClient({ ...KEY, endpoint: bad })).toThrow();
  });
});
