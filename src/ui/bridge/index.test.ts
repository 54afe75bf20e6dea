// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeListener, LauncherBridge, ReplyListener } from './bridge-types.ts';
import { on, openDir, removeAllListeners, report, send, sendPromise } from './index.ts';
import { openUrl } from '../utils/open-url.ts';

/** Stands in for the WebSocket bridge: records what is sent and lets the test answer by id. */
class FakeBridge implements LauncherBridge {
  /**
   * One-way messages and requests are recorded apart, so a case can tell which of the two paths
   * the wrapper chose.
   */
  sent: { channel: string; values: unknown[] }[] = [];
  requests: { id: number; channel: string; payload: unknown; callback: ReplyListener }[] = [];
  listeners = new Map<string, BridgeListener[]>();
  /**
   * Ids count requests across all channels and start at 1 for each new fake, which is why the
   * cases can answer by a fixed number.
   */
  private nextId = 1;

  send(channel: string, ...values: unknown[]) {
    this.sent.push({ channel, values });
  }
  request(channel: string, payload: unknown, callback: ReplyListener) {
    this.requests.push({ id: this.nextId++, channel, payload, callback });
  }
  /**
   * Takes the request off the list before calling back, so answering one request leaves the others
   * pending.
   */
  reply(id: number, ...values: unknown[]) {
    const at = this.requests.findIndex((r) => r.id === id);
    const [req] = this.requests.splice(at, 1);
    req.callback(...values);
  }
  on(channel: string, listener: BridgeListener) {
    // Builds a new array instead of pushing, so an `emit` in progress finishes over the list it
    // started with.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  once(channel: string, listener: BridgeListener) {
    this.on(channel, listener);
  }
  removeAllListeners(channel: string) {
    this.listeners.delete(channel);
  }
  removeListener(channel: string, listener: BridgeListener) {
    // Matches by identity: the unsubscribe of `on` works only because it passes the same wrapped
    // function that it registered.
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((l) => l !== listener));
  }
  emit(channel: string, ...values: unknown[]) {
    // The context goes first, as the listener type demands; dropping it is the wrapper's job.
    for (const l of this.listeners.get(channel) ?? []) l({ channel }, ...values);
  }
}

describe('bridge wrapper', () => {
  let fake: FakeBridge;
  beforeEach(() => {
    fake = new FakeBridge();
    window.launcherBridge = fake;
  });
  afterEach(() => {
    // The wrapper looks up `window.launcherBridge` on each call, so removing it here is enough to
    // leave nothing behind for the next case.
    delete window.launcherBridge;
    vi.restoreAllMocks();
  });

  it('two concurrent requests on one channel each get their own reply', async () => {
    // A promise's executor runs at once, so both requests are already recorded before anything is
    // awaited.
    const first = sendPromise('r2m.getSetting', 'autoStart');
    const second = sendPromise('r2m.getSetting', 'closeToTray');
    expect(fake.requests.map((r) => [r.channel, r.payload])).toEqual([
      ['r2m.getSetting', 'autoStart'],
      ['r2m.getSetting', 'closeToTray'],
    ]);
    fake.reply(1, true);
    fake.reply(2, false);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
  });

  it('send: payload, no payload, callback in the payload place, payload with callback', () => {
    const cb = vi.fn();
    send('r2m.ready');
    send('r2m.saveSetting', { key: 'autoStart', value: true });
    // `splitArgs` sees a function in first place and treats it as the callback, so this becomes a
    // request with an undefined payload and does not show up in `sent`.
    send('changeDirEvent', cb);
    send('r2m.getSetting', 'disableDlss', cb);
    expect(fake.sent).toEqual([
      { channel: 'r2m.ready', values: [] },
      { channel: 'r2m.saveSetting', values: [{ key: 'autoStart', value: true }] },
    ]);
    expect(fake.requests.map((r) => [r.channel, r.payload])).toEqual([
      ['changeDirEvent', undefined],
      ['r2m.getSetting', 'disableDlss'],
    ]);
    // Request 1 was the changeDirEvent one, so id 2 answers the disableDlss question. Values after
    // the first reach a plain callback, whereas `sendPromise` resolves with the first alone.
    fake.reply(2, false, 'extra');
    expect(cb).toHaveBeenCalledWith(false, 'extra');
  });

  it('on passes values without the context; its unsubscribe removes only that listener', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = on('m2r.syncGame', a);
    on('m2r.syncGame', b);
    fake.emit('m2r.syncGame', { btnState: 'start' });
    offA();
    fake.emit('m2r.syncGame', { btnState: 'running' });
    // The exact argument lists also prove that the context was stripped; otherwise each call would
    // start with an object holding the channel.
    expect(a.mock.calls).toEqual([[{ btnState: 'start' }]]);
    expect(b.mock.calls).toEqual([[{ btnState: 'start' }], [{ btnState: 'running' }]]);
    removeAllListeners('m2r.syncGame');
    fake.emit('m2r.syncGame', {});
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('openDir, report and openUrl send their messages', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openDir('launcherLog');
    report('launcher_launch_game');
    report('launcher_network_diagnosis_view', { source: 2 }, { a: 1 });
    openUrl('https://example.com/news');
    // An empty address sends nothing: `sent` below ends with the one real link, and the warning is
    // the only trace.
    openUrl('');
    expect(fake.sent).toEqual([
      { channel: 'r2m.openDir', values: [{ type: 'launcherLog' }] },
      { channel: 'r2m.report', values: [{ event: 'launcher_launch_game', data: {}, custom: {} }] },
      { channel: 'r2m.report', values: [{ event: 'launcher_network_diagnosis_view', data: { source: 2 }, custom: { a: 1 } }] },
      { channel: 'r2m.openLink', values: ['https://example.com/news'] },
    ]);
    expect(warn).toHaveBeenCalledWith('openUrl: url is undefined or empty');
  });

  it('without a bridge every operation warns and does nothing', () => {
    delete window.launcherBridge;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cb = vi.fn();
    expect(() => {
      send('r2m.ready');
      send('r2m.getSettings', cb);
      // Without a bridge this promise never settles, so awaiting it would hang the case.
      void sendPromise('r2m.getSettings');
      // Even without a bridge `on` returns a function, so callers can unsubscribe without a check;
      // calling it adds no warning.
      on('m2r.toast', cb)();
      removeAllListeners('m2r.toast');
      openDir('game');
      report('launcher_launch');
    }).not.toThrow();
    // One warning for each of the seven operations above: `openDir` and `report` go through
    // `send`, which looks for the bridge once per call.
    expect(warn).toHaveBeenCalledTimes(7);
    expect(warn.mock.calls.every(([msg]) => /bridge is not available/.test(String(msg)))).toBe(true);
    expect(cb).not.toHaveBeenCalled();
  });
});

// Compile-time contract: each line below must fail to type-check.
export function typeContract() {
  // @ts-expect-error unknown channel
  send('r2m.nope');
  // @ts-expect-error a required payload is missing
  send('r2m.openDir');
  // @ts-expect-error wrong payload shape
  send('r2m.openDir', { type: 'desktop' });
  // @ts-expect-error a payload where none travels
  send('r2m.ready', { now: true });
  // @ts-expect-error reply type is SettingValue | undefined, not an object
  send('r2m.getSetting', 'k', (v: { a: number }) => v);
  // @ts-expect-error unknown core message
  on('m2r.nope', () => undefined);
  // @ts-expect-error m2r.syncBackground carries a string
  on('m2r.syncBackground', (v: number) => v);
  // @ts-expect-error not a telemetry event
  report('launcher_not_an_event');
}
