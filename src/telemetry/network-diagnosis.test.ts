/*
 * Checks NetworkDiagnosis through the messages it sends, first over fakes and then over real
 * sockets on the local machine. `build` wires a diagnosis to fake probes that a `Scenario` steers,
 * and `view` turns a message into short strings to compare. The credentials suite uses fake timers
 * to step through consent, retry and expiry. The last suite starts a small DNS server and a port
 * that refuses connections, and also asks ResolverDnsProbe directly.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiCallback } from '../net/api-service.ts';
import { PosixNetworkDiagnosis } from '../platform/network-diagnosis.ts';
import type { NetworkDiagnosisSdk } from '../platform/types.ts';
import { ResolverDnsProbe } from './dns-probe.ts';
import { NetworkDiagnosis, type NetCheckMessage, type NetworkDiagnosisOptions } from './network-diagnosis.ts';

process.env.LAUNCHER_QUIET_LOG = '1';

const API = 'http://api.example.test:18600';
const CDN = 'http://cdn.example.test:18602';
/**
 * The type-2 package comes first and the type-1 package names another base URL. A probe that took
 * the first entry, or preferred `cdnBaseUrls` over `domainList`, would therefore hit a different
 * address than the tests expect.
 */
const PACKAGES = {
  released: {
    gamePackageList: [
      { packageType: 2, downloadUrl: '/game/1/game.idx' },
      { packageType: 1, downloadUrl: '/game/1/install.idx', cdnBaseUrls: ['http://other.test'] },
    ],
    domainList: [CDN],
  },
};

/**
 * Each field left out stands for a healthy network: WiFi, no proxy, two DNS records, status 200
 * and the `PACKAGES` configuration.
 */
interface Scenario {
  netType?: string;
  /**
   * An Error is thrown by the fake `resolveProxy`, a string is returned as its answer.
   */
  proxy?: string | Error;
  dns?: string;
  /** httpCode by address; absent ones answer 200. */
  http?: Record<string, number>;
  packages?: { code: number; data?: unknown };
}

/** A diagnosis over fakes whose probes answer on a later turn of the loop, as real ones do. */
function build(s: Scenario = {}, extra: Partial<NetworkDiagnosisOptions> = {}) {
  const messages: NetCheckMessage[] = [];
  const probed: string[] = [];
  const dnsHosts: string[] = [];
  const later = (fn: () => void) => setImmediate(fn);
  const sdk: NetworkDiagnosisSdk = {
    initSdk: vi.fn(),
    setSlsConfig: vi.fn(),
    detectDns: (host, _t, _s, _ms, _f, cb) => {
      dnsHosts.push(host);
      later(() => cb(s.dns ?? '{"status":"NOERROR","ANSWER":2}'));
    },
    detectHttp: (url, _b, _p, _m, _ms, _f, cb) => {
      probed.push(url);
      // `??` keeps a scenario's 0, which the failing API row uses; `||` would turn it into 200.
      later(() => cb(JSON.stringify({ httpCode: s.http?.[url] ?? 200 })));
    },
  };
  const api = {
    getNetSlsInfo: vi.fn((cb: ApiCallback) => later(() => cb({ code: 0, msg: '', useI18n: false, data: { accessKeyId: 'id', accessKeySecret: 'sec', securityToken: 'tok' } }))),
    // The scenario is spread last and replaces code and data together, so `{ code: 50004 }`
    // arrives without any data.
    getGameVersionConfig: (cb: ApiCallback) => later(() => cb({ msg: '', useI18n: false, ...(s.packages ?? { code: 0, data: PACKAGES }) })),
  };
  const diagnosis = new NetworkDiagnosis({
    sdk,
    dns: sdk,
    cutils: { getNetworkType: () => s.netType ?? 'WiFi' },
    api,
    reporter: { report: vi.fn(), getAgreed: () => true },
    // Messages are kept by reference. A list that the diagnosis went on changing would show up
    // here as changed, which the snapshot check relies on.
    send: (m) => messages.push(m),
    apiBaseUrls: [API],
    initText: 'init',
    deviceId: () => 'dev-1',
    resolveProxy: () => {
      if (s.proxy instanceof Error) throw s.proxy;
      return s.proxy ?? 'DIRECT';
    },
    ...extra,
  });
  // Polls until the newest message says finished; with no message yet the expectation fails and is
  // tried again.
  const finished = () => vi.waitFor(() => expect(messages.at(-1)?.finish).toBe(true));
  return { diagnosis, messages, probed, dnsHosts, sdk, api, finished };
}

/**
 * An item still loading has an empty result, as in `TXT_DNS=:loading`. The `error` field is left
 * out and compared separately.
 */
const view = (m: NetCheckMessage | undefined) => m?.list.map((i) => `${i.txt}=${i.result}:${i.status}`);

describe('NetworkDiagnosis check', () => {
  // The order matters: index 3 is the API line that one case replaces, and `slice(0, 4)` drops the
  // content host at index 4.
  const allFine = ['TXT_NET_TYPE=TXT_NET_WIFI:normal', 'TXT_OPEN_PROXY=TXT_NO:normal', 'TXT_DNS=TXT_NORMAL:normal', 'TXT_LHR_SVR_HOST=TXT_NORMAL:normal', 'TXT_DL_HOST=TXT_NORMAL:normal'];
  // Without a usable type-1 package the content host item is absent, not an error. A proxy query
  // that throws counts as no proxy, while an unreadable DNS answer counts as an error. `errors`
  // follows the order of the list.
  const cases: Array<{ name: string; s: Scenario; expected: string[]; errors: string[] }> = [
    { name: 'everything fine', s: {}, expected: allFine, errors: [] },
    {
      name: 'a failing API line',
      s: { http: { [`${API}/pc-launcher/client/launcher/config`]: 0 } },
      expected: allFine.map((l, i) => (i === 3 ? 'TXT_LHR_SVR_HOST=TXT_ERROR:error' : l)),
      errors: ['TIP_LHR_HOST_ERROR'],
    },
    {
      name: 'a proxy, a DNS answer without records, an unknown connection, a content host answering 404',
      s: { proxy: 'PROXY proxy.lan:3128', dns: '{"status":"NOERROR","ANSWER":0}', netType: 'Unknown', http: { [`${CDN}/game/1/install.idx`]: 404 } },
      expected: ['TXT_NET_TYPE=TXT_ERROR:error', 'TXT_OPEN_PROXY=TXT_YES:error', 'TXT_DNS=TXT_ERROR:error', 'TXT_LHR_SVR_HOST=TXT_NORMAL:normal', 'TXT_DL_HOST=TXT_ERROR:error'],
      errors: ['TIP_NET_TYPE_ERROR', 'TIP_PROXY_OPEN', 'TIP_DNS_ERROR', 'TIP_DL_HOST_ERROR'],
    },
    {
      name: 'a failed proxy query, an unreadable DNS answer, Ethernet, no package configuration',
      s: { proxy: new Error('boom'), dns: 'not json', netType: 'Ethernet', packages: { code: 50004 } },
      expected: ['TXT_NET_TYPE=TXT_NET_ETHERNET:normal', 'TXT_OPEN_PROXY=TXT_NO:normal', 'TXT_DNS=TXT_ERROR:error', 'TXT_LHR_SVR_HOST=TXT_NORMAL:normal'],
      errors: ['TIP_DNS_ERROR'],
    },
    {
      name: 'a package list without a type-1 package',
      s: { packages: { code: 0, data: { released: { gamePackageList: [{ packageType: 2, downloadUrl: '/x' }], domainList: [CDN] } } } },
      expected: allFine.slice(0, 4),
      errors: [],
    },
  ];

  it.each(cases)('$name', async ({ s, expected, errors }) => {
    const t = build(s);
    t.diagnosis.startNetCheck();
    await t.finished();
    const last = t.messages.at(-1)!;
    expect(view(last)).toEqual(expected);
    expect(last.list.filter((i) => i.status === 'error').map((i) => i.error)).toEqual(errors);
    // Exactly one message says finished, and it is the last.
    expect(t.messages.filter((m) => m.finish)).toHaveLength(1);
  });

  it('sends the four items first, probes the API host without its port and the content index on the release domain', async () => {
    const t = build();
    t.diagnosis.startNetCheck();
    // Read without awaiting anything, so the opening list has to go out within `startNetCheck`
    // itself. The connection type is already filled in because it comes from a synchronous call.
    expect(view(t.messages[0])).toEqual(['TXT_NET_TYPE=TXT_NET_WIFI:normal', 'TXT_OPEN_PROXY=:loading', 'TXT_DNS=:loading', 'TXT_LHR_SVR_HOST=:loading']);
    expect(t.messages[0]!.finish).toBe(false);
    await t.finished();
    expect(t.dnsHosts).toEqual(['api.example.test']);
    // The second address joins the release domain with the type-1 package's `downloadUrl`.
    expect(t.probed).toEqual([`${API}/pc-launcher/client/launcher/config`, `${CDN}/game/1/install.idx`]);
    // Earlier messages are snapshots, not the live list.
    expect(t.messages[0]!.list[1]!.status).toBe('loading');
  });

  it('mutes a check once a newer one started', async () => {
    const t = build();
    t.diagnosis.startNetCheck();
    // Both starts happen in the same turn, before any `setImmediate` answer. The first check's
    // answers thus arrive when it is already outdated.
    t.diagnosis.startNetCheck();
    await t.finished();
    // Gives stray answers of the first check time to arrive, so that a late message would be
    // counted below.
    await new Promise((r) => setTimeout(r, 20));
    // The first check sent its opening list before the second began; nothing of it after.
    expect(t.messages[0]!.list[1]!.status).toBe('loading');
    expect(t.messages.filter((m) => m.finish)).toHaveLength(1);
    expect(t.messages.at(-1)!.finish).toBe(true);
    // Each probe answer after the first list is the second check's: 1 opening + 5 answers + settle.
    expect(t.messages.length).toBe(1 + 1 + 3 + 1 + 1);
    expect(t.diagnosis.taskID).toBe(2);
  });
});

describe('NetworkDiagnosis credentials', () => {
  // Runs even after a failed test; fake timers left in place would disturb the real waits of the
  // next suite.
  afterEach(() => vi.useRealTimers());

  it('initialises once, asks for credentials only after consent, and retries a failure 5000 ms later', async () => {
    vi.useFakeTimers();
    let agreed = false;
    // The first request sees 1 > 0 and fails, leaving 0; the second sees 0 > 0 as false and
    // succeeds, as do later ones.
    let failures = 1;
    const t = build();
    // Answers at once, unlike the fake in `build`, so the call counts can be checked without
    // letting the event loop turn.
    const getNetSlsInfo = vi.fn((cb: ApiCallback) => {
      if (failures-- > 0) cb({ code: 4000, msg: 'TIP_NET', useI18n: true });
      else cb({ code: 0, msg: '', useI18n: false, data: { accessKeyId: 'id', accessKeySecret: 'sec', securityToken: 'tok' } });
    });
    // The diagnosis from `build` is never started; only its `sdk` mocks are borrowed. `getAgreed`
    // reads the variable at each call, so consent can change between starts.
    const d = new NetworkDiagnosis({
      sdk: t.sdk,
      dns: t.sdk,
      cutils: { getNetworkType: () => 'WiFi' },
      api: { getNetSlsInfo, getGameVersionConfig: (cb) => cb({ code: 1, msg: '', useI18n: false }) },
      reporter: { report: vi.fn(), getAgreed: () => agreed },
      send: () => {},
      apiBaseUrls: [API],
      initText: 'init-text',
      deviceId: () => 'dev-1',
      resolveProxy: () => 'DIRECT',
    });
    d.startNetCheck();
    expect(getNetSlsInfo).not.toHaveBeenCalled();
    agreed = true;
    d.startNetCheck();
    expect(getNetSlsInfo).toHaveBeenCalledTimes(1);
    expect(t.sdk.initSdk).toHaveBeenCalledTimes(1);
    expect(vi.mocked(t.sdk.initSdk).mock.calls[0]!.slice(0, 2)).toEqual(['init-text', 'dev-1']);
    // 4999 ms must not trigger the retry and one more must, which pins the delay to exactly 5000
    // ms.
    vi.advanceTimersByTime(4999);
    expect(getNetSlsInfo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(getNetSlsInfo).toHaveBeenCalledTimes(2);
    expect(t.sdk.setSlsConfig).toHaveBeenCalledWith('id', 'sec', 'tok');
    // Held credentials are not fetched again, until the token expires.
    d.startNetCheck();
    expect(getNetSlsInfo).toHaveBeenCalledTimes(2);
    // The third argument of `initSdk` is the expiry callback. Calling it must fetch again at once,
    // with no timer advanced.
    const onExpired = vi.mocked(t.sdk.initSdk).mock.calls[0]![2];
    onExpired();
    expect(getNetSlsInfo).toHaveBeenCalledTimes(3);
    d.dispose();
  });
});

/** A DNS server on 127.0.0.1 answering A queries for the names it knows, NXDOMAIN for others. */
async function startDnsServer(names: Record<string, string>): Promise<{ address: string; asked: string[]; close(): Promise<void> }> {
  const asked: string[] = [];
  const sock: Socket = createSocket('udp4');
  sock.on('message', (q, peer) => {
    const labels: string[] = [];
    // A DNS message has a 12-byte header, then the name as length-prefixed labels up to a zero
    // byte. For "localhost" the length 9 is at offset 12, the text fills 13 to 21, and the loop
    // stops at 22.
    let at = 12;
    while (q[at]! > 0) {
      labels.push(q.subarray(at + 1, at + 1 + q[at]!).toString('latin1'));
      at += 1 + q[at]!;
    }
    // Takes the name, its closing zero and the two-byte type and class, to be echoed in the reply.
    // For "localhost" this is offset 12 up to 27, so 15 bytes.
    const question = q.subarray(12, at + 5);
    const name = labels.join('.').toLowerCase();
    asked.push(name);
    // Only type 1, an A query, gets an address. The result may be an empty string, for a name that
    // is known but has no record.
    const ip = q.readUInt16BE(at + 1) === 1 ? names[name] : undefined;
    const header = Buffer.alloc(12);
    // The reply must repeat the query's id, or the resolver would not match it to its question.
    q.copy(header, 0, 0, 2);
    // Code 3 (NXDOMAIN) is for names missing from the table only. A known name asked for another
    // type, or mapped to an empty string, gets NOERROR with no answers.
    header.writeUInt16BE(0x8180 | (ip === undefined && !(name in names) ? 3 : 0), 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(ip ? 1 : 0, 6);
    // The record points back to the name at offset 12 instead of repeating it, and ends with the
    // four address bytes.
    const answer = ip ? Buffer.concat([Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]), Buffer.from(ip.split('.').map(Number))]) : Buffer.alloc(0);
    sock.send(Buffer.concat([header, question, answer]), peer.port, peer.address);
  });
  // Port 0 lets the system pick a free port, which can be read only once the socket is bound.
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  return { address: `127.0.0.1:${sock.address().port}`, asked, close: () => new Promise((r) => sock.close(() => r())) };
}

describe('NetworkDiagnosis against a local DNS server and a refused API line', () => {
  let dns: Awaited<ReturnType<typeof startDnsServer>>;
  let closedPort: number;
  beforeAll(async () => {
    dns = await startDnsServer({ localhost: '127.0.0.1', 'empty.test': '' });
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it is refused. The close is awaited, or the port might still accept.
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    closedPort = (srv.address() as { port: number }).port;
    await new Promise((r) => srv.close(r));
  });
  afterAll(() => dns.close());

  it('resolves the API host without its port, and lists the refused line as the one error', async () => {
    // Emptied in place, because the server keeps pushing into this same array.
    dns.asked.length = 0;
    const messages: NetCheckMessage[] = [];
    const d = new NetworkDiagnosis({
      sdk: new PosixNetworkDiagnosis(),
      dnsServers: [dns.address],
      cutils: { getNetworkType: () => 'Ethernet' },
      api: { getNetSlsInfo: () => {}, getGameVersionConfig: (cb) => setImmediate(() => cb({ code: 4000, msg: 'TIP_NET', useI18n: true })) },
      reporter: { report: vi.fn(), getAgreed: () => false },
      send: (m) => messages.push(m),
      apiBaseUrls: [`http://localhost:${closedPort}`],
      initText: '',
      deviceId: () => '',
      resolveProxy: () => 'DIRECT',
    });
    d.startNetCheck();
    await vi.waitFor(() => expect(messages.at(-1)?.finish).toBe(true), { timeout: 8000 });
    // Also shows that a single query is sent: a second one for another record type would add the
    // name again.
    expect(dns.asked).toEqual(['localhost']);
    expect(view(messages.at(-1))).toEqual(['TXT_NET_TYPE=TXT_NET_ETHERNET:normal', 'TXT_OPEN_PROXY=TXT_NO:normal', 'TXT_DNS=TXT_NORMAL:normal', 'TXT_LHR_SVR_HOST=TXT_ERROR:error']);
    expect(messages.at(-1)!.list.filter((i) => i.status === 'error')).toHaveLength(1);
  });

  it.each([
    ['localhost', { status: 'NOERROR', ANSWER: 1 }],
    ['empty.test', { status: 'NOERROR', ANSWER: 0 }],
    ['unknown.test', { status: 'NXDOMAIN', ANSWER: 0 }],
    ['10.1.2.3', { status: 'NOERROR', ANSWER: 1 }],
  ])('probe answer for %s', async (host, expected) => {
    const json = await new Promise<string>((r) => new ResolverDnsProbe([dns.address]).detectDns(host, 'A', '', 2000, 0, r));
    expect(JSON.parse(json)).toEqual(expected);
  });
});
