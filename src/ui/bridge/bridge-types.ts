/** The page bridge as page scripts see it on `window.launcherBridge`. */

/** What every listener gets before the values. */
export interface BridgeContext {
  channel: string;
  /** Present on replies: the id of the request they answer. */
  id?: number;
}

export type BridgeListener = (context: BridgeContext, ...values: unknown[]) => void;
export type ReplyListener = (...values: unknown[]) => void;

export interface LauncherBridge {
  /** One-way message; queued while the connection is down. */
  send(channel: string, ...values: unknown[]): void;
  /** Message with a fresh id; `callback` gets the values of the "{channel}.reply" carrying that id, once. */
  request(channel: string, payload: unknown, callback: ReplyListener): void;
  on(channel: string, listener: BridgeListener): void;
  once(channel: string, listener: BridgeListener): void;
  removeAllListeners(channel: string): void;
  removeListener(channel: string, listener: BridgeListener): void;
}

declare global {
  interface Window {
    launcherBridge?: LauncherBridge;
  }
}
