import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { FaultState, type RequestFaults } from './faults.ts';

export type Handler = (req: IncomingMessage, res: ServerResponse, faults: RequestFaults) => Promise<void> | void;

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'http://listener.invalid').pathname;
  } catch {
    return '/';
  }
}

/** How long a listener coming back up waits for its port, and how often it tries. */
const REBIND_WAIT_MS = 15_000;
const REBIND_RETRY_MS = 100;

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
}

/**
 * One HTTP listener (keep-alive on) with its fault state. "down" closes the listening socket
 * and drops open connections, so clients see a refused connection; coming back up listens
 * again on the same port.
 */
export class Listener {
  private server: Server;
  private sockets = new Set<Socket>();
  private listening = false;
  private closed = false;
  private boundPort: number;
  private hasListened = false;

  constructor(
    readonly name: string,
    private readonly host: string,
    port: number,
    handler: Handler,
    readonly faults: FaultState = new FaultState(),
  ) {
    this.boundPort = port;
    this.server = createServer({ keepAlive: true }, (req, res) => {
      const faults = this.faults.draw(pathOf(req.url));
      Promise.resolve()
        .then(async () => {
          await wait(faults.latencyMs + faults.slowHeadersMs);
          if (res.destroyed) return;
          if (faults.status) {
            const body = JSON.stringify({ code: faults.status, msg: `injected status ${faults.status}` });
            res.writeHead(faults.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
            res.end(body);
            return;
          }
          await handler(req, res, faults);
        })
        .catch((err: unknown) => {
          // A handler bug must not take the server down: answer 500 when still possible.
          if (!res.headersSent && !res.destroyed) {
            res.writeHead(500, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ code: 500, msg: `internal error: ${(err as Error)?.message ?? String(err)}` }));
          } else res.destroy();
        });
    });
    this.server.keepAliveTimeout = 30_000;
    this.server.on('connection', (socket) => {
      this.faults.counters.connections++;
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server.on('clientError', (_err, socket) => socket.destroy());
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `http://${host}:${this.boundPort}`;
  }

  async start(): Promise<void> {
    if (this.listening || this.closed) return;
    // Coming back up, the port may have been handed out meanwhile (an ephemeral port of another
    // connection on this machine): wait for it a while, as clients know this listener by it.
    const comeback = this.hasListened;
    for (let waited = 0; ; waited += REBIND_RETRY_MS) {
      try {
        await this.listenOnce();
        break;
      } catch (err) {
        if (!comeback || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || waited >= REBIND_WAIT_MS) throw err;
        await wait(REBIND_RETRY_MS);
      }
    }
    this.listening = true;
    this.hasListened = true;
  }

  private listenOnce(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onError = (err: Error): void => reject(err);
      this.server.once('error', onError);
      this.server.listen(this.boundPort, this.host, () => {
        this.server.off('error', onError);
        const addr = this.server.address();
        if (addr && typeof addr === 'object') this.boundPort = addr.port;
        resolve();
      });
    });
  }

  private async stopListening(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    this.server.closeAllConnections();
    await closed;
  }

  /** Applies the `down` knob: close or reopen the listening socket. */
  async setDown(down: boolean): Promise<void> {
    if (down) await this.stopListening();
    else await this.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stopListening();
  }
}
