/*
 * Drives the log-service sink over HTTP with keys fetched from the key endpoint, then reads the
 * recorded entries back from the server. Ordinary posts go through the launcher's own client,
 * while a hand-built request covers the path form, lz4 bodies and a wrong MD5. One server serves
 * nearly all the tests, so entries pile up and the checks look at the tail, at a count taken
 * before, or at names contained. The LZ4 block decoder is also tested alone at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SlsClient, SlsRequestError } from '../../src/telemetry/sls-client.ts';
import {
  SLS_API_VERSION,
  SLS_CONTENT_TYPE,
  SLS_SIGNATURE_METHOD,
  authorizationHeader,
  contentMd5,
  encodeLogGroup,
  type SlsLogGroup,
} from '../../src/telemetry/sls-wire.ts';
import { signedGet, startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import { lz4BlockDecode } from './lz4.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestReferenceServer({ release: 'mini' });
});
afterAll(async () => {
  // The `?.` matters when the server failed to start: `t` is then still unset, and a throw here
  // would add a second error.
  await t?.dispose();
});

interface SlsKey {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  slsEndpoint: string;
  slsProject: string;
  slsLogStore: string;
}

/**
 * The default `server = t` is evaluated at each call, so it sees the server that beforeAll
 * started. Another server can be passed to get a key that only that one issued.
 */
async function slsKey(server = t): Promise<SlsKey> {
  const r = await signedGet(server.server.api[0], '/sdk/client/third/getslskey', {}, server.installation.secretKey);
  expect(r.body.code).toBe(0);
  return r.body.data as SlsKey;
}

/**
 * `override` swaps single credentials while the rest stays valid, so a refusal can be pinned to
 * one field. The scheme is cut from the endpoint because it is passed separately as `protocol`.
 */
function client(key: SlsKey, override: Partial<SlsKey> = {}): SlsClient {
  const k = { ...key, ...override };
  return new SlsClient({
    accessKeyId: k.accessKeyId,
    accessKeySecret: k.accessKeySecret,
    securityToken: k.securityToken,
    endpoint: k.slsEndpoint.replace(/^https?:\/\//, ''),
    protocol: 'http',
  });
}

/**
 * Gives two logs per group, the second named with the suffix `_2`, so a test can tell that the
 * whole group was recorded. The "ü" checks that text beyond ASCII survives the encoding.
 */
const group = (event: string): SlsLogGroup => ({
  topic: 'corvane_launcher_client_pc',
  source: 'Pc',
  tags: [{ key: 'cvlauncher', value: 'corvane_launcher_pc' }],
  logs: [
    { time: 1_700_000_000, contents: [{ key: 'event_name', value: event }, { key: 'event_data', value: '{"status":1}' }] },
    { time: 1_700_000_001, contents: [{ key: 'event_name', value: `${event}_2` }, { key: 'base_data', value: '{"uid":"ü"}' }] },
  ],
});

/** A PutLogs request built by hand, for the forms the launcher's client does not send. */
async function post(key: SlsKey, path: string, host: string, body: Buffer, extra: Record<string, string> = {}, signedPath = path): Promise<Response> {
  // `extra` is spread last so it can replace a default such as content-md5. The signature is
  // computed afterwards, over the final headers, so an override does not break it.
  const headers: Record<string, string> = {
    host,
    'content-type': SLS_CONTENT_TYPE,
    'content-md5': contentMd5(body),
    date: new Date().toUTCString(),
    'x-log-apiversion': SLS_API_VERSION,
    'x-log-signaturemethod': SLS_SIGNATURE_METHOD,
    'x-acs-security-token': key.securityToken,
    ...extra,
  };
  headers.authorization = authorizationHeader(key.accessKeyId, key.accessKeySecret, { method: 'POST', path: signedPath, headers });
  // This call sends the `host` header given above, which the direct path form needs because the
  // sink takes the project from its first label.
  const { request } = await import('undici');
  const res = await request(`${key.slsEndpoint}${path}`, { method: 'POST', headers, body });
  return new Response(res.statusCode === 200 ? null : await res.body.text(), { status: res.statusCode });
}

describe('log-service sink', () => {
  it('records every entry of a correctly signed PutLogs post from the launcher client', async () => {
    const key = await slsKey();
    await client(key).postLogs(key.slsProject, key.slsLogStore, group('launcher_launch'));
    const entries = await t.server.readSlsEntries();
    expect(entries.slice(-2)).toEqual([
      expect.objectContaining({
        project: key.slsProject, logstore: key.slsLogStore, topic: 'corvane_launcher_client_pc', source: 'Pc',
        tags: { cvlauncher: 'corvane_launcher_pc' }, time: 1_700_000_000,
        contents: { event_name: 'launcher_launch', event_data: '{"status":1}' },
      }),
      expect.objectContaining({ time: 1_700_000_001, contents: { event_name: 'launcher_launch_2', base_data: '{"uid":"ü"}' } }),
    ]);
    const admin = (await (await fetch(`${t.server.admin}/admin/sls`)).json()) as unknown[];
    expect(admin).toHaveLength(entries.length);
  });

  it('refuses wrong credentials with 401 and an error record, recording nothing', async () => {
    const key = await slsKey();
    const before = (await t.server.readSlsEntries()).length;
    // The sink looks up the key id, then compares the token, then the signature. A wrong secret
    // alone therefore gets as far as SignatureNotMatch, while the other two stop earlier as
    // Unauthorized.
    const cases: Array<[string, Partial<SlsKey>, string]> = [
      ['wrong secret', { accessKeySecret: 'guess' }, 'SignatureNotMatch'],
      ['unknown key id', { accessKeyId: 'STS.never-issued' }, 'Unauthorized'],
      ['wrong security token', { securityToken: 'stolen' }, 'Unauthorized'],
    ];
    for (const [name, override, errorCode] of cases) {
      const err = await client(key, override).postLogs(key.slsProject, key.slsLogStore, group('x')).catch((e: unknown) => e);
      expect(err, name).toBeInstanceOf(SlsRequestError);
      expect((err as SlsRequestError).status, name).toBe(401);
      expect((err as SlsRequestError).errorCode, name).toBe(errorCode);
    }
    // The key is valid and the path with the other store is signed correctly, so the request
    // passes authentication and fails on the store name, with 404 instead of 401.
    const wrongStore = await client(key).postLogs(key.slsProject, 'other-store', group('x')).catch((e: unknown) => e);
    expect((wrongStore as SlsRequestError).status).toBe(404);
    expect((await t.server.readSlsEntries()).length).toBe(before);
  });

  it('refuses keys past their lifetime', async () => {
    const short = await startTestReferenceServer({ release: 'mini', credentialTtlMs: 1 });
    try {
      const key = await slsKey(short);
      // Waiting 20 ms outlasts the 1 ms lifetime, so the key has expired by the time it is used.
      await new Promise((r) => setTimeout(r, 20));
      const err = await client(key).postLogs(key.slsProject, key.slsLogStore, group('late')).catch((e: unknown) => e);
      expect((err as SlsRequestError).status).toBe(401);
    } finally {
      await short.dispose();
    }
  });

  it('accepts the path form of the project and lz4 bodies, and refuses a body that does not match its MD5', async () => {
    const key = await slsKey();
    const adminHost = new URL(t.server.admin).host;
    const body = encodeLogGroup(group('via_path'));
    const path = `/project/${key.slsProject}/logstores/${key.slsLogStore}/shards/lb`;
    expect((await post(key, path, adminHost, body, { 'x-log-bodyrawsize': String(body.length) })).status).toBe(200);

    const raw = encodeLogGroup(group('via_lz4'));
    const direct = `/logstores/${key.slsLogStore}/shards/lb`;
    // The raw size is the length before compression, not that of the block sent, and the decoder
    // needs it.
    const res = await post(key, direct, `${key.slsProject}.${adminHost}`, literalOnlyLz4(raw), { 'x-log-compresstype': 'lz4', 'x-log-bodyrawsize': String(raw.length) });
    expect(res.status).toBe(200);
    const names = (await t.server.readSlsEntries()).map((e) => e.contents.event_name);
    expect(names).toEqual(expect.arrayContaining(['via_path', 'via_lz4', 'via_lz4_2']));

    // The false MD5 is part of the headers when they are signed, so the signature holds and only
    // the comparison with the body fails, giving 400.
    const tampered = await post(key, direct, `${key.slsProject}.${adminHost}`, body, { 'content-md5': contentMd5(Buffer.from('other')) });
    expect(tampered.status).toBe(400);
  });
});

/** Encodes `data` as one LZ4 block of literals only (valid LZ4, no matches). */
function literalOnlyLz4(data: Buffer): Buffer {
  // The high half of the first byte holds the literal count, and 15 there means that more length
  // bytes follow. For 300 bytes it writes 0xf0, leaving 285, then 255 and 30. The last byte must
  // be below 255, even if it is 0, because 255 tells the decoder to read on.
  const parts: number[] = [];
  if (data.length < 15) parts.push(data.length << 4);
  else {
    parts.push(0xf0);
    let rest = data.length - 15;
    while (rest >= 255) {
      parts.push(255);
      rest -= 255;
    }
    parts.push(rest);
  }
  return Buffer.concat([Buffer.from(parts), data]);
}

describe('lz4 block decoder', () => {
  it('expands overlapping matches and long literal runs', () => {
    // "abcd", then a 12-byte match at offset 4 (overlapping itself), then "XYZ".
    const block = Buffer.from([0x48, ...Buffer.from('abcd'), 4, 0, 0x30, ...Buffer.from('XYZ')]);
    // The length is 4 literals, 12 matched bytes and 3 literals, 19 in all.
    expect(lz4BlockDecode(block, 19).toString()).toBe('abcdabcdabcdabcdXYZ');
    const long = Buffer.from('x'.repeat(300));
    expect(lz4BlockDecode(literalOnlyLz4(long), 300).equals(long)).toBe(true);
  });

  // The first block holds one literal and then points 9 bytes back, though only 1 byte exists. The
  // next two carry 3 literals against announced sizes of 2 and 5. The last promises an extra
  // length byte and ends.
  it.each([
    ['offset before the start', Buffer.from([0x10, 0x61, 9, 0]), 10],
    ['more output than announced', Buffer.from([0x30, 0x61, 0x62, 0x63]), 2],
    ['less output than announced', Buffer.from([0x30, 0x61, 0x62, 0x63]), 5],
    ['truncated literal run', Buffer.from([0xf0]), 20],
  ])('throws on %s', (_name, block, size) => {
    expect(() => lz4BlockDecode(block, size)).toThrow(/lz4/);
  });
});
