import { existsSync, readFileSync, realpathSync, statfsSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { log } from '../core/log.ts';

/** One line of /proc/self/mountinfo. */
export interface MountEntry {
  /** "major:minor" of the mounted device. */
  device: string;
  /** Path of the mounted tree inside its file system ("/" for the whole file system). */
  root: string;
  mountPoint: string;
  fsType: string;
  source: string;
}

const REMOTE_FS = new Set([
  'nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'ncpfs', 'afs', 'coda', '9p', 'ceph', 'glusterfs', 'lustre',
  'davfs', 'fuse.sshfs', 'fuse.rclone', 'fuse.davfs2', 'fuse.glusterfs', 'fuse.s3fs', 'fuse.gvfsd-fuse',
]);

/** mountinfo escapes blanks and a few other bytes as three octal digits. */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(Number.parseInt(oct, 8)));
}

export function parseMountInfo(text: string): MountEntry[] {
  const out: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const parts = line.split(' ');
    const dash = parts.indexOf('-', 6);
    if (parts.length < 10 || dash < 0) continue;
    out.push({
      device: parts[2]!,
      root: unescapeMount(parts[3]!),
      mountPoint: unescapeMount(parts[4]!),
      fsType: parts[dash + 1] ?? '',
      source: unescapeMount(parts[dash + 2] ?? ''),
    });
  }
  return out;
}

export interface DiskOptions {
  procRoot: string;
  sysRoot: string;
}

/** The nearest existing ancestor of a path, with symbolic links resolved. */
function existingAncestor(path: string): string {
  let cur = resolve(path);
  for (;;) {
    if (existsSync(cur)) {
      try {
        return realpathSync(cur);
      } catch {
        return cur;
      }
    }
    const parent = dirname(cur);
    if (parent === cur) return cur;
    cur = parent;
  }
}

function readSys(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/**
 * Drives on POSIX are mount points. A disk's kind comes from the block device behind the mount
 * (/sys/dev/block/<major:minor>); a partition takes its disk's flags.
 */
export class Disks {
  constructor(private readonly options: DiskOptions) {}

  mounts(): MountEntry[] {
    try {
      return parseMountInfo(readFileSync(join(this.options.procRoot, 'self/mountinfo'), 'utf8'));
    } catch (err) {
      log.warn(`[Disk] mountinfo unreadable: ${(err as Error).message}`);
      return [];
    }
  }

  /** The mount holding the path: the longest mount point that contains its nearest existing ancestor. */
  mountOf(path: string): MountEntry | undefined {
    if (!path) return undefined;
    const real = existingAncestor(path);
    let best: MountEntry | undefined;
    for (const m of this.mounts()) {
      const mp = m.mountPoint;
      const inside = mp === '/' || real === mp || real.startsWith(mp.endsWith(sep) ? mp : mp + sep);
      // Later lines mount over earlier ones at the same point.
      if (inside && (!best || mp.length >= best.mountPoint.length)) best = m;
    }
    return best;
  }

  driveOf(path: string): string {
    return this.mountOf(path)?.mountPoint ?? '';
  }

  leftSpace(drive: string): number {
    if (!drive) return 0;
    try {
      const st = statfsSync(existingAncestor(drive));
      return Number(st.bavail) * Number(st.bsize);
    } catch (err) {
      log.warn(`[Disk] free space of ${drive} unknown: ${(err as Error).message}`);
      return 0;
    }
  }

  diskType(drive: string): string {
    const m = this.mountOf(drive);
    return m ? this.typeOfMount(m) : 'Unknown';
  }

  /**
   * Mount points of solid-state file systems, one per device: the mount of its whole file
   * system when there is one (bind mounts repeat a device), else its shortest mount point
   * (btrfs subvolumes never mount the whole file system).
   */
  allSSDrives(): string {
    const rank = (m: MountEntry) => [m.root === '/' ? 0 : 1, m.mountPoint.length] as const;
    const byDevice = new Map<string, MountEntry>();
    for (const m of this.mounts()) {
      const prev = byDevice.get(m.device);
      const [a, b] = rank(m);
      const [pa, pb] = prev ? rank(prev) : [2, 0];
      if (a < pa || (a === pa && b < pb)) byDevice.set(m.device, m);
    }
    return [...byDevice.values()]
      .filter((m) => this.typeOfMount(m) === 'SSD')
      .map((m) => m.mountPoint)
      .join(',');
  }

  /**
   * The /sys folder of the block device behind a mount. Some file systems (btrfs) report an
   * anonymous device number, so the mount source names the device then.
   */
  private blockDeviceDir(m: MountEntry): string | undefined {
    const { sysRoot } = this.options;
    const candidates: string[] = [];
    if (!m.device.startsWith('0:')) candidates.push(join(sysRoot, 'dev/block', m.device));
    if (m.source.startsWith('/dev/')) {
      let dev = m.source;
      try {
        dev = realpathSync(dev);
      } catch {}
      candidates.push(join(sysRoot, 'class/block', basename(dev)));
    }
    for (const c of candidates) {
      try {
        return realpathSync(c);
      } catch {}
    }
    return undefined;
  }

  private typeOfMount(m: MountEntry): string {
    const fs = m.fsType.toLowerCase();
    if (REMOTE_FS.has(fs) || fs.startsWith('nfs') || (fs.startsWith('fuse.') && m.source.includes(':'))) return 'Remote';
    const real = this.blockDeviceDir(m);
    if (!real) return 'Unknown';
    // A partition has no queue of its own: its disk is the parent folder.
    const disk = existsSync(join(real, 'queue')) ? real : dirname(real);
    const name = disk.split(sep).pop() ?? '';
    // Loop, RAM and compressed-memory devices report no useful rotation; mapped devices do.
    if (disk.includes(`${sep}virtual${sep}`) && !/^(dm-|md)/.test(name)) return 'Unknown';
    if (readSys(join(disk, 'removable')) === '1') return 'Removable';
    const rotational = readSys(join(disk, 'queue/rotational'));
    if (rotational === '0') return 'SSD';
    if (rotational === '1') return 'HDD';
    return 'Unknown';
  }
}
