import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** One DevTools-protocol event: its method, parameters and the session it belongs to ('' for the browser). */
export interface CdpEvent {
  method: string;
  params: Record<string, any>;
  sessionId: string;
}

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export interface CdpPipeOptions {
  /** Default time a call may take; a crashed page never answers. */
  timeoutMs?: number;
}

/**
 * A DevTools-protocol client over the browser's `--remote-debugging-pipe`: NUL-terminated JSON
 * messages, written to the browser's fd 3 and read from its fd 4. The pipe is private to the two
 * processes, so no other local process can drive the browser (unlike a TCP debugging port).
 * Events: 'event' (CdpEvent) and 'close' (once, when either side of the pipe ends).
 */
export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private closed = false;
  private readonly timeoutMs: number;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    options: CdpPipeOptions = {},
  ) {
    super();
    this.timeoutMs = options.timeoutMs ?? 10_000;
    fromBrowser.on('data', (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on('end', () => this.close());
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls `method`; rejects on a protocol error, on timeout and when the pipe closes first. */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = this.timeoutMs): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`cdp pipe closed (${method})`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`cdp call timed out after ${timeoutMs} ms (${method})`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        this.toBrowser.write(JSON.stringify(message) + '\0');
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Ends the client: every open call fails, 'close' is emitted once. Does not touch the browser. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error(`cdp pipe closed (${p.method})`));
      this.pending.delete(id);
    }
    try {
      this.toBrowser.end();
    } catch {}
    this.emit('close');
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message?.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.error) p.reject(new Error(`${p.method}: ${message.error.message ?? 'protocol error'}`));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message?.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId ?? '' };
      this.emit('event', event);
    }
  }
}
