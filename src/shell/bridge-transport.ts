import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { log } from '../core/log.ts';
import type { Envelope } from '../protocol/channels.ts';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'launcher-bridge';
const TOKEN_PREFIX = 'token.';
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Close code for a connection replaced by a newer page (policy violation). */
export const REPLACED_CLOSE_CODE = 1008;

/** What the transport needs of the page server. */
export interface BridgeHost {
  readonly httpServer: Server;
  readonly port: number;
  readonly token: string;
}

export type EnvelopeHandler = (envelope: Envelope) => void;

/**
 * The page's one WebSocket to the core. A connection must show the per-run token and come from
 * the page's own origin on loopback; everything else is refused before any handler sees it.
 */
export class BridgeTransport {
  private readonly wss: WebSocketServer;
  private current: WebSocket | undefined;
  private handler: EnvelopeHandler = () => {};
  private connectListener: () => void = () => {};
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head);

  constructor(private readonly host: BridgeHost) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      clientTracking: false,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    host.httpServer.on('upgrade', this.onUpgrade);
  }

  /** The one receiver of page messages (the renderer bridge). */
  onMessage(handler: EnvelopeHandler): void {
    this.handler = handler;
  }

  /** Called when a page connection was accepted. */
  onConnect(listener: () => void): void {
    this.connectListener = listener;
  }

  get connected(): boolean {
    return this.current?.readyState === WebSocket.OPEN;
  }

  /** Delivers to the active page; false when none is connected. */
  send(envelope: Envelope): boolean {
    const ws = this.current;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(envelope);
    } catch (err) {
      log.warn(`bridge: unserialisable message on ${envelope.ch}`, (err as Error).message);
      return false;
    }
    ws.send(text);
    return true;
  }

  close(): void {
    this.host.httpServer.off('upgrade', this.onUpgrade);
    this.current?.terminate();
    this.current = undefined;
    this.wss.close();
  }

  /** Which check the request fails, or '' when it may connect. */
  private refusal(req: IncomingMessage): string {
    let path = '';
    try {
      path = new URL(req.url ?? '', 'http://bridge').pathname;
    } catch {}
    if (path !== BRIDGE_PATH) return 'path';
    const port = this.host.port;
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    if (!hosts.includes(req.headers.host ?? '')) return 'host';
    if (!hosts.map((h) => `http://${h}`).includes(req.headers.origin ?? '')) return 'origin';
    const offered = (req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    if (!offered.includes(BRIDGE_PROTOCOL)) return 'subprotocol';
    const tokens = offered.filter((p) => p.startsWith(TOKEN_PREFIX));
    if (tokens.length !== 1) return 'token missing';
    if (!tokenMatches(tokens[0]!.slice(TOKEN_PREFIX.length), this.host.token)) return 'token mismatch';
    return '';
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const failed = this.refusal(req);
    if (failed) {
      log.warn(`bridge connection refused: ${failed} check failed.`);
      if (socket.writable) socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const old = this.current;
    this.current = ws;
    if (old && old.readyState !== WebSocket.CLOSED) {
      log.info('bridge: a new page connection replaces the old one.');
      old.close(REPLACED_CLOSE_CODE, 'replaced');
    }
    log.info('bridge: page connected.');
    ws.on('error', (err) => log.warn('bridge connection error:', err.message));
    ws.on('close', (code) => {
      if (this.current === ws) this.current = undefined;
      log.info(`bridge: page connection closed. code:${code}`);
    });
    ws.on('message', (data, isBinary) => {
      // A replaced connection may still have messages in flight; only the active page speaks.
      if (this.current !== ws) return;
      const envelope = isBinary ? undefined : parseEnvelope(data);
      if (!envelope) {
        log.debug('bridge: malformed message dropped.');
        return;
      }
      try {
        this.handler(envelope);
      } catch (err) {
        log.error(`bridge: handler of ${envelope.ch} failed.`, err);
      }
    });
    try {
      this.connectListener();
    } catch (err) {
      log.error('bridge: connect listener failed.', err);
    }
  }
}

function tokenMatches(candidate: string, token: string): boolean {
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(token, 'utf8');
  // timingSafeEqual needs equal lengths; the length of a random hex token is no secret.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The envelope in a text frame, or undefined when it is not one. */
export function parseEnvelope(data: RawData): Envelope | undefined {
  let value: unknown;
  try {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { ch, args, id } = value as Record<string, unknown>;
  if (typeof ch !== 'string' || ch === '' || ch.length > 128) return undefined;
  if (args !== undefined && !Array.isArray(args)) return undefined;
  if (id !== undefined && !(Number.isSafeInteger(id) && (id as number) >= 0)) return undefined;
  return id === undefined ? { ch, args: args ?? [] } : { ch, args: args ?? [], id: id as number };
}
