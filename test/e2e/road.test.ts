/**
 * A new player's whole road through the packaged launcher's real window, with the servers
 * misbehaving: first start and agreements, the home page, an install into a chosen folder while
 * one CDN base is down and the others reset connections mid-body, pause and resume, the window
 * closed to the tray and reopened during the download, the game played and closed, a game
 * upgrade, a repair of a damaged file, the launcher's own upgrade to the next package, and the
 * quit. Screenshots of every step go to test-artifacts/road/.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseState } from '../../publisher/release-state.ts';
import { sleep } from '../support/app-window-rig.ts';
import { hasCommand } from '../support/display.ts';
import { REPO_ROOT } from '../support/launcher-process.ts';
import { hasUnpacker, V1, V2, waitFor } from '../support/packaged-upgrade-rig.ts';
import { peerMissing } from '../support/peers.ts';
import { RoadDesktop } from '../support/road-desktop.ts';
import { PAGE } from '../support/road-page.ts';
import { NOT_GAME_CONTENT, treeOf } from '../support/road-tree.ts';
import { hasChromium } from '../support/shell-harness.ts';
import { hasDbusDaemon } from '../support/test-bus.ts';

const missing =
  peerMissing(hasCommand('Xvfb') && hasCommand('openbox') && hasCommand('xdotool') && hasCommand('xwininfo'), 'Xvfb, openbox, xdotool and xwininfo (the road)') ||
  peerMissing(hasChromium(), 'chromium (the road)') ||
  peerMissing(hasDbusDaemon(), 'dbus-daemon (the road)') ||
  peerMissing(hasUnpacker, '7z/unzip (the road)');

const SHOTS = join(REPO_ROOT, 'test-artifacts', 'road');
const DOCS = join(REPO_ROOT, 'docs', 'screenshots');
/** The button drops a press within 800 ms of the one before. */
const PRESS_LOCK_MS = 900;
const TRAY_EXIT = ['zh-CN', 'zh-TW', 'en-US'].map((l) => (JSON.parse(readFileSync(join(REPO_ROOT, 'src', 'ui', 'i18n', `${l}.json`), 'utf8')) as Record<string, string>).TRAY_EXIT!);

const d = new RoadDesktop();

beforeAll(async () => {
  if (!missing) await d.setUp('road-');
}, 420_000);

afterAll(async () => {
  const left = await d.tearDown();
  expect(left, 'processes of the launcher root left behind').toEqual([]);
}, 60_000);

async function admin(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${d.pkg.server.admin}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status, `${path}: ${await res.clone().text()}`).toBe(200);
  return res.json();
}
const faults = (target: string, knobs: Record<string, unknown> | null) => admin('/admin/faults', { target, knobs });
const counters = async () => (await admin('/admin/counters')) as Record<string, { requests: number; bytes: number; injectedResets: number }>;
const servedBytes = async () => {
  const c = await counters();
  return c.cdn1!.bytes + c.cdn2!.bytes;
};

describe.skipIf(missing)("the player's road through the real window", () => {
  it('installs under faults, plays, upgrades, repairs, upgrades the launcher and quits, leaving nothing behind', async () => {
    const t0 = Date.now();
    const at = (step: string) => console.log(`road: ${step} at ${Math.round((Date.now() - t0) / 1000)} s`);
    const shot = (name: string) => d.shot(SHOTS, name);
    const state = (await admin('/admin/state')) as ReleaseState;
    const picked = join(d.home, 'My Games');
    mkdirSync(picked);
    const gameDir = join(picked, state.game.gameFolderName!);
    d.answerFolderChooser(picked);
    const source = (code: string) => treeOf(join(d.pkg.dir, 'release', 'sample-src', code));
    const installed = () => treeOf(gameDir, NOT_GAME_CONTENT);

    // First start: the agreements come first, over the whole page.
    const v1 = await d.startFromMenu();
    await d.waitLog(/showDialog: agreement/, 120_000);
    let w = await d.shown();
    await sleep(600); // the dialog's opening transition
    shot('01-agreements');
    await d.afterRetried(/bridge <- agreement_agree/, () => d.click(w, PAGE.agreementAgree));
    await d.waitBtn('install');
    await sleep(1500); // the home areas fade in
    d.copyShot(shot('02-home'), join(DOCS, 'home.png'));
    at('home page');

    // One CDN base refuses connections; the other two are slow and reset some bodies half-way.
    const slices = `/game/${state.released.versionCode}/slices/*`;
    const flaky = (seed: number, bandwidthBps?: number) => ({ resetShare: 0.3, seed, path: slices, ...(bandwidthBps ? { bandwidthBps } : {}) });
    await faults('cdn0', { down: true });
    await faults('cdn1', flaky(7, 40_000));
    await faults('cdn2', flaky(11, 40_000));

    await d.after(/showDialog: selectPath/, () => d.click(w, PAGE.launchButton), 30_000);
    await sleep(500);
    shot('03-select-path');
    await d.after(/change path\./, () => d.click(w, PAGE.selectPath.change), 30_000);
    await sleep(300);
    shot('04-folder-chosen');
    expect(readFileSync(d.pickerCalls, 'utf8').trim().split('\n')).toHaveLength(1);
    await d.after(/saveGamePath/, () => d.click(w, PAGE.selectPath.right), 30_000);
    await d.waitBtn('downloading', 60_000);
    await d.until(() => Number(d.lastRecord('progressData')?.loaded ?? 0) > 0, 60_000, 'bytes downloaded');
    d.hover(w, PAGE.launchButton);
    await sleep(600); // the popover fades in
    d.copyShot(shot('05-downloading'), join(DOCS, 'install.png'));
    at('downloading');

    // Pause: nothing more is fetched until the resume.
    await sleep(PRESS_LOCK_MS);
    await d.after(/agent state: pause/, () => d.click(w, PAGE.launchButton), 20_000);
    await d.waitBtn('pause');
    d.hover(w, PAGE.park);
    await sleep(1500);
    shot('06-paused');
    const pausedAt = await servedBytes();
    await sleep(3000);
    expect(await servedBytes(), 'bytes served while paused').toBe(pausedAt);
    await sleep(PRESS_LOCK_MS);
    await d.after(/bridge <- r2m\.resumeDownload/, () => d.click(w, PAGE.launchButton), 20_000);
    await d.waitBtn('downloading', 30_000);
    d.hover(w, PAGE.park);
    await sleep(500);
    shot('07-resumed');
    at('paused and resumed');

    // Closed to the tray: the browser ends, the download goes on, the tray brings the window back.
    const browser = () => d.processes().filter((p) => p.cmd.includes('browser-profile'));
    expect(browser().length).toBeGreaterThan(0);
    await d.after(/check exit\. force:false/, () => d.win.wmClose(w.id), 20_000);
    await d.until(() => browser().length === 0, 20_000, 'the browser to end');
    expect(d.win.windowId()).toBeUndefined();
    const hiddenAt = await servedBytes();
    expect(await waitFor(async () => (await servedBytes()) > hiddenAt + 20_000, 30_000), 'the download goes on in the tray').toBe(true);
    const readyBefore = d.count(/render ready to show\./);
    await d.after(/refresh app\. fromTray:true/, () => d.trayActivate(), 20_000);
    await d.until(() => d.count(/render ready to show\./) > readyBefore, 60_000, 'the reopened page');
    w = await d.shown();
    expect(d.btnState()).toBe('downloading');
    await sleep(1500);
    shot('08-reopened-downloading');
    at('tray and back');

    // The rest at full speed, resets and the dead base still in place.
    await faults('cdn1', flaky(7));
    await faults('cdn2', flaky(11));
    await d.waitBtn('start', 240_000);
    const c = await counters();
    console.log(`road: install faults: ${JSON.stringify(c)}`);
    expect(c.cdn1!.injectedResets + c.cdn2!.injectedResets, 'connections reset mid-body').toBeGreaterThan(0);
    expect(d.log()).toMatch(/switch download CDN to:/);
    for (const t of ['cdn0', 'cdn1', 'cdn2']) await faults(t, null);
    const road = ['install', 'downloading', 'pause', 'downloading', 'installing', 'start'];
    const states = d.btnStates();
    let k = 0;
    for (const s of states) if (s === road[k]) k++;
    expect(k, `states sent: ${states.join(' → ')}`).toBe(road.length);
    expect(installed()).toEqual(source(state.released.versionCode));
    await sleep(800);
    shot('09-installed');
    at('installed');

    // The game: the window gives way to it and comes back when it ends (it plays a few seconds).
    const runLog = join(gameDir, 'run-log', 'runs.jsonl');
    const runs = () => (existsSync(runLog) ? readFileSync(runLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { event: string; reason?: string; version?: string }) : []);
    await sleep(PRESS_LOCK_MS);
    d.click(w, PAGE.launchButton);
    await d.waitBtn('running', 60_000);
    await d.until(() => runs().some((r) => r.event === 'start'), 30_000, 'the game to start');
    await sleep(800);
    shot('10-running');
    await d.until(() => runs().some((r) => r.event === 'exit'), 60_000, 'the game to end');
    await d.waitBtn('start', 60_000);
    w = await d.shown();
    expect(runs().find((r) => r.event === 'exit')?.reason).toBe('exitAfter');
    await sleep(800);
    shot('11-game-ended');
    at('game played and closed');

    // A new game version is released; the window's next show from the tray finds it.
    const next = { ...((await admin('/admin/state')) as ReleaseState), released: { versionCode: '3', versionName: '1.2.0' }, preload: null };
    await admin('/admin/state', next);
    await d.after(/check exit\. force:false/, () => d.win.wmClose(w.id), 20_000);
    await d.until(() => browser().length === 0, 20_000, 'the browser to end');
    await sleep(3200); // the refresh is skipped within 3 s of the last one
    await d.after(/refresh app\. fromTray:true/, () => d.trayActivate(), 20_000);
    w = await d.shown();
    await d.waitBtn('upgrade', 60_000);
    await sleep(1500);
    shot('12-upgrade-offered');
    await sleep(PRESS_LOCK_MS);
    d.click(w, PAGE.launchButton);
    await d.waitLog(/start game mode: upgrade/, 30_000);
    await d.waitBtn('start', 180_000);
    expect(installed()).toEqual(source('3'));
    shot('13-upgraded');
    at('game upgraded');

    // A damaged file: the menu's repair finds and replaces it.
    const damaged = join(gameDir, 'data', 'pack0.bin');
    const bytes = readFileSync(damaged);
    bytes[1000] = bytes[1000]! ^ 0xff;
    writeFileSync(damaged, bytes);
    expect(installed()).not.toEqual(source('3'));
    const flags = d.lastRecord('featureFlags') ?? {};
    const entries = 3 + (flags.cache ? 1 : 0) + (flags.screenshot ? 1 : 0);
    d.click(w, PAGE.menuDots);
    await sleep(500);
    shot('14-game-menu');
    await d.after(/bridge <- r2m\.repair/, () => d.click(w, PAGE.menuEntry(0, entries)), 20_000);
    await d.waitLog(/bridge -> m2r\.showDialog .*TIP_REPAIR_CONFIRM/, 20_000);
    await sleep(500);
    shot('15-repair-confirm');
    d.click(w, PAGE.common.right);
    await d.waitLog(/start game mode: repair/, 30_000);
    await d.waitLog(/show toast\. msg:TOAST_REPAIR_FINISH/, 180_000);
    await d.waitBtn('start', 30_000);
    expect(installed()).toEqual(source('3'));
    shot('16-repaired');
    at('repaired');

    // The next launcher package, forced: offered on the next show from the tray.
    d.pkg.baseState = (await admin('/admin/state')) as ReleaseState;
    await d.pkg.publishV2();
    await d.after(/check exit\. force:false/, () => d.win.wmClose(w.id), 20_000);
    await d.until(() => browser().length === 0, 20_000, 'the browser to end');
    await sleep(3200);
    await d.after(/refresh app\. fromTray:true/, () => d.trayActivate(), 20_000);
    w = await d.shown();
    await d.waitLog(/showDialog: upgrade/, 60_000);
    await sleep(800);
    shot('17-launcher-upgrade-offered');
    const trays = d.win.watcher!.registrations.length;
    d.click(w, PAGE.upgrade.right);
    await d.waitLog(/bridge -> m2r\.syncUpgrade/, 60_000);
    shot('18-launcher-upgrading');
    expect(await v1.exited).toEqual({ code: 0, signal: null });
    const v2Dir = join(d.pkg.root(), V2);
    await d.until(() => d.pkg.launcherProcesses(v2Dir).some((p) => p.args.includes('source=4')), 30_000, 'the new version to run');
    await d.until(() => d.win.watcher!.registrations.length > trays, 60_000, 'the new version in the tray');
    w = await d.shown();
    await d.waitLog(/delete lastPath dir success\./, 60_000);
    expect(existsSync(join(d.pkg.root(), V1))).toBe(false);
    expect((await d.pkg.menuCommand())[0]).toBe(join(v2Dir, 'launcher'));
    expect(d.pkg.hive('DisplayVersion')).toBe(V2);
    await d.waitBtn('start', 60_000);
    await sleep(1500);
    shot('19-new-launcher');
    at('launcher upgraded');

    // Quit from the tray: everything of this home ends.
    await d.trayMenu(TRAY_EXIT);
    await d.until(() => d.pkg.launcherProcesses(v2Dir).length === 0, 30_000, 'the launcher to quit');
    await d.until(() => d.processes().length === 0, 30_000, `no process left (${d.processes().map((p) => p.cmd).join('; ')})`);
    expect(installed()).toEqual(source('3'));
    at('quit');
  }, 900_000);
});
