/*
 * Runs the start-up sequence end to end: a rig plays the launcher, a reference server answers it,
 * and the tests press dialog buttons through the rig's bridge. Each test gets its own server,
 * folder and log capture. Faults such as latency, HTTP errors or refusals are set on the server
 * before the rig starts, and the outcome is read from the bridge, the store, the captured log and
 * the events the server received. Because much of the sequence runs unawaited, waitFor polls for a
 * visible sign before the next step.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import { launcherPageId } from '../maintenance/default-channel-sdk.ts';
import { API_PATHS } from '../net/api-service.ts';
import { captureLogs } from './log.ts';
import { startRig, waitFor, type Rig } from './startup-test-rig.ts';

// The start-up sequence against the reference server: real signed requests, stores and log-service sink.
let t: TestServer;
let dir: string;
let logs: ReturnType<typeof captureLogs>;
/**
 * Rigs opened by the running test; afterEach empties the list as it disposes them, so none is
 * carried into the next test.
 */
const rigs: Rig[] = [];
beforeEach(async () => {
  t = await startTestReferenceServer({ release: 'mini' });
  dir = await mkdtemp(join(tmpdir(), 'startup-'));
  logs = captureLogs();
});
afterEach(async () => {
  // Rigs go first, while the server and the folder they use still exist.
  for (const r of rigs.splice(0)) r.dispose();
  logs.stop();
  await t.dispose();
  await rm(dir, { recursive: true, force: true });
});

function rig(options?: Parameters<typeof startRig>[2]): Rig {
  const r = startRig(t, dir, options);
  rigs.push(r);
  return r;
}

const POLICY = API_PATHS.agreement;
/**
 * Gives api0 and api1 the same faults, so that neither line can answer normally in place of the
 * other.
 */
const onBothLines = async (knobs: Record<string, unknown> | null) => {
  await t.server.setFaults('api0', knobs);
  await t.server.setFaults('api1', knobs);
};
/**
 * Read on the server's side, so a name shows up only once its event was delivered.
 */
const eventNames = async () => (await t.server.readSlsEntries()).map((e) => e.contents.event_name);

describe('first start', () => {
  it('sends appInitSuccess, then the built-in agreement; nothing is reported before the player agrees', async () => {
    // The policy reply arrives after the player accepted: the built-in versions are stored first.
    await onBothLines({ latencyMs: 1500, path: POLICY });
    const r = rig();
    const device = r.start();
    await waitFor(() => r.bridge.dialogs('agreement').length === 1);
    await device;
    // initApi sends appInitSuccess before it calls checkAgreement, which fixes this order.
    expect(r.bridge.channels().slice(0, 2)).toEqual(['m2r.appInitSuccess', 'dialog:agreement']);
    const init = r.bridge.last('m2r.appInitSuccess')![0] as Record<string, unknown>;
    expect(init).toMatchObject({ domains: t.server.api, showUpgradeToast: false, token: '', accountType: 1 });
    expect((init.headers as Record<string, string>)['grp-app-id']).toBe(t.installation.appId);

    const dialog = r.bridge.dialogs('agreement')[0];
    expect(dialog).toMatchObject({ isFirst: true, agreeEvent: 'agreement_agree', cancelButtonEvent: 'agreement_reject' });
    const list = dialog.list as Array<Record<string, unknown>>;
    expect(list.map((e) => [e.title, e.type, e.useI18n])).toEqual([
      ['TXT_LHR_AGREEMENT_USER', 'user_agreement', true],
      ['TXT_LHR_AGREEMENT_PRIVACY', 'privacy', true],
      ['TXT_LHR_AGREEMENT_CHILDREN_PRIVACY', 'children_privacy', true],
      ['TXT_LHR_AGREEMENT_PRIVACY_SDK', 'privacy_sdk', true],
    ]);
    const id = launcherPageId(r.ctx.build.region, t.installation.appId, t.installation.channelCode);
    expect(list[0].webPageUrl).toBe(`${r.ctx.build.policyBaseUrl}/protocol-page/${id}/user_agreement`);

    // The credentials are in place (the start event waits too), but consent is not.
    expect(r.reporter.initSuccess).toBe(true);
    // An event wrongly sent before consent gets 300 ms to arrive; checking at once would prove
    // little.
    await new Promise((res) => setTimeout(res, 300));
    expect(await eventNames()).toEqual([]);
    // initApi writes this line after the agreement and upgrade checks, so its absence shows that
    // the sequence is still waiting for the answer.
    expect(logs.lines).not.toContain('launcher no new version.');

    expect(r.bridge.press('agreement_agree')).toBe(true);
    await r.initApiDone();
    expect(logs.lines).toContain('launcher no new version.');
    // Accepting the built-in texts stores 0 for both groups, because the reply with the server's
    // numbers is still delayed.
    expect(r.ctx.store!.get('launcherGroupAgreed')).toBe(0);
    expect(r.ctx.store!.get('commonGroupAgreed')).toBe(0);
    await waitFor(async () => (await eventNames()).includes('launcher_agreement'));
    const names = await eventNames();
    // launcher_init was reported before the button was pressed, so events from before consent are
    // held and delivered afterwards. Their order and any further events are left open.
    expect(names).toEqual(expect.arrayContaining(['launcher_init', 'launcher_launch', 'launcher_agreement']));
    const agreement = (await t.server.readSlsEntries()).find((e) => e.contents.event_name === 'launcher_agreement')!;
    // event_data is itself JSON text inside the log entry, so it is parsed before comparing.
    expect(JSON.parse(agreement.contents.event_data)).toMatchObject({ is_agree: 1, scene: 1 });

    // The late policy reply then records the server's versions without a dialog.
    await waitFor(() => r.ctx.store!.get('launcherGroupAgreed') === 3, 5000);
    expect(r.ctx.store!.get('commonGroupAgreed')).toBe(5);
    expect(logs.lines).toContain('async get agreement overwrite local');
    expect(r.bridge.dialogs('agreement')).toHaveLength(1);
  });

  it('rejecting the agreement exits at once and ends the sequence', async () => {
    const r = rig();
    void r.start();
    await waitFor(() => r.bridge.dialogs('agreement').length === 1);
    expect(r.bridge.press('agreement_reject')).toBe(true);
    expect(r.exits).toEqual([true]);
    // Answering one button also ends the other, so a late agreement cannot revive the sequence.
    expect(r.bridge.press('agreement_agree')).toBe(false);
    expect(r.ctx.store!.has('launcherGroupAgreed')).toBe(false);
    expect(logs.lines).not.toContain('launcher no new version.');
  });
});

describe('later starts', () => {
  it('stored versions the server still has: no dialog, and the addresses carry their group version', async () => {
    const r = rig();
    // 3 and 5 are the versions the server offers, as the first-start test records them.
    r.ctx.store!.set({ launcherGroupAgreed: 3, commonGroupAgreed: 5 });
    void r.start();
    await waitFor(() => logs.lines.includes('launcher no new version.'));
    expect(logs.lines).toContain('no agreement update.');
    expect(r.bridge.dialogs('agreement')).toEqual([]);
    expect(r.reporter.getAgreed()).toBe(true);
    const [launcher] = r.agreements.getLauncherProtocol();
    const [company] = r.agreements.getCommonProtocol();
    // getAll returns every occurrence, so a parameter added twice would fail here as well.
    expect(new URL(String(launcher.url)).searchParams.getAll('groupVersion')).toEqual(['3']);
    expect(new URL(String(company.url)).searchParams.getAll('groupVersion')).toEqual(['5']);
  });

  it('a policy reply later than 3000 ms is kept and shown at the next start, with the policy server failing', async () => {
    const first = rig();
    first.ctx.store!.set({ launcherGroupAgreed: 3, commonGroupAgreed: 5 });
    const state = t.server.state();
    // Only the launcher group rises, from 3 to 4, while the common group stays at 5; the later
    // dialog therefore lists a single entry.
    state.policy.pcLauncherGroup.version = 4;
    await t.server.setState(state);
    await onBothLines({ latencyMs: 3500, path: POLICY });
    void first.start();
    const started = Date.now();
    await first.initApiDone();
    // The check gave up after its 3000 ms and let the start go on without a dialog.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(first.bridge.dialogs('agreement')).toEqual([]);
    expect(logs.lines).toContain('agreement timeout');
    // The reply that came too late is kept under toAgreedData for the next start.
    await waitFor(() => first.ctx.store!.has('toAgreedData'), 3000);
    expect(logs.lines.some((l) => l.startsWith('set to be agreeed data. l:'))).toBe(true);
    // The next rig works on the same folder and must find what this one stored. The rig also stays
    // in the list, so afterEach disposes it a second time.
    first.dispose();

    await onBothLines({ status: { code: 500 }, path: POLICY });
    // With the policy request failing, the dialog can only come from the stored reply; the shorter
    // timeout just saves waiting.
    const next = rig({ agreementTimeoutMs: 300 });
    void next.start();
    await waitFor(() => next.bridge.dialogs('agreement').length === 1);
    const list = next.bridge.dialogs('agreement')[0].list as Array<Record<string, unknown>>;
    expect(list.map((e) => e.title)).toEqual(['User agreement']);
    expect(String(list[0].webPageUrl)).toContain('groupVersion=4');
    next.bridge.press('agreement_agree');
    await next.initApiDone();
    expect(next.ctx.store!.get('launcherGroupAgreed')).toBe(4);
    // Once accepted, the kept reply is removed, so it is not offered again.
    expect(next.ctx.store!.has('toAgreedData')).toBe(false);
  });
});

describe('launcher configuration failure', () => {
  // Each row holds a label, line faults and an API error, with null for the part it does not use.
  // One request fails at HTTP level, the other gets a regular reply with a non-zero code; both
  // must end in the same dialog.
  it.each([
    ['HTTP 500 on both lines', { status: { code: 500 }, path: API_PATHS.launcherConfig }, null],
    ['a server refusal', null, { code: 52004, msg: 'refused' }],
  ])('%s: the initFailed dialog, and retry after the server is back completes the sequence', async (_name, knobs, apiError) => {
    if (knobs) await onBothLines(knobs);
    if (apiError) {
      const s = t.server.state();
      s.apiErrors = { [API_PATHS.launcherConfig]: apiError };
      await t.server.setState(s);
    }
    const r = rig();
    // Version 0 counts as an earlier acceptance, so no agreement dialog holds up the sequence
    // after the retry.
    r.ctx.store!.set({ launcherGroupAgreed: 0, commonGroupAgreed: 0 });
    void r.start();
    await waitFor(() => r.bridge.dialogs('initFailed').length === 1);
    expect(r.bridge.dialogs('initFailed')[0]).toEqual({
      title: 'TITLE_INIT_ERR',
      msg: 'TIP_INIT_ERR',
      cancelButtonText: 'BTN_EXIT_LHR',
      cancelButtonEvent: 'init_err_quit',
      confirmButtonText: 'BTN_RETRY',
      confirmButtonEvent: 'init_err_retry',
    });
    // The failure branch returns before the page gets its go-ahead.
    expect(r.bridge.last('m2r.appInitSuccess')).toBeUndefined();
    expect(logs.lines.some((l) => l.startsWith('get launcher config failed.'))).toBe(true);

    // Line faults and apiErrors are set separately, so both are undone here whichever row is
    // running.
    await t.server.clearFaults();
    const s = t.server.state();
    delete s.apiErrors;
    await t.server.setState(s);
    expect(r.bridge.press('init_err_retry')).toBe(true);
    // Retry runs initApi again from its first request, so the whole sequence completes.
    await waitFor(() => logs.lines.includes('launcher no new version.'));
    expect(r.bridge.last('m2r.appInitSuccess')).toBeDefined();
    expect(r.ctx.svrConfig.pwdKey).toContain('PUBLIC KEY');
    // The other button of the answered dialog no longer does anything.
    expect(r.bridge.press('init_err_quit')).toBe(false);
    expect(r.exits).toEqual([]);
  });

  it('"init_err_quit" exits without asking', async () => {
    await onBothLines({ status: { code: 500 }, path: API_PATHS.launcherConfig });
    const r = rig();
    void r.start();
    await waitFor(() => r.bridge.dialogs('initFailed').length === 1);
    r.bridge.press('init_err_quit');
    // The cancel callback calls exit with force set to true, and does so once.
    expect(r.exits).toEqual([true]);
  });
});

describe('upgrade check and refresh', () => {
  it('an upgrade dialog at start-up takes the place of the silent-login offer', async () => {
    const triggers: number[] = [];
    // The comma expression records the trigger and then answers true, meaning that a dialog was
    // shown.
    const r = rig({ upgrader: { state: 'default', checkLauncherUpgrade: async (n) => (triggers.push(n), true) } });
    r.ctx.store!.set({ launcherGroupAgreed: 0, commonGroupAgreed: 0 });
    void r.start();
    await waitFor(() => triggers.length === 1);
    await r.initApiDone();
    expect(triggers).toEqual([1]);
    expect(logs.lines).not.toContain('launcher no new version.');
  });

  it('refreshApp runs once within 3000 ms, again after, and never while an upgrade runs', () => {
    // A clock moved by hand replaces Date.now, so the limit is tested to the millisecond without
    // waiting.
    let now = 1_000_000;
    const triggers: number[] = [];
    const upgrader = { state: 'default', checkLauncherUpgrade: (n: number) => (triggers.push(n), false) };
    const r = rig({ upgrader, now: () => now });
    let news = 0;
    const getNews = r.api.getNews.bind(r.api);
    // The wrapper counts the call and still passes it on to the bound original.
    r.api.getNews = (cb) => (news++, getNews(cb));
    r.ctx.refreshApp(false);
    now += 2999;
    r.ctx.refreshApp(true);
    expect(news).toBe(1);
    expect(logs.lines).toContain('check refresh app interval too short.');
    // The refused call did not move lastRefreshTime, so this one lies exactly 3000 ms after the
    // first and is accepted.
    now += 1;
    r.ctx.refreshApp(true);
    // 4 stands for the first call and 3 for the one from the tray; the refused call left no entry.
    expect(triggers).toEqual([4, 3]);
    // The interval is long over by now, so only the state can hold this refresh back.
    upgrader.state = 'download';
    now += 10_000;
    r.ctx.refreshApp(false);
    expect(news).toBe(2);
  });
});
