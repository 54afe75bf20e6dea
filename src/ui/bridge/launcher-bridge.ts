/**
 * The page's end of the WebSocket to the core. Messages are JSON envelopes {ch, args, id?};
 * a request carries a fresh id and its answer comes on "{ch}.reply" with the same id, so
 * concurrent requests on one channel each get their own answer.
 */
import type { Envelope } from '../../protocol/channels.ts';
import type { BridgeContext, BridgeListener, LauncherBridge, ReplyListener } from './bridge-types.ts';

/** Close code of a connection the core replaced by a newer page's. */
const REPLACED_CLOSE_CODE = 1008;

/** The part of the WebSocket API the bridge uses (the browser's and the `ws` package's alike). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface LauncherBridgeOptions {
  url: string;
  token: string;
  createSocket: SocketFactory;
  /** First reconnect delay; it doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

export interface LauncherBridgeHandle extends LauncherBridge {
  /** Closes the socket for good (tests and page unload). */
  dispose(): void;
  readonly connected: boolean;
}

const OPEN = 1;
const READY_CHANNEL = 'r2m.ready';
export const BRIDGE_SUBPROTOCOL = 'launcher-bridge';

interface ListenerEntry {
  listener: BridgeListener;
  once: boolean;
}

export function createLauncherBridge(options: LauncherBridgeOptions): LauncherBridgeHandle {
  const minBackoff = options.minBackoffMs ?? 250;
  const maxBackoff = options.maxBackoffMs ?? 2000;
  const listeners = new Map<string, ListenerEntry[]>();
  const pending = new Map<number, { channel: string; callback: ReplyListener }>();
  const queue: Envelope[] = [];
  let socket: SocketLike | null = null;
  let nextId = 1;
  let backoff = minBackoff;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  // Set once `r2m.ready` has gone out on some connection: a new connection must say it again.
  let readyDelivered = false;

  const isOpen = () => socket !== null && socket.readyState === OPEN;

  function write(envelope: Envelope): void {
    if (!isOpen()) {
      queue.push(envelope);
      return;
    }
    socket!.send(JSON.stringify(envelope));
    if (envelope.ch === READY_CHANNEL) readyDelivered = true;
  }

  function dispatch(envelope: Envelope): void {
    if (envelope.id !== undefined) {
      const waiting = pending.get(envelope.id);
      if (waiting && envelope.ch === `${waiting.channel}.reply`) {
        pending.delete(envelope.id);
        guard(envelope.ch, () => waiting.callback(...envelope.args));
        return;
      }
    }
    const entries = listeners.get(envelope.ch);
    if (!entries || entries.length === 0) return;
    const context: BridgeContext = envelope.id === undefined ? { channel: envelope.ch } : { channel: envelope.ch, id: envelope.id };
    for (const entry of [...entries]) {
      if (entry.once) removeEntry(envelope.ch, entry);
      guard(envelope.ch, () => entry.listener(context, ...envelope.args));
    }
  }

  function guard(channel: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error(`bridge listener of ${channel} failed.`, err);
    }
  }

  function parse(data: unknown): Envelope | null {
    if (typeof data !== 'string') return null;
    try {
      const value = JSON.parse(data) as Partial<Envelope>;
      if (typeof value.ch !== 'string' || !Array.isArray(value.args)) return null;
      if (value.id !== undefined && typeof value.id !== 'number') return null;
      return value as Envelope;
    } catch {
      return null;
    }
  }

  function connect(): void {
    if (disposed) return;
    let ws: SocketLike;
    try {
      ws = options.createSocket(options.url, [BRIDGE_SUBPROTOCOL, `token.${options.token}`]);
    } catch (err) {
      console.error('bridge connect failed.', err);
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      backoff = minBackoff;
      if (readyDelivered && !queue.some((e) => e.ch === READY_CHANNEL)) write({ ch: READY_CHANNEL, args: [] });
      for (const envelope of queue.splice(0)) write(envelope);
    };
    ws.onmessage = (ev) => {
      const envelope = parse(ev.data);
      if (envelope) dispatch(envelope);
      else console.warn('bridge: dropped a message that is not an envelope');
    };
    ws.onerror = () => undefined; // onclose follows and reconnects
    ws.onclose = (ev) => {
      if (socket !== ws) return;
      socket = null;
      // Another copy of the page took the connection: two pages must not keep taking it from each other.
      if ((ev as { code?: number } | null)?.code === REPLACED_CLOSE_CODE) {
        console.warn('bridge: another page took the connection; this one stays disconnected');
        return;
      }
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (disposed || reconnectTimer !== undefined) return;
    const delay = backoff;
    backoff = Math.min(backoff * 2, maxBackoff);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      connect();
    }, delay);
  }

  function removeEntry(channel: string, entry: ListenerEntry): void {
    const entries = listeners.get(channel);
    if (!entries) return;
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
  }

  function add(channel: string, listener: BridgeListener, once: boolean): void {
    const entries = listeners.get(channel) ?? [];
    entries.push({ listener, once });
    listeners.set(channel, entries);
  }

  connect();

  return {
    get connected() {
      return isOpen();
    },
    send(channel, ...values) {
      write({ ch: channel, args: values });
    },
    request(channel, payload, callback) {
      const id = nextId++;
      pending.set(id, { channel, callback });
      write({ ch: channel, args: payload === undefined ? [] : [payload], id });
    },
    on: (channel, listener) => add(channel, listener, false),
    once: (channel, listener) => add(channel, listener, true),
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    removeListener(channel, listener) {
      const entries = listeners.get(channel);
      if (!entries) return;
      listeners.set(
        channel,
        entries.filter((e) => e.listener !== listener),
      );
    },
    dispose() {
      disposed = true;
      if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      const ws = socket;
      socket = null;
      ws?.close();
    },
  };
}
