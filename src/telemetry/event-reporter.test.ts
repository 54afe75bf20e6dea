/*
 * Exercises the event reporter from caching through posting to recovery, against a fake clock and
 * a log client that records posts in memory. `harness` wires a reporter to stubbed credentials, a
 * real rate limiter and that client, and hands back the arrays the assertions read. An event is
 * either held in `cacheList` or arrives in `posts`, and sending needs both `setAgreed` and a
 * successful `init`, in either order. Time moves when a test advances it, so retry delays,
 * throttles and the day-long timer are checked to the millisecond. Work the reporter starts
 * without returning a promise is awaited by advancing the clock by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/log.ts';
import { RateLimiter } from '../download/rate-limiter.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import { EventReporter, LOG_SOURCE, LOG_TOPIC, startSource, type SlsInfo, type SlsInfoResult } from './event-reporter.ts';
import type { SlsClientOptions } from './sls-client.ts';
import type { SlsLogGroup } from './sls-wire.ts';

/**
 * The scheme is in capitals on purpose, so the first test can show that it is split off regardless
 * of case. The key, secret and token are distinct strings because the log test searches the
 * captured output for each of them.
 */
const CREDENTIALS: SlsInfo = {
  slsEnable: true,
  slsEndpoint: 'HTTPS://log.example.test',
  slsProject: 'proj',
  slsLogStore: 'store',
  accessKeyId: 'AKID-test-0001',
  accessKeySecret: 'secret-value-9f8e7d',
  securityToken: 'sts-token-abcdef123456',
};

/**
 * One call to `postLogs`, refused calls included. `at` is the fake clock in milliseconds, while
 * the `time` of a log entry inside `group` is in whole seconds.
 */
interface Post {
  project: string;
  logStore: string;
  group: SlsLogGroup;
  at: number;
}

/** A log-service client that records posts; `fail` decides per post whether it fails. */
function harness(opts: { info?: SlsInfoResult | (() => SlsInfoResult | Promise<SlsInfoResult>); maxCacheSize?: number; argv?: string[]; startOnInit?: boolean } = {}) {
  const posts: Post[] = [];
  const clients: SlsClientOptions[] = [];
  // Gets the zero-based index of the post, counted over the whole test, so `n === 0` refuses the
  // first post and lets its retry through. A test may change it between posts through `setFail`.
  let fail: (n: number) => boolean = () => false;
  // A mock, so tests can count credential fetches. `info` may be a fixed answer or a function; the
  // function form lets a test hold the answer back and release it later.
  const getSlsInfo = vi.fn(async (): Promise<SlsInfoResult> => {
    const i = opts.info ?? { code: 0, data: CREDENTIALS };
    return typeof i === 'function' ? i() : i;
  });
  const limiter = new RateLimiter();
  const reporter = new EventReporter({
    getSlsInfo,
    rateLimiter: limiter,
    maxCacheSize: opts.maxCacheSize,
    startOnInit: opts.startOnInit,
    argv: opts.argv ?? [],
    context: {
      appVersion: '1.0.2.2',
      appConfig: { gameId: 1001, appId: 'app', channelCode: 'official', launcherId: 7 },
      delyInfo: { sub_channel_code: 'sub', init_trace_id: 'i', previous_trace_id: 'p', current_trace_id: 'c' },
      pcInfo: { platform: 'Launcher', device_id: 'dev', cpuName: 'CPU', gpuName: 'GPU', mainboard: 'MB', memory: 16, machineGuid: 'guid', baseDeviceId: 'base', pcUserName: 'player' },
    },
    getDisplays: () => [{ width: 1280, height: 720, scaleFactor: 1.5 }],
    // Replaces the real client. The options are kept because they show how the reporter split the
    // endpoint; a new entry is added on each successful credentials refresh, not just on the
    // first.
    createLogClient: (o) => {
      clients.push(o);
      return {
        postLogs: async (project, logStore, group) => {
          const n = posts.length;
          // The post is recorded before the failure check, so a refused post still appears in
          // `posts`. Expected lengths below therefore count attempts, not deliveries.
          posts.push({ project, logStore, group, at: Date.now() });
          if (fail(n)) throw new Error('post refused');
        },
      };
    },
  });
  // `setFail` assigns the closure variable that `postLogs` reads at call time, so it also affects
  // clients that were created earlier.
  return { reporter, posts, clients, getSlsInfo, limiter, setFail: (f: (n: number) => boolean) => (fail = f) };
}

/**
 * Looks the value up by key, so these checks don't depend on the order of the contents. The result
 * is the raw string; the data fields hold JSON and need parsing.
 */
const field = (group: SlsLogGroup, i: number, key: string) => group.logs[i].contents.find((c) => c.key === key)?.value;
const baseOf = (group: SlsLogGroup, i: number) => JSON.parse(field(group, i, 'base_data')!);

describe('EventReporter', () => {
  beforeEach(() => {
    // `Date.now()` stands still until a test advances it, which allows exact comparison of
    // timestamps. The fixed start lies far above 0, so a throttle whose last report time is 0
    // passes its 3000 ms check on the first call.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 6, 0, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('caches events before consent and sends them in one request afterwards, with their own times', async () => {
    const h = harness();
    await h.reporter.init();
    const t1 = Date.now();
    await h.reporter.report(LauncherEvent.EVT_INIT, { status: 1 });
    vi.advanceTimersByTime(5000);
    const t2 = Date.now();
    await h.reporter.report(LauncherEvent.EVT_OPEN_LOGIN, { source: 2 }, { x: 1 });
    expect(h.posts).toHaveLength(0);
    expect(h.reporter.cacheList.map((c) => c.event)).toEqual(['launcher_init', 'launcher_login']);

    // A further minute separates caching from sending. Without the gap, the event times and the
    // entry times could not be told apart in the assertions below.
    vi.advanceTimersByTime(60_000);
    h.reporter.setAgreed();
    // `setAgreed` starts the flush without returning its promise. Advancing by 0 ms lets the
    // pending promise callbacks run without changing the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts).toHaveLength(1);
    const { project, logStore, group } = h.posts[0];
    expect([project, logStore]).toEqual(['proj', 'store']);
    expect(group.topic).toBe(LOG_TOPIC);
    expect(group.source).toBe(LOG_SOURCE);
    expect(group.tags).toEqual([{ key: 'cvlauncher', value: 'corvane_launcher_pc' }]);
    expect(group.logs.map((l) => l.contents.map((c) => c.key))).toEqual([
      ['event_name', 'event_data', 'custom_data', 'base_data'],
      ['event_name', 'event_data', 'custom_data', 'base_data'],
    ]);
    expect(group.logs.map((_, i) => field(group, i, 'event_name'))).toEqual(['launcher_init', 'launcher_login']);
    expect(JSON.parse(field(group, 1, 'event_data')!)).toEqual({ source: 2 });
    expect(JSON.parse(field(group, 1, 'custom_data')!)).toEqual({ x: 1 });
    // All entries are built from one shared base data object whose `log_timestamp` is overwritten
    // for each event. The two different values show that the object is serialised per entry,
    // before the next event changes it.
    expect([baseOf(group, 0).log_timestamp, baseOf(group, 1).log_timestamp]).toEqual([t1, t2]);
    expect(baseOf(group, 0).log_id).toMatch(new RegExp(`^Log_${t1}_[0-9a-f-]{36}$`));
    // The entry time is the time of sending; the event time travels in log_timestamp.
    expect(group.logs.map((l) => l.time)).toEqual([Math.floor(h.posts[0].at / 1000), Math.floor(h.posts[0].at / 1000)]);
    expect(h.reporter.cacheList).toEqual([]);
    // The endpoint's scheme is stripped whatever its case; the client keeps which one it was.
    expect(h.clients[0]).toMatchObject({ endpoint: 'log.example.test', protocol: 'https', accessKeyId: CREDENTIALS.accessKeyId });
  });

  it('fills the base data from the context and sends a direct report at once', async () => {
    const h = harness();
    h.reporter.setAgreed();
    await h.reporter.init();
    // The versions come after `init` here, but the order is free: `init` keeps a `uid` and game
    // versions that are already set.
    h.reporter.setBaseValue({ uid: 'u-1', local_game_version: '1.2.0.5' });
    const now = Date.now();
    await h.reporter.report(LauncherEvent.EVT_LOGOUT);
    const base = baseOf(h.posts[0].group, 0);
    // Context values become strings, so the numeric 1001 is expected as '1001', and a version that
    // was not set becomes an empty string. The screen size is in physical pixels: 1280 × 1.5 =
    // 1920 and 720 × 1.5 = 1080.
    expect(base).toMatchObject({
      uid: 'u-1',
      launcher_version: '1.0.2.2',
      platform: 'Launcher',
      device_id: 'dev',
      channel_code: 'official',
      game_id: '1001',
      launcher_id: '7',
      sub_channel_code: 'sub',
      current_trace_id: 'c',
      local_game_version: '1.2.0.5',
      server_game_version: '',
      screen_info: [{ width: 1920, height: 1080, scale: 1.5 }],
      log_timestamp: now,
    });
    expect(h.posts[0].group.logs[0].time).toBe(Math.floor(now / 1000));
  });

  it('with slsEnable false nothing is ever posted', async () => {
    const h = harness({ info: { code: 0, data: { ...CREDENTIALS, slsEnable: false } } });
    h.reporter.setAgreed();
    await h.reporter.init();
    await h.reporter.report(LauncherEvent.EVT_LOGOUT);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.posts).toHaveLength(0);
    // A disabled service is no error: the reporter returns before it creates a client and
    // schedules no refresh. The event stays in the cache, and the ten seconds pass without a
    // second fetch.
    expect(h.reporter.cacheList).toHaveLength(1);
    expect(h.getSlsInfo).toHaveBeenCalledTimes(1);
  });

  it('a failed credentials fetch is logged at debug level and not retried', async () => {
    const h = harness({ info: { code: 4500 } });
    const logs = captureLogs();
    h.reporter.setAgreed();
    await h.reporter.init();
    // Ten seconds is well past the 2000 ms refresh delay. That delay is started by a failed post,
    // not by a failed fetch, so the count below stays at 1.
    await vi.advanceTimersByTimeAsync(10_000);
    logs.stop();
    expect(logs.entries).toContainEqual({ level: 'debug', text: 'get slsinfo failed.' });
    expect(h.getSlsInfo).toHaveBeenCalledTimes(1);
    expect(h.reporter.initSuccess).toBe(false);
  });

  it('a failed post re-caches the event and sends it after the credentials refresh 2000 ms later', async () => {
    const h = harness();
    h.reporter.setAgreed();
    await h.reporter.init();
    h.setFail((n) => n === 0);
    const logs = captureLogs();
    await h.reporter.report(LauncherEvent.EVT_MENU_REPAIR, { a: 1 });
    // After the refusal `initSuccess` is cleared first, and the same event then goes through the
    // report path again, which now puts it in the cache. Awaiting `report` covers all of this, so
    // the state can be checked at once.
    expect(h.reporter.initSuccess).toBe(false);
    expect(h.reporter.cacheList.map((c) => c.event)).toEqual(['launcher_repair']);
    expect(logs.lines).toContain('retry report sls after 2s.');
    // Stops one millisecond short of the delay, then steps over it, which pins the refresh to
    // exactly 2000 ms after the failure.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.getSlsInfo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.getSlsInfo).toHaveBeenCalledTimes(2);
    logs.stop();
    // Index 0 is the refused attempt and index 1 the flush that followed the refresh.
    expect(h.posts).toHaveLength(2);
    expect(field(h.posts[1].group, 0, 'event_name')).toBe('launcher_repair');
    expect(h.reporter.cacheList).toEqual([]);
  });

  it('a failed flush puts its events back ahead of those cached meanwhile', async () => {
    const h = harness();
    await h.reporter.init();
    await h.reporter.report(LauncherEvent.EVT_INIT);
    await h.reporter.report(LauncherEvent.EVT_AGREEMENT);
    // Hold the flush in flight, fail a report sent meanwhile first, then fail the flush.
    const gates: Array<() => void> = [];
    // Bracket access reaches the private field. Each post now hangs until its gate is called,
    // which lets the test choose the order of the failures. The replacement lasts until the
    // refresh, which builds a recording client again, so `posts` stays empty until then.
    h.reporter['client'] = {
      postLogs: () => new Promise<void>((_, reject) => gates.push(() => reject(new Error('down')))),
    };
    h.reporter.setAgreed();
    // Both calls run synchronously as far as `postLogs`, so gate 0 belongs to the flush and gate 1
    // to this report. The report is posted directly because the flush has not failed yet and
    // `initSuccess` is still true.
    const meanwhile = h.reporter.report(LauncherEvent.EVT_LOGOUT);
    expect(gates).toHaveLength(2);
    gates[1]();
    await meanwhile;
    gates[0]();
    await vi.advanceTimersByTimeAsync(0);
    // The logout event was cached first, as its post failed first. The failed flush then takes the
    // current cache, puts its own two events in front and appends the logout, which restores the
    // order in which the events occurred.
    expect(h.reporter.cacheList.map((c) => c.event)).toEqual(['launcher_init', 'launcher_agreement', 'launcher_logout']);
    // Both failures ask for one credentials refresh, which then sends everything in one request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.getSlsInfo).toHaveBeenCalledTimes(2);
    expect(h.posts).toHaveLength(1);
    expect(h.posts[0].group.logs.map((_, i) => field(h.posts[0].group, i, 'event_name'))).toEqual([
      'launcher_init',
      'launcher_agreement',
      'launcher_logout',
    ]);
  });

  it('a cache too large for one body goes out in consecutive posts; only the unsent ones return on failure', async () => {
    const h = harness();
    await h.reporter.init();
    // With a limit of 2048 KiB per post, two events of 900 KiB fit (1800 plus a little overhead)
    // and a third would make 2700. Five events thus form the batches [0, 1], [2, 3] and [4]; the 3
    // MiB event exceeds the limit alone and is dropped.
    const big = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 5; i++) await h.reporter.report(LauncherEvent.EVT_UNZIP_FAILED, { i, stack: big });
    await h.reporter.report(LauncherEvent.EVT_UNZIP_FAILED, { i: 'huge', stack: 'y'.repeat(3 * 1024 * 1024) });
    // Refuses the second batch. The flush stops there, so [4] is not attempted and `posts` holds
    // two entries, one of them refused.
    h.setFail((n) => n === 1);
    h.reporter.setAgreed();
    await vi.advanceTimersByTimeAsync(0);
    const sentIs = (p: Post) => p.group.logs.map((_, k) => JSON.parse(field(p.group, k, 'event_data')!).i);
    expect(h.posts.map(sentIs)).toEqual([[0, 1], [2, 3]]);
    // The batch that failed and the one after it wait; the event no request could carry is gone.
    expect(h.reporter.cacheList.map((c) => c.data.i)).toEqual([2, 3, 4]);
    h.setFail(() => false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.posts.slice(2).map(sentIs)).toEqual([[2, 3], [4]]);
    expect(h.reporter.cacheList).toEqual([]);
  });

  it('the cache keeps the newest events up to its bound', async () => {
    // Neither `init` nor consent happens here, so all five events go to the cache. With a bound of
    // 3, the fourth pushes out 0 and the fifth pushes out 1.
    const h = harness({ maxCacheSize: 3 });
    for (let i = 0; i < 5; i++) await h.reporter.report(LauncherEvent.EVT_NET_CHECK_SHOW, { source: i });
    expect(h.reporter.cacheList.map((c) => c.data.source)).toEqual([2, 3, 4]);
  });

  it('credentials never reach the log, even when a failure message carries them', async () => {
    const h = harness();
    const logs = captureLogs();
    h.reporter.setAgreed();
    await h.reporter.init();
    // Swapped in after `init`, because the credentials are registered as secrets when they arrive,
    // before any post can fail. The error text carries the key id and the token on purpose.
    h.reporter['client'] = {
      postLogs: async () => {
        throw new Error(`denied for ${CREDENTIALS.accessKeyId} with ${CREDENTIALS.securityToken}`);
      },
    };
    await h.reporter.report(LauncherEvent.EVT_LOGOUT);
    logs.stop();
    const all = logs.lines.join('\n');
    // Proves that the failure was logged at all; otherwise the checks for absent secrets would
    // pass on an empty log.
    expect(all).toContain('sls report event');
    for (const secret of [CREDENTIALS.accessKeyId, CREDENTIALS.accessKeySecret, CREDENTIALS.securityToken]) expect(all).not.toContain(secret);
  });

  it('passes page reports on unchanged and ignores payloads without an event name', async () => {
    const h = harness();
    h.reporter.setAgreed();
    await h.reporter.init();
    await h.reporter.reportFromPage({ event: 'launcher_launch_game', data: { a: 1 }, custom: { b: 2 } });
    await h.reporter.reportFromPage({ event: 'launcher_new_page_event' });
    // The first two are not objects carrying an event, 42 is not a string, and the last has
    // capitals, a space and a semicolon, which the name pattern rejects. The unknown but
    // well-formed name above does pass, with missing data and custom sent as `{}`.
    for (const bad of [null, 'launcher_launch', { event: 42 }, { event: 'Bad Name; drop' }]) await h.reporter.reportFromPage(bad);
    expect(h.posts.map((p) => [field(p.group, 0, 'event_name'), field(p.group, 0, 'event_data'), field(p.group, 0, 'custom_data')])).toEqual([
      ['launcher_launch_game', '{"a":1}', '{"b":2}'],
      ['launcher_new_page_event', '{}', '{}'],
    ]);
  });

  it('logs ordinary events but not the high-rate progress events', async () => {
    const h = harness();
    h.reporter.setAgreed();
    await h.reporter.init();
    const logs = captureLogs();
    await h.reporter.report(LauncherEvent.EVT_UNZIP_PROGRESS, {});
    await h.reporter.report(LauncherEvent.EVT_PRE_DL_PROGRESS, {});
    logs.stop();
    // Unzip progress is in the high-rate set and pre-download progress is not, so one line is
    // expected. The set affects logging alone: both events are posted.
    expect(logs.lines.filter((l) => l.startsWith('report event:'))).toEqual(['report event: launcher_game_predownload_progress']);
    expect(h.posts).toHaveLength(2);
  });

  describe('progress throttles', () => {
    // The progress methods return nothing to await, so pending callbacks are run first. Only entry
    // 0 of each post is read, which suits events sent directly, one per post.
    async function sentData(h: ReturnType<typeof harness>): Promise<Array<Record<string, unknown>>> {
      await vi.advanceTimersByTimeAsync(0);
      return h.posts.map((p) => JSON.parse(field(p.group, 0, 'event_data')!));
    }

    it('download progress: one per percent (compared rounded up) and per 3000 ms; completion always', async () => {
      const h = harness();
      h.reporter.setAgreed();
      await h.reporter.init();
      h.limiter.setRateMB(4);
      const dl = (percent: number, done = 1) =>
        h.reporter.reportDownloadProgress(LauncherEvent.EVT_INST_DL_PROGRESS, 100 * 1048576, percent * 1048576, 10, done, 3 * 1048576 + 5243, percent, 50);
      // The rounded-up percent is compared with the last one sent, which is stored unrounded. 10.2
      // passes as 11 − 0; 10.9 gives 11 − 10.2 = 0.8 and is held back although 4000 ms have
      // passed; 11.3 gives 12 − 10.2 = 1.8 and goes out. 20 rises enough but comes 100 ms after
      // that.
      dl(10.2);
      vi.advanceTimersByTime(4000);
      dl(10.9); // ⌈10.9⌉ − 10.2 < 1
      vi.advanceTimersByTime(1000);
      dl(11.3);
      vi.advanceTimersByTime(100);
      dl(20); // too soon
      dl(100, 10); // done: always sent
      const sent = await sentData(h);
      expect(sent.map((d) => d.progress)).toEqual([10.2, 11.3, 100]);
      // The speed is given in bytes per second and reported in MB with two decimals: 3 × 1048576 +
      // 5243 bytes is just over 3.005, which rounds to 3.01. `speed_limit` is the limiter's 4.
      expect(sent[0]).toEqual({
        total_size: 104857600,
        downloaded_size: 10.2 * 1048576,
        total_file: 10,
        downloaded_file: 1,
        average_speed: 3.01,
        speed_limit: 4,
        progress: 10.2,
        manifest_total_file: 50,
      });
      // The completion report bypasses the throttle and leaves its state alone, so the value is
      // still 11.3 and not 100.
      expect(h.reporter.lastProgress).toBe(11.3);
    });

    it('pre-download and upgrade progress throttle on their own fields; a reset restarts them', async () => {
      const h = harness();
      h.reporter.setAgreed();
      await h.reporter.init();
      // The three kinds are reported at the same instant. If they shared one throttle, the second
      // and third would fail the 3000 ms check.
      h.reporter.reportDownloadProgress(LauncherEvent.EVT_INST_DL_PROGRESS, 100, 50, 2, 1, 0, 50, 2);
      h.reporter.reportPreDownloadProgress(LauncherEvent.EVT_PRE_DL_PROGRESS, 1000, 101, 4, 1, 0);
      h.reporter.reportUpgradeDownloadProgress(1000, 101, 1, 0, 0);
      h.reporter.reportPreDownloadProgress(LauncherEvent.EVT_PRE_DL_PROGRESS, 1000, 500, 4, 2, 0); // too soon
      h.reporter.resetPreProgressData();
      // The same call as the one just held back. The reset sets the last time to 0, so it goes out
      // now without the clock moving.
      h.reporter.reportPreDownloadProgress(LauncherEvent.EVT_PRE_DL_PROGRESS, 1000, 500, 4, 2, 0);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.posts.map((p) => field(p.group, 0, 'event_name'))).toEqual([
        'launcher_game_download_progress',
        'launcher_game_predownload_progress',
        'launcher_download_progress',
        'launcher_game_predownload_progress',
      ]);
      expect(h.reporter.lastPreProgress).toBe(50);
      // 101 of 1000 is 10.1 percent, rounded up to 11 before it is stored. Here the stored value
      // is the rounded one, unlike plain download progress, which stores the percent it was given.
      expect(h.reporter.upgradeLastProgress).toBe(11);
      const pre = JSON.parse(field(h.posts[1].group, 0, 'event_data')!);
      expect(pre).not.toHaveProperty('progress');
      expect(pre).not.toHaveProperty('manifest_total_file');
    });

    it('unzip progress reports the average speed since the progress start', async () => {
      const h = harness();
      h.reporter.setAgreed();
      await h.reporter.init();
      // Sets the start time from which the average speed is measured, so it must run before the
      // clock is advanced.
      h.reporter.resetProgressData();
      vi.advanceTimersByTime(4000);
      h.reporter.reportUnzipProgress(40 * 1048576, 100, 50);
      vi.advanceTimersByTime(100);
      h.reporter.reportCheckProgress(10, 5, 10, 6, 0); // shares the throttle: too soon
      h.reporter.reportUnzipProgress(40 * 1048576, 100, 100);
      // Half of 40 MB in 4 s gives 5; all of it in 4.1 s gives 9.756, rounded to 9.76. The check
      // report between them would rise from 50 to 60 percent but comes only 100 ms after the first
      // unzip report.
      const sent = await sentData(h);
      expect(sent).toEqual([
        { total_size: 40 * 1048576, unzipped_total_file: 100, unzipped_file: 50, average_speed: 5 },
        { total_size: 40 * 1048576, unzipped_total_file: 100, unzipped_file: 100, average_speed: 9.76 },
      ]);
    });
  });

  it('download results carry result, error text and the per-event fields', async () => {
    const h = harness();
    h.reporter.setAgreed();
    await h.reporter.init();
    h.reporter.setBaseValue({ local_game_version: '1.0.0.1', server_game_version: '1.1.0.3' });
    h.reporter.reportDownloadResult(LauncherEvent.EVT_UPD_DL_RESULT, 7029, 100, 40, 3, 1);
    h.reporter.reportDownloadResult(LauncherEvent.EVT_INST_DL_RESULT, 0, 100, 100, 3, 3, { download_type: 2 });
    await vi.advanceTimersByTimeAsync(0);
    const data = h.posts.map((p) => JSON.parse(field(p.group, 0, 'event_data')!));
    // A non-zero code becomes result 0 with the code as text, and zero becomes result 1 without
    // `error_msg`. The update event takes its versions from the base data as no extra was passed;
    // `download_type` belongs to the install event.
    expect(data).toEqual([
      { total_size: 100, downloaded_size: 40, total_file: 3, downloaded_file: 1, result: 0, error_msg: '7029', previous_game_version: '1.0.0.1', current_game_version: '1.1.0.3' },
      { total_size: 100, downloaded_size: 100, total_file: 3, downloaded_file: 3, result: 1, download_type: 2 },
    ]);
  });

  it('the start event carries source, hardware and the machine facts, and the active event follows a day later', async () => {
    const h = harness({ argv: ['/opt/launcher', '--x', 'source=7'] });
    h.reporter.setAgreed();
    await h.reporter.init();
    h.reporter.reportStartEvent();
    await vi.advanceTimersByTimeAsync(0);
    const p = h.posts[0].group;
    expect(field(p, 0, 'event_name')).toBe('launcher_launch');
    // The source is found although it is not the first argument. Memory 16 gets the unit G, and
    // the disk fields are empty because the context has no disk facts.
    expect(JSON.parse(field(p, 0, 'event_data')!)).toEqual({
      source: 7,
      hardware_config: { cpu: 'CPU', gpu: 'GPU', mainboard: 'MB', memory: '16G', disk_type: '', space: '' },
    });
    expect(JSON.parse(field(p, 0, 'custom_data')!)).toEqual({ machine: 'guid', baseDeviceId: 'base', userName: 'player' });
    // One millisecond short of 86,400,000, so the next step shows the exact moment at which the
    // active event is sent.
    await vi.advanceTimersByTimeAsync(86_400_000 - 1);
    expect(h.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(field(h.posts[1].group, 0, 'event_name')).toBe('launcher_active');
    h.reporter.dispose();
  });

  it('with startOnInit the start event is queued before the credentials arrive, once, and survives a full cache', async () => {
    let answer!: (r: SlsInfoResult) => void;
    // `answer` is assigned while `init` is still in its synchronous part, which calls `getSlsInfo`
    // before it first waits. It can therefore be called safely once `init()` has returned its
    // promise.
    const h = harness({ maxCacheSize: 3, startOnInit: true, info: () => new Promise<SlsInfoResult>((r) => (answer = r)) });
    const reporter = h.reporter;
    reporter.setAgreed();
    const init = reporter.init();
    expect(reporter.cacheList.map((c) => c.event)).toEqual(['launcher_launch']);
    reporter.reportStartEvent();
    for (let i = 0; i < 5; i++) await reporter.report(LauncherEvent.EVT_MENU_UPDATE, { i });
    // The cache holds three events and the start event is exempt from dropping, so two places
    // remain and the updates 3 and 4 keep them. The explicit `reportStartEvent` above added no
    // second start event.
    expect(reporter.cacheList.map((c) => c.event)).toEqual(['launcher_launch', 'launcher_check_update', 'launcher_check_update']);
    expect(reporter.cacheList.slice(1).map((c) => c.data.i)).toEqual([3, 4]);
    answer({ code: 0, data: CREDENTIALS });
    // `init` also awaits the flush that follows the credentials, so the post can be checked
    // without advancing the clock.
    await init;
    expect(h.posts).toHaveLength(1);
    expect(h.posts[0].group.logs.map((_, i) => field(h.posts[0].group, i, 'event_name'))).toEqual(['launcher_launch', 'launcher_check_update', 'launcher_check_update']);
    // The start event has armed the day-long timer for the active event; this clears it.
    reporter.dispose();
  });

  // The first `source=` argument wins, so 2 is chosen over 4. A value that is empty or not a
  // number falls back to 1.
  it.each([
    [['launcher'], 1],
    [['launcher', 'source=2', 'source=4'], 2],
    [['launcher', 'source='], 1],
    [['launcher', 'source=abc'], 1],
  ])('startSource(%j) is %s', (argv, expected) => {
    expect(startSource(argv)).toBe(expected);
  });
});
