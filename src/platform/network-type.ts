import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';

function read(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The interface of the default IPv4 route, from /proc/net/route. */
function defaultRouteDevice(procRoot: string): string {
  for (const line of read(join(procRoot, 'net/route')).split('\n').slice(1)) {
    const [iface, destination, , , , , , mask] = line.trim().split(/\s+/);
    if (iface && destination === '00000000' && mask === '00000000') return iface;
  }
  return '';
}

/**
 * "WiFi" or "Ethernet" for the connection in use: the default route's interface when there is
 * one, else the first interface that is up (wireless first). Virtual devices (bridges, tunnels,
 * loopback) do not count as a connection.
 */
export function networkType(sysRoot = '/sys', procRoot = '/proc'): string {
  const netDir = join(sysRoot, 'class/net');
  let names: string[];
  try {
    names = readdirSync(netDir);
  } catch {
    return 'Unknown';
  }
  const kind = (name: string): string => {
    const dir = join(netDir, name);
    if (existsSync(join(dir, 'wireless')) || existsSync(join(dir, 'phy80211'))) return 'WiFi';
    let real = dir;
    try {
      real = realpathSync(dir);
    } catch {}
    if (name === 'lo' || real.includes('/virtual/')) return '';
    return 'Ethernet';
  };
  const isUp = (name: string) => {
    const state = read(join(netDir, name, 'operstate'));
    return state === 'up' || (state === 'unknown' && read(join(netDir, name, 'carrier')) === '1');
  };
  const route = defaultRouteDevice(procRoot);
  if (route && names.includes(route)) {
    const k = kind(route);
    if (k) return k;
  }
  const up = names.filter((n) => isUp(n));
  const kinds = up.map(kind);
  if (kinds.includes('WiFi')) return 'WiFi';
  if (kinds.includes('Ethernet')) return 'Ethernet';
  return 'Unknown';
}
