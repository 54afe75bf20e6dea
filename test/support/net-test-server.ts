/*
 * Runs an HTTP server on a free loopback port whose replies a test can swap at any time. Each
 * request body is collected in full and recorded, then handed to the handler in force at that
 * moment. Open sockets are tracked in one set, which closing uses to cut kept-alive connections
 * and proxy tunnels. Helpers alongside it send JSON, pause, and check the signature of a recorded
 * request.
 */
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { checkSignature } from '../../publisher/server/signature.ts';

/** A loopback HTTP server for the request-client tests; every request is recorded. */
export interface NetTestServer {
  url: string;
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }>;
  /** TCP connections accepted so far. */
  connections(): number;
  setHandler(handler: NetHandler): void;
  /** Handles CONNECT requests (a forward proxy's tunnels). */
  onConnect(handler: (req: IncomingMessage, socket: Socket, head: Buffer) => void): void;
  close(): Promise<void>;
}

export type NetHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export async function startNetTestServer(handler: NetHandler = (_q, res) => res.end()): Promise<NetTestServer> {
  // Read when a request's body has ended, so a swap also affects requests still being received.
  let current = handler;
  const requests: NetTestServer['requests'] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so a request whose handler throws is still listed, while
      // one aborted before its body ends is not.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      try {
        current(req, res, body);
      } catch {
        // A handler that throws synchronously cuts the connection, so the client sees a network
        // error rather than an error status.
        res.destroy();
      }
    });
  });
  server.on('connection', (s) => {
    accepted++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    connections: () => accepted,
    setHandler(next) {
      current = next;
    },
    onConnect(fn) {
      // CONNECT requests bypass the normal request callback and are not recorded. Each call adds
      // another listener, unlike setHandler, which replaces the current one.
      server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
        sockets.add(socket);
        fn(req, socket, head);
      });
    },
    close() {
      // Sockets go first, because close waits for open connections and a tunnel could stay open
      // indefinitely.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A JSON reply. */
export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  const text = JSON.stringify(value);
  // Length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Resolves after `ms` real milliseconds. */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether a recorded request carries a valid signature for `secretKey` (the reference server's own check). */
export function signatureOk(req: { url: string; headers: IncomingMessage['headers'] }, secretKey: string): boolean {
  // Recorded URLs are relative, so a dummy base is needed to parse them. If a parameter is
  // repeated, its last value is kept.
  const params = Object.fromEntries(new URL(req.url, 'http://x').searchParams);
  const installation = { gameId: '', appId: '', channelCode: '', launcherId: '', secretKey };
  return checkSignature(req.headers, params, [installation]).ok;
}
