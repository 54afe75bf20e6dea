/*
 * Gives tests a throwaway D-Bus session bus and two scripted peers to talk to on it.
 * `startPrivateBus` runs a dbus-daemon on a socket in a temp folder and returns an environment
 * whose DBUS_SESSION_BUS_ADDRESS names it. Passing that environment to either peer's `start`
 * connects it to the same bus. Each peer records the calls it answers in a public array, which a
 * test can poll with `waitFor`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { connectSessionBus, type MessageBus } from '../../src/shell/session-bus.ts';

/** Test support: a private session bus, so tests never touch the desktop's own bus. */
export interface PrivateBus {
  address: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/**
 * A missing binary does not throw here: `spawnSync` then reports a null status, which gives false.
 */
export function hasDbusDaemon(): boolean {
  return spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'test-bus-'));
  const config = join(dir, 'bus.conf');
  // No service folders: nothing on this bus starts on demand (the real desktop portal included).
  writeFileSync(
    config,
    `<busconfig><type>session</type><listen>unix:path=${join(dir, 'socket')}</listen><auth>EXTERNAL</auth>` +
      `<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const child: ChildProcess = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The address may arrive in pieces, so output is gathered until the first newline. Once
  // resolved, the promise ignores the later `exit` that `stop` causes.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited ${code}`)));
  });
  return {
    address,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    stop() {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A minimal tray host: owns the watcher name and records who registered which item. */
export class TestWatcher {
  readonly registrations: { sender: string; service: string }[] = [];
  private constructor(private readonly bus: MessageBus) {}

  static async start(env: NodeJS.ProcessEnv): Promise<TestWatcher> {
    const bus = await connectSessionBus(env);
    const watcher = new TestWatcher(bus);
    // High-level method handlers do not see the caller, so read the message itself.
    bus.addMethodHandler((msg: InstanceType<typeof dbus.Message>) => {
      // Returning false leaves the message to other handlers; true marks it as answered.
      if (msg.interface !== 'org.kde.StatusNotifierWatcher' || msg.member !== 'RegisterStatusNotifierItem') return false;
      watcher.registrations.push({ sender: msg.sender, service: String(msg.body[0]) });
      bus.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    });
    // Claimed only after the handler is in place, so an item that sees the name appear can
    // register at once.
    await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
    return watcher;
  }

  stop(): void {
    this.bus.disconnect();
  }
}

/** Resolves when `check` holds, polling; rejects after `ms`. */
export async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  // `check` runs before the deadline is looked at, so a condition that already holds passes even
  // with `ms` at 0.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A stand-in for the desktop portal: answers FileChooser.OpenFile and OpenURI.OpenURI on the
 * request path the caller's handle token names, then sends the configured `Response`.
 */
export class FakePortal {
  readonly calls: { member: string; args: unknown[]; options: Record<string, { value: unknown }> }[] = [];
  /**
   * Read when a request arrives, so set it before the call under test.
   */
  response: { code: number; results: Record<string, InstanceType<typeof dbus.Variant>> } = { code: 0, results: {} };
  private constructor(private readonly bus: MessageBus) {}

  static async start(env: NodeJS.ProcessEnv): Promise<FakePortal> {
    const bus = await connectSessionBus(env);
    const portal = new FakePortal(bus);
    bus.addMethodHandler((msg: InstanceType<typeof dbus.Message>) => {
      if (msg.interface !== 'org.freedesktop.portal.FileChooser' && msg.interface !== 'org.freedesktop.portal.OpenURI') return false;
      // The options dictionary is the last argument of the call; `args` keeps the ones before it.
      const args = msg.body.slice(0, -1);
      const options = msg.body[msg.body.length - 1] as Record<string, { value: unknown }>;
      portal.calls.push({ member: msg.member, args, options });
      // Sender ":1.42" becomes "1_42", so with token "t1" the path ends in "request/1_42/t1".
      // Without a token the last part is "x".
      const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_');
      const path = `/org/freedesktop/portal/desktop/request/${sender}/${String(options.handle_token?.value ?? 'x')}`;
      bus.send(dbus.Message.newMethodReturn(msg, 'o', [path]));
      const { code, results } = portal.response;
      // The delay lets the method reply carrying the path go out before the `Response` signal on
      // that path.
      setTimeout(() => bus.send(dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results])), 5);
      return true;
    });
    await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    return portal;
  }

  stop(): void {
    this.bus.disconnect();
  }
}
