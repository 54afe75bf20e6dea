/*
 * Plays the page's bridge in tests, with everything held in memory. What the page sends is
 * recorded in `sent` and `log`; the test then acts as the other side, with `emit` calling the
 * registered listeners and `reply` finishing a pending request. Both run the callbacks
 * synchronously, before they return. The records belong to one installation, so installing again
 * starts empty.
 */
import type { BridgeListener, LauncherBridge, ReplyListener } from '../bridge/bridge-types.ts';

export interface SentMessage {
  channel: string;
  values: unknown[];
}

/** An in-memory `window.launcherBridge`: records what the page sends, lets a test play the core. */
export interface FakeBridge extends LauncherBridge {
  readonly sent: SentMessage[];
  /** Every event in order: "send:{channel}" and "on:{channel}". */
  readonly log: string[];
  emit(channel: string, ...values: unknown[]): void;
  /** Answers the oldest unanswered request on `channel`. */
  reply(channel: string, ...values: unknown[]): void;
  channelsSent(): string[];
  listenerCount(channel: string): number;
}

export function installFakeBridge(): FakeBridge {
  const listeners = new Map<string, { listener: BridgeListener; once: boolean }[]>();
  const requests: { channel: string; callback: ReplyListener }[] = [];
  const sent: SentMessage[] = [];
  const log: string[] = [];

  const add = (channel: string, listener: BridgeListener, once: boolean) => {
    log.push(`on:${channel}`);
    // Builds a new array instead of pushing, so a listener added during an emit is not called by
    // that same emit.
    listeners.set(channel, [...(listeners.get(channel) ?? []), { listener, once }]);
  };

  const fake: FakeBridge = {
    sent,
    log,
    send(channel, ...values) {
      sent.push({ channel, values });
      log.push(`send:${channel}`);
    },
    request(channel, payload, callback) {
      // An undefined payload is recorded as no values, while null or 0 is kept as one value.
      sent.push({ channel, values: payload === undefined ? [] : [payload] });
      log.push(`send:${channel}`);
      requests.push({ channel, callback });
    },
    on: (channel, listener) => add(channel, listener, false),
    once: (channel, listener) => add(channel, listener, true),
    removeAllListeners: (channel) => void listeners.delete(channel),
    removeListener(channel, listener) {
      // Drops every entry with this function, whether it came from `on` or `once`, even if it was
      // added twice.
      listeners.set(channel, (listeners.get(channel) ?? []).filter((e) => e.listener !== listener));
    },
    emit(channel, ...values) {
      const entries = listeners.get(channel) ?? [];
      // One-time entries go before the listeners run, so a listener that emits the same channel
      // again cannot trigger them twice.
      listeners.set(channel, entries.filter((e) => !e.once));
      for (const e of entries) e.listener({ channel }, ...values);
    },
    reply(channel, ...values) {
      const index = requests.findIndex((r) => r.channel === channel);
      if (index < 0) throw new Error(`no request on ${channel}`);
      // Removed before its callback runs, so a reply made inside that callback reaches the next
      // request.
      const [request] = requests.splice(index, 1);
      request.callback(...values);
    },
    channelsSent: () => sent.map((m) => m.channel),
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
  };
  window.launcherBridge = fake;
  return fake;
}
