/*
 * Runs the API catalogue through a real request client against two local HTTP servers that act as
 * two server lines, so paths, signatures and line switching are checked on the requests that
 * arrive. `setup` makes a fresh context, client and service, while the servers and the undici
 * agent are shared by the file; recorded requests are therefore cleared after each test and
 * handlers reset before it. The last test replaces the servers with a mock agent and fake timers
 * to go through the ten second timeout path.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent, MockAgent } from 'undici';
import { captureLogs } from '../core/log.ts';
import { signText } from '../platform/codecs.ts';
import { HttpClient } from './http-client.ts';
import { ApiService, API_PATHS, type ApiContext } from './api-service.ts';
import type { ApiResult } from './api-result.ts';
import { sendJson, signatureOk, startNetTestServer, type NetTestServer } from '../../test/support/net-test-server.ts';

// The imports above are evaluated before this assignment, so it can only affect code that reads
// the variable later.
process.env.LAUNCHER_QUIET_LOG = '1';
/**
 * Used by the signer in `setup` and by `signatureOk`; the two must agree for the signature checks
 * to pass.
 */
const SECRET = 'api-test-secret';

/**
 * Index 0 is the line a service from `setup` starts with, index 1 the one it can switch to.
 */
let lines: NetTestServer[];
let dispatcher: Agent;
beforeAll(async () => {
  lines = [await startNetTestServer(), await startNetTestServer()];
  dispatcher = new Agent();
});
afterAll(async () => {
  // Closing the agent first ends its idle keep-alive connections, which an HTTP server may
  // otherwise wait for when it closes.
  await dispatcher.close();
  await Promise.all(lines.map((l) => l.close()));
});
afterEach(() => {
  // Tests read `requests[0]`, so a leftover from the test before would be taken for their own
  // request.
  for (const l of lines) l.requests.length = 0;
});

/**
 * Gives a new object per call, because tests write to `user` and a shared one would carry a login
 * into the next test. It starts logged out, so `initHeaders` adds no `utoken` header.
 */
function makeContext(): ApiContext {
  return {
    appVersion: '1.0.2.2',
    appConfig: { appId: '2001', channelCode: 'CH001', launcherId: '3001' },
    pcInfo: { device_id: 'd'.repeat(32), platform: 'Launcher', grp_client_info: '{"UA":"x"}' },
    delyInfo: { current_trace_id: 'trace-9', sub_channel_code: 'sub-1' },
    svrLanguage: 'en',
    user: { uid: '', utoken: '' },
  };
}

/**
 * The client and the service are given the same `ctx` object. `initHeaders` has to run before any
 * request, since `baseDomains` is empty until then. `complianceDomains` stays empty even after it;
 * tests that need that list call `setDomainLists`.
 */
function setup(timeouts = { get: 200 }) {
  const ctx = makeContext();
  const http = new HttpClient({ signer: (t) => signText(SECRET, t), context: ctx, dispatcher, timeouts });
  const api = new ApiService(ctx, http, lines.map((l) => l.url));
  api.initHeaders();
  return { ctx, http, api };
}

const okReply = (_q: unknown, res: ServerResponse) => sendJson(res, { code: 0, msg: 'ok', data: { line: 'x' } });

/** Lets the results delivered on the next turn of the loop arrive. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Wraps a callback call in a promise. Only the first result counts: a promise resolves once, so a
 * second callback would go unnoticed here.
 */
function run(fn: (cb: (r: ApiResult) => void) => void): Promise<ApiResult> {
  return new Promise((resolve) => fn(resolve));
}

describe('ApiService', () => {
  beforeEach(() => {
    // The servers outlive each test, so a 502 or 404 handler set by one is put back to the success
    // reply before the next.
    for (const l of lines) l.setHandler(okReply);
  });

  it('builds the header table in order and shares it with the request client', async () => {
    const { api, http, ctx } = setup();
    // Entries are compared as an array because the key order counts, which an object comparison
    // would ignore. There is no `utoken` entry, as the context is logged out.
    expect(Object.entries(api.haders)).toEqual([
      ['device-id', ctx.pcInfo.device_id],
      ['grp-trace-id', 'trace-9'],
      ['grp-app-id', '2001'],
      ['grp-platform', 'Launcher'],
      ['grp-channel-code', 'CH001'],
      ['grp-sub-channel-code', 'sub-1'],
      ['sdk-version', '1.0.2.2'],
      ['channel-sdk-version', '1.0.2.2'],
      ['grp-launcher-version-code', '1.0.2.2'],
      ['lang', 'en'],
      ['grp-client-info', '{"UA":"x"}'],
    ]);
    // The header is set through the client and read back from `api.haders`, which works only while
    // both use one table object rather than copies.
    http.setHeader('utoken', 'tok-1');
    ctx.user.utoken = 'tok-1';
    expect(api.haders.utoken).toBe('tok-1');
    await run((cb) => api.getNews(cb));
    const req = lines[0].requests[0];
    expect(req.headers).toMatchObject({ utoken: 'tok-1', 'grp-app-id': '2001', lang: 'en' });
    expect(signatureOk(req, SECRET)).toBe(true);
  });

  // Each row pins the exact request target, so parameter names, order and encoding all count. The
  // company version is sent only when it is above 0: 2 appears in the query, while 0 and -1 leave
  // it out. A logged-out user still sends an empty `uid=`.
  const endpoints: Array<{ op: string; call: (api: ApiService, cb: (r: ApiResult) => void) => void; url: string }> = [
    { op: 'getLauncherConfig', call: (a, cb) => a.getLauncherConfig(cb), url: `${API_PATHS.launcherConfig}?launcherId=3001` },
    { op: 'getLauncherVersion', call: (a, cb) => a.getLauncherVersion(cb), url: `${API_PATHS.launcherVersion}?launcherId=3001` },
    { op: 'getGameInfo', call: (a, cb) => a.getGameInfo(cb), url: `${API_PATHS.gameInfo}?launcherId=3001` },
    { op: 'getNews', call: (a, cb) => a.getNews(cb), url: `${API_PATHS.news}?launcherId=3001` },
    { op: 'getGameVersionConfig (logged out)', call: (a, cb) => a.getGameVersionConfig(cb), url: `${API_PATHS.gameVersionConfig}?launcherId=3001&uid=` },
    { op: 'getGameExeInfo', call: (a, cb) => a.getGameExeInfo('1.2.0.5', cb), url: `${API_PATHS.gameExeInfo}?launcherId=3001&gameVersionCode=1.2.0.5&uid=` },
    { op: 'getSlsInfo', call: (a, cb) => a.getSlsInfo(cb), url: API_PATHS.slsInfo },
    { op: 'getNetSlsInfo', call: (a, cb) => a.getNetSlsInfo(cb), url: API_PATHS.netSlsInfo },
    { op: 'getAgreementData', call: (a, cb) => a.getAgreementData({ pcLauncherGroupVersion: 3, companyGroupVersion: 2 }, cb), url: `${API_PATHS.agreement}?pcLauncherGroupVersion=3&companyGroupVersion=2` },
    { op: 'getAgreementData, company 0', call: (a, cb) => a.getAgreementData({ pcLauncherGroupVersion: 3, companyGroupVersion: 0 }, cb), url: `${API_PATHS.agreement}?pcLauncherGroupVersion=3` },
    { op: 'getAgreementData, company -1', call: (a, cb) => a.getAgreementData({ pcLauncherGroupVersion: 0, companyGroupVersion: -1 }, cb), url: `${API_PATHS.agreement}?pcLauncherGroupVersion=0` },
  ];

  it.each(endpoints)('$op sends its path and parameters, signed', async ({ call, url }) => {
    const { api } = setup();
    // Without this call the compliance list is empty and the agreement rows would have no line to
    // go to; with it, that list is the base list.
    api.setDomainLists(undefined, undefined);
    const r = await run((cb) => call(api, cb));
    expect(r.code).toBe(0);
    const req = lines[0].requests[0];
    expect(req.url).toBe(url);
    expect(signatureOk(req, SECRET)).toBe(true);
  });

  it('signs a logged-in uid and token', async () => {
    const { api, http, ctx } = setup();
    // Replacing the whole `user` object works because the service reads `ctx.user` at each call
    // and keeps no reference to it.
    ctx.user = { uid: 'u 42', utoken: 'tok-9' };
    http.setHeader('utoken', 'tok-9');
    await run((cb) => api.getGameVersionConfig(cb));
    const req = lines[0].requests[0];
    // The space in the uid goes out as `+`, as in form encoding, and the signature is checked on
    // this same request.
    expect(req.url).toBe(`${API_PATHS.gameVersionConfig}?launcherId=3001&uid=u+42`);
    expect(signatureOk(req, SECRET)).toBe(true);
  });

  it('moves the line that answered after a switch to the front, and later requests start there', async () => {
    const { api } = setup();
    api.setDomainLists(undefined, undefined);
    // The 502 makes the client move on to the second line, whose answer triggers the reorder.
    lines[0].setHandler((_q, res) => res.writeHead(502).end());
    const logs = captureLogs();
    expect((await run((cb) => api.getGameInfo(cb))).code).toBe(0);
    logs.stop();
    expect(logs.lines).toContain(`change basedomain line to:${lines[1].url}`);
    expect(api.baseDomains).toEqual([lines[1].url, lines[0].url]);
    // Shared lists follow the same order.
    expect(api.userDomains).toBe(api.baseDomains);
    // `toBe` checks identity: the reorder has to edit the array in place, since a new array would
    // leave these two fields on the old order.
    expect(api.complianceDomains).toBe(api.baseDomains);

    // The first line works again but must receive nothing, because the switched order stays until
    // another switch or a new `initHeaders`.
    lines[0].setHandler(okReply);
    lines[0].requests.length = 0;
    await run((cb) => api.getNews(cb));
    expect(lines[0].requests).toHaveLength(0);
    // Takes the last request, as this server also holds the `getGameInfo` request from before the
    // reorder.
    expect(lines[1].requests.at(-1)?.url).toContain(API_PATHS.news);
  });

  it('keeps the order when the first line answers, and reorders only the list of the path', () => {
    const { api } = setup();
    api.setDomainLists(['https://u1', 'https://u2'], ['https://c1', 'https://c2', 'https://c3']);
    const logs = captureLogs();
    // c3 is at index 2, so it moves to the front and c1, c2 follow in their old order. The next
    // two calls change nothing: one domain is already at index 0, the other is not in the list and
    // gives -1.
    api.checkChangeLine(API_PATHS.agreement, 'https://c3');
    api.checkChangeLine(API_PATHS.news, lines[0].url);
    api.checkChangeLine(API_PATHS.news, 'https://unknown');
    logs.stop();
    expect(api.complianceDomains).toEqual(['https://c3', 'https://c1', 'https://c2']);
    expect(api.baseDomains).toEqual(lines.map((l) => l.url));
    expect(api.userDomains).toEqual(['https://u1', 'https://u2']);
    // A single entry shows that calls which move nothing do not log either.
    expect(logs.lines).toEqual(['change compliancedomain line to:https://c3']);
  });

  describe('uploadLog', () => {
    let dir: string;
    let zip: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'net-uploadlog-'));
      zip = join(dir, 'logs_upload.zip');
      // The content is never opened as an archive; the assertions look only at the file name and
      // the form fields.
      await writeFile(zip, 'PK\u0003\u0004 fake zip');
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it('asks for the presigned address, then uploads with the form fields', async () => {
      const { api, ctx } = setup();
      // The first server plays the API and hands out an upload address on the second, which plays
      // the storage host.
      lines[0].setHandler((req, res) => {
        if (req.url?.startsWith(API_PATHS.presign)) sendJson(res, { code: 0, data: { signedUrl: `${lines[1].url}/bucket?sig=1`, formFields: { key: 'k1' } } });
        else res.writeHead(404).end();
      });
      lines[1].setHandler((_q, res) => res.writeHead(204).end());
      const r = await run((cb) => api.uploadLog(zip, cb));
      // The storage host answers with a bare 204, so the status rule gives 4000 + 204 = 4204. A
      // completed upload can thus end with a code other than 0.
      expect(r.code).toBe(4204);
      expect(lines[0].requests[0].url).toBe(`${API_PATHS.presign}?filePath=${encodeURIComponent(`pc-launcher-log/2001/${ctx.pcInfo.device_id}.zip`)}`);
      expect(signatureOk(lines[0].requests[0], SECRET)).toBe(true);
      const upload = lines[1].requests[0];
      expect(upload.method).toBe('POST');
      // Requires the `key` field to come before the file part. `[\s\S]*` is used because `.` does
      // not match the line breaks between parts.
      expect(upload.body.toString()).toMatch(/name="key"\r\n\r\nk1\r\n[\s\S]*name="file"; filename="logs_upload.zip"/);
    });

    // Both cases end before the upload: a nonzero code is passed on as it came, while code 0
    // without an address turns into the plain 4000 result.
    it.each([
      { name: 'a presign failure is the result', reply: { code: 52004, msg: 'busy' }, want: { code: 52004, msg: 'busy', useI18n: false } },
      { name: 'a presign reply without signedUrl is an upload failure', reply: { code: 0, data: { formFields: {} } }, want: { code: 4000, msg: 'TIP_NET', useI18n: true } },
    ])('$name', async ({ reply, want }) => {
      const { api } = setup();
      lines[0].setHandler((_q, res) => sendJson(res, reply));
      expect(await run((cb) => api.uploadLog(zip, cb))).toMatchObject(want);
      // No request on the second server means that neither an upload nor a line switch took place.
      expect(lines[1].requests).toHaveLength(0);
    });
  });

  it('with the default timeouts answers from the secondary after 10 s when the primary times out twice, then starts there', async () => {
    // Only these two functions are faked; `setImmediate` must stay real because `tick` waits on
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const mock = new MockAgent();
    // Without this, a request that matches no intercept would go out to the real network.
    mock.disableNetConnect();
    const path = API_PATHS.gameInfo;
    // The primary's reply is delayed by 60 s, far beyond the timeout, and `persist` keeps it in
    // place for the second attempt. The secondary answers exactly twice, once for each
    // `getGameInfo` call below.
    mock.get('http://primary.test').intercept({ path: (p) => p.startsWith(path) }).reply(200, { code: 0, data: 'primary' }).delay(60_000).persist();
    mock.get('http://secondary.test').intercept({ path: (p) => p.startsWith(path) }).reply(200, { code: 0, data: 'secondary' }).times(2);
    const ctx = makeContext();
    // No `timeouts` are passed, unlike in `setup`, so the client's own defaults apply.
    const api = new ApiService(ctx, new HttpClient({ signer: (t) => signText(SECRET, t), context: ctx, dispatcher: mock }), ['http://primary.test', 'http://secondary.test']);
    api.initHeaders();
    const logs = captureLogs();
    try {
      const got: ApiResult[] = [];
      api.getGameInfo((r) => got.push(r));
      // At 9,990 ms the second attempt on the primary must still be pending; the next step goes to
      // 10,010 ms, just past the limit.
      await vi.advanceTimersByTimeAsync(9_990);
      expect(got).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(20);
      await tick();
      expect(got.map((r) => r.data)).toEqual(['secondary']);
      expect(logs.lines).toContain('change basedomain line to:http://secondary.test');
      expect(api.baseDomains).toEqual(['http://secondary.test', 'http://primary.test']);
      // No timer needs to run: the next request goes straight to the secondary.
      const next: ApiResult[] = [];
      api.getGameInfo((r) => next.push(r));
      await vi.advanceTimersByTimeAsync(0);
      await tick();
      expect(next.map((r) => r.data)).toEqual(['secondary']);
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers or the log capture active
      // for other tests.
      logs.stop();
      vi.useRealTimers();
      await mock.close();
    }
  });
});
