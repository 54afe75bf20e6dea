/*
 * Puts a tray icon on the D-Bus session bus and keeps it registered with whichever process owns
 * the watcher name. `create` connects, exports the item and its menu, claims a bus name,
 * subscribes to owner changes and then registers; after that, a new watcher owner triggers
 * `register` again. `registered` alone decides `available`, and a null `bus` means there is no
 * connection to use. `dispose` is final: nothing clears `disposed`, so a later `create` throws.
 */
import dbus from 'dbus-next';
import { log } from '../core/log.ts';
import { DbusMenu } from './dbus-menu.ts';
import { loadIconPixmap } from './icon-pixmap.ts';
import { addMatch, callWithTimeout, connectSessionBus, type MessageBus } from './session-bus.ts';
import { ITEM_PATH, MENU_PATH, SniItem } from './sni-item.ts';
import type { TrayBackend, TrayMenuItem } from './types.ts';

const WATCHER = 'org.kde.StatusNotifierWatcher';
// Several trays in one process (tests) need distinct names; the first is the usual "-1".
let instanceCounter = 0;

/**
 * The tray icon as a StatusNotifierItem on the session bus. Without a watcher (no tray host)
 * `create` rejects, but the item stays on the bus and registers as soon as a watcher appears,
 * so a panel that starts late, or restarts, still gets the icon.
 */
export class SniTray implements TrayBackend {
  private bus: MessageBus | null = null;
  private item: SniItem | null = null;
  private menu: DbusMenu | null = null;
  private registered = false;
  private disposed = false;
  private readonly busName: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly itemId: string;

  constructor(options: { env?: NodeJS.ProcessEnv; itemId?: string } = {}) {
    this.env = options.env ?? process.env;
    this.itemId = options.itemId ?? 'game-launcher';
    // The pid separates processes and the counter separates trays within one: the second tray of
    // process 4200 is `org.kde.StatusNotifierItem-4200-2`.
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-${++instanceCounter}`;
  }

  get available(): boolean {
    return this.registered;
  }

  async create(options: { iconPath: string; tooltip: string; items: TrayMenuItem[]; onActivate: () => void }): Promise<void> {
    if (this.disposed) throw new Error('tray disposed');
    if (this.item && this.menu) {
      // A second create only refreshes what is shown and tries the watcher again.
      this.item.title = options.tooltip;
      this.item.onActivate = options.onActivate;
      this.menu.setItems(options.items);
      // A failed registration keeps the item and menu, so calling `create` again retries here
      // without a second connection or export.
      if (!this.registered) await this.register();
      return;
    }
    const bus = await connectSessionBus(this.env);
    // A `dispose` during the connect found `bus` still null and returned early, so this connection
    // must be closed here or it would stay open.
    if (this.disposed) {
      bus.disconnect();
      throw new Error('tray disposed');
    }
    this.bus = bus;
    this.item = new SniItem({ id: this.itemId, title: options.tooltip, icon: loadIconPixmap(options.iconPath), onActivate: options.onActivate });
    this.menu = new DbusMenu(options.items);
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    try {
      // DO_NOT_QUEUE makes a taken name fail at once instead of leaving this connection waiting in
      // line for it.
      const reply = await bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
      if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`bus name ${this.busName} is taken`);
      // Subscribing before the first `register` means a watcher that appears between the two steps
      // is not missed.
      await this.watchWatcher(bus);
    } catch (err) {
      await this.dispose();
      throw err;
    }
    bus.on('error', (err: Error) => {
      if (this.registered) log.warn(`tray bus lost: ${err?.message ?? err}`);
      this.registered = false;
    });
    // Outside the try block: a rejection reaches the caller, but the connection and the
    // subscription survive for a later watcher.
    await this.register();
  }

  setMenu(items: TrayMenuItem[]): void {
    this.menu?.setItems(items);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.registered = false;
    const bus = this.bus;
    // Cleared before the first await, so a second `dispose` returns at once and a pending
    // `register` sees that its connection is gone.
    this.bus = null;
    if (!bus) return;
    try {
      await bus.releaseName(this.busName);
    } catch {}
    try {
      bus.disconnect();
    } catch {}
  }

  private async watchWatcher(bus: MessageBus): Promise<void> {
    await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`);
    bus.on('message', (msg) => {
      if (msg.type !== dbus.MessageType.SIGNAL || msg.member !== 'NameOwnerChanged' || msg.interface !== 'org.freedesktop.DBus') return;
      // The old owner is skipped: a direct hand-over between two watchers needs a new registration
      // just like a first appearance.
      const [name, , newOwner] = msg.body as [string, string, string];
      if (name !== WATCHER || this.disposed) return;
      if (!newOwner) {
        // The host went away; its successor will announce itself the same way.
        this.registered = false;
        log.info('tray watcher gone');
        return;
      }
      this.register().catch((err: Error) => log.warn(`tray register failed: ${err.message}`));
    });
  }

  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus) throw new Error('tray not created');
    try {
      await callWithTimeout(bus, {
        destination: WATCHER,
        path: '/StatusNotifierWatcher',
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.busName],
      });
    } catch (err) {
      this.registered = false;
      const text = (err as { type?: string }).type === 'org.freedesktop.DBus.Error.ServiceUnknown' ? 'no tray host (StatusNotifierWatcher) on the session bus' : (err as Error).message;
      throw new Error(text);
    }
    // `dispose` may have run during the call; without this check a disposed tray would report
    // itself as available.
    if (this.bus !== bus || this.disposed) return;
    this.registered = true;
    log.info(`tray registered as ${this.busName}`);
  }
}
