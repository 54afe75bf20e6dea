// System packages the launcher and its tests use: installed with apt-get when this user may
// (root, or sudo without a password); otherwise the one line to run is printed and we stop.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian package → a file or command that shows it is installed. */
export const SYSTEM_PACKAGES = [
  ['chromium', 'chromium'],
  ['xvfb', 'Xvfb'],
  ['dbus', 'dbus-daemon'],
  ['dbus-x11', 'dbus-launch'],
  ['fonts-noto-cjk', '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'],
  ['openbox', 'openbox'],
  ['x11-utils', 'xwininfo'],
  ['xdotool', 'xdotool'],
  ['nginx', '/usr/sbin/nginx'],
  ['7zip', '7zz'],
  ['aria2', 'aria2c'],
  ['unzip', 'unzip'],
  ['openssl', 'openssl'],
  ['curl', 'curl'],
];

function onPath(cmd) {
  if (cmd.startsWith('/')) return existsSync(cmd);
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, cmd)));
}

export function missingPackages() {
  return SYSTEM_PACKAGES.filter(([, probe]) => !onPath(probe)).map(([pkg]) => pkg);
}

/** Installs what is missing; returns false (after printing the command) when it may not. */
export function ensureSystemPackages() {
  const missing = missingPackages();
  if (missing.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  const sudoOk = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  const line = `sudo apt-get install -y ${missing.join(' ')}`;
  if (!isRoot && !sudoOk) {
    process.stderr.write(`System packages are missing: ${missing.join(', ')}.\nInstall them with:\n  ${line}\n`);
    return false;
  }
  const run = (args) => {
    const [cmd, ...rest] = isRoot ? args : ['sudo', '-n', ...args];
    return spawnSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  };
  process.stderr.write(`Installing system packages: ${missing.join(' ')}\n`);
  run(['apt-get', 'update', '-qq']);
  if (!run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing])) {
    process.stderr.write(`apt-get failed; run:\n  ${line}\n`);
    return false;
  }
  return true;
}
