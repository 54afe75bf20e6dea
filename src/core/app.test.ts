/*
 * Runs LauncherApp from construction through start, the ready sequence and shutdown, with its real
 * API, settings and reporter objects over a temporary folder and local HTTP servers. Most tests
 * build their launcher with `app`, which writes an installation file, points the API lines at the
 * per-test server and registers the instance for teardown, while `shell` lets a test decide when
 * the ready sequence may begin. Log capture has to start before a launcher is built, because the
 * constructor already logs. Results are read mainly from captured log lines, the reporter's cached
 * events and the requests a server recorded.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendJson, signatureOk, startNetTestServer, type NetTestServer } from '../../test/support/net-test-server.ts';
import { encodeAppConfig } from '../platform/codecs.ts';
import { createPosixPlatform, setPlatform } from '../platform/index.ts';
import { LauncherApp, type Shell } from './app.ts';
import { getBuildConfig } from './build-config.ts';
import { captureLogs } from './log.ts';
import { READY_STEPS } from './ready-sequence.ts';

/**
 * Root of what one test writes: installation file, data folder, registry and runtime folder.
 */
let dir: string;
let logs: ReturnType<typeof captureLogs>;
/**
 * Launchers to shut down after the test; one built without `app` has to be pushed here by hand.
 */
const apps: LauncherApp[] = [];
const servers: NetTestServer[] = [];
/** Launcher server of every app here: answers each call with an empty success. */
let apiServer: NetTestServer;
beforeEach(async () => {
  apiServer = await startNetTestServer((_req, res) => sendJson(res, { code: 0, msg: 'ok', data: {} }));
  servers.push(apiServer);
  dir = mkdtempSync(join(tmpdir(), 'app-'));
  logs = captureLogs();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  // Launchers end first: shutdown takes the error handlers off the process and closes the log file
  // before the folder is deleted. It also suits a launcher that never started, as the mutex is
  // released only in state `running`.
  for (const a of apps.splice(0)) await a.shutdown();
  for (const s of servers.splice(0)) await s.close();
  logs.stop();
  // Each constructor installs its platform for the whole process, so it is cleared here lest the
  // next test meet one that points into a deleted folder.
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The promise executor runs synchronously, so `ready` is already assigned when the object literal
 * reads it. `running` is a plain number that `onRunning` raises on this very object: read it from
 * the returned shell, not from an earlier copy.
 */
function shell(): Shell & { shown: boolean[]; ready: () => void; running: number } {
  let ready!: () => void;
  const p = new Promise<void>((r) => (ready = r));
  const shown: boolean[] = [];
  const sh = { headless: false, whenReady: () => p, showMainWin: (refresh: boolean) => void shown.push(refresh), shown, ready, running: 0, onRunning: () => void sh.running++ };
  return sh;
}

/**
 * `over` is spread last, so a test can replace any default, the platform included.
 */
function app(over: Partial<ConstructorParameters<typeof LauncherApp>[0]> = {}) {
  const env = { LAUNCHER_HOME: dir, XDG_CONFIG_HOME: join(dir, 'xdg'), LAUNCHER_PACKAGED: '1' };
  mkdirSync(join(dir, 'res'), { recursive: true });
  // Encoded with the key from the build settings. The values come back in later expectations:
  // gameId 7 and channelCode C9, for instance, end up in the Run value name `Velloria_7_C9`.
  writeFileSync(
    join(dir, 'res', 'app_config.dat'),
    encodeAppConfig(JSON.stringify({ gameId: '7', appId: '8', channelCode: 'C9', launcherId: '1', secretKey: 'sk-123456' }), getBuildConfig().appConfigKey),
  );
  const platform = createPosixPlatform({ env, registryDir: join(dir, 'registry'), runtimeDir: join(dir, 'run') });
  // The working directory belongs to the whole test process, and this folder is deleted
  // afterwards, so start must not change into it.
  const a = new LauncherApp({ env, platform, chdir: false, argv: ['node', 'main.ts'], ...over });
  // Has to precede start, as the ready sequence builds the headers from these lines. A test may
  // call it again: the list is replaced whole, so the last call wins.
  a.useApiLines([apiServer.url]);
  apps.push(a);
  return a;
}

describe('LauncherApp', () => {
  it('runs the ready sequence in order only once the shell is ready, with the core steps in place', async () => {
    const order: string[] = [];
    // Options are applied after the core's own steps and would replace them. The three names
    // filtered out therefore keep their core handlers, while `initSettings` is swapped for a
    // recorder here.
    const steps = Object.fromEntries(
      READY_STEPS.filter((n) => !['chooseLanguage', 'initAppContext', 'crashReportDevice'].includes(n)).map((n) => [n, () => void order.push(n)]),
    );
    const sh = shell();
    const a = app({ shell: sh, readySteps: steps, contextPlugs: { hardwareQuery: async () => '' } });
    expect(await a.start()).toBe('running');
    expect(logs.lines[0]).toBe('------------app start. ver: 1.0.2.2 env: dev------------');
    // `start` only chains the sequence to `whenReady` and does not await it, so it has resolved
    // before a single step ran.
    expect(order).toEqual([]);
    sh.ready();
    await vi.waitFor(() => expect(logs.lines.some((l) => l.startsWith('deviceId:'))).toBe(true));
    expect(order).toEqual(['registerHandlers', 'createWindow', 'initGameManager', 'initSettings', 'cleanPreviousVersion']);
    expect(a.ctx.language).toBe('zh-CN');
    expect(a.ctx.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.ctx.appConfig.gameId).toBe('7');
    expect(a.logFile.getFileLevel()).toBe('info');
    // Waits for the context's initialisation too, so that teardown does not cut into it.
    await a.whenStarted();
  });

  it('a start that finds the mutex held hands over and reports a second instance; a failed hand-over is logged', async () => {
    // The first launcher is the control case: it gets the lock, and its shell hears `onRunning`
    // once.
    const firstShell = shell();
    const first = app({ shell: firstShell });
    expect(await first.start()).toBe('running');
    expect(firstShell.running).toBe(1);
    const sh = shell();
    // The pipe to the running launcher breaks. `start` catches the EPIPE, logs it and still
    // resolves as a second instance, so a failed hand-over does not let two launchers run.
    const second = app({ shell: sh, pipes: { listenPipe: vi.fn(), connectPipe: async () => Promise.reject(Object.assign(new Error('broken pipe'), { code: 'EPIPE' })) } });
    // Within one process the lock is re-entrant; another holder is what a second process would see.
    vi.spyOn(second.platform.cutils, 'createMutex').mockReturnValue(true);
    expect(await second.start()).toBe('second-instance');
    expect(logs.lines).toContain('connectServer');
    expect(logs.lines.some((l) => l.startsWith('connectServer failed, quit second instance. Error: broken pipe'))).toBe(true);
    // A second start opens no window of its own: the shell never hears it is running.
    expect(sh.running).toBe(0);
  });

  it('counts an abnormal GPU child as a GPU failure unless the launcher is exiting', () => {
    let exiting = false;
    const recordFailure = vi.fn();
    // `isExiting` is asked on each call, so flipping the variable later takes effect on the same
    // launcher.
    const a = app({ openGpuPolicy: () => ({ recordFailure }), isExiting: () => exiting });
    a.onChildProcessGone({ type: 'GPU', reason: 'crashed' });
    a.onChildProcessGone({ type: 'Utility', name: 'Network Service', reason: 'crashed' });
    a.onChildProcessGone({ type: 'Utility', name: 'gpu-helper' });
    exiting = true;
    a.onChildProcessGone({ type: 'GPU', reason: 'oom' });
    // The match looks at type and name together, in lower case: `Utility gpu-helper` counts, and
    // its absent reason becomes `unknown`, while `Utility Network Service` does not. The `oom`
    // call comes during exit and is dropped, but the log line is written before that check, hence
    // four lines for two failures.
    expect(recordFailure.mock.calls).toEqual([['child-process-gone:crashed'], ['child-process-gone:unknown']]);
    expect(logs.lines.filter((l) => l.startsWith('[child-process-gone]'))).toHaveLength(4);
  });

  it('the global error handler logs name, code and message', () => {
    const a = app();
    // Called directly because the process-wide handlers are attached only by `start`.
    a.onGlobalError(Object.assign(new Error('disk gone'), { code: 'EIO' }));
    expect(logs.lines.some((l) => l.startsWith('trigger global error. Error:EIO:disk gone'))).toBe(true);
    expect(a.hardwareAcceleration).toBe(false);
    expect(app({ argv: ['node', 'main.ts', '--enable-gpu'] }).hardwareAcceleration).toBe(true);
  });
});

describe('LauncherApp start-up faults', () => {
  it('keeps the machine hive in the launcher root, not in the folder of the running version', () => {
    const env = { XDG_CONFIG_HOME: join(dir, 'xdg'), XDG_RUNTIME_DIR: join(dir, 'run'), LAUNCHER_PACKAGED: '1' };
    const a = new LauncherApp({ env, chdir: false, argv: ['node', 'main.ts'], launcherDir: join(dir, '1.0.2.2') });
    apps.push(a);
    a.platform.cutils.setRegedit('HKEY_LOCAL_MACHINE', 'Software\\Velloria', 'InstallUUID', 'u-1');
    expect(existsSync(join(dir, 'registry', 'HKEY_LOCAL_MACHINE.json'))).toBe(true);
    expect(existsSync(join(dir, '1.0.2.2', 'registry'))).toBe(false);
  });

  it('refuses to start, with the reason, when the single-instance lock cannot be created', async () => {
    // A plain file where a parent folder is needed makes creating the runtime folder below it fail
    // with ENOTDIR.
    writeFileSync(join(dir, 'not-a-folder'), '');
    const env = { LAUNCHER_HOME: dir, XDG_CONFIG_HOME: join(dir, 'xdg'), LAUNCHER_PACKAGED: '1' };
    const platform = createPosixPlatform({ env, registryDir: join(dir, 'registry'), runtimeDir: join(dir, 'not-a-folder', 'run') });
    const listenPipe = vi.fn();
    const a = app({ platform, pipes: { listenPipe, connectPipe: vi.fn() } });
    await expect(a.start()).rejects.toThrow(/^cannot start: the single-instance lock .* cannot be created: ENOTDIR/);
    // The error is thrown before either outcome is assigned, so shutdown will not try to release a
    // mutex that was never obtained. The pipe server comes after the lock as well and is never
    // opened.
    expect(a.state).toBe('starting');
    expect(listenPipe).not.toHaveBeenCalled();
    expect(logs.lines.some((l) => l.startsWith('cannot start: the single-instance lock'))).toBe(true);
  });

  it('queues the start event as soon as the device facts are in, while the credentials are still on their way', async () => {
    // Replies to the key request, kept back until the test sends them; other calls are answered at
    // once.
    const held: Array<() => void> = [];
    const slow = await startNetTestServer((req, res) => {
      if (req.url?.startsWith('/sdk/client/third/getslskey')) held.push(() => sendJson(res, { code: 0, msg: 'ok', data: {} }));
      else sendJson(res, { code: 0, msg: 'ok', data: {} });
    });
    servers.unshift(slow);
    // No shell is given, so the headless one applies, which is ready immediately and lets the
    // sequence run without a signal.
    const a = app({ contextPlugs: { hardwareQuery: async () => '' } });
    a.useApiLines([slow.url]);
    expect(await a.start()).toBe('running');
    // Once the request is here, the credentials are known to be pending, which makes the next
    // check meaningful.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(a.reporter.cacheList.filter((c) => c.event === 'launcher_launch')).toHaveLength(1);
    held.forEach((answer) => answer());
    await a.whenStarted();
    // The context's own call after the credentials adds no second start event.
    expect(a.reporter.cacheList.filter((c) => c.event === 'launcher_launch')).toHaveLength(1);
  });
});

describe('LauncherApp composition', () => {
  // Must equal the `secretKey` that `app` writes, since the request signature is checked with it.
  const SECRET = 'sk-123456';
  // Takes the step name out of a log line: `ready step createWindow: nothing to do yet` gives
  // `createWindow`.
  const steps = (lines: string[]) => lines.filter((l) => l.startsWith('ready step ')).map((l) => l.slice('ready step '.length).split(/[ :]/)[0]);

  it('builds the request client, catalogue, settings and reporter once and runs the ready steps in order', async () => {
    // A launcher server that answers every call, so the reporter's key request goes over the wire.
    const server = await startNetTestServer((req, res) => sendJson(res, { code: 0, msg: 'ok', data: req.url?.startsWith('/sdk/client/third/getslskey') ? { slsEnable: false } : {} }));
    servers.push(server);
    // The file has to exist before the settings step runs, or the limit of 3 expected below would
    // not be found.
    mkdirSync(join(dir, 'AppData', 'data'), { recursive: true });
    writeFileSync(join(dir, 'AppData', 'data', 'setting.json'), JSON.stringify({ downloadSpeedLimit: 3 }));

    const sh = shell();
    const a = app({ shell: sh, contextPlugs: { hardwareQuery: async () => '' } });
    a.useApiLines([server.url, 'http://127.0.0.1:9']);
    expect(await a.start()).toBe('running');
    sh.ready();
    await a.whenStarted();

    expect(steps(logs.lines)).toEqual([...READY_STEPS]);
    // These steps have no handler in the core. The other four are set by `registerReadySequence`
    // and so do not log this line.
    expect(logs.lines.filter((l) => /^ready step \w+: nothing to do yet$/.test(l)).map((l) => l.split(' ')[2].replace(':', ''))).toEqual([
      'registerHandlers',
      'createWindow',
      'initGameManager',
      'cleanPreviousVersion',
    ]);

    // Headers: built by the catalogue from the context, shared with the request client.
    expect(a.api.baseDomains).toEqual([server.url, 'http://127.0.0.1:9']);
    // Identity, not equality: both names share one array, which `useApiLines` edits in place, so
    // account calls follow the new lines too.
    expect(a.api.userDomains).toBe(a.api.baseDomains);
    expect(a.api.haders).toMatchObject({ 'device-id': a.ctx.deviceId, 'grp-app-id': '8', 'grp-channel-code': 'C9', lang: 'zh-Hans', 'sdk-version': '1.0.2.2' });

    // The reporter asked for its keys through the catalogue: signed with the installation's secret, with the headers.
    const keyReq = server.requests.find((r) => r.url.startsWith('/sdk/client/third/getslskey'));
    expect(keyReq).toBeDefined();
    expect(signatureOk(keyReq!, SECRET)).toBe(true);
    expect(keyReq!.headers['device-id']).toBe(a.ctx.deviceId);
    expect(a.reporter.baseData).toMatchObject({ device_id: a.ctx.deviceId, game_id: '7', app_id: '8', channel_code: 'C9', launcher_version: '1.0.2.2' });
    // No consent yet: the start event waits in the cache.
    expect(a.reporter.cacheList.map((c) => c.event)).toContain('launcher_launch');

    // Settings: the stored limit reached the shared limiter; the Run value is named after the installation.
    expect(a.rateLimiter.getRateMB()).toBe(3);
    expect(a.settings.autoStartRegKey).toBe('Velloria_7_C9');
    // Saving passes the new limit straight to the shared limiter, from 3 to 5 without a restart.
    a.settings.saveSetting('downloadSpeedLimit', 5);
    expect(a.rateLimiter.getRateMB()).toBe(5);

    // A language change reaches the wire.
    a.ctx.changeLanguage('zh-TW');
    // Only the request matters here, so the callback's result is ignored.
    await new Promise<void>((done) => a.api.getLauncherConfig(() => done()));
    const cfgReq = server.requests.find((r) => r.url.startsWith('/pc-launcher/client/launcher/config'));
    expect(cfgReq!.headers.lang).toBe('zh-Hant');
    expect(cfgReq!.url).toContain('launcherId=1');
  });

  it('logins through the real reporter: a silent one sends no event, an interactive one does; the token header follows', async () => {
    const a = app({ contextPlugs: { hardwareQuery: async () => '' } });
    expect(await a.start()).toBe('running');
    await a.whenStarted();
    const events = () => a.reporter.cacheList.map((c) => c.event);
    // The start event may already be cached, so the silent login is measured against this count.
    const before = events().length;
    a.ctx.login({ uid: 'u1', utoken: 'tok-aaaa', accountType: 2 }, { source: 'silent' });
    expect(events()).toHaveLength(before);
    expect(a.api.haders.utoken).toBe('tok-aaaa');
    expect(a.reporter.baseData.uid).toBe('u1');
    a.ctx.login({ uid: 'u2', utoken: 'tok-bbbb', accountType: 2 });
    // The event may reach the cache after `login` has returned, unlike the header and uid checked
    // directly above.
    await vi.waitFor(() => expect(events()).toContain('launcher_login_success'));
    a.ctx.logout();
    expect(a.api.haders.utoken).toBe('');
  });

  it('a store failure becomes a telemetry event of the real reporter', async () => {
    const a = app({ contextPlugs: { hardwareQuery: async () => '' } });
    expect(await a.start()).toBe('running');
    await a.whenStarted();
    // The cache store's folder turned into a file: its next write fails.
    rmSync(join(dir, 'AppData', 'data'), { recursive: true, force: true });
    writeFileSync(join(dir, 'AppData', 'data'), 'not a folder');
    // The write error does not surface here; it reaches the reporter through the
    // `reportStoreFailure` plug set in the constructor, hence the wait below.
    a.ctx.cacheStore!.set('k', 1);
    await vi.waitFor(() => expect(a.reporter.cacheList.map((c) => c.event)).toContain('custom_store_failed'));
    const ev = a.reporter.cacheList.find((c) => c.event === 'custom_store_failed')!;
    expect(ev.data).toMatchObject({ operation: 'set', name: 'cache' });
  });
});
