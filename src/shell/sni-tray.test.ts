/*
 * Exercises the tray from the host's side: a second connection on a private bus reads properties,
 * fetches the menu layout and sends clicks, while a test watcher records registrations. The bus,
 * client and temporary directory are shared by the first suite, so each test disposes its tray and
 * stops its watcher in `finally`; a watcher left running would spoil the test that starts without
 * one. The last suite needs no daemon and runs even where the first is skipped.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import dbus, { type Message } from 'dbus-next';
import { addMatch, callWithTimeout, connectSessionBus, type MessageBus } from './session-bus.ts';
import { SniTray } from './sni-tray.ts';
import { encodeTestPng } from '../../test/support/test-png.ts';
import { hasDbusDaemon, startPrivateBus, TestWatcher, waitFor, type PrivateBus } from '../../test/support/test-bus.ts';
import type { TrayMenuItem } from './types.ts';
import { peerMissing } from '../../test/support/peers.ts';

const noBus = peerMissing(hasDbusDaemon(), 'dbus-daemon (tray tests)');

describe.skipIf(noBus)('SniTray on a private session bus', () => {
  let bus: PrivateBus;
  let client: MessageBus;
  let dir: string;

  beforeAll(async () => {
    bus = await startPrivateBus();
    client = await connectSessionBus(bus.env);
    dir = mkdtempSync(join(tmpdir(), 'sni-tray-'));
  });
  // The optional calls cover a `beforeAll` that failed before `client` or `bus` was assigned.
  afterAll(() => {
    client?.disconnect();
    bus?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const call = (dest: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]) =>
    callWithTimeout(client, { destination: dest, path, interface: iface, member, signature, body });
  // `Get` replies with a single variant, so the property is the `value` of the first body element.
  const getProp = async (dest: string, name: string) =>
    ((await call(dest, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', name]))[0] as { value: unknown }).value;
  // Asks for the whole tree below root item 0 (depth -1, no property filter). The reply is
  // [revision, [id, properties, children]], where each child and each property is itself wrapped
  // in a variant. A row without a `type` counts as standard, and a separator has no label, hence
  // `undefined`.
  const labelsOf = async (dest: string) => {
    const [, [, , children]] = (await call(dest, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [number, [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]];
    return children.map((c) => ({ id: c.value[0], type: c.value[1].type?.value ?? 'standard', label: c.value[1].label?.value }));
  };
  const menu = (open: string, exit: string, onOpen = () => {}, onExit = () => {}): TrayMenuItem[] => [
    { id: 1, label: open, onClick: onOpen },
    { id: 2, label: exit, onClick: onExit, separatorBefore: true },
  ];

  it('registers with the watcher and serves its icon, tooltip, menu and clicks', async () => {
    const watcher = await TestWatcher.start(bus.env);
    const iconPath = join(dir, 'icon.png');
    // Rows filtered with Sub, Up and Paeth, so decoding has to undo each.
    writeFileSync(iconPath, encodeTestPng(5, 3, 6, (x, y) => [x * 40, y * 80, 200, 255], [1, 2, 4]));
    const onOpen = vi.fn();
    const onExit = vi.fn();
    const onActivate = vi.fn();
    const tray = new SniTray({ env: bus.env });
    try {
      await tray.create({ iconPath, tooltip: 'Game Launcher', items: menu('Open', 'Exit', onOpen, onExit), onActivate });
      expect(tray.available).toBe(true);
      expect(watcher.registrations).toHaveLength(1);
      const { sender, service } = watcher.registrations[0];
      // The last number is taken from the name under test, so only the prefix and the process id
      // are pinned.
      expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-${service.split('-').pop()}`);
      // The connection that registered must also own the service name, or hosts calling that name
      // would reach someone else.
      const [owner] = await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [service]);
      expect(owner).toBe(sender);

      expect(await getProp(service, 'Title')).toBe('Game Launcher');
      expect(await getProp(service, 'Status')).toBe('Active');
      expect(await getProp(service, 'Menu')).toBe('/MenuBar');
      expect(await getProp(service, 'ItemIsMenu')).toBe(false);
      expect((await getProp(service, 'ToolTip') as unknown[])[2]).toBe('Game Launcher');
      const [[w, h, argb]] = (await getProp(service, 'IconPixmap')) as [number, number, Buffer][];
      // 5 × 3 pixels at four bytes each make 60.
      expect([w, h, argb.length]).toEqual([5, 3, 60]);
      // Pixel (x=3, y=2) of the fixture is RGBA (120, 160, 200, 255): ARGB, big-endian.
      expect([...argb.subarray((2 * 5 + 3) * 4, (2 * 5 + 3) * 4 + 4)]).toEqual([255, 120, 160, 200]);

      // Two menu items become three rows, because `separatorBefore` on the second adds a row of
      // its own; Exit is therefore at index 2.
      const items = await labelsOf(service);
      expect(items.map((i) => [i.type, i.label])).toEqual([['standard', 'Open'], ['separator', undefined], ['standard', 'Exit']]);

      // The click uses the id read from the layout, as a real host would, not the id given in
      // `menu`.
      await call(service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [items[2].id, 'clicked', new dbus.Variant('s', ''), 0]);
      await waitFor(() => onExit.mock.calls.length === 1);
      expect(onOpen).not.toHaveBeenCalled();
      await call(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
      // `Activate` replies before its callback runs on a later turn, so the test has to poll.
      await waitFor(() => onActivate.mock.calls.length === 1);

      // A language change relabels in place and tells the host to re-read the layout.
      const updates: unknown[][] = [];
      // The match rule must be in place before `setMenu`, otherwise the bus would not route the
      // signal to this client.
      await addMatch(client, `type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'`);
      // The client's message event is not limited to this signal, hence the check on the member
      // name.
      const onMessage = (msg: Message) => {
        if (msg.member === 'LayoutUpdated') updates.push(msg.body);
      };
      client.on('message', onMessage);
      tray.setMenu(menu('打开', '退出', onOpen, onExit));
      await waitFor(() => updates.length === 1);
      expect((await labelsOf(service)).map((i) => i.label)).toEqual(['打开', undefined, '退出']);
      // This id was read before the relabelling; `onOpen` firing shows that it still names the
      // same item.
      await call(service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [items[0].id, 'clicked', new dbus.Variant('s', ''), 0]);
      await waitFor(() => onOpen.mock.calls.length === 1);
      client.removeListener('message', onMessage);
    } finally {
      await tray.dispose();
      watcher.stop();
    }
  });

  it('rejects without a watcher, then registers when one appears', async () => {
    const tray = new SniTray({ env: bus.env });
    let watcher: TestWatcher | undefined;
    try {
      // The rejection does not end the tray's work: with no second `create`, it registers once a
      // watcher takes its place on the bus.
      await expect(tray.create({ iconPath: '', tooltip: 'T', items: menu('Open', 'Exit'), onActivate: () => {} })).rejects.toThrow(/StatusNotifierWatcher/);
      expect(tray.available).toBe(false);
      watcher = await TestWatcher.start(bus.env);
      await waitFor(() => tray.available);
      // The one-element array also proves that the tray registered exactly once.
      expect(watcher.registrations.map((r) => r.service)).toEqual([expect.stringMatching(/^org\.kde\.StatusNotifierItem-\d+-\d+$/)]);
      // The drawn fallback icon is served when no icon file is given.
      const [[w, h]] = (await getProp(watcher.registrations[0].service, 'IconPixmap')) as [number, number, Buffer][];
      expect([w, h]).toEqual([32, 32]);
      watcher.stop();
      // Losing the watcher has to make the tray unavailable again, not just leave the old state
      // standing.
      await waitFor(() => !tray.available);
    } finally {
      await tray.dispose();
      watcher?.stop();
    }
  });
});

describe('SniTray without a session bus', () => {
  it('rejects at once with a clear message', async () => {
    // Without `DBUS_SESSION_BUS_ADDRESS` in `env`, `connectSessionBus` rejects before opening a
    // connection. Passing the full `process.env` could reach the desktop's own bus instead.
    const tray = new SniTray({ env: { PATH: process.env.PATH } });
    await expect(tray.create({ iconPath: '', tooltip: 'T', items: [], onActivate: () => {} })).rejects.toThrow(/no session bus/);
    expect(tray.available).toBe(false);
  });
});
