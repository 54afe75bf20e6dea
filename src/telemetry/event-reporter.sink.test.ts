/*
 * Runs the real reporter and log client against a local reference server and reads back what its
 * sink stored. `reporterFor` joins them and counts credential fetches and posts, which lets the
 * tests tell one batch from several and see a refresh. The running server sits in `t`, so
 * `afterEach` can stop it even when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RateLimiter } from '../download/rate-limiter.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import { signedGet, startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import { EventReporter, type SlsInfoResult } from './event-reporter.ts';
import { SlsClient } from './sls-client.ts';

/** The reporter against the reference server: real credentials, real signed posts, the sink's record. */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

function reporterFor(server: TestServer): { reporter: EventReporter; fetches: () => number; posts: () => number } {
  let n = 0;
  let posted = 0;
  const reporter = new EventReporter({
    createLogClient: (o) => {
      const client = new SlsClient(o);
      return {
        postLogs: (project, store, group) => {
          // Counted before the post is made, so a refused post counts as well.
          posted++;
          return client.postLogs(project, store, group);
        },
      };
    },
    getSlsInfo: async () => {
      n++;
      const r = await signedGet(server.server.api[0], '/sdk/client/third/getslskey', {}, server.installation.secretKey);
      return r.body as SlsInfoResult;
    },
    rateLimiter: new RateLimiter(),
    argv: [],
    context: { appVersion: '1.0.2.2', appConfig: { gameId: server.installation.gameId, channelCode: server.installation.channelCode } },
  });
  // The counters are returned as functions because plain numbers would be frozen at 0.
  return { reporter, fetches: () => n, posts: () => posted };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 8000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await read();
    // On timeout the last value is returned rather than an error thrown, so the caller's own
    // assertion fails and shows what did arrive.
    if (done(v) || Date.now() > until) return v;
    await sleep(50);
  }
}

describe('EventReporter against the log-service sink', () => {
  it('events reported before consent arrive in one post afterwards, with their own log_timestamp', async () => {
    t = await startTestReferenceServer({ release: 'mini' });
    const { reporter, posts } = reporterFor(t);
    await reporter.init();
    const times: number[] = [];
    for (const ev of [LauncherEvent.EVT_INIT, LauncherEvent.EVT_CHECK_GAME_VER]) {
      times.push(Date.now());
      await reporter.report(ev, { status: 1 });
      // The gap keeps the two 15 ms windows checked below apart: with reports at 1000 and 1020,
      // the first stamp must lie below 1015, so one shared stamp could not satisfy both.
      await sleep(20);
    }
    expect(await t.server.readSlsEntries()).toEqual([]);
    // Taken just before consent, this divides the two clocks: `log_timestamp` must lie before it,
    // the entry's own `time` at or after it.
    const agreedAt = Date.now();
    reporter.setAgreed();
    const entries = await waitFor(() => t!.server.readSlsEntries(), (e) => e.length >= 2);
    reporter.dispose();

    expect(entries.map((e) => e.contents.event_name)).toEqual(['launcher_init', 'launcher_game_version_check']);
    // One post: the sink stamps every entry of a request with the same arrival time.
    expect(posts()).toBe(1);
    expect(new Set(entries.map((e) => e.receivedAt)).size).toBe(1);
    for (const [i, e] of entries.entries()) {
      const base = JSON.parse(e.contents.base_data);
      // The time of the report, not of the post.
      expect(base.log_timestamp).toBeGreaterThanOrEqual(times[i]);
      expect(base.log_timestamp).toBeLessThan(times[i] + 15);
      expect(base.log_timestamp).toBeLessThan(agreedAt);
      expect(base.game_id).toBe(String(t.installation.gameId));
      // `time` is in whole seconds, so the bound is rounded down too: 5900 ms becomes 5, and an
      // entry stamped 5 within the same second still passes.
      expect(e.time).toBeGreaterThanOrEqual(Math.floor(agreedAt / 1000));
      expect(e).toMatchObject({ topic: 'corvane_launcher_client_pc', source: 'Pc', tags: { cvlauncher: 'corvane_launcher_pc' } });
      expect(JSON.parse(e.contents.event_data)).toEqual({ status: 1 });
    }
  });

  it('a post refused with expired keys is re-cached and sent after the credentials refresh', async () => {
    t = await startTestReferenceServer({ release: 'mini', credentialTtlMs: 300 });
    const { reporter, fetches } = reporterFor(t);
    // Consent comes first here, so the later report is posted at once instead of being held back.
    reporter.setAgreed();
    await reporter.init();
    // Waiting 400 ms outlasts the 300 ms lifetime, so the report goes out with expired keys.
    await sleep(400);
    await reporter.report(LauncherEvent.EVT_MENU_UPDATE);
    // By the time `report` resolves, the refused event is back in the cache and the sink is still
    // empty.
    expect(reporter.cacheList.map((c) => c.event)).toEqual(['launcher_check_update']);
    expect(await t.server.readSlsEntries()).toEqual([]);
    // The refreshed key lives 300 ms too: long enough for the flush that follows the fetch.
    const entries = await waitFor(() => t!.server.readSlsEntries(), (e) => e.length >= 1);
    reporter.dispose();
    // One fetch for the first keys and one for the refresh.
    expect(fetches()).toBe(2);
    expect(entries.map((e) => e.contents.event_name)).toEqual(['launcher_check_update']);
    // The delivered event has left the cache, so a later flush would not send it twice.
    expect(reporter.cacheList).toEqual([]);
  });
});
