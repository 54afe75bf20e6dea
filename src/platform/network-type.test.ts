/*
 * Builds small copies of the /sys and /proc trees in a temporary folder and checks which
 * connection type networkType reads from them. Each case calls the helpers to lay out interfaces
 * and, where needed, a default route, then passes both roots in. The folder is made anew for every
 * case, so no interface carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { networkType } from './network-type.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'net-'));
  mkdirSync(join(dir, 'sys', 'class', 'net'), { recursive: true });
  mkdirSync(join(dir, 'proc', 'net'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Interfaces as /sys shows them: a link into the device tree, operstate, a wireless folder for WiFi. */
function iface(name: string, opts: { state: string; wireless?: boolean; virtual?: boolean }) {
  // The folder name matters: the code resolves the link and treats a real path containing
  // /virtual/ as no connection.
  const dev = join(dir, 'sys', 'devices', opts.virtual ? 'virtual/net' : 'pci0/net', name);
  mkdirSync(dev, { recursive: true });
  writeFileSync(join(dev, 'operstate'), `${opts.state}\n`);
  if (opts.wireless) mkdirSync(join(dev, 'wireless'));
  symlinkSync(dev, join(dir, 'sys', 'class', 'net', name));
}
function defaultRoute(name: string) {
  // The first line is skipped as the header. In the second, the destination and the mask in the
  // eighth column are both zero, which marks the default route.
  writeFileSync(
    join(dir, 'proc', 'net', 'route'),
    `Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n${name}\t00000000\t0102A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0\n`,
  );
}

// The bridge case shows the fallback: br0 holds the route but has no kind, so the interfaces that
// are up decide and eth0 gives Ethernet. Loopback in state unknown has no carrier file here, so it
// does not count as up; docker0 is up but virtual, which leaves Unknown.
it.each<[string, () => void, string]>([
  ['the default route over wired', () => (iface('eth0', { state: 'up' }), iface('wlan0', { state: 'up', wireless: true }), defaultRoute('eth0')), 'Ethernet'],
  ['the default route over wireless', () => (iface('eth0', { state: 'up' }), iface('wlan0', { state: 'up', wireless: true }), defaultRoute('wlan0')), 'WiFi'],
  ['no route, wireless up', () => (iface('eth0', { state: 'down' }), iface('wlan0', { state: 'up', wireless: true })), 'WiFi'],
  ['no route, wired up', () => (iface('lo', { state: 'unknown', virtual: true }), iface('enp3s0', { state: 'up' })), 'Ethernet'],
  ['a route over a bridge, wired up', () => (iface('br0', { state: 'up', virtual: true }), iface('eth0', { state: 'up' }), defaultRoute('br0')), 'Ethernet'],
  ['only loopback and virtual devices', () => (iface('lo', { state: 'unknown', virtual: true }), iface('docker0', { state: 'up', virtual: true })), 'Unknown'],
  ['everything down', () => iface('eth0', { state: 'down' }), 'Unknown'],
])('%s', (_label, build, expected) => {
  build();
  expect(networkType(join(dir, 'sys'), join(dir, 'proc'))).toBe(expected);
});
