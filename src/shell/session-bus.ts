import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

const CONNECT_TIMEOUT_MS = 5000;
const CALL_TIMEOUT_MS = 5000;

export type { MessageBus };

/**
 * Connects to the session bus named by `DBUS_SESSION_BUS_ADDRESS` in `env`. Rejects at once when
 * there is none: guessing an address from the file system finds stale buses of other sessions.
 */
export function connectSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<MessageBus> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return Promise.reject(new Error('no session bus: DBUS_SESSION_BUS_ADDRESS is not set'));
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (err) {
      reject(new Error(`session bus not reachable: ${(err as Error).message}`));
      return;
    }
    const timer = setTimeout(() => fail(new Error('session bus did not answer')), CONNECT_TIMEOUT_MS);
    const fail = (err: unknown): void => {
      clearTimeout(timer);
      bus.removeListener('connect', onConnect);
      try {
        bus.disconnect();
      } catch {}
      reject(new Error(`session bus not reachable: ${(err as Error)?.message ?? String(err)}`));
    };
    const onConnect = (): void => {
      clearTimeout(timer);
      bus.removeListener('error', fail);
      // Later socket errors must not crash the process; owners watch for them themselves.
      bus.on('error', () => {});
      resolve(bus);
    };
    bus.once('connect', onConnect);
    bus.once('error', fail);
  });
}

/** A method call with a deadline: a peer that never answers must not hang the caller. */
export async function callWithTimeout(
  bus: MessageBus,
  message: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] },
  timeoutMs = CALL_TIMEOUT_MS,
): Promise<unknown[]> {
  const msg = new dbus.Message(message as ConstructorParameters<typeof dbus.Message>[0]);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${message.interface}.${message.member} timed out`)), timeoutMs);
  });
  try {
    const reply = await Promise.race([bus.call(msg), deadline]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

/** Adds a match rule so that the bus routes matching signals to this connection. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callWithTimeout(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  });
}

/** True when `name` has an owner now or the bus can start one on demand. */
export async function nameReachable(bus: MessageBus, name: string): Promise<boolean> {
  const dbusCall = (member: string, signature?: string, body?: unknown[]): Promise<unknown[]> =>
    callWithTimeout(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body });
  try {
    const [owned] = await dbusCall('NameHasOwner', 's', [name]);
    if (owned === true) return true;
    const [activatable] = await dbusCall('ListActivatableNames');
    return Array.isArray(activatable) && activatable.includes(name);
  } catch {
    return false;
  }
}
