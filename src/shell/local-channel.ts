import { log } from '../core/log.ts';
import type { Envelope } from '../protocol/channels.ts';
import type { BridgeChannel } from './renderer-bridge.ts';

export type PageListener = (...values: unknown[]) => void;

export interface RequestOptions {
  /** Rejects the request when no reply came in this time; default: wait for ever. */
  timeoutMs?: number;
}

/** A request whose reply did not come in time. */
export class ReplyTimeoutError extends Error {
  constructor(readonly channel: string) {
    super(`no reply on ${channel}.reply`);
    this.name = 'ReplyTimeoutError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout | undefined;
}

/**
 * The page's end of a local channel: the same operations a page has over the socket, in-process.
 * Values are copied on the way (structured clone), so a page shares no memory with the core.
 */
export class LocalPageEnd {
  private readonly listeners = new Map<string, Set<PageListener>>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly toCore: (envelope: Envelope) => boolean) {}

  /** One-way message with at most one value. */
  send(channel: string, payload?: unknown): boolean {
    return this.toCore({ ch: channel, args: payload === undefined ? [] : [payload] });
  }

  /** Message with a fresh id; resolves with the first value of the "{channel}.reply" carrying that id. */
  request<T = unknown>(channel: string, payload?: unknown, options: RequestOptions = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { resolve: resolve as (v: unknown) => void, reject, timer: undefined };
      if (options.timeoutMs !== undefined) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new ReplyTimeoutError(channel));
        }, options.timeoutMs);
      }
      this.pending.set(id, entry);
      if (!this.toCore({ ch: channel, args: payload === undefined ? [] : [payload], id })) {
        this.settle(id);
        reject(new Error(`${channel} could not be sent`));
      }
    });
  }

  /** Adds a listener (earlier ones stay); returns its removal. */
  on(channel: string, listener: PageListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  /** Fails every request still waiting (the channel closed). */
  abandon(): void {
    for (const [id, p] of [...this.pending]) {
      this.settle(id);
      p.reject(new Error('channel closed'));
    }
  }

  /** Called by the channel for every envelope from the core. */
  receive(envelope: Envelope): void {
    if (envelope.id !== undefined && envelope.ch.endsWith('.reply')) {
      const p = this.settle(envelope.id);
      if (p) {
        p.resolve(envelope.args[0]);
        return;
      }
    }
    for (const fn of [...(this.listeners.get(envelope.ch) ?? [])]) {
      try {
        fn(...envelope.args);
      } catch (err) {
        log.error(`local page: listener of ${envelope.ch} failed.`, err);
      }
    }
  }

  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    if (p.timer) clearTimeout(p.timer);
    return p;
  }
}

/**
 * Core and page in one process: this object is the core's `BridgeChannel` (for `RendererBridge`)
 * and `page` is the page's end. Nothing leaves the process, so there is no socket and no token.
 * Delivery is asynchronous and in order in each direction, as over the socket, so a handler never
 * runs inside the sender's call.
 */
export class LocalChannel implements BridgeChannel {
  readonly page: LocalPageEnd;
  private coreHandler: ((envelope: Envelope) => void) | undefined;
  /** Page messages that came before the core listened; the page can start first in-process. */
  private readonly early: Envelope[] = [];
  private closed = false;

  constructor() {
    this.page = new LocalPageEnd((envelope) => this.post(envelope, (e) => this.toCore(e)));
  }

  /** Core to page. False when the message cannot travel (closed, or not cloneable). */
  send(envelope: Envelope): boolean {
    return this.post(envelope, (e) => this.page.receive(e));
  }

  /** The one receiver of page messages; a later call replaces it. */
  onMessage(handler: (envelope: Envelope) => void): void {
    this.coreHandler = handler;
    for (const e of this.early.splice(0)) this.toCore(e);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Stops delivery both ways and fails the page's waiting requests. */
  close(): void {
    this.closed = true;
    this.early.length = 0;
    this.page.abandon();
  }

  private post(envelope: Envelope, deliver: (e: Envelope) => void): boolean {
    if (this.closed) return false;
    let copy: Envelope;
    try {
      copy = structuredClone(envelope);
    } catch (err) {
      log.warn(`local channel: uncloneable message on ${envelope.ch}`, (err as Error).message);
      return false;
    }
    queueMicrotask(() => {
      if (!this.closed) deliver(copy);
    });
    return true;
  }

  private toCore(envelope: Envelope): void {
    if (!this.coreHandler) {
      this.early.push(envelope);
      return;
    }
    try {
      this.coreHandler(envelope);
    } catch (err) {
      log.error(`local channel: handler of ${envelope.ch} failed.`, err);
    }
  }
}
