/*
 * Checks the bridge from both ends of its connection. The first group runs it against a loopback
 * WebSocket server that records what arrives, so queueing, reply pairing and the repeated ready
 * message are seen as envelopes on the wire. Those cases wait on server events through `until`
 * instead of sleeping. The second group swaps in a hand-made socket and fake timers, since exact
 * retry delays cannot be measured reliably in real time.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { Envelope } from '../../protocol/channels.ts';
import { createLauncherBridge, type LauncherBridgeHandle, type SocketLike } from './launcher-bridge.ts';

/** A loopback peer that plays the core: records envelopes per connection and can drop them. */
async function startCore() {
  // Port 0 lets the system pick a free port. The server accepts only the `launcher-bridge`
  // subprotocol; the token entry offered beside it is read from the request header.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (protocols) => (protocols.has('launcher-bridge') ? 'launcher-bridge' : false) });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: { socket: ServerSocket; protocols: string[]; received: Envelope[] }[] = [];
  const waiters: (() => void)[] = [];
  server.on('connection', (socket, request) => {
    const protocols = String(request.headers['sec-websocket-protocol']).split(',').map((p) => p.trim());
    const conn = { socket, protocols, received: [] as Envelope[] };
    connections.push(conn);
    socket.on('message', (data) => {
      conn.received.push(JSON.parse(String(data)) as Envelope);
      // Empties the list before waking anyone, so a waiter whose condition still fails can queue
      // again for the next event.
      waiters.splice(0).forEach((w) => w());
    });
    waiters.splice(0).forEach((w) => w());
  });
  // Rechecks only when a connection or message arrives, so it suits conditions on server state
  // alone. It has no time limit of its own; a condition that never holds runs into the test's
  // timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  const port = (server.address() as AddressInfo).port;
  return { server, connections, until, url: `ws://127.0.0.1:${port}/bridge` };
}

const wsFactory = (url: string, protocols: string[]) => new WebSocket(url, protocols) as unknown as SocketLike;

describe('launcher bridge over a real WebSocket', () => {
  let bridge: LauncherBridgeHandle | undefined;
  let core: Awaited<ReturnType<typeof startCore>> | undefined;
  afterEach(async () => {
    // Disposing comes first: the server's close callback waits for its connections to end, and a
    // live bridge would try to reconnect.
    bridge?.dispose();
    await new Promise<void>((resolve) => (core ? core.server.close(() => resolve()) : resolve()));
    bridge = core = undefined;
  });

  it('offers the token subprotocol, queues until open, and pairs replies by id', async () => {
    core = await startCore();
    bridge = createLauncherBridge({ url: core.url, token: 'c0ffee', createSocket: wsFactory });
    // Sent before the socket is open: queued, then delivered in order.
    bridge.send('r2m.ready');
    const replies: unknown[][] = [];
    bridge.request('r2m.getSetting', 'autoStart', (...v) => replies.push(['a', ...v]));
    bridge.request('r2m.getSetting', 'closeToTray', (...v) => replies.push(['b', ...v]));
    await core.until(() => core!.connections[0]?.received.length === 3);
    const conn = core.connections[0];
    expect(conn.protocols).toEqual(['launcher-bridge', 'token.c0ffee']);
    // Only requests use up ids: the one-way ready message carries none, so the first request gets
    // 1.
    expect(conn.received).toEqual([
      { ch: 'r2m.ready', args: [] },
      { ch: 'r2m.getSetting', args: ['autoStart'], id: 1 },
      { ch: 'r2m.getSetting', args: ['closeToTray'], id: 2 },
    ]);

    const listener = vi.fn();
    bridge.on('m2r.syncGame', listener);
    const onceListener = vi.fn();
    bridge.once('m2r.toast', onceListener);
    // Serves as an end marker: a WebSocket keeps message order, so once syncIcon, sent last,
    // arrives, everything before it has been handled.
    const done = new Promise<void>((resolve) => bridge!.on('m2r.syncIcon', () => resolve()));
    // Answers out of order; a reply with an id nobody waits for is not handed to a request.
    conn.socket.send(JSON.stringify({ ch: 'r2m.getSetting.reply', args: [false], id: 2 }));
    conn.socket.send(JSON.stringify({ ch: 'r2m.getSetting.reply', args: [true], id: 1 }));
    conn.socket.send(JSON.stringify({ ch: 'r2m.getSetting.reply', args: ['late'], id: 1 }));
    conn.socket.send(JSON.stringify({ ch: 'm2r.syncGame', args: [{ btnState: 'start' }] }));
    // Must not break the connection: the toasts and the end marker sent after it still have to get
    // through.
    conn.socket.send('not json');
    conn.socket.send(JSON.stringify({ ch: 'm2r.toast', args: [{ msg: 'TOAST_REPAIR_FINISH', type: 'success' }] }));
    conn.socket.send(JSON.stringify({ ch: 'm2r.toast', args: [{ msg: 'TOAST_REPAIR_FINISH', type: 'success' }] }));
    conn.socket.send(JSON.stringify({ ch: 'm2r.syncIcon', args: [''] }));
    // Nothing sent above can be handled before the test yields at the await, so the spy is in
    // place in time.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await done;
    warn.mockRestore();

    expect(replies).toEqual([
      ['b', false],
      ['a', true],
    ]);
    expect(listener).toHaveBeenCalledWith({ channel: 'm2r.syncGame' }, { btnState: 'start' });
    expect(onceListener).toHaveBeenCalledTimes(1);
  });

  it('reconnects after the core drops it and says ready again before queued messages', async () => {
    core = await startCore();
    // A wait of 200 ms leaves room to notice the drop and queue a message before the bridge
    // reconnects.
    bridge = createLauncherBridge({ url: core.url, token: 't', createSocket: wsFactory, minBackoffMs: 200 });
    bridge.send('r2m.ready');
    await core.until(() => core!.connections[0]?.received.length === 1);

    core.connections[0].socket.terminate();
    // The bridge's own state wakes no waiter of `until`, so it is polled, often enough to stay
    // well inside the 200 ms.
    await vi.waitFor(() => expect(bridge!.connected).toBe(false), { interval: 5 });
    expect(core.connections).toHaveLength(1);
    bridge.send('r2m.gameEntry');
    await core.until(() => core!.connections[1]?.received.length === 2);
    // The test said ready once, on the first connection; the second one shows the bridge repeating
    // it ahead of the queued gameEntry.
    expect(core.connections[1].received).toEqual([
      { ch: 'r2m.ready', args: [] },
      { ch: 'r2m.gameEntry', args: [] },
    ]);
    expect(core.connections[1].protocols).toEqual(['launcher-bridge', 'token.t']);
  });

  it('a page that never said ready does not say it on reconnect', async () => {
    core = await startCore();
    bridge = createLauncherBridge({ url: core.url, token: 't', createSocket: wsFactory, minBackoffMs: 20 });
    await core.until(() => core!.connections.length === 1);
    core.connections[0].socket.terminate();
    await core.until(() => core!.connections.length === 2);
    bridge.send('r2m.renderReady');
    // A repeated ready would arrive first and be the one message counted here, failing the
    // comparison below.
    await core.until(() => core!.connections[1].received.length === 1);
    expect(core.connections[1].received).toEqual([{ ch: 'r2m.renderReady', args: [] }]);
  });
});

describe('launcher bridge reconnect backoff', () => {
  afterEach(() => vi.useRealTimers());

  it('doubles from 250 ms up to 2 s and starts over once a connection has opened', () => {
    // Also replaces `Date.now`, so the recorded times follow the advanced clock exactly.
    vi.useFakeTimers();
    const attempts: number[] = [];
    const closes: number[] = [];
    let refuse = true;
    let live: (SocketLike & { readyState: number }) | undefined;
    const createSocket = () => {
      attempts.push(Date.now());
      const s = { readyState: 0, onopen: null, onmessage: null, onclose: null, onerror: null, send: () => undefined, close: () => undefined } as SocketLike & { readyState: number };
      // Settles after the factory has returned, when the bridge has had the chance to set its
      // handlers. `refuse` is read at that moment, not at creation.
      setTimeout(() => {
        if (refuse) {
          s.readyState = 3;
          closes.push(Date.now());
          s.onclose?.({});
        } else {
          s.readyState = 1;
          live = s;
          s.onopen?.({});
        }
      }, 0);
      return s;
    };
    const bridge = createLauncherBridge({ url: 'ws://x/bridge', token: 't', createSocket });
    // The six waits checked below add up to 7750 ms, so 10 s covers them.
    vi.advanceTimersByTime(10_000);
    // Pairs each retry with the close before it: `slice(1)` shifts the attempts by one, so attempt
    // 1 is measured from close 0.
    const delays = attempts.slice(1).map((t, i) => t - closes[i]);
    expect(delays.slice(0, 6)).toEqual([250, 500, 1000, 2000, 2000, 2000]);

    refuse = false;
    // No wait exceeds 2000 ms; the extra millisecond lets the fake socket's own timer open it.
    vi.advanceTimersByTime(2001);
    expect(live).toBeDefined();
    const before = attempts.length;
    refuse = true;
    live!.readyState = 3;
    const droppedAt = Date.now();
    live!.onclose?.({});
    // Long enough for the 250 ms retry but not for the one after it, so exactly one attempt is
    // added.
    vi.advanceTimersByTime(300);
    expect(attempts.length).toBe(before + 1);
    expect(attempts[before] - droppedAt).toBe(250);
    // That last attempt was refused, so another retry is pending; the unchanged count below shows
    // that disposing cancels it.
    bridge.dispose();
    const afterDispose = attempts.length;
    vi.advanceTimersByTime(10_000);
    expect(attempts.length).toBe(afterDispose);
  });
});
