/*
 * Runs the terminal page's commands from press to exit code against a real bridge, with the core's
 * side played by scripted reactions. A test builds the core on a starting record, registers its
 * reactions, and then creates the page on the same channel and runs one command. The reactions
 * push record patches and dialogs through the bridge. The test checks the exit code, the printed
 * lines and the order of the messages the page sent. Reactions have to be registered before the
 * run, because the page's messages set them off.
 */
import { describe, expect, it } from 'vitest';
import type { GameRecordPatch } from '../protocol/game-info.ts';
import { makeProgressData } from '../protocol/progress-data.ts';
import { LocalChannel } from '../shell/local-channel.ts';
import { RendererBridge } from '../shell/renderer-bridge.ts';
import { TerminalPage, type TerminalPageOptions } from './terminal-page.ts';
import type { GameCommandName } from './terminal-jobs.ts';

/**
 * Binary unit, the same one the printed sizes use: 10 * GB shows as 10G.
 */
const GB = 1024 ** 3;
const INSTALLED: GameRecordPatch = { name: 'Game', btnState: 'start', curVersionName: '1.0.0', rootPath: '/games/Game', exe: 'game.bin', preDownloadState: 'none' };
/**
 * Nothing installed: no curVersionName and an empty rootPath, so `install` is the command that has
 * work to do here.
 */
const FRESH: GameRecordPatch = { name: 'Game', btnState: 'install', rootPath: '', exe: 'game.bin', preDownloadState: 'none' };

/**
 * The real bridge on a local channel, with a scripted stand-in for the game manager: `on` plays
 * the core's reaction to a page message, and every message the page sends is recorded.
 */
function fakeCore(first: GameRecordPatch) {
  const channel = new LocalChannel();
  const sent: Array<{ ch: string; args: unknown[] }> = [];
  // Tap the core's receiving end, so every page message is recorded whichever handler takes it.
  const listen = channel.onMessage.bind(channel);
  // Must be replaced before the bridge is built and its listeners are set up, or the bridge would
  // subscribe past the tap. A message is recorded before its handler runs, so messages that follow
  // from the handler land after it in `sent`.
  channel.onMessage = (handler) => listen((e) => (sent.push({ ch: e.ch, args: e.args }), handler(e)));
  const bridge = new RendererBridge({ channel, mainWindow: { enableExit: false, showMainWin: () => {} }, gpuPolicy: { markSuccess: () => {} }, readyTimeoutMs: 60_000 });
  bridge.initListeners();
  bridge.syncGame(first);
  const sync = (patch: GameRecordPatch) => bridge.syncGame(patch);
  /** After the page's message `ch`, run `then` (the core's reaction), still recording it. */
  const on = (ch: string, then: (ctx: { reply(v: unknown): void }, payload: unknown) => void) => bridge.on(ch as 'r2m.gameEntry', then);
  // Drops the greeting that precedes a command's own messages, so tests can compare the exact list
  // of presses and dialog answers.
  const names = () => sent.map((s) => s.ch).filter((c) => !['r2m.ready', 'r2m.changeLanguage', 'r2m.renderReady'].includes(c));
  return { channel, bridge, sync, on, sent, names };
}

/**
 * Waits are cut to fractions of a second so failing paths end quickly. `isTTY: false` means there
 * is nobody to prompt, and `o` is spread last so a test can override any of these options.
 */
function terminal(core: ReturnType<typeof fakeCore>, o: Partial<TerminalPageOptions> = {}) {
  const lines: string[] = [];
  const errors: string[] = [];
  const page = new TerminalPage({
    page: core.channel.page,
    out: { line: (t) => lines.push(t), error: (t) => errors.push(t), isTTY: false },
    settleTimeoutMs: 500,
    reactTimeoutMs: 2000,
    graceMs: 50,
    ...o,
  });
  const run = (cmd: GameCommandName) => page.run(cmd);
  return { page, run, lines, errors };
}

/** The core's side of an installation after "installEvent": download with progress, then done. */
function downloads(core: ReturnType<typeof fakeCore>, end: GameRecordPatch) {
  // Both downloading records arrive in one synchronous run, 25% and then 50%. The first install
  // test expects a progress line for the 25% one alone, so adding records here need not add
  // printed lines.
  core.on('installEvent', () => {
    core.sync({ btnState: 'loading' });
    core.sync({ btnState: 'downloading', progressData: makeProgressData(10 * GB, 2.5 * GB, 5 * 1024 * 1024) });
    core.sync({ btnState: 'downloading', progressData: makeProgressData(10 * GB, 5 * GB, 5 * 1024 * 1024) });
    core.sync(end);
  });
}

/** The install preparation: package configuration, then the path dialog with `proposed`. */
function offersFolder(core: ReturnType<typeof fakeCore>, proposed: string, changeDir: (ctx: { reply(v: unknown): void }) => void) {
  core.on('r2m.gameEntry', () => {
    core.sync({ btnState: 'loading' });
    // Registered before the dialog is shown, so a page that answers at once already finds its
    // handler.
    core.on('changeDirEvent', changeDir);
    core.bridge.showDialog('selectPath', { path: proposed, size: 10 * GB, needSpace: 20 * GB, leftSpace: 100 * GB, installEvent: 'installEvent', changeDirEvent: 'changeDirEvent', error: null, tip: null });
    // The record goes back to `install` while the dialog is still open. That state is neither busy
    // nor a success for an install job, so a page that took it for the job's end would fail an
    // install that is merely waiting for its answer.
    core.sync({ btnState: 'install' });
  });
}

describe('TerminalPage', () => {
  it('says hello like the window page: language with the tray texts, ready, render ready', async () => {
    const core = fakeCore(INSTALLED);
    const t = terminal(core);
    await t.run('status');
    // Reads `sent` directly because names() filters out exactly these three messages.
    expect(core.sent.slice(0, 3)).toEqual([
      { ch: 'r2m.changeLanguage', args: [{ lang: 'en-US', data: { TRAY_OPEN_MAIN_WINDOW: 'Open Launcher', TRAY_EXIT: 'Exit Launcher' } }] },
      { ch: 'r2m.ready', args: [] },
      { ch: 'r2m.renderReady', args: [] },
    ]);
  });

  it('installs into the proposed folder with "installEvent" alone and prints progress lines', async () => {
    const core = fakeCore(FRESH);
    offersFolder(core, '/launcher/Game', () => {
      throw new Error('no folder change expected');
    });
    downloads(core, { btnState: 'start', curVersionName: '1.1.0', rootPath: '/launcher/Game', progressData: null });
    // The same folder the dialog proposes, so there is nothing to change and `changeDirEvent` must
    // not be sent.
    const t = terminal(core, { dir: '/launcher/Game' });
    expect(await t.run('install')).toBe(0);
    expect(core.names()).toEqual(['r2m.gameEntry', 'installEvent']);
    // Every progress line has percent, speed and time left: 7.5 GiB at 5 MiB/s is 1536 s.
    const progress = t.lines.filter((l) => l.startsWith('downloading '));
    // 1536 s is 25 min 36 s, printed as 00:25:36.
    expect(progress).toEqual(['downloading 25.00% 2.5G/10G speed 5M/s time left 00:25:36']);
    expect(t.lines.at(-1)).toBe('done: version 1.1.0 in /launcher/Game');
  });

  it('asks for the --dir folder with "changeDirEvent" first and installs where the reply says', async () => {
    const core = fakeCore(FRESH);
    // The reply overrides the dialog: the page asked for /data and is told /data/Game, with 50G
    // free instead of the dialog's 100G. A `tip` beside a null `error` is a hint and does not stop
    // the install.
    offersFolder(core, '/launcher/Game', (ctx) => ctx.reply({ path: '/data/Game', leftSpace: 50 * GB, error: null, tip: { msg: 'TIP_DISK_NOT_SSD', usei18n: true, args: ['/mnt/ssd'] } }));
    downloads(core, { btnState: 'start', curVersionName: '1.1.0', rootPath: '/data/Game' });
    const t = terminal(core, { dir: '/data' });
    expect(await t.run('install')).toBe(0);
    expect(core.names()).toEqual(['r2m.gameEntry', 'changeDirEvent', 'installEvent']);
    expect(t.lines).toContain('install folder: /data/Game (free 50G)');
    expect(t.lines).toContain('hint: For faster loading, install the game on a solid-state drive (/mnt/ssd).');
  });

  it('fails with the folder rule the reply names and never confirms the install', async () => {
    const core = fakeCore(FRESH);
    // A non-null `error` in the reply ends the job. Without `installEvent` the core never starts
    // downloading, so no download is scripted here.
    offersFolder(core, '/launcher/Game', (ctx) => ctx.reply({ path: '/full/Game', leftSpace: 1024, error: 'TIP_PATH_SPACE', tip: null }));
    const t = terminal(core, { dir: '/full' });
    expect(await t.run('install')).toBe(1);
    expect(core.names()).toEqual(['r2m.gameEntry', 'changeDirEvent']);
    expect(t.errors).toEqual(['failed: the folder /full/Game cannot be used: Not enough disk space. Please choose another folder.']);
  });

  // Both end states lie outside the busy and success sets of an install job, so they settle it as
  // failed. The printed reason joins the state, the code and the text behind the message key.
  it.each([
    ['download error', { btnState: 'downloadError', errorData: { code: 40012, msg: 'TIP_DL_ERR', mode: 'install' } }, 'failed: downloadError: error code 40012: Download error.'],
    ['install error', { btnState: 'installError', errorData: { code: 51003, msg: 'TIP_NO_SPACE', mode: 'install' } }, 'failed: installError: error code 51003: Not enough disk space. Free up some space and try again.'],
  ] as const)('ends a %s with exit code 1 and the code printed', async (_name, end, message) => {
    const core = fakeCore(FRESH);
    offersFolder(core, '/launcher/Game', () => {});
    downloads(core, end);
    const t = terminal(core);
    expect(await t.run('install')).toBe(1);
    expect(t.errors).toEqual([message]);
  });

  it('fails with the server error dialog that follows the restored state', async () => {
    const core = fakeCore({ ...INSTALLED, btnState: 'upgrade', targetVersionName: '1.1.0' });
    // The record returns to `upgrade` before the dialog appears, so at the moment the job settles
    // its reason is still unknown. The page has to wait a little for a trailing dialog to name
    // error 4000 in the failure.
    core.on('r2m.gameEntry', () => {
      core.sync({ btnState: 'loading' });
      core.sync({ btnState: 'upgrade' });
      core.bridge.showCommonDialog({ code: 4000, msg: 'TIP_NET' });
    });
    const t = terminal(core);
    expect(await t.run('update')).toBe(1);
    expect(t.lines).toContain('Notice: 4000：Network connection error. Please check your network and try again.');
    expect(t.errors).toEqual(['failed: ended in state upgrade: error code 4000: Network connection error. Please check your network and try again.']);
  });

  it('prints the merged record as one JSON object for status --json', async () => {
    const core = fakeCore({ ...INSTALLED, btnState: 'init' });
    // This patch leaves out the name, folder and installed version, which must survive from the
    // first one, while `init` is overwritten. Both arrive before the page exists.
    core.sync({ btnState: 'upgrade', targetVersionName: '1.1.0', preDownloadState: 'ready', preDownloadVersionName: '1.2.0' });
    const t = terminal(core, { json: true });
    expect(await t.run('status')).toBe(0);
    expect(t.lines).toHaveLength(1);
    expect(JSON.parse(t.lines[0]!)).toMatchObject({ ...INSTALLED, btnState: 'upgrade', targetVersionName: '1.1.0', preDownloadState: 'ready', preDownloadVersionName: '1.2.0', progressData: null });
  });

  it.each([
    ['--yes', { answer: 'yes' }, 'init_err_retry'],
    ['--no', { answer: 'no' }, 'init_err_quit'],
    ['no flag off a terminal', {}, 'init_err_quit'],
    ['a prompt answered yes', { ask: async () => true }, 'init_err_retry'],
  ] as const)('answers a "common" dialog with its events: %s', async (_name, o, event) => {
    const core = fakeCore(INSTALLED);
    // Raised before the page is created, so the test also covers a dialog that was already waiting
    // when the page connects.
    core.bridge.showCommonDialog({ title: 'TITLE_INIT_ERR', msg: 'TIP_INIT_ERR', cancelButtonText: 'BTN_EXIT_LHR', confirmButtonText: 'BTN_RETRY', cancelButtonEvent: 'init_err_quit', confirmButtonEvent: 'init_err_retry' }, {}, 'initFailed');
    const t = terminal(core, o);
    await t.run('status');
    // `status` can return before the dialog's answer has gone out, so the test gives it a moment.
    await new Promise((r) => setTimeout(r, 10));
    expect(core.names()).toEqual([event]);
    expect(t.lines).toContain("Initialization Failed: The launcher couldn't start up. Please check your network and try again.");
  });

  it('repairs through the confirmation dialog, which the command itself confirms', async () => {
    const core = fakeCore(INSTALLED);
    core.on('r2m.repair', () => core.bridge.showCommonDialog({ msg: 'TIP_REPAIR_CONFIRM', cancelButtonText: 'BTN_CANCEL', confirmButtonText: 'BTN_SURE', confirmButtonEvent: 'repair_confirm' }));
    // `start` is both the state before the repair and its success state. The busy states in
    // between are what tell a finished repair from one that never began.
    core.on('repair_confirm', () => {
      core.sync({ btnState: 'loading' });
      core.sync({ btnState: 'checking', progressData: makeProgressData(100, 40, 0) });
      core.sync({ btnState: 'start' });
      core.bridge.showToast('TOAST_REPAIR_FINISH');
    });
    // `no` applies to dialogs the player did not ask for; the confirmation belongs to the command
    // itself and is still accepted.
    const t = terminal(core, { answer: 'no' });
    expect(await t.run('repair')).toBe(0);
    expect(core.names()).toEqual(['r2m.repair', 'repair_confirm']);
    expect(t.lines).toContain('checking 40.00% 40B/100B speed 0B/s time left --');
  });

  it('pre-downloads after its confirmation dialog, not misled by the state restored while it is open', async () => {
    const core = fakeCore({ ...INSTALLED, preDownloadState: 'ready', preDownloadVersionName: '1.2.0' });
    core.on('r2m.preDownload', () => {
      core.sync({ preDownloadState: 'loading' });
      core.bridge.once('installEvent', () => {
        core.sync({ preDownloadState: 'downloading', pdProgressData: makeProgressData(4 * GB, GB, 0) });
        core.sync({ preDownloadState: 'completed' });
      });
      core.bridge.showDialog('preDownload', { size: 4 * GB, leftSpace: 80 * GB, confirmButtonEvent: 'installEvent' });
      // `ready` is back while the question is still open. The answer takes 150 ms against a grace
      // of 50 ms, so a page that counted the grace from here would give up too early.
      core.sync({ preDownloadState: 'ready' });
    });
    // The player takes longer to answer than an error dialog may trail its state.
    const yes = terminal(core, { ask: () => new Promise((r) => setTimeout(() => r(true), 150)) });
    expect(await yes.run('predownload')).toBe(0);
    expect(core.names()).toEqual(['r2m.preDownload', 'installEvent']);
    // Exactly 1 GB stays in the smaller unit as 1024M, while 4 GB becomes 4G. A speed of 0 leaves
    // no time to compute, hence the dashes.
    expect(yes.lines).toContain('pre-download 25.00% 1024M/4G speed 0B/s time left --');
  });

  it('fails a pre-download whose dialog is declined', async () => {
    const core = fakeCore({ ...INSTALLED, preDownloadState: 'ready', preDownloadVersionName: '1.2.0' });
    core.on('r2m.preDownload', () => {
      core.sync({ preDownloadState: 'loading' });
      core.bridge.showDialog('preDownload', { size: GB, leftSpace: GB, confirmButtonEvent: 'installEvent' });
      core.sync({ preDownloadState: 'ready' });
    });
    // With neither an answer nor a prompt the dialog counts as declined, and the failure says so
    // instead of reporting the state `ready`.
    const t = terminal(core);
    expect(await t.run('predownload')).toBe(1);
    expect(core.names()).toEqual(['r2m.preDownload']);
    expect(t.errors).toEqual(['failed: the pre-download was declined']);
  });

  it('starts the game, and on Ctrl+C closes it before the launcher exits', async () => {
    const core = fakeCore(INSTALLED);
    core.on('r2m.gameEntry', () => {
      core.sync({ btnState: 'launching' });
      core.sync({ btnState: 'running' });
    });
    core.on('r2m.closeGame', () => {
      core.sync({ btnState: 'closing' });
      // The delay keeps the game in `closing` for a while, so the check after `stopped` shows that
      // the interrupt waited for the game to end.
      setTimeout(() => core.sync({ btnState: 'start' }), 20);
    });
    const t = terminal(core);
    // Not awaited: the scripted game keeps running until it is closed, so the command cannot
    // finish before the interrupt below.
    const code = t.run('start');
    expect(await t.page.waitFor(() => t.page.record.btnState === 'running', 1000)).toBe(true);
    const stopped = t.page.interrupt(1000);
    // 130 is the shell convention for an end by Ctrl+C: 128 plus signal number 2.
    expect(await code).toBe(130);
    await stopped;
    expect(core.names()).toEqual(['r2m.gameEntry', 'r2m.closeGame']);
    expect(t.page.record.btnState).toBe('start');
    expect(t.lines).toContain('the game has exited');
  });

  it('fails a start whose launch check returns to "start" without running the game', async () => {
    const core = fakeCore(INSTALLED);
    core.on('r2m.gameEntry', () => {
      core.sync({ btnState: 'launching' });
      // `start` is the success state of this job too, but it counts only after `running` has been
      // passed, which never happens here.
      core.sync({ btnState: 'start' });
      core.bridge.showCommonDialog({ msg: 'TIP_NO_EXE', msgArgs: ['game.bin'] });
    });
    const t = terminal(core);
    expect(await t.run('start')).toBe(1);
    expect(t.errors).toEqual(["failed: ended in state start: The game couldn't start. Please check that game.bin is in the game's install folder."]);
  });
});
