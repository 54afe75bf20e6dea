/*
 * Builds fake proc and sys trees in a temporary folder, points a platform at them, and checks how
 * paths map to mount points and disk types. A path leads to its mountinfo line, that line's device
 * number or source leads through a symbolic link to a device folder, and the flags there decide
 * the type. The trees are complete before the tests run. The last test uses the machine's real
 * mounts instead.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPosixPlatform } from './index.ts';

/**
 * A machine in miniature: mountinfo naming real temp folders as mount points, and a /sys with
 * an SSD partition, an HDD, a removable stick, a device-mapper volume and a loop device.
 */
const dir = mkdtempSync(join(tmpdir(), 'disks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const mnt = (name: string) => join(dir, 'mnt', name);
/**
 * A blank would split the mountinfo line into one field too many; "usb stick" becomes
 * "usb\040stick", and octal 40 is the blank again on reading.
 */
const esc = (p: string) => p.replace(/ /g, '\\040');

function device(sysPath: string, majMin: string, flags: { rotational?: string; removable?: string; partition?: boolean }) {
  const full = join(dir, 'sys', sysPath);
  // For a partition the flags go into the parent folder: sdb/sdb1 gets no queue folder, so the
  // lookup has to step up to sdb.
  const disk = flags.partition ? join(full, '..') : full;
  mkdirSync(join(disk, 'queue'), { recursive: true });
  mkdirSync(full, { recursive: true });
  if (flags.rotational !== undefined) writeFileSync(join(disk, 'queue', 'rotational'), `${flags.rotational}\n`);
  writeFileSync(join(disk, 'removable'), `${flags.removable ?? '0'}\n`);
  // Two ways to the same folder: by device number, and by name for mounts whose number is
  // anonymous.
  symlinkSync(full, join(dir, 'sys', 'dev', 'block', majMin));
  symlinkSync(full, join(dir, 'sys', 'class', 'block', full.split('/').pop()!));
}

// The link folders must exist before the first device call, as symlinkSync creates no parents.
mkdirSync(join(dir, 'sys', 'dev', 'block'), { recursive: true });
mkdirSync(join(dir, 'sys', 'class', 'block'), { recursive: true });
device('devices/pci0/nvme/block/nvme0n1/nvme0n1p2', '259:2', { rotational: '0', partition: true });
device('devices/pci0/ata1/block/sda', '8:0', { rotational: '1' });
// It also reports rotation, so the expected "Removable" shows that the removable flag is looked at
// first.
device('devices/pci0/usb1/block/sdb/sdb1', '8:17', { rotational: '1', removable: '1', partition: true });
device('devices/pci0/nvme/block/nvme1n1/nvme1n1p1', '259:5', { rotational: '0', partition: true });
device('devices/virtual/block/dm-0', '254:0', { rotational: '0' });
// Rotational 0 would read as SSD, but a virtual device other than dm- or md stays "Unknown".
device('devices/virtual/block/loop3', '7:3', { rotational: '0' });
// The mount points must be real folders: a lookup climbs to the nearest existing ancestor, and
// would climb past a missing one.
for (const m of ['games', 'hdd', 'usb stick', 'crypt', 'snap', 'nas', 'ram', 'btrfs']) mkdirSync(mnt(m), { recursive: true });
mkdirSync(join(dir, 'proc', 'self'), { recursive: true });
writeFileSync(
  join(dir, 'proc', 'self', 'mountinfo'),
  [
    `21 1 259:2 / ${esc(mnt('games'))} rw - ext4 /dev/nvme0n1p2 rw`,
    `22 1 8:0 / ${esc(mnt('hdd'))} rw - xfs /dev/sda rw`,
    `23 1 8:17 / ${esc(mnt('usb stick'))} rw,nosuid - vfat /dev/sdb1 rw`,
    `24 1 254:0 / ${esc(mnt('crypt'))} rw - ext4 /dev/mapper/crypt rw`,
    `25 1 7:3 / ${esc(mnt('snap'))} ro - squashfs /dev/loop3 ro`,
    `26 1 0:50 / ${esc(mnt('nas'))} rw - nfs4 nas:/export rw`,
    `27 1 0:30 / ${esc(mnt('ram'))} rw - tmpfs tmpfs rw`,
    // A bind mount of a subfolder of the games disk: same device, not a drive of its own.
    `28 1 259:2 /library ${esc(join(dir, 'b'))} rw - ext4 /dev/nvme0n1p2 rw`,
    // A btrfs subvolume: its whole file system is never mounted.
    `29 1 0:40 /@games ${esc(mnt('btrfs'))} rw - btrfs /dev/nvme1n1p1 rw`,
    '',
  ].join('\n'),
);
const { cutils, extras } = createPosixPlatform({ registryDir: dir, runtimeDir: dir, procRoot: join(dir, 'proc'), sysRoot: join(dir, 'sys') });

describe('drives as mount points', () => {
  it.each([
    [join(mnt('games'), 'Velloria', 'not', 'yet', 'created'), mnt('games'), 'SSD'],
    [mnt('hdd'), mnt('hdd'), 'HDD'],
    [join(mnt('usb stick'), 'x'), mnt('usb stick'), 'Removable'],
    [mnt('crypt'), mnt('crypt'), 'SSD'],
    [mnt('snap'), mnt('snap'), 'Unknown'],
    [join(mnt('nas'), 'share'), mnt('nas'), 'Remote'],
    [mnt('ram'), mnt('ram'), 'Unknown'],
    [join(mnt('btrfs'), 'Velloria'), mnt('btrfs'), 'SSD'],
  ])('%s is on %s, a disk of type %s', (path, drive, type) => {
    expect(extras.driveOf(path)).toBe(drive);
    expect(cutils.getDiskType(path)).toBe(type);
  });

  it('lists each solid-state file system once, by its own mount point', () => {
    // The games device 259:2 is mounted twice. The line with root "/" wins over "/library", even
    // though the bind mount's path is shorter. The btrfs line has no rival for 0:40, so its
    // subvolume is listed.
    expect(cutils.getAllSSDrives().split(',').sort()).toEqual([mnt('btrfs'), mnt('crypt'), mnt('games')].sort());
  });

  it('gives the free bytes of the file system holding a path, 0 when there is none', () => {
    // None of these folders exist, so the figure is that of the temporary folder's file system.
    const free = cutils.getLeftSpace(join(dir, 'no', 'such', 'folder'));
    expect(free).toBeGreaterThan(0);
    expect(free % 512).toBe(0);
    expect(cutils.getLeftSpace('')).toBe(0);
  });
});

describe('on this machine', () => {
  it('finds the mount point holding a folder from the real mountinfo', () => {
    const real = createPosixPlatform({ registryDir: dir, runtimeDir: dir });
    const drive = real.extras.driveOf(join(dir, 'x'));
    // Checked first because any path starts with an empty string, which would let the next check
    // pass with no mount found.
    expect(drive).not.toBe('');
    // The lookup resolves symbolic links, so the folder has to be compared in its resolved form
    // too.
    expect(realpathSync(dir).startsWith(drive)).toBe(true);
  });
});
