/*
 * Drives HttpClient and ApiService against a local reference server that offers two lines, api0
 * and api1. Each test builds a new client with setup, may put faults on a line, and then judges
 * the result by its code and, for routing, by how many requests each line counted. Server,
 * dispatcher and temporary folder serve the whole file, while faults and counters are reset after
 * each test, so counts start at zero.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Agent } from 'undici';
import { captureLogs } from '../core/log.ts';
import { signText } from '../platform/codecs.ts';
import { HttpClient } from './http-client.ts';
import { ApiService, type ApiContext } from './api-service.ts';
import type { ApiResult } from './api-result.ts';
import { startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';

process.env.LAUNCHER_QUIET_LOG = '1';

// The request client against the publisher kit's server: real signatures, lines and faults.
let ref: TestServer;
/**
 * A plain Agent, so proxy variables in the environment don't affect these tests.
 */
let dispatcher: Agent;
let dir: string;
beforeAll(async () => {
  ref = await startTestReferenceServer();
  dispatcher = new Agent();
  dir = await mkdtemp(join(tmpdir(), 'net-ref-'));
});
afterAll(async () => {
  await dispatcher.close();
  await ref.dispose();
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await ref.server.clearFaults();
  ref.server.resetCounters();
});

/**
 * The default key is read at call time, after beforeAll has assigned ref. Passing another key
 * gives a client whose signatures the server refuses.
 */
function setup(secretKey = ref.installation.secretKey) {
  const ctx: ApiContext = {
    appVersion: '1.0.2.2',
    appConfig: { appId: ref.installation.appId, channelCode: ref.installation.channelCode, launcherId: ref.installation.launcherId },
    pcInfo: { device_id: '0123456789abcdef0123456789abcdef', platform: 'Launcher', grp_client_info: '{}' },
    delyInfo: { current_trace_id: 't1', sub_channel_code: '' },
    svrLanguage: 'en',
    user: { uid: '', utoken: '' },
  };
  // 300 ms is far below the 2000 ms of the slow-headers fault, so that case ends in a timeout.
  const http = new HttpClient({ signer: (t) => signText(secretKey, t), context: ctx, dispatcher, timeouts: { get: 300 } });
  const api = new ApiService(ctx, http, ref.server.api);
  api.initHeaders();
  api.setDomainLists(undefined, undefined);
  return { ctx, http, api };
}

const call = (fn: (cb: (r: ApiResult) => void) => void) => new Promise<ApiResult>((resolve) => fn(resolve));
const hits = () => {
  const c = ref.server.counters();
  return [c.api0.requests, c.api1.requests];
};

describe('against the reference server', () => {
  it('is answered with signed requests on either line, and refuses a wrong key', async () => {
    const { api } = setup();
    const config = await call((cb) => api.getLauncherConfig(cb));
    expect(config.code).toBe(0);
    expect(config.data).toHaveProperty('launcherInitConfig');
    // Puts the other line first, so the two requests count as one on each line.
    api.baseDomains.reverse();
    expect((await call((cb) => api.getGameVersionConfig(cb))).code).toBe(0);
    expect(hits()).toEqual([1, 1]);

    const forged = setup('not-the-key');
    const refused = await call((cb) => forged.api.getNews(cb));
    expect(refused).toMatchObject({ code: 50001, useI18n: false });
  });

  // Only api0 is broken, so a result of code 0 must have come from api1.
  it.each([
    { name: 'errors', knobs: { status: { code: 503, share: 1 } } },
    { name: 'timeouts', knobs: { slowHeadersMs: 2000 } },
    { name: 'a line that is down', knobs: { down: true } },
    { name: 'replies reset mid-body', knobs: { resetAfterBytes: 8 } },
  ])('fails over on $name and starts the next request on the switched line', async ({ knobs }) => {
    const { api } = setup();
    await ref.server.setFaults('api0', knobs);
    const logs = captureLogs();
    const first = await call((cb) => api.getGameInfo(cb));
    logs.stop();
    expect(first.code).toBe(0);
    expect(logs.lines).toContain(`change basedomain line to:${ref.server.api[1]}`);
    // Faults may leave different counts on api0, so only the growth is compared: [0, 1] means the
    // next request skipped api0.
    const before = hits();
    expect((await call((cb) => api.getNews(cb))).code).toBe(0);
    const after = hits();
    expect([after[0] - before[0], after[1] - before[1]]).toEqual([0, 1]);
  });

  it('gives 4000 "TIP_NET" when both lines answer 404', async () => {
    const { api } = setup();
    await ref.server.setFaults('api0', { status: { code: 404, share: 1 } });
    await ref.server.setFaults('api1', { status: { code: 404, share: 1 } });
    expect(await call((cb) => api.getGameInfo(cb))).toEqual({ code: 4000, msg: 'TIP_NET', useI18n: true });
    // Each line is asked twice before the error is reported, four requests in all.
    expect(hits()).toEqual([2, 2]);
  });

  it('uploads the log archive to the presigned target, answered 204', async () => {
    const { api } = setup();
    const zip = join(dir, 'logs_upload.zip');
    await writeFile(zip, Buffer.from('PK\u0003\u0004 log archive'));
    // Success is 4204 here, not 0 as in the API calls.
    expect((await call((cb) => api.uploadLog(zip, cb))).code).toBe(4204);
    // The search is recursive and looks at the ending only; the stored name ends with the
    // device_id, not with the local file name.
    const stored = await readdir(join(ref.root, 'uploads'), { recursive: true });
    expect(stored.some((f) => String(f).endsWith('0123456789abcdef0123456789abcdef.zip'))).toBe(true);
  });
});
