import { randomBytes } from 'node:crypto';
import dbus from 'dbus-next';
import { addMatch, callWithTimeout, nameReachable, type MessageBus } from './session-bus.ts';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REQUEST_IFACE = 'org.freedesktop.portal.Request';

export interface PortalResponse {
  /** 0 success, 1 cancelled by the user, 2 ended otherwise, -1 no answer within the timeout. */
  code: number;
  results: Record<string, { value: unknown }>;
}

/** True when the desktop portal runs or can be started on this bus. */
export function portalReachable(bus: MessageBus): Promise<boolean> {
  return nameReachable(bus, PORTAL_NAME);
}

/**
 * Calls a portal method that answers through a Request object and waits for its `Response`.
 * The request path is predicted from our handle token and watched before the call, so a fast
 * answer cannot slip past. An aborted `signal` closes the request and reads as cancelled;
 * `responseTimeoutMs` gives up waiting (code -1) for calls that need no answer from the player.
 */
export async function portalRequest(
  bus: MessageBus,
  call: { interface: string; member: string; signature: string; args: unknown[]; options: Record<string, unknown> },
  wait: { signal?: AbortSignal; responseTimeoutMs?: number } = {},
): Promise<PortalResponse> {
  const token = `launcher_${randomBytes(8).toString('hex')}`;
  const sender = String((bus as unknown as { name: string }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
  let requestPath = `${PORTAL_PATH}/request/${sender}/${token}`;
  const watch = (path: string) => addMatch(bus, `type='signal',interface='${REQUEST_IFACE}',member='Response',path='${path}'`);
  await watch(requestPath);

  let onMessage: ((msg: InstanceType<typeof dbus.Message>) => void) | undefined;
  let onAbort: (() => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  const response = new Promise<PortalResponse>((resolve) => {
    onMessage = (msg) => {
      if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== REQUEST_IFACE || msg.member !== 'Response' || msg.path !== requestPath) return;
      const [code, results] = msg.body as [number, PortalResponse['results']];
      resolve({ code, results: results ?? {} });
    };
    bus.on('message', onMessage);
    onAbort = () => {
      callWithTimeout(bus, { destination: PORTAL_NAME, path: requestPath, interface: REQUEST_IFACE, member: 'Close' }).catch(() => {});
      resolve({ code: 1, results: {} });
    };
    if (wait.signal?.aborted) onAbort();
    else wait.signal?.addEventListener('abort', onAbort, { once: true });
    if (wait.responseTimeoutMs) timer = setTimeout(() => resolve({ code: -1, results: {} }), wait.responseTimeoutMs);
  });

  try {
    const options = { ...call.options, handle_token: new dbus.Variant('s', token) };
    const [handle] = await callWithTimeout(bus, {
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: call.interface,
      member: call.member,
      signature: call.signature,
      body: [...call.args, options],
    });
    // Old portals ignore the token and pick their own path.
    if (typeof handle === 'string' && handle !== requestPath) {
      requestPath = handle;
      await watch(handle);
    }
    return await response;
  } finally {
    if (onMessage) bus.removeListener('message', onMessage);
    if (onAbort) wait.signal?.removeEventListener('abort', onAbort);
    clearTimeout(timer);
  }
}
