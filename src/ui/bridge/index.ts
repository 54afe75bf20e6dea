/**
 * The only way page code talks to the core. Channels, payloads and replies are typed from the
 * shared channel table, so a wrong channel or payload fails to compile.
 */
import type { ButtonReplies, M2R, M2RChannel, OpenDirType, PageSendable, R2MChannel, R2MPayload, R2MReply } from '../../protocol/channels.ts';
import type { LauncherEventString } from '../../protocol/launcher-event.ts';
import type { BridgeListener, LauncherBridge } from './bridge-types.ts';

export type PayloadOf<C extends PageSendable> = C extends R2MChannel ? R2MPayload<C> : unknown;
export type ReplyOf<C extends PageSendable> = C extends R2MChannel
  ? R2MReply<C>
  : C extends keyof ButtonReplies
    ? ButtonReplies[C]
    : void;
export type ReplyCallback<C extends PageSendable> = (reply: ReplyOf<C>, ...rest: unknown[]) => void;

/** A payload of `void` (or one that may be absent) can be left out. */
type OptionalPayload<C extends PageSendable> = [PayloadOf<C>] extends [void]
  ? null | undefined
  : undefined extends PayloadOf<C>
    ? Exclude<PayloadOf<C>, void> | null | undefined
    : never;

export type PayloadArgs<C extends PageSendable> = [OptionalPayload<C>] extends [never]
  ? [payload: PayloadOf<C>]
  : [] | [payload: OptionalPayload<C>];

export type SendArgs<C extends PageSendable> =
  | PayloadArgs<C>
  | [...PayloadArgs<C>, callback: ReplyCallback<C>]
  | ([OptionalPayload<C>] extends [never] ? never : [callback: ReplyCallback<C>]);

const NOT_AVAILABLE = 'launcher bridge is not available';

function bridge(): LauncherBridge | undefined {
  const found = typeof window === 'undefined' ? undefined : window.launcherBridge;
  if (!found) console.warn(NOT_AVAILABLE);
  return found;
}

function splitArgs(args: unknown[]): { payload: unknown; callback?: (...values: unknown[]) => void } {
  if (typeof args[0] === 'function') return { payload: undefined, callback: args[0] as (...values: unknown[]) => void };
  const callback = typeof args[1] === 'function' ? (args[1] as (...values: unknown[]) => void) : undefined;
  return { payload: args[0] ?? undefined, callback };
}

/** Sends one message; with a callback, the callback gets this request's own reply, once. */
export function send<C extends PageSendable>(channel: C, ...args: SendArgs<C>): void {
  const b = bridge();
  if (!b) return;
  const { payload, callback } = splitArgs(args);
  if (callback) b.request(channel, payload, callback);
  else if (payload === undefined) b.send(channel);
  else b.send(channel, payload);
}

/**
 * Sends a request and resolves with the first value of its reply. Without a bridge nothing is
 * sent and the promise stays pending, as no reply can come.
 */
export function sendPromise<C extends PageSendable>(channel: C, ...args: PayloadArgs<C>): Promise<ReplyOf<C>> {
  return new Promise((resolve) => {
    const b = bridge();
    if (!b) return;
    b.request(channel, args[0] ?? undefined, (reply) => resolve(reply as ReplyOf<C>));
  });
}

/** Adds a listener that gets the message's values; returns its own unsubscribe. */
export function on<C extends M2RChannel>(channel: C, listener: (...values: M2R[C]) => void): () => void {
  const b = bridge();
  if (!b) return () => undefined;
  const wrapped: BridgeListener = (_context, ...values) => listener(...(values as M2R[C]));
  b.on(channel, wrapped);
  return () => b.removeListener(channel, wrapped);
}

export function removeAllListeners(channel: M2RChannel): void {
  bridge()?.removeAllListeners(channel);
}

export function openDir(type: OpenDirType): void {
  send('r2m.openDir', { type });
}

export function report(event: LauncherEventString, data: Record<string, unknown> = {}, custom: Record<string, unknown> = {}): void {
  send('r2m.report', { event, data, custom });
}
