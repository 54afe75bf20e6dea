import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import dbus, { type Message } from 'dbus-next';
import { addMatch, callWithTimeout, connectSessionBus, type MessageBus } from './session-bus.ts';
import { SniTray } from './sni-tray.ts';
import { hasDbusDaemon, startPrivateBus, TestWatcher, waitFor, type PrivateBus } from './test-bus.ts';
import type { TrayMenuItem } from './types.ts';

const haveBus = hasDbusDaemon();
if (!haveBus && process.env.CI) throw new Error('dbus-daemon is required on CI for the tray tests');
if (!haveBus) console.warn('dbus-daemon not installed: tray bus tests skipped');

/** A 5×3 RGBA PNG whose rows use filters 1, 2 and 4, so decoding has to undo each. */
function writeTestPng(path: string): void {
  const width = 5;
  const height = 3;
  const rows: Buffer[] = [];
  const filters = [1, 2, 4];
  let prev = Buffer.alloc(width * 4);
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(width * 4);
    for (let x = 0; x < width; x++) row.set([x * 40, y * 80, 200, 255], x * 4);
    const f = filters[y];
    const out = Buffer.alloc(row.length + 1);
    out[0] = f;
    for (let i = 0; i < row.length; i++) {
      const a = i >= 4 ? row[i - 4] : 0;
      const b = prev[i];
      const c = i >= 4 ? prev[i - 4] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      out[i + 1] = (row[i] - (f === 1 ? a : f === 2 ? b : paeth)) & 0xff;
    }
    rows.push(out);
    prev = row;
  }
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]); // CRC is not checked by the reader
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  writeFileSync(
    path,
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]),
  );
}

describe.skipIf(!haveBus)('SniTray on a private session bus', () => {
  let bus: PrivateBus;
  let client: MessageBus;
  let dir: string;

  beforeAll(async () => {
    bus = await startPrivateBus();
    client = await connectSessionBus(bus.env);
    dir = mkdtempSync(join(tmpdir(), 'sni-tray-'));
  });
  afterAll(() => {
    client?.disconnect();
    bus?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const call = (dest: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]) =>
    callWithTimeout(client, { destination: dest, path, interface: iface, member, signature, body });
  const getProp = async (dest: string, name: string) =>
    ((await call(dest, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', name]))[0] as { value: unknown }).value;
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
    writeTestPng(iconPath);
    const onOpen = vi.fn();
    const onExit = vi.fn();
    const onActivate = vi.fn();
    const tray = new SniTray({ env: bus.env });
    try {
      await tray.create({ iconPath, tooltip: 'Game Launcher', items: menu('Open', 'Exit', onOpen, onExit), onActivate });
      expect(tray.available).toBe(true);
      expect(watcher.registrations).toHaveLength(1);
      const { sender, service } = watcher.registrations[0];
      expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-${service.split('-').pop()}`);
      const [owner] = await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [service]);
      expect(owner).toBe(sender);

      expect(await getProp(service, 'Title')).toBe('Game Launcher');
      expect(await getProp(service, 'Status')).toBe('Active');
      expect(await getProp(service, 'Menu')).toBe('/MenuBar');
      expect(await getProp(service, 'ItemIsMenu')).toBe(false);
      expect((await getProp(service, 'ToolTip') as unknown[])[2]).toBe('Game Launcher');
      const [[w, h, argb]] = (await getProp(service, 'IconPixmap')) as [number, number, Buffer][];
      expect([w, h, argb.length]).toEqual([5, 3, 60]);
      // Pixel (x=3, y=2) of the fixture is RGBA (120, 160, 200, 255): ARGB, big-endian.
      expect([...argb.subarray((2 * 5 + 3) * 4, (2 * 5 + 3) * 4 + 4)]).toEqual([255, 120, 160, 200]);

      const items = await labelsOf(service);
      expect(items.map((i) => [i.type, i.label])).toEqual([['standard', 'Open'], ['separator', undefined], ['standard', 'Exit']]);

      await call(service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [items[2].id, 'clicked', new dbus.Variant('s', ''), 0]);
      await waitFor(() => onExit.mock.calls.length === 1);
      expect(onOpen).not.toHaveBeenCalled();
      await call(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
      await waitFor(() => onActivate.mock.calls.length === 1);

      // A language change relabels in place and tells the host to re-read the layout.
      const updates: unknown[][] = [];
      await addMatch(client, `type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'`);
      const onMessage = (msg: Message) => {
        if (msg.member === 'LayoutUpdated') updates.push(msg.body);
      };
      client.on('message', onMessage);
      tray.setMenu(menu('打开', '退出', onOpen, onExit));
      await waitFor(() => updates.length === 1);
      expect((await labelsOf(service)).map((i) => i.label)).toEqual(['打开', undefined, '退出']);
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
      await expect(tray.create({ iconPath: '', tooltip: 'T', items: menu('Open', 'Exit'), onActivate: () => {} })).rejects.toThrow(/StatusNotifierWatcher/);
      expect(tray.available).toBe(false);
      watcher = await TestWatcher.start(bus.env);
      await waitFor(() => tray.available);
      expect(watcher.registrations.map((r) => r.service)).toEqual([expect.stringMatching(/^org\.kde\.StatusNotifierItem-\d+-\d+$/)]);
      // The drawn fallback icon is served when no icon file is given.
      const [[w, h]] = (await getProp(watcher.registrations[0].service, 'IconPixmap')) as [number, number, Buffer][];
      expect([w, h]).toEqual([32, 32]);
      watcher.stop();
      await waitFor(() => !tray.available);
    } finally {
      await tray.dispose();
      watcher?.stop();
    }
  });
});

describe('SniTray without a session bus', () => {
  it('rejects at once with a clear message', async () => {
    const tray = new SniTray({ env: { PATH: process.env.PATH } });
    await expect(tray.create({ iconPath: '', tooltip: 'T', items: [], onActivate: () => {} })).rejects.toThrow(/no session bus/);
    expect(tray.available).toBe(false);
  });
});
