/*
 * Drives a real GameManager through install, launch, close, upgrade and pre-download against a
 * local reference server. beforeAll builds three sample releases once; serve then selects what the
 * shared server announces, so each test calls it before its manager asks for game info. rig wires
 * a manager to a temporary platform and to recording fakes, and the tests press buttons through
 * gameEntry or bridge.emit and wait with until for the resulting state. Building a second rig on
 * the same platform and home folder plays a launcher restart. Process checks read /proc, so those
 * tests need Linux.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent } from 'undici';
import { writeSampleGame } from '../../publisher/sample/sample-game.ts';
import { buildRelease } from '../../publisher/sample/sample-release.ts';
import { startReferenceServer, type ReferenceServer } from '../../publisher/server/index.ts';
import type { ReleaseState } from '../../publisher/release-state.ts';
import { isRoot, mountTmpfs, unmount } from '../../test/support/drill-kit.ts';
import { treeDiff } from '../../test/support/engine-harness.ts';
import { createTempPlatform } from '../../test/support/platform/temp-platform.ts';
import { getBuildConfig } from '../core/build-config.ts';
import { errorTipKey } from '../core/error-code.ts';
import { addLogListener } from '../core/log.ts';
import { SafeStore } from '../core/safe-store.ts';
import { RateLimiter } from '../download/rate-limiter.ts';
import { ApiService } from '../net/api-service.ts';
import { HttpClient } from '../net/http-client.ts';
import { signText } from '../platform/codecs.ts';
import { HKEY, type Platform } from '../platform/types.ts';
import type { GameRecordPatch } from '../protocol/game-info.ts';
import type { RequestContext } from '../shell/renderer-bridge.ts';
import type { GameBridge, GameReporter, GameTimings } from './game-deps.ts';
import { GameManager } from './game-manager.ts';

process.env.LAUNCHER_QUIET_LOG = '1';

/**
 * Position matters: index 0, 1 and 2 pair with the names 1.0.0, 1.1.0 and 1.2.0 and with sample
 * variants '1', '2' and '3'.
 */
const V = ['1.0.0.1', '1.0.0.2', '1.0.0.3'] as const;
let work: string;
let server: ReferenceServer;
let baseState: ReleaseState;
let sizes: Record<string, number>;
let dispatcher: Agent;
let releaseRoot: string;
/**
 * Untouched source trees by version code; treeDiff compares installed games with them.
 */
const sources: Record<string, string> = {};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'gm-'));
  const names = ['1.0.0', '1.1.0', '1.2.0'];
  for (const [i, code] of V.entries()) {
    sources[code] = join(work, 'src', code);
    await writeSampleGame(sources[code], String(i + 1) as '1' | '2' | '3');
  }
  const rel = await buildRelease(join(work, 'release'), {
    versions: V.map((code, i) => ({ src: sources[code]!, versionCode: code, versionName: names[i]! })),
    released: V[0],
    preload: null,
    sliceSize: 512 * 1024,
  });
  releaseRoot = rel.root;
  // Package sizes by version code, used both in the served state and in the expected dialog
  // figures.
  sizes = Object.fromEntries(Object.entries(rel.versions).map(([k, v]) => [k, v.record.packageSize]));
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  server = await startReferenceServer({ root: rel.root, port: 0, host: '127.0.0.1' });
  // Snapshot taken before any test changes the server; serve builds on it, and rigs read their
  // installation record from it.
  baseState = server.state();
  dispatcher = new Agent();
}, 120_000);

afterAll(async () => {
  // Optional calls, because setup may have failed before the server or dispatcher existed. Default
  // rig homes live under work and go with it.
  await server?.close();
  await dispatcher?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The release served next: which version is out, which is announced, and game facts. */
async function serve(released: string, preload: string | null = null, game: Partial<ReleaseState['game']> = {}, downloadMode: 1 | 2 = 1): Promise<void> {
  const ref = (c: string) => ({ versionCode: c, versionName: { [V[0]]: '1.0.0', [V[1]]: '1.1.0', [V[2]]: '1.2.0' }[c]!, packageSize: sizes[c]! });
  // Spreads baseState rather than the current state, so launch parameters set by one test do not
  // leak into the next.
  await server.setState({ ...baseState, released: ref(released), preload: preload ? ref(preload) : null, game: { ...baseState.game, ...game }, downloadMode });
}

class FakeBridge implements GameBridge {
  /**
   * Tests set length to 0 to start a new observation window, which also restarts the buttons
   * getter.
   */
  readonly patches: GameRecordPatch[] = [];
  readonly dialogs: Array<{ kind: string; data: any }> = [];
  readonly toasts: string[] = [];
  /**
   * Holds one handler per channel: a later registration replaces the earlier one.
   */
  private readonly handlers = new Map<string, { fn: (...a: any[]) => unknown; once: boolean }>();
  syncGame(p: GameRecordPatch): void {
    this.patches.push(p);
  }
  showDialog(kind: any, data: any): void {
    this.dialogs.push({ kind, data });
  }
  showCommonDialog(data: any, cbs: any = {}): void {
    this.dialogs.push({ kind: 'common', data });
    // Wires the dialog's callback to its event, so a test can press the button with emit. Buttons
    // without an event name or callback register nothing.
    if (data.confirmButtonEvent && cbs.confirmCb) this.once(data.confirmButtonEvent, cbs.confirmCb);
    if (data.cancelButtonEvent && cbs.cancelCb) this.once(data.cancelButtonEvent, cbs.cancelCb);
  }
  showToast(msg: any): void {
    this.toasts.push(msg);
  }
  on(ch: string, fn: any): void {
    this.handlers.set(ch, { fn, once: false });
  }
  once(ch: string, fn: any): void {
    this.handlers.set(ch, { fn, once: true });
  }
  removeAllListeners(ch: string): void {
    this.handlers.delete(ch);
  }
  /** Sends a page message; resolves with the reply, or undefined when none came. */
  async emit(ch: string): Promise<any> {
    const h = this.handlers.get(ch);
    // A missing handler fails the test at once instead of looking like a message that got no
    // reply.
    if (!h) throw new Error(`no handler for ${ch}`);
    // Removed before the handler runs; removing it afterwards would delete a handler that the
    // callback registers again on the same channel.
    if (h.once) this.handlers.delete(ch);
    let reply: unknown;
    const ctx: RequestContext = { channel: ch, reply: (v) => (reply = v) };
    await h.fn(ctx, undefined);
    return reply;
  }
  /** The button states in the order sent, repeats folded. */
  get buttons(): string[] {
    const out: string[] = [];
    // Patches without a btnState are skipped: loading, loading, (none), start becomes loading,
    // start.
    for (const p of this.patches) if (p.btnState && out.at(-1) !== p.btnState) out.push(p.btnState);
    return out;
  }
  get btn(): string | undefined {
    return this.buttons.at(-1);
  }
}

/**
 * Tests the condition first and then every 25 ms, so a state shorter than that can be missed;
 * short-lived states are checked through the recorded patches instead.
 */
async function until(what: string, pred: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Rig {
  gm: GameManager;
  bridge: FakeBridge;
  events: string[];
  platform: Platform;
  picks: string[];
  home: string;
  regPath: string;
  /** Calls on the main window, in order. */
  windowCalls: string[];
  reg(name: string): string;
  dispose(): void;
}

/**
 * Passing the platform and home of an earlier rig keeps its registry and files while everything in
 * memory starts afresh.
 */
interface RigOptions {
  platform?: ReturnType<typeof createTempPlatform>;
  home?: string;
  user?: { uid: string; utoken: string; accountType: number };
  settings?: Record<string, unknown>;
  timings?: Partial<GameTimings>;
}

function rig(opts: RigOptions = {}): Rig {
  const tp = opts.platform ?? createTempPlatform();
  const home = opts.home ?? mkdtempSync(join(work, 'home-'));
  // Taken from the server's own state, so the ids and the signing secret match what the server
  // knows.
  const inst = baseState.installations[0]!;
  const cfg = getBuildConfig();
  const ctx = {
    appVersion: '1.0.2.2',
    appConfig: { gameId: inst.gameId, appId: inst.appId, channelCode: inst.channelCode, launcherId: inst.launcherId },
    pcInfo: { device_id: '0123456789abcdef0123456789abcdef', platform: 'Launcher', grp_client_info: '{}' },
    delyInfo: { tap_login_switch: false, current_trace_id: 't1', sub_channel_code: 'sub' },
    svrLanguage: 'en',
    user: opts.user ?? { uid: '', utoken: '', accountType: 0, mail: '', phone: '' },
    cacheStore: new SafeStore({ name: 'cache', cwd: join(home, 'launcher', 'AppData', 'data') }),
    logout: () => {},
  };
  const http = new HttpClient({ signer: (t) => signText(inst.secretKey, t), context: ctx as never, dispatcher, timeouts: { get: 2000 } });
  const api = new ApiService(ctx as never, http, server.api);
  api.initHeaders();
  api.setDomainLists(undefined, undefined);
  const events: string[] = [];
  const reporter: GameReporter = {
    // Most events are stored by name alone. Download results get their code appended, as in
    // "name:0", so that tests can tell success from failure.
    report: async (e) => void events.push(e),
    setBaseValue: () => {},
    resetProgressData: () => {},
    resetPreProgressData: () => {},
    reportDownloadProgress: (e) => void events.push(e),
    reportPreDownloadProgress: (e) => void events.push(e),
    reportDownloadResult: (e, code) => void events.push(`${e}:${code}`),
    reportUnzipProgress: () => {},
    reportCheckProgress: () => {},
  };
  const bridge = new FakeBridge();
  const picks: string[] = [];
  const windowCalls: string[] = [];
  const root = join(home, 'launcher');
  // This folder stands for the running launcher's version folder, which is passed as paths.cwd
  // below.
  mkdirSync(join(root, '1.0.2.2'), { recursive: true });
  // Settings not given in the options read as false, and an empty picks queue makes the folder
  // picker answer '' as if cancelled. The shortened timings keep exit checks within a test's
  // patience.
  const gm = new GameManager({
    ctx: ctx as never,
    api,
    http,
    rateLimiter: new RateLimiter(),
    reporter,
    settings: { getSetting: (key) => opts.settings?.[key] ?? false },
    platform: tp.platform,
    bridge,
    mainWindow: { showMainWin: () => void windowCalls.push('showMainWin'), hideMainWin: () => void windowCalls.push('hideMainWin'), exit: () => {} },
    picker: { pickFolder: async () => picks.shift() ?? '' },
    build: { productKey: cfg.productKey, loginRequired: false, indexKey: cfg.indexKey, indexIv: cfg.indexIv },
    paths: { cwd: join(root, '1.0.2.2'), appDataPath: join(root, 'AppData'), rootDir: root },
    timings: { exitCheckMs: 300, killCheckMs: 300, pollMs: 100, ...opts.timings },
  });
  const regPath = `SOFTWARE\\${cfg.productKey}\\${inst.gameId}_${inst.channelCode}`;
  return {
    gm,
    bridge,
    events,
    platform: tp.platform,
    picks,
    home,
    regPath,
    windowCalls,
    reg: (name) => tp.platform.cutils.getRegedit(HKEY.HKEY_CURRENT_USER, regPath, name),
    dispose: () => {
      // Stops timers and the job before the platform beneath them is disposed. It does not kill a
      // game that is still running.
      gm.launcher.showAfterGameExit();
      tp.dispose();
    },
  };
}

/** From a fresh registry to an installed game: returns the rig with its game folder. */
async function installFresh(r: Rig): Promise<string> {
  r.gm.init();
  // The folder name is filled from the server's reply, so a non-empty value shows that the game
  // info has arrived.
  await until('game info', () => r.gm.gameFolderName !== '');
  r.gm.gameEntry({});
  await until('path dialog', () => r.bridge.dialogs.some((d) => d.kind === 'selectPath'));
  await r.bridge.emit('installEvent');
  // Both conditions are needed: the flag says the game is present, the button says the work around
  // it has ended.
  await until('installed', () => r.gm.exist && r.bridge.btn === 'start', 60_000);
  return r.gm.rootPath;
}

describe('GameManager against the reference server', () => {
  it('installs from a fresh registry through the path dialog, launches the sample game and sees its tree end', async () => {
    // The parameters carry shell syntax on purpose. ${IFS} stands in for a space, so a shell
    // reading this text would create the files pwned and pwned2.
    await serve(V[0], null, { launchParams: '-exitAfter=4 a;b |c $(touch${IFS}pwned) `touch${IFS}pwned2` "q x"' });
    const r = rig();
    try {
      const game = await installFresh(r);
      const dialog = r.bridge.dialogs.find((d) => d.kind === 'selectPath')!.data;
      // The dialog asks for twice the package size.
      expect(dialog).toMatchObject({ path: join(r.home, 'launcher', getBuildConfig().productKey), size: sizes[V[0]], needSpace: 2 * sizes[V[0]]!, error: null });
      expect(dialog.leftSpace).toBeGreaterThan(0);
      expect(r.bridge.buttons).toEqual(['install', 'loading', 'install', 'loading', 'checking', 'downloading', 'installing', 'start']);
      expect(r.reg('Path')).toBe(game);
      expect(r.reg('Version')).toBe(V[0]);
      // The version file is written in the background, after the registry.
      await until('version file', () => existsSync(join(game, '_index', 'version')));
      expect(JSON.parse(readFileSync(join(game, '_index', 'version'), 'utf8'))).toEqual({ version: V[0], versionName: '1.0.0' });
      // The clean-up can still be running when "start" appears, so it is awaited before the
      // folders are compared.
      await until('_temp removed', () => !existsSync(join(game, '_temp')));
      expect(treeDiff(sources[V[0]]!, game)).toBe('');
      // The index carries no mode: the entry loses its exec bit on the way.
      chmodSync(join(game, 'bin', 'game.sh'), 0o644);

      // From here on, buttons describes the launch alone.
      r.bridge.patches.length = 0;
      r.gm.gameEntry({});
      await until('running', () => r.bridge.btn === 'running');
      // "running" is shown as the launch begins; the process id follows once it is spawned.
      await until('game spawned', () => (r.gm.launcher.gameProcessPid ?? 0) > 0);
      const pid = r.gm.launcher.gameProcessPid!;
      expect(pid).toBeGreaterThan(0);
      // Its own process group, watched as a job with its helper.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name field of stat may itself contain spaces or brackets, so the split starts after
      // the last ")". Then index 0 is the state, 1 the parent and 2 the process group, which
      // equals the pid for a group leader.
      expect(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2])).toBe(pid);
      await until('game ended', () => r.bridge.btn === 'start', 20_000);
      expect(r.bridge.buttons).toEqual(['launching', 'running', 'start']);
      const gameLog = readFileSync(join(game, 'Logs', 'game.log'), 'utf8');
      // The game received the text with its special characters intact.
      expect(gameLog).toContain('args=-exitAfter=4 a;b |c $(touch${IFS}pwned) `touch${IFS}pwned2` "q x"');
      expect(gameLog).toContain('"channelCode"');
      expect(existsSync(join(game, 'pwned')) || existsSync(join(game, 'pwned2'))).toBe(false);
      // The login record went into the game's environment without passing through the test
      // process's own.
      expect(process.env.corvane_user_info).toBeUndefined();
      expect(r.events).toContain('launcher_game_download_control');
    } finally {
      r.dispose();
    }
  }, 120_000);

  it.each([
    ['a parent climb', '../x'],
    ['an absolute path', '/bin/sh'],
    ['a link leading out', 'bin/out.sh'],
  ])('refuses %s as launch entry with 3000 and starts nothing', async (_l, entry) => {
    await serve(V[0], null, { launchEntry: entry, launchParams: '-exitAfter=1' });
    const r = rig();
    try {
      const game = await installFresh(r);
      // If this script ran it would leave "ran" beside itself in the home folder, which is checked
      // at the end.
      const outside = join(r.home, 'outside.sh');
      writeFileSync(outside, '#!/bin/sh\ntouch "$(dirname "$0")/ran"\n', { mode: 0o755 });
      // The target of '../x' really exists and is executable, so the refusal cannot be due to a
      // missing file.
      writeFileSync(join(game, '..', 'x'), '#!/bin/sh\ntouch ran\n', { mode: 0o755 });
      symlinkSync(outside, join(game, 'bin', 'out.sh'));
      r.bridge.patches.length = 0;
      r.gm.gameEntry({});
      await until('refused', () => r.bridge.dialogs.some((d) => d.data?.code === 3000));
      expect(r.bridge.dialogs.find((d) => d.data?.code === 3000)!.data).toMatchObject({ msg: 'TIP_NO_EXE', msgArgs: [entry] });
      // "running" appears even though nothing starts, because the launcher sets it before it
      // resolves the entry.
      expect(r.bridge.buttons).toEqual(['launching', 'running', 'start']);
      expect(r.gm.launcher.process).toBeNull();
      // Gives a wrongly started script time to leave its mark before the absence check.
      await new Promise((res) => setTimeout(res, 300));
      expect(existsSync(join(r.home, 'ran')) || existsSync(join(game, '..', 'ran'))).toBe(false);
    } finally {
      r.dispose();
    }
  }, 120_000);
});

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    // A zombie still answers signal 0, so its state letter is read as well: "Z" right after the
    // bracketed name means it has already ended.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

describe('GameManager: close, upgrade, pre-download and the path rules', () => {
  it('closes the running game: the whole tree ends and "start" comes back', async () => {
    await serve(V[0], null, { launchParams: '-windowed' });
    const r = rig();
    try {
      const game = await installFresh(r);
      r.bridge.patches.length = 0;
      r.gm.gameEntry({});
      // Only the helper's pid file is awaited; game.pid is read straight after, which relies on
      // the sample game writing it first.
      await until('helper started', () => existsSync(join(game, 'Cache', 'helper.pid')));
      const gamePid = Number(readFileSync(join(game, 'Cache', 'game.pid'), 'utf8'));
      const helperPid = Number(readFileSync(join(game, 'Cache', 'helper.pid'), 'utf8'));
      // Proves that both processes were up, so the final check cannot pass on pids that never
      // lived.
      expect([alive(gamePid), alive(helperPid)]).toEqual([true, true]);
      r.gm.closeGame();
      await until('closed', () => r.bridge.btn === 'start', 15_000);
      expect(r.bridge.buttons).toEqual(['launching', 'running', 'closing', 'start']);
      expect([alive(gamePid), alive(helperPid)]).toEqual([false, false]);
    } finally {
      r.dispose();
    }
  }, 120_000);

  it('a CDN answering 500 interrupts the upgrade; after a restart the button offers "reupgrade" and finishes it', async () => {
    await serve(V[0]);
    // Created outside the rig because two rigs share it, which lets the second one find the first
    // one's registry.
    const tp = createTempPlatform();
    const r = rig({ platform: tp });
    let r2: Rig | undefined;
    try {
      const game = await installFresh(r);
      await serve(V[1]);
      // The new index is in place already, so the 500s hit the file downloads.
      const pkg = (JSON.parse(readFileSync(join(releaseRoot, V[1], 'packages.json'), 'utf8')) as Array<{ packageType: number; downloadUrl: string }>).find((p) => p.packageType === 2)!;
      copyFileSync(join(releaseRoot, 'cdn', ...pkg.downloadUrl.split('/').filter(Boolean)), join(game, '_index', V[1]));
      // A share of 1 makes every request to the three hosts fail, so switching hosts cannot rescue
      // the download.
      for (const t of ['cdn0', 'cdn1', 'cdn2'] as const) await server.setFaults(t, { status: { code: 500, share: 1 } });
      r.bridge.patches.length = 0;
      try {
        r.gm.gameEntry({});
        await until('download error', () => r.bridge.btn === 'downloadError', 120_000);
      } finally {
        // Runs even when the wait times out, because the server is shared with the later tests.
        await server.clearFaults();
      }
      expect(r.bridge.buttons).toEqual(['launching', 'checking', 'downloading', 'downloadError']);
      const err = r.bridge.patches.filter((p) => p.errorData).at(-1)!.errorData!;
      expect(typeof err.code).toBe('number');
      // The message is derived from whichever code was reported, so the test does not depend on
      // which failure came last.
      expect(err).toMatchObject({ msg: errorTipKey(err.code as number), mode: 'upgrade' });
      expect(err.msg).toMatch(/^TIP_/);
      // The colon matters: a name ending in ":500" also ends in 0 but not in ":0", and so counts
      // as a failure.
      expect(r.events.some((e) => e.startsWith('launcher_game_update_download_result:') && !e.endsWith(':0'))).toBe(true);
      r.bridge.patches.length = 0;

      // Same registry and folders, new manager: whatever it knows of the interrupted upgrade comes
      // from what was persisted.
      r2 = rig({ platform: tp, home: r.home });
      r2.gm.init();
      await until('start-up check', () => r2!.bridge.btn === 'reupgrade');
      expect(r2.bridge.buttons).toEqual(['init', 'reupgrade']);
      r2.bridge.patches.length = 0;
      r2.gm.gameEntry({});
      await until('upgraded', () => r2!.gm.localVersion === V[1] && r2!.bridge.btn === 'start', 60_000);
      expect(treeDiff(sources[V[1]]!, game)).toBe('');
      expect(r2.reg('Version')).toBe(V[1]);
      expect(r2.bridge.buttons[0]).toBe('loading');
      expect(r2.bridge.buttons.at(-1)).toBe('start');
    } finally {
      // Only the watch is stopped here, since r2 shares its platform with r and r.dispose releases
      // that once.
      r2?.gm.launcher.showAfterGameExit();
      r.dispose();
    }
  }, 180_000);

  it('pre-downloads the announced version to "completed"; its upgrade then fetches only index files', async () => {
    await serve(V[0], V[1]);
    const r = rig();
    try {
      const game = await installFresh(r);
      expect(r.gm.preDownloadState).toBe('ready');
      const pre: string[] = [];
      // Marks where the pre-download's patches begin, leaving the earlier ones in place.
      const seen = r.bridge.patches.length;
      r.gm.preDownload();
      await until('confirmation', () => r.bridge.dialogs.some((d) => d.kind === 'preDownload'));
      expect(r.bridge.dialogs.find((d) => d.kind === 'preDownload')!.data).toMatchObject({ confirmButtonEvent: 'installEvent' });
      await r.bridge.emit('installEvent');
      await until('completed', () => r.gm.preDownloadState === 'completed', 60_000);
      // Folds repeats as the buttons getter does, but for the pre-download state.
      for (const p of r.bridge.patches.slice(seen)) if (p.preDownloadState && pre.at(-1) !== p.preDownloadState) pre.push(p.preDownloadState);
      expect(pre).toEqual(['loading', 'ready', 'downloading', 'completed']);
      expect(r.reg('PreDownloadVersion')).toBe(V[1]);

      await serve(V[1]);
      // Reset after the install and pre-download, so the counters hold the upgrade's requests
      // alone.
      server.resetCounters();
      r.bridge.patches.length = 0;
      r.gm.gameEntry({});
      await until('upgraded', () => r.gm.localVersion === V[1] && r.bridge.btn === 'start', 60_000);
      const c = server.counters();
      // Summed over the three hosts, since the file requests may be spread among them.
      const cdnRequests = c.cdn0.requests + c.cdn1.requests + c.cdn2.requests;
      // Both indexes are on disk already; no game file is fetched again.
      expect(cdnRequests).toBeLessThanOrEqual(2);
      expect(treeDiff(sources[V[1]]!, game)).toBe('');
      expect(r.events).toContain('launcher_game_update_control');
    } finally {
      r.dispose();
    }
  }, 180_000);

  it('checks every folder the player picks against the rules, on folder boundaries', async () => {
    await serve(V[0]);
    const r = rig();
    try {
      r.gm.init();
      await until('game info', () => r.gm.gameFolderName !== '');
      r.gm.gameEntry({});
      await until('path dialog', () => r.bridge.dialogs.some((d) => d.kind === 'selectPath'));
      const root = join(r.home, 'launcher');
      const folder = r.gm.gameFolderName;
      // Nothing can be created beneath a regular file, even by root, so this case works under any
      // account where permission bits would not.
      const fileParent = join(r.home, 'plain-file');
      writeFileSync(fileParent, 'x');
      // Pads the picked folder so that the final path, with separator and game folder, has exactly
      // len characters. With a home of 30 and a folder name of 10, the join is 41 long; for 110
      // that leaves 68 letters, and 30+1+68+1+10 is 110.
      const padTo = (len: number) => join(r.home, 'p'.repeat(len - join(r.home, '', folder).length - 1));
      // Each row holds a label, the picked folder and the expected error, null meaning accepted.
      // The 110 and 109 rows pin the length limit from both sides, and AppDataX shows that a
      // shared name prefix is not taken for being inside the folder.
      const cases: Array<[string, string, string | null]> = [
        ['inside the data folder', join(root, 'AppData', 'games'), 'TIP_PATH_APPDATA'],
        ['inside the launcher folder', join(root, '1.0.2.2'), 'TIP_PATH_VERION'],
        ['beside the data folder, sharing its prefix', join(root, 'AppDataX'), null],
        ['110 characters', padTo(110), 'TIP_PATH_LENGTH'],
        ['109 characters', padTo(109), null],
        ['a forbidden character', join(r.home, 'a,b'), 'TIP_PATH_VALID'],
        ['a space', join(r.home, 'My Games'), null],
        ['a parent that cannot be written', fileParent, 'TIP_PATH_ACCESS'],
      ];
      const got: Array<[string, string | null]> = [];
      for (const [label, pick, want] of cases) {
        r.picks.push(pick);
        // The same dialog answers every pick, so its handler has to be in place again after each
        // message.
        const reply = await r.bridge.emit('changeDirEvent');
        expect(reply.path).toBe(join(pick, folder));
        // The two length rows start with their number, so "110 characters" gives 110; this checks
        // the padding arithmetic itself.
        if (label.startsWith('1')) expect(reply.path.length).toBe(Number(label.slice(0, 3)));
        got.push([label, reply.error]);
        void want;
      }
      // Compared in one go, so a failure shows the outcome of every row.
      expect(got).toEqual(cases.map(([l, , w]) => [l, w]));
      // Cancelling the picker sends no reply.
      expect(await r.bridge.emit('changeDirEvent')).toBeUndefined();
    } finally {
      r.dispose();
    }
  }, 60_000);
});

/** Live, non-zombie processes of a process group. */
function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Process folders in /proc are named by number; the other entries are skipped.
    if (!/^\d+$/.test(name)) continue;
    try {
      // A process can vanish between the listing and this read; the error is swallowed and the
      // process left out.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , pg] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pg) === pgid && state !== 'Z') out.push(Number(name));
    } catch {}
  }
  return out;
}

/** The sample game's run records. */
function runs(game: string): Array<Record<string, any>> {
  const file = join(game, 'run-log', 'runs.jsonl');
  // An empty list before the first record lets until poll this function from the moment of launch.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

describe('GameManager: supervision across closes, restarts and crashes', () => {
  it('closes a game that ignores SIGTERM: its whole group is killed and "start" comes back', async () => {
    await serve(V[0], null, { launchParams: '-ignoreTerm -exitAfter=0' });
    // The production ratio: the exit check waits longer than the job's TERM-to-KILL grace.
    const r = rig({ timings: { exitCheckMs: 6000 } });
    try {
      const game = await installFresh(r);
      r.bridge.patches.length = 0;
      r.gm.gameEntry({});
      await until('helper started', () => existsSync(join(game, 'Cache', 'helper.pid')));
      const gamePid = Number(readFileSync(join(game, 'Cache', 'game.pid'), 'utf8'));
      // At least the game and its helper, so the later empty group shows that more than the root
      // process ended.
      expect(groupMembers(gamePid).length).toBeGreaterThanOrEqual(2);
      r.gm.closeGame();
      await until('closed', () => r.bridge.btn === 'start', 20_000);
      expect(r.bridge.buttons).toEqual(['launching', 'running', 'closing', 'start']);
      // An exit check that fired during the grace period would find the game alive, show this
      // toast and return the button to "running".
      expect(r.bridge.toasts).not.toContain('TOAST_CLOSE_GAME_FAILED');
      // TERM reached the game and was ignored: only the KILL ended it.
      expect(runs(game).some((e) => e.event === 'term-ignored')).toBe(true);
      // The game writes no exit record when it is killed, which tells a forced end from an orderly
      // one.
      expect(runs(game).some((e) => e.event === 'exit')).toBe(false);
      expect(groupMembers(gamePid)).toEqual([]);
    } finally {
      r.dispose();
    }
  }, 120_000);

  it('a launcher restarted while the game runs starts in "running", watches it, and shows "start" at its end', async () => {
    await serve(V[0], null, { launchParams: '-exitAfter=6' });
    const tp = createTempPlatform();
    const r = rig({ platform: tp });
    let r2: Rig | undefined;
    try {
      const game = await installFresh(r);
      r.gm.gameEntry({});
      await until('game spawned', () => existsSync(join(game, 'Cache', 'game.pid')));
      const gamePid = Number(readFileSync(join(game, 'Cache', 'game.pid'), 'utf8'));
      // The first launcher goes away without closing the game: it just stops watching.
      r.gm.launcher.processJob?.close();
      r.gm.launcher.processJob = null;
      r.gm.launcher.process?.removeAllListeners();

      r2 = rig({ platform: tp, home: r.home });
      r2.gm.init();
      // The running game is detected before anything is sent, so the page never sees another state
      // first.
      expect(r2.bridge.patches[0]?.btnState).toBe('running');
      expect(r2.gm.launcher.gameProcessPid).toBe(gamePid);
      // The server's reply arrives while the game runs and must not overwrite "running" with its
      // own button state.
      await until('start-up check', () => r2!.gm.gameFolderName !== '');
      expect(r2.bridge.btn).toBe('running');
      expect(alive(gamePid)).toBe(true);
      await until('game ended', () => r2!.bridge.btn === 'start', 20_000);
      expect(alive(gamePid)).toBe(false);
      expect(r2.bridge.buttons).toEqual(['running', 'start']);
    } finally {
      r2?.gm.launcher.showAfterGameExit();
      r.dispose();
    }
  }, 120_000);

  it('hands the login record to the game only: later children lack it and no log line holds the token', async () => {
    await serve(V[0], null, { launchParams: '-exitAfter=2' });
    // Built from the clock, so a match in the log can only come from this run's token.
    const utoken = `tok-${Date.now().toString(36)}-secret`;
    const lines: string[] = [];
    // Returns the function that removes the listener; it is called in the finally block so that
    // later tests are not recorded.
    const stop = addLogListener((_l, text) => void lines.push(text));
    const r = rig({ user: { uid: 'u42', utoken, accountType: 1 } });
    try {
      const game = await installFresh(r);
      r.gm.gameEntry({});
      await until('game ran', () => runs(game).some((e) => e.event === 'start'));
      const start = runs(game).find((e) => e.event === 'start')!;
      expect(JSON.parse(start.env.corvane_user_info)).toEqual({ uid: 'u42', utoken, accountType: 1 });
      // A child started afterwards the way the launcher starts its tools: inherited environment.
      const child = spawnSync('env', [], { encoding: 'utf8' });
      expect(child.status).toBe(0);
      expect(child.stdout).toContain('PATH=');
      expect(child.stdout).not.toContain('corvane_user_info');
      expect(child.stdout).not.toContain(utoken);
      await until('game ended', () => r.bridge.btn === 'start', 20_000);
      // Guards the next check, which would pass trivially if no log lines had been captured.
      expect(lines.length).toBeGreaterThan(10);
      expect(lines.filter((l) => l.includes(utoken))).toEqual([]);
    } finally {
      stop();
      r.dispose();
    }
  }, 120_000);

  it.each([
    [true, ['hideMainWin', 'showMainWin']],
    [false, ['hideMainWin']],
  ])('with autoOpen %s the main window calls at the game exit are %j', async (autoOpen, want) => {
    // The game ends by itself, so the exit is not a forced one and the autoOpen setting alone
    // decides whether the window returns.
    await serve(V[0], null, { launchParams: '-exitAfter=1' });
    const r = rig({ settings: { autoOpen } });
    try {
      await installFresh(r);
      r.windowCalls.length = 0;
      r.gm.gameEntry({});
      // The button still reads "start" from the installation, so waiting for "running" first keeps
      // the next wait from passing at once.
      await until('running', () => r.bridge.btn === 'running');
      await until('game ended', () => r.bridge.btn === 'start', 20_000);
      expect(r.windowCalls).toEqual(want);
    } finally {
      r.dispose();
    }
  }, 120_000);
});

describe('GameManager: pre-download and disk space across restarts', () => {
  it('a pre-download cut off mid-way offers "reDownload" after a restart; a press resumes it to "completed"', async () => {
    await serve(V[0], V[1]);
    const tp = createTempPlatform();
    const r = rig({ platform: tp });
    let r2: Rig | undefined;
    try {
      await installFresh(r);
      // Slows the hosts so far that the download can be caught between its first bytes and its
      // end.
      for (const t of ['cdn0', 'cdn1', 'cdn2'] as const) await server.setFaults(t, { bandwidthBps: 4 * 1024 });
      try {
        r.gm.preDownload();
        await until('confirmation', () => r.bridge.dialogs.some((d) => d.kind === 'preDownload'));
        await r.bridge.emit('installEvent');
        // At least 8192 bytes must have arrived, so there is something to resume.
        await until('part downloaded', () => r.gm.preDownloadState === 'downloading' && (r.gm.pdProgressData?.loaded ?? 0) >= 8 * 1024, 60_000);
      } finally {
        // The launcher dies here: its agent stops without another word or write.
        r.gm.preAgent.stop();
        await server.clearFaults();
      }
      expect(r.gm.preDownloadState).toBe('downloading');
      // Confirms that the cut really came before the end; otherwise the resume below would prove
      // nothing.
      expect(r.gm.pdProgressData!.loaded).toBeLessThan(r.gm.pdProgressData!.total);
      // The version is recorded on completion, so after a cut the registry value is still empty.
      expect(r.reg('PreDownloadVersion')).toBe('');

      r2 = rig({ platform: tp, home: r.home });
      r2.gm.init();
      await until('start-up check', () => r2!.gm.gameFolderName !== '' && r2!.bridge.btn === 'start');
      expect(r2.gm.preDownloadState).toBe('reDownload');
      expect(r2.bridge.patches.filter((p) => p.preDownloadState).at(-1)!.preDownloadState).toBe('reDownload');
      r2.gm.preDownload();
      await until('completed', () => r2!.gm.preDownloadState === 'completed', 60_000);
      // Resumed straight away: the side folder was not empty, so no confirmation was asked.
      expect(r2.bridge.dialogs.some((d) => d.kind === 'preDownload')).toBe(false);
      // Written now that the second manager has completed the download.
      expect(r2.reg('PreDownloadVersion')).toBe(V[1]);
    } finally {
      r2?.gm.launcher.showAfterGameExit();
      r.dispose();
    }
  }, 180_000);

  it('refuses a folder on a 1 MiB file system with "TIP_PATH_SPACE" (needs root to mount it)', async (t) => {
    // Mounting needs root, so other accounts skip the test before a rig or folder is created.
    if (!isRoot()) {
      t.skip('not root: cannot mount a tmpfs');
      return;
    }
    await serve(V[0]);
    const r = rig();
    const mnt = mkdtempSync(join(tmpdir(), 'gm-tmpfs-'));
    mountTmpfs(mnt, 1024 * 1024);
    try {
      r.gm.init();
      await until('game info', () => r.gm.gameFolderName !== '');
      r.gm.gameEntry({});
      await until('path dialog', () => r.bridge.dialogs.some((d) => d.kind === 'selectPath'));
      const dialog = r.bridge.dialogs.find((d) => d.kind === 'selectPath')!.data;
      // More than the whole file system holds, so the refusal below must come from space whatever
      // else is stored there.
      expect(dialog.needSpace).toBeGreaterThan(1024 * 1024);
      r.picks.push(mnt);
      const reply = await r.bridge.emit('changeDirEvent');
      expect(reply.path).toBe(join(mnt, r.gm.gameFolderName));
      expect(reply.leftSpace).toBeGreaterThan(0);
      expect(reply.leftSpace).toBeLessThanOrEqual(1024 * 1024);
      expect(reply.error).toBe('TIP_PATH_SPACE');
      // The page's button is not the only guard: a confirmation now installs nothing.
      await r.bridge.emit('installEvent');
      await new Promise((res) => setTimeout(res, 300));
      // The button stays where it was, and the empty mount below shows that not even a folder was
      // created.
      expect(r.bridge.btn).toBe('install');
      expect(readdirSync(mnt)).toEqual([]);
    } finally {
      r.dispose();
      // Unmounted before the removal, because a folder with a file system mounted on it cannot be
      // deleted.
      unmount(mnt);
      rmSync(mnt, { recursive: true, force: true });
    }
  }, 60_000);
});
