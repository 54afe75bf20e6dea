import { log } from '../core/log.ts';
import { isButtonEvent, type ButtonEvent, type CommonDialogData, type DialogData, type DialogKind, type ToastType } from '../protocol/dialogs.ts';
import { INITIAL_GAME_RECORD, type GameRecord, type GameRecordPatch } from '../protocol/game-info.ts';
import type { Envelope, M2R, M2RChannel, PageSendable, R2MChannel, R2MPayload, UpgradeProgress } from '../protocol/channels.ts';
import type { StringKey } from '../protocol/string-keys.ts';
import type { MainWindowApi } from './types.ts';

/** The request a handler answers: `reply` goes to "{channel}.reply" with the request's id. */
export interface RequestContext {
  readonly channel: string;
  reply(...values: unknown[]): void;
}

export type RequestHandler<P = unknown> = (ctx: RequestContext, payload: P, ...rest: unknown[]) => unknown;

/** Where envelopes go to and come from (the WebSocket transport, or a fake in tests). */
export interface BridgeChannel {
  send(envelope: Envelope): boolean;
  onMessage(handler: (envelope: Envelope) => void): void;
}

/** Registers the request handlers of the other subsystems on the bridge. */
export interface HandlerTable {
  register(bridge: RendererBridge): void;
}

export interface DialogCallbacks {
  confirmCb?: RequestHandler;
  cancelCb?: RequestHandler;
}

export interface RendererBridgeOptions {
  channel: BridgeChannel;
  mainWindow: Pick<MainWindowApi, 'enableExit' | 'showMainWin'>;
  gpuPolicy: { markSuccess(): void };
  handlers?: HandlerTable;
  /** How long after `r2m.ready` the window is shown without `r2m.renderReady`. */
  readyTimeoutMs?: number;
  /** Shortest gap between two progress messages of one channel; later values wait and merge. */
  coalesceMs?: number;
}

/** Channels whose values carry a login token or a password (and their replies): never written to the log. */
const SECRET_CHANNELS: ReadonlySet<string> = new Set([
  'm2r.appInitSuccess',
  'm2r.checkSilentlogin',
  'r2m.loginSuccess',
  'r2m.extApi3',
  'r2m.extApi4',
]);
const isSecret = (channel: string): boolean => SECRET_CHANNELS.has(channel.replace(/\.reply$/, ''));
/** Latest-value state a reloaded page needs besides the game record. */
const STATE_CHANNELS: ReadonlySet<string> = new Set([
  'm2r.syncUpgrade',
  'm2r.syncNews',
  'm2r.syncBackground',
  'm2r.syncIcon',
  'm2r.syncVideo',
  'm2r.appInitSuccess',
  'm2r.checkSilentlogin',
]);

/**
 * Progress channels that can fire thousands of times a second during an install: the page gets
 * at most one per `coalesceMs` each, the latest values merged, the last one always delivered.
 */
const COALESCED: ReadonlyMap<string, (held: unknown[], next: unknown[]) => unknown[]> = new Map([
  ['m2r.syncGame', (held: unknown[], next: unknown[]) => [{ ...(held[0] as object), ...(next[0] as object) }]],
  ['m2r.syncUpgrade', (_held: unknown[], next: unknown[]) => next],
]);

interface Throttle {
  timer: NodeJS.Timeout;
  held: unknown[] | undefined;
}

interface Listener {
  fn: RequestHandler<any>;
  once: boolean;
}

/** The core's side of the page messages: handlers, the early-message cache and the first show. */
export class RendererBridge {
  rendererReady = false;
  renderShowEnabled = false;
  /** Every message sent before the first `r2m.ready`, replayed to each later ready page. */
  readonly cache: Array<{ event: M2RChannel; args: unknown[] }> = [];

  private readonly listeners = new Map<string, Listener>();
  private readyTimer: NodeJS.Timeout | undefined;
  private gameRecord: GameRecord = { ...INITIAL_GAME_RECORD };
  private readonly latest = new Map<M2RChannel, unknown[]>();
  /** Dialogs the page has not answered yet, and the values of those it has. */
  private readonly openDialogs: Array<{ values: unknown[]; events: Set<string>; late: boolean }> = [];
  private readonly answered = new WeakSet<unknown[]>();
  private readonly readyTimeoutMs: number;
  private readonly coalesceMs: number;
  private readonly throttles = new Map<string, Throttle>();

  constructor(private readonly options: RendererBridgeOptions) {
    this.readyTimeoutMs = options.readyTimeoutMs ?? 5000;
    this.coalesceMs = options.coalesceMs ?? 100;
    options.channel.onMessage((envelope) => this.dispatch(envelope));
  }

  on<C extends R2MChannel>(channel: C, handler: RequestHandler<R2MPayload<C>>): void;
  on(channel: PageSendable, handler: RequestHandler): void;
  on(channel: string, handler: RequestHandler<any>): void {
    this.listeners.set(channel, { fn: handler, once: false });
  }

  once<C extends R2MChannel>(channel: C, handler: RequestHandler<R2MPayload<C>>): void;
  once(channel: PageSendable, handler: RequestHandler): void;
  once(channel: string, handler: RequestHandler<any>): void {
    this.listeners.set(channel, { fn: handler, once: true });
  }

  removeAllListeners(channel: PageSendable): void {
    this.listeners.delete(channel);
  }

  send<C extends M2RChannel>(channel: C, ...values: M2R[C]): void {
    if (this.options.mainWindow.enableExit) return;
    const turn = channel === 'm2r.syncGame' && this.changesState(values[0]);
    this.remember(channel, values);
    if (channel === 'm2r.showDialog') this.trackDialog(values);
    if (!this.rendererReady) {
      this.cache.push({ event: channel, args: values });
      return;
    }
    if (COALESCED.has(channel)) this.deliverThrottled(channel, values, turn);
    else this.deliver(channel, values);
  }

  /** True when a game record patch moves the button or the pre-download to another state. */
  private changesState(patch: unknown): boolean {
    if (!patch || typeof patch !== 'object') return false;
    const p = patch as GameRecordPatch;
    return (p.btnState !== undefined && p.btnState !== this.gameRecord.btnState) || (p.preDownloadState !== undefined && p.preDownloadState !== this.gameRecord.preDownloadState);
  }

  /**
   * The first value goes at once; values within the next `coalesceMs` merge and go when it ends.
   * A change of state is never merged away (the terminal page acts on each one): it goes at once,
   * after what was held.
   */
  private deliverThrottled(channel: string, values: unknown[], turn: boolean): void {
    const t = this.throttles.get(channel);
    if (t && !turn) {
      t.held = t.held ? COALESCED.get(channel)!(t.held, values) : values;
      return;
    }
    if (t?.held) {
      this.deliver(channel, t.held);
      t.held = undefined;
    }
    this.deliver(channel, values);
    if (!t) this.startThrottle(channel);
  }

  private startThrottle(channel: string): void {
    const t: Throttle = {
      held: undefined,
      timer: setTimeout(() => {
        this.throttles.delete(channel);
        // Quiet since the last delivery: no timer stays behind.
        if (!t.held) return;
        this.deliver(channel, t.held);
        this.startThrottle(channel);
      }, this.coalesceMs),
    };
    this.throttles.set(channel, t);
  }

  /** Held progress goes out before any other message, so the page sees them in the order sent. */
  private flushHeld(): void {
    for (const [channel, t] of this.throttles) {
      if (!t.held) continue;
      const held = t.held;
      t.held = undefined;
      this.deliver(channel, held);
    }
  }

  private dropHeld(): void {
    for (const t of this.throttles.values()) clearTimeout(t.timer);
    this.throttles.clear();
  }

  /**
   * A dialog with button events is replayed to a new page until the page sends one of them. Once
   * the page is up, only dialogs it cannot dismiss silently count: one closed by its close box
   * would otherwise come back on the next page.
   */
  private trackDialog(values: unknown[]): void {
    const events = new Set<string>();
    const data = values[1];
    if (data && typeof data === 'object') for (const v of Object.values(data)) if (isButtonEvent(v)) events.add(v);
    if (events.size === 0) return;
    const late = this.rendererReady;
    if (late && !closesOnlyByEvent(values[0], data as Record<string, unknown>)) return;
    this.openDialogs.push({ values, events, late });
  }

  /** The page answered a dialog: a later replay must not ask again. */
  private settleDialogs(event: string): void {
    for (const d of this.openDialogs.filter((x) => x.events.has(event))) {
      this.openDialogs.splice(this.openDialogs.indexOf(d), 1);
      this.answered.add(d.values);
    }
  }

  syncGame(record: GameRecordPatch): void {
    this.send('m2r.syncGame', record);
  }

  syncUpgrade(record: UpgradeProgress): void {
    this.send('m2r.syncUpgrade', record);
  }

  showCommonDialog(data: CommonDialogData, callbacks: DialogCallbacks = {}, kind: DialogKind = 'common'): void {
    const pairs: Array<[ButtonEvent | undefined, RequestHandler | undefined]> = [
      [data.confirmButtonEvent, callbacks.confirmCb],
      [data.cancelButtonEvent, callbacks.cancelCb],
    ];
    for (const [event, cb] of pairs) if (event && cb) this.once(event, cb);
    this.send('m2r.showDialog', kind, data);
  }

  showDialog(kind: DialogKind, data: DialogData): void {
    log.info(`showDialog: ${kind}`);
    this.send('m2r.showDialog', kind, data);
  }

  showToast(msg: StringKey, type: ToastType = 'success'): void {
    log.debug(`show toast. msg:${msg}`);
    this.send('m2r.toast', { msg, type });
  }

  /** The bridge's own ready and show handlers, then every other subsystem's. */
  initListeners(): void {
    this.on('r2m.ready', () => this.onReady());
    this.on('r2m.renderReady', () => {
      log.info('render ready to show.');
      this.clearReadyTimer();
      this.show();
    });
    this.options.handlers?.register(this);
  }

  dispose(): void {
    this.clearReadyTimer();
    this.dropHeld();
  }

  private onReady(): void {
    log.info('render init ready.');
    const reconnect = this.rendererReady;
    this.rendererReady = true;
    // The replay below carries the held progress too.
    this.dropHeld();
    // Early messages again, in order, except dialogs the page has answered since.
    for (const { event, args } of this.cache) if (!this.answered.has(args)) this.deliver(event, args);
    // A reloaded or reconnected page missed everything after the first ready: bring it up to date.
    if (reconnect) {
      this.deliver('m2r.syncGame', [{ ...this.gameRecord }]);
      for (const [event, args] of this.latest) this.deliver(event, args);
      for (const d of this.openDialogs) if (d.late) this.deliver('m2r.showDialog', d.values);
    }
    this.clearReadyTimer();
    this.readyTimer = setTimeout(() => {
      this.readyTimer = undefined;
      log.error('renderer ready timeout, show window.');
      this.show();
    }, this.readyTimeoutMs);
  }

  private show(): void {
    this.renderShowEnabled = true;
    this.options.mainWindow.showMainWin(false);
    try {
      this.options.gpuPolicy.markSuccess();
    } catch (err) {
      log.error('gpu policy mark success failed.', err);
    }
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
  }

  private remember(channel: M2RChannel, values: unknown[]): void {
    if (channel === 'm2r.syncGame') {
      const patch = values[0];
      if (patch && typeof patch === 'object') this.gameRecord = { ...this.gameRecord, ...(patch as GameRecordPatch) };
    } else if (STATE_CHANNELS.has(channel)) {
      // Re-inserted so the replay keeps the order in which the values last changed.
      this.latest.delete(channel);
      this.latest.set(channel, values);
    }
  }

  private deliver(channel: string, values: unknown[], id?: number): void {
    if (this.options.mainWindow.enableExit) return;
    if (!COALESCED.has(channel)) this.flushHeld();
    if (isSecret(channel)) log.debug(`bridge -> ${channel}`);
    else log.debug(`bridge -> ${channel}`, safeJson(values));
    this.options.channel.send(id === undefined ? { ch: channel, args: values } : { ch: channel, args: values, id });
  }

  private dispatch(envelope: Envelope): void {
    const { ch, args, id } = envelope;
    if (isButtonEvent(ch)) this.settleDialogs(ch);
    const listener = this.listeners.get(ch);
    if (!listener) {
      log.debug(`bridge: no handler for ${ch.slice(0, 64)}, ignored.`);
      return;
    }
    if (isSecret(ch)) log.debug(`bridge <- ${ch}`);
    else log.debug(`bridge <- ${ch}`, safeJson(args));
    if (listener.once) this.listeners.delete(ch);
    const ctx: RequestContext = {
      channel: ch,
      reply: (...values: unknown[]) => this.deliver(`${ch}.reply`, values, id),
    };
    try {
      const result: unknown = listener.fn(ctx, args[0], ...args.slice(1));
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((err: unknown) => log.error(`${ch} handler failed.`, err));
      }
    } catch (err) {
      log.error(`${ch} handler failed.`, err);
    }
  }
}

/**
 * Dialogs the page can only leave through one of their events: the agreement and upgrade dialogs,
 * and prompts without a close box whose every button sends one. The others (the first-close
 * question, the folder and pre-download dialogs) also close by their close box, silently.
 */
function closesOnlyByEvent(kind: unknown, data: Record<string, unknown>): boolean {
  if (kind === 'agreement' || kind === 'upgrade') return true;
  if (kind !== 'common' && kind !== 'initFailed') return false;
  if (kind === 'common' && data.hideClose === false) return false;
  if (!isButtonEvent(data.confirmButtonEvent)) return false;
  return !data.cancelButtonText || isButtonEvent(data.cancelButtonEvent);
}

function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value) ?? '';
    return text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
  } catch {
    return '[unserialisable]';
  }
}
