/*
 * Checks what RendererBridge sends, and when, with an in-memory channel in place of a real page.
 * Most tests build a bridge with `make()`, let the page report `r2m.ready`, and read the list of
 * envelopes the bridge sent, emptying it between phases. A second `r2m.ready` on the same bridge
 * plays a reloaded or reopened page. Timers are faked and logs captured around each test, so waits
 * of 100 ms or 5000 ms pass at once and log lines can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/log.ts';
import type { Envelope } from '../protocol/channels.ts';
import { INITIAL_GAME_RECORD } from '../protocol/game-info.ts';
import { RendererBridge, type BridgeChannel } from './renderer-bridge.ts';

/** An in-memory page: what the core sent, and a way to send as the page. */
function fakePage() {
  // The channel and the tests share this one array, so tests empty it in place with `length = 0`;
  // a new array would not be the one that `send` fills.
  const sent: Envelope[] = [];
  // Until the bridge registers its handler, a message from the page goes nowhere.
  let deliver: (e: Envelope) => void = () => {};
  const channel: BridgeChannel = {
    send: (e) => {
      // A copy keeps each envelope as it was when sent, even if the bridge later changes the
      // object behind it.
      sent.push(structuredClone(e));
      return true;
    },
    onMessage: (h) => {
      deliver = h;
    },
  };
  // The arrow reads `deliver` at call time, so it reaches the handler registered after this object
  // was built. Without an `id` the message is a one-way one.
  return { channel, sent, fromPage: (ch: string, args: unknown[] = [], id?: number) => deliver({ ch, args, id }) };
}

function make() {
  const page = fakePage();
  // Each call records its `refresh` argument, so `[false]` means shown exactly once, without a
  // refresh. Tests flip `enableExit` on this same object to play an exit.
  const window = { enableExit: false, shows: [] as boolean[], showMainWin: (refresh: boolean) => void window.shows.push(refresh) };
  const gpu = { successes: 0, markSuccess: () => void gpu.successes++ };
  const bridge = new RendererBridge({ channel: page.channel, mainWindow: window, gpuPolicy: gpu });
  bridge.initListeners();
  return { bridge, page, window, gpu };
}

describe('RendererBridge', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
    // Faked before `make()` runs, so that each timer the bridge starts is under the test's
    // control.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.stop();
  });

  it('holds early messages until ready, then sends them first and in order', () => {
    const { bridge, page } = make();
    bridge.syncGame({ btnState: 'install' });
    bridge.send('m2r.syncBackground', '/media/bg.png');
    // The two game updates held before ready stay separate messages, in their places around the
    // background, and are not merged into one.
    bridge.syncGame({ progressData: null, name: 'Game' });
    expect(page.sent).toEqual([]);
    page.fromPage('r2m.ready');
    // Sent straight after ready, it must land behind the held messages. No type is given, and the
    // page gets `success`.
    bridge.showToast('TOAST_CREATE_SHORTCUT');
    expect(page.sent.map((e) => [e.ch, e.args])).toEqual([
      ['m2r.syncGame', [{ btnState: 'install' }]],
      ['m2r.syncBackground', ['/media/bg.png']],
      ['m2r.syncGame', [{ progressData: null, name: 'Game' }]],
      ['m2r.toast', [{ msg: 'TOAST_CREATE_SHORTCUT', type: 'success' }]],
    ]);
    expect(logs.lines).toContain('render init ready.');
  });

  it('gives a reloaded page the early messages again, then the current state', () => {
    const { bridge, page } = make();
    // The tokens in this test share one prefix, so a single pattern at the end can search the log
    // for all of them.
    const init = { domains: [], headers: {}, showUpgradeToast: false, token: 'tok-secret-1', accountType: 1 };
    // This message and the next are the only ones sent before ready, so they make up the early
    // part of the replay.
    bridge.send('m2r.appInitSuccess', init);
    bridge.syncGame({ btnState: 'install' });
    page.fromPage('r2m.ready');
    bridge.syncGame({ btnState: 'downloading', progressData: { total: 10, loaded: 5, percent: 50, speed: 1, time: 5 } });
    bridge.send('m2r.syncIcon', '/media/a.png');
    bridge.send('m2r.syncIcon', '/media/b.png');
    bridge.send('m2r.checkSilentlogin', { token: 'tok-secret-2', accountType: 1 });
    // Tokens also come in from the page and go back out in a reply; these two handlers bring both
    // directions under the log check.
    bridge.on('r2m.loginSuccess', () => {});
    bridge.on('r2m.extApi4', (ctx, text) => ctx.reply(`protected ${text}`));
    page.fromPage('r2m.loginSuccess', [{ utoken: 'tok-secret-3', uid: '9', accountType: 1 }]);
    page.fromPage('r2m.extApi4', ['tok-secret-4'], 1);
    page.sent.length = 0;

    page.fromPage('r2m.ready');
    // The first two are the early messages as they were sent; the other four are the current
    // state, where the init message appears again.
    expect(page.sent.map((e) => e.ch)).toEqual([
      'm2r.appInitSuccess',
      'm2r.syncGame',
      'm2r.syncGame',
      'm2r.appInitSuccess',
      'm2r.syncIcon',
      'm2r.checkSilentlogin',
    ]);
    expect(page.sent[1]!.args).toEqual([{ btnState: 'install' }]);
    // The state goes out as a full record: the initial one with each update laid over it, so
    // `install` has given way to `downloading`.
    expect(page.sent[2]!.args).toEqual([
      { ...INITIAL_GAME_RECORD, btnState: 'downloading', progressData: { total: 10, loaded: 5, percent: 50, speed: 1, time: 5 } },
    ]);
    // Two icons were sent, but only the latest is kept for a new page.
    expect(page.sent[4]!.args).toEqual(['/media/b.png']);
    // The replay neither uses up the early messages nor adds to them, so another reload would get
    // them again.
    expect(bridge.cache).toHaveLength(2);
    // Token-carrying payloads went out but never into the log.
    expect(logs.lines.join('\n')).not.toMatch(/tok-secret/);
  });

  it('replays an early dialog until the page answers it, and never once it did', () => {
    const { bridge, page } = make();
    // Shown before ready, so it is held like other early messages.
    bridge.showDialog('agreement', { agreeEvent: 'agreement_agree', cancelButtonEvent: 'agreement_reject' });
    page.fromPage('r2m.ready');
    // A function, so that it reads the list afresh after each clearing.
    const dialogs = () => page.sent.filter((e) => e.ch === 'm2r.showDialog').map((e) => e.args[0]);
    expect(dialogs()).toEqual(['agreement']);
    page.sent.length = 0;
    page.fromPage('r2m.ready');
    expect(dialogs()).toEqual(['agreement']);
    // The dialog's own event counts as the answer, though no handler was registered for it here.
    page.fromPage('agreement_agree');
    page.sent.length = 0;
    page.fromPage('r2m.ready');
    expect(dialogs()).toEqual([]);
  });

  it('shows the window on renderReady, or 5000 ms after ready at the latest', () => {
    const early = make();
    early.page.fromPage('r2m.ready');
    early.page.fromPage('r2m.renderReady');
    expect(early.window.shows).toEqual([false]);
    expect(early.bridge.renderShowEnabled).toBe(true);
    // Runs well past the 5000 ms limit to prove that the fallback does not show the window a
    // second time.
    vi.advanceTimersByTime(10_000);
    expect(early.window.shows).toEqual([false]);
    expect(early.gpu.successes).toBe(1);

    const late = make();
    late.page.fromPage('r2m.ready');
    // Stops one millisecond short of the limit, so the next step of 1 ms pins the exact moment.
    vi.advanceTimersByTime(4999);
    expect(late.window.shows).toEqual([]);
    expect(late.bridge.renderShowEnabled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(late.window.shows).toEqual([false]);
    // The late path also counts as a GPU success, since the page did report ready.
    expect(late.gpu.successes).toBe(1);
    expect(logs.entries).toContainEqual({ level: 'error', text: 'renderer ready timeout, show window.' });
  });

  it('replies on "{channel}.reply" with the request id, and replaces handlers on `on`', () => {
    const { bridge, page } = make();
    bridge.on('r2m.getSetting', (ctx) => ctx.reply('first'));
    // Takes the place of the handler above; if both stayed, the page would get two replies to
    // request 3.
    bridge.on('r2m.getSetting', (ctx, key) => ctx.reply(`value of ${key}`));
    page.fromPage('r2m.getSetting', ['autoOpen'], 3);
    // A channel without a handler gets no reply, even though the request has an id.
    page.fromPage('r2m.noSuchChannel', [], 4);
    expect(page.sent).toEqual([{ ch: 'r2m.getSetting.reply', args: ['value of autoOpen'], id: 3 }]);
  });

  it('registers dialog callbacks for one press each', () => {
    const { bridge, page } = make();
    page.fromPage('r2m.ready');
    const presses: string[] = [];
    // An older handler on the same event must be replaced by the dialog's callback, so `stale`
    // must not show up in the presses.
    bridge.on('repair_confirm', () => presses.push('stale'));
    bridge.showCommonDialog(
      { msg: 'TIP_REPAIR_CONFIRM', confirmButtonEvent: 'repair_confirm', cancelButtonEvent: 'download_exit_cancel' },
      { confirmCb: () => presses.push('confirm'), cancelCb: () => presses.push('cancel') },
    );
    expect(page.sent.at(-1)).toEqual({
      ch: 'm2r.showDialog',
      args: ['common', { msg: 'TIP_REPAIR_CONFIRM', confirmButtonEvent: 'repair_confirm', cancelButtonEvent: 'download_exit_cancel' }],
    });
    // Each event is pressed twice and counts once. The confirm press leaves the cancel callback in
    // place, so the cancel that follows still runs.
    page.fromPage('repair_confirm');
    page.fromPage('repair_confirm');
    page.fromPage('download_exit_cancel');
    page.fromPage('download_exit_cancel');
    expect(presses).toEqual(['confirm', 'cancel']);
  });

  it('sends progress at most once per 100 ms per channel, merged, the last values always, and in order with other messages', () => {
    const { bridge, page } = make();
    page.fromPage('r2m.ready');
    // Ends the 5000 ms wait for the page to render. Only 1600 ms pass in this test, so that timer
    // would otherwise still be pending when the timers are counted at the end.
    page.fromPage('r2m.renderReady');
    page.sent.length = 0;
    const progress = (loaded: number) => ({ total: 1000, loaded, percent: loaded / 10, speed: 1, time: 1 });
    bridge.syncGame({ btnState: 'downloading', progressData: progress(0) });
    // One step is 1 ms, so 500 updates per channel span 500 ms. Sends at 0, 100, 200, 300, 400 and
    // 500 ms give the limit of six.
    for (let i = 1; i <= 500; i++) {
      bridge.syncGame({ progressData: progress(i) });
      bridge.syncUpgrade({ state: 'download', data: { loaded: i, total: 500, percent: i / 5, speed: 1 } });
      // A field other than progress, sent midway, must still reach the page while newer progress
      // replaces older.
      if (i === 250) bridge.syncGame({ name: 'Game' });
      vi.advanceTimersByTime(1);
    }
    const of = (ch: string) => page.sent.filter((e) => e.ch === ch);
    // 500 ms of updates: the first at once, then one per 100 ms.
    expect(of('m2r.syncGame').length).toBeLessThanOrEqual(6);
    expect(of('m2r.syncUpgrade').length).toBeLessThanOrEqual(6);
    // One more interval lets a value still held at the end of the loop go out, so the last one
    // seen is 500.
    vi.advanceTimersByTime(100);
    expect(of('m2r.syncGame')[0]!.args).toEqual([{ btnState: 'downloading', progressData: progress(0) }]);
    expect(of('m2r.syncGame').at(-1)!.args).toEqual([{ progressData: progress(500) }]);
    expect(of('m2r.syncGame').some((e) => (e.args[0] as { name?: string }).name === 'Game')).toBe(true);
    expect(of('m2r.syncUpgrade').at(-1)!.args[0]).toMatchObject({ data: { loaded: 500 } });

    // Every change of state goes at once, after the progress held before it; so do other channels.
    page.sent.length = 0;
    bridge.syncGame({ progressData: progress(7) });
    bridge.syncGame({ btnState: 'installing' });
    bridge.syncGame({ btnState: 'start', progressData: null });
    bridge.showToast('TOAST_CREATE_SHORTCUT');
    expect(page.sent.map((e) => [e.ch, e.args[0]])).toEqual([
      ['m2r.syncGame', { progressData: progress(7) }],
      ['m2r.syncGame', { btnState: 'installing' }],
      ['m2r.syncGame', { btnState: 'start', progressData: null }],
      ['m2r.toast', { msg: 'TOAST_CREATE_SHORTCUT', type: 'success' }],
    ]);
    // Once quiet, nothing stays scheduled and the next value goes at once.
    vi.advanceTimersByTime(1000);
    // A timer left running here would mean the throttle keeps rescheduling itself with nothing to
    // send.
    expect(vi.getTimerCount()).toBe(0);
    bridge.syncGame({ btnState: 'running' });
    expect(page.sent.at(-1)!.args).toEqual([{ btnState: 'running' }]);
  });

  it('gives a new page the state and the dialog still open, but no dialog it could have closed by itself', () => {
    const { bridge, page } = make();
    page.fromPage('r2m.ready');
    bridge.syncGame({ btnState: 'downloading', progressData: { total: 10, loaded: 4, percent: 40, speed: 1, time: 6 } });
    // This dialog has a close box and the next one a cancel button without an event. The page can
    // close either without telling the core, so neither may come back on a new page.
    bridge.showCommonDialog({ msg: 'TIP_REPAIR_CONFIRM', hideClose: false, confirmButtonEvent: 'repair_confirm' });
    bridge.showCommonDialog({ msg: 'TIP_REPAIR_CONFIRM', cancelButtonText: 'BTN_CANCEL', confirmButtonEvent: 'repair_confirm' });
    // Both buttons report an event, so the core knows that this dialog is open until one of them
    // arrives.
    bridge.showCommonDialog({ msg: 'TIP_CANCEL_DOWNLOAD', cancelButtonText: 'BTN_CANCEL', cancelButtonEvent: 'download_exit_cancel', confirmButtonEvent: 'download_exit_confirm' });
    // The first-close question has a close box: the page may have closed it without a word.
    bridge.showDialog('firstQuit', { confirmButtonEvent: 'confirmFirstQuit' });
    bridge.showDialog('upgrade', { confirmButtonEvent: 'confirmUpgrade', cancelButtonEvent: 'cancelUpgrade' });
    // Pairs the dialog's kind with its message; the upgrade dialog has no message, hence
    // `undefined` below.
    const dialogs = () => page.sent.filter((e) => e.ch === 'm2r.showDialog').map((e) => [e.args[0], (e.args[1] as { msg?: string }).msg]);
    page.sent.length = 0;

    // The browser was closed in the tray and opened again: a new page.
    page.fromPage('r2m.ready');
    expect(page.sent.find((e) => e.ch === 'm2r.syncGame')!.args[0]).toMatchObject({ btnState: 'downloading', progressData: { loaded: 4 } });
    expect(dialogs()).toEqual([['common', 'TIP_CANCEL_DOWNLOAD'], ['upgrade', undefined]]);

    // Either button's event settles a dialog: the first is answered by its cancel event, the
    // second by its confirm event.
    page.fromPage('download_exit_cancel');
    page.fromPage('confirmUpgrade');
    page.sent.length = 0;
    page.fromPage('r2m.ready');
    expect(dialogs()).toEqual([]);
  });

  it('drops everything while the launcher exits', () => {
    const { bridge, page, window } = make();
    page.fromPage('r2m.ready');
    // Set after ready, so what follows is dropped because of the exit and not merely held for the
    // page.
    window.enableExit = true;
    bridge.syncGame({ btnState: 'start' });
    // A reply to a request that arrives during the exit must be dropped as well.
    bridge.on('r2m.getSettings', (ctx) => ctx.reply({}));
    page.fromPage('r2m.getSettings', [], 1);
    expect(page.sent).toEqual([]);
    // The update was not kept for a later replay either.
    expect(bridge.cache).toEqual([]);
  });
});
