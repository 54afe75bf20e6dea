/*
 * Runs the bridge transport over real local sockets. Each test gets a fresh page server and
 * transport, and the connect helper opens a client with the right credentials unless an option
 * changes one of them. Shared variables collect the envelopes, connections and log lines that
 * result, and the teardown checks those logs as well. The last test puts a renderer bridge on the
 * same transport to follow requests through to their replies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { captureLogs } from '../core/log.ts';
import type { Envelope } from '../protocol/channels.ts';
import { BridgeTransport, MAX_MESSAGE_BYTES, REPLACED_CLOSE_CODE } from './bridge-transport.ts';
import { PageServer } from './page-server.ts';
import { RendererBridge } from './renderer-bridge.ts';

/**
 * For token and origin, leaving the option out means the right value and null means sending none,
 * so a test names only what it wants to differ.
 */
interface ConnectOptions {
  token?: string | null;
  origin?: string | null;
  host?: string;
  path?: string;
}

/**
 * Either the opened socket or the HTTP status of the refusal; tests tell them apart with 'ws' in
 * outcome.
 */
type Outcome = { ws: WebSocket } | { status: number };

describe('BridgeTransport', () => {
  let dir: string;
  let server: PageServer;
  let transport: BridgeTransport;
  let received: Envelope[];
  let connects: number;
  let logs: ReturnType<typeof captureLogs>;
  const clients: WebSocket[] = [];

  beforeEach(async () => {
    // Capturing starts before the server does, so the check in afterEach also covers its start-up
    // lines.
    logs = captureLogs();
    dir = mkdtempSync(join(tmpdir(), 'bridge-transport-'));
    server = new PageServer();
    // Port 0 lets the system pick a free port; the tests read the real one from server.port.
    await server.start({ port: 0, staticDir: dir });
    transport = new BridgeTransport(server);
    received = [];
    connects = 0;
    transport.onMessage((e) => received.push(e));
    transport.onConnect(() => connects++);
  });
  afterEach(async () => {
    // splice empties the shared array while handing over its sockets, so the next test starts
    // without old clients.
    for (const c of clients.splice(0)) c.terminate();
    transport.close();
    await server.close();
    logs.stop();
    rmSync(dir, { recursive: true, force: true });
    // Whatever happened in the test, the token never reached a log line, not even masked.
    expect(logs.lines.join('\n')).not.toContain(server.token);
    expect(logs.lines.join('\n')).not.toContain('***');
  });

  function connect(o: ConnectOptions = {}): Promise<Outcome> {
    const token = o.token === undefined ? server.token : o.token;
    // The token travels as a second subprotocol next to the bridge's own, in the form 'token.'
    // plus its value.
    const protocols = ['launcher-bridge', ...(token === null ? [] : [`token.${token}`])];
    const headers: Record<string, string> = {};
    if (o.host) headers.Host = o.host;
    const origin = o.origin === undefined ? server.origin : o.origin;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${o.path ?? '/bridge'}`, protocols, {
      headers,
      ...(origin === null ? {} : { origin }),
    });
    clients.push(ws);
    return new Promise((done, fail) => {
      ws.once('open', () => done({ ws }));
      // ws emits this when the server answers the upgrade with a normal HTTP response, here the
      // 403. Without this listener the refusal would surface as an error and reject the promise.
      ws.once('unexpected-response', (_req, res) => done({ status: res.statusCode ?? 0 }));
      ws.once('error', fail);
    });
  }

  const closed = (ws: WebSocket) => new Promise<number>((done) => ws.once('close', (code) => done(code)));
  // Polls up to 200 times at 5 ms, about a second, and then returns without failing; the
  // expectation after it reports what is missing.
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  };

  // The options are functions because this table is built before beforeEach has created the server
  // whose token and port they read.
  it.each<[string, () => ConnectOptions, string]>([
    ['no token', () => ({ token: null }), 'token missing'],
    ['a wrong token', () => ({ token: 'a'.repeat(server.token.length) }), 'token mismatch'],
    ['a token of another length', () => ({ token: server.token.slice(1) }), 'token mismatch'],
    ['another Origin', () => ({ origin: 'http://evil.test' }), 'origin'],
    ['another local port as Origin', () => ({ origin: `http://127.0.0.1:${server.port + 1}` }), 'origin'],
    ['no Origin', () => ({ origin: null }), 'origin'],
    ['a foreign Host', () => ({ host: `evil.test:${server.port}` }), 'host'],
    ['another path', () => ({ path: '/other' }), 'path'],
  ])('refuses a connection with %s before any handler runs', async (_name, options, check) => {
    const outcome = await connect(options());
    expect(outcome).toEqual({ status: 403 });
    expect(connects).toBe(0);
    expect(received).toEqual([]);
    // The log names the failed check, which proves that the connection was refused for the
    // intended reason and not for another one.
    expect(logs.entries.some((e) => e.level === 'warn' && e.text === `bridge connection refused: ${check} check failed.`)).toBe(true);
  });

  it('accepts the page with token, Host and Origin right, and passes its envelopes on', async () => {
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      const outcome = await connect({ host, origin: `http://${host}` });
      if (!('ws' in outcome)) throw new Error(`refused: ${outcome.status}`);
      expect(outcome.ws.protocol).toBe('launcher-bridge');
      // The second round starts with one envelope already received, so the wait compares with this
      // count and not with zero.
      const before = received.length;
      // Two malformed messages go ahead of the valid one. A WebSocket keeps their order, so once
      // the valid one has arrived, both have been dealt with.
      outcome.ws.send('not json');
      outcome.ws.send(JSON.stringify({ ch: 5, args: [] }));
      outcome.ws.send(JSON.stringify({ ch: 'r2m.getSetting', args: ['closeToTray'], id: 7 }));
      await until(() => received.length > before);
    }
    expect(connects).toBe(2);
    expect(received).toEqual([
      { ch: 'r2m.getSetting', args: ['closeToTray'], id: 7 },
      { ch: 'r2m.getSetting', args: ['closeToTray'], id: 7 },
    ]);
    // Two malformed messages in each of two rounds make four.
    expect(logs.entries.filter((e) => e.text === 'bridge: malformed message dropped.' && e.level === 'debug')).toHaveLength(4);
  });

  it('lets a new page connection replace the old one', async () => {
    const first = await connect();
    const second = await connect();
    if (!('ws' in first) || !('ws' in second)) throw new Error('refused');
    const firstMessages: string[] = [];
    first.ws.on('message', (d) => firstMessages.push(String(d)));
    expect(await closed(first.ws)).toBe(REPLACED_CLOSE_CODE);
    const got = new Promise<string>((done) => second.ws.once('message', (d) => done(String(d))));
    expect(transport.send({ ch: 'm2r.toast', args: [{ msg: 'TOAST_CREATE_SHORTCUT', type: 'success' }] })).toBe(true);
    expect(JSON.parse(await got)).toEqual({ ch: 'm2r.toast', args: [{ msg: 'TOAST_CREATE_SHORTCUT', type: 'success' }] });
    expect(firstMessages).toEqual([]);
  });

  it('closes a connection that sends more than 1 MiB in one message', async () => {
    const outcome = await connect();
    if (!('ws' in outcome)) throw new Error('refused');
    // The filler alone is as long as the limit, so the JSON around it pushes the message over.
    const big = JSON.stringify({ ch: 'r2m.report', args: ['x'.repeat(MAX_MESSAGE_BYTES)] });
    outcome.ws.send(big);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed(outcome.ws)).toBe(1009);
    expect(received).toEqual([]);
    expect(transport.connected).toBe(false);
  });

  it('answers concurrent requests each on its own reply', async () => {
    const values: Record<string, unknown> = { closeToTray: false, downloadSpeedLimit: 4 };
    const bridge = new RendererBridge({
      channel: transport,
      mainWindow: { enableExit: false, showMainWin: () => {} },
      gpuPolicy: { markSuccess: () => {} },
    });
    // A reply that comes later than the next request must still find its own requester.
    bridge.on('r2m.getSetting', (ctx, key) => {
      // The first request is answered after 30 ms and the second at once, which turns the order of
      // the replies around.
      setTimeout(() => ctx.reply(values[key]), key === 'closeToTray' ? 30 : 0);
    });
    const outcome = await connect();
    if (!('ws' in outcome)) throw new Error('refused');
    const replies: Envelope[] = [];
    outcome.ws.on('message', (d) => replies.push(JSON.parse(String(d)) as Envelope));
    outcome.ws.send(JSON.stringify({ ch: 'r2m.getSetting', args: ['closeToTray'], id: 1 }));
    outcome.ws.send(JSON.stringify({ ch: 'r2m.getSetting', args: ['downloadSpeedLimit'], id: 2 }));
    await until(() => replies.length === 2);
    // The reply with id 2 comes first, and each id carries the value of its own key: 4 for the
    // speed limit, false for closeToTray.
    expect(replies).toEqual([
      { ch: 'r2m.getSetting.reply', args: [4], id: 2 },
      { ch: 'r2m.getSetting.reply', args: [false], id: 1 },
    ]);
    bridge.dispose();
  });
});
