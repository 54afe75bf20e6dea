/*
 * Runs the launcher's `game` commands as child processes and judges them by exit code, printed
 * output and the files they leave. Each test has a launcher home of its own, and a command picks
 * up the state the one before it left there, so the order status, install, start, status matters.
 * Homes and game folders are noted in two shared arrays and removed after the last test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { diffTree } from '../support/drill-kit.ts';
import { devInstallation, makeLauncherHome, startLauncher, type LauncherHome } from '../support/launcher-process.ts';

const homes: LauncherHome[] = [];
const dirs: string[] = [];
afterAll(() => {
  for (const h of homes) h.remove();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function home(): LauncherHome {
  // No display: the launcher's own front end is the terminal.
  const h = makeLauncherHome({ LAUNCHER_REFERENCE_PORT: '0', LAUNCHER_PAGE_PORT: '0', DISPLAY: '', WAYLAND_DISPLAY: '' });
  h.writeAppConfig(devInstallation());
  homes.push(h);
  return h;
}

/**
 * Waits for the process to exit before reading its output, so the patterns are matched against a
 * finished run.
 */
async function game(h: LauncherHome, ...args: string[]): Promise<{ code: number | null; out: string }> {
  const run = startLauncher(h, ['game', ...args]);
  const { code } = await run.exited;
  return { code, out: run.output() };
}

const release = (h: LauncherHome) => join(h.dir, 'AppData', 'reference-release');

describe('the terminal front end against the bundled reference server', () => {
  it('installs into --dir, starts the game until it ends by itself, and reports the state as JSON', async () => {
    const h = home();
    const before = await game(h, 'status', '--json');
    expect(before.code, before.out).toBe(0);
    // Parses the last line alone, so lines printed ahead of the JSON do no harm. Without the trim,
    // a trailing newline would make that last line empty.
    expect(JSON.parse(before.out.trim().split('\n').at(-1)!)).toMatchObject({ btnState: 'install', curVersionName: '' });

    const parent = mkdtempSync(join(tmpdir(), 'games-'));
    dirs.push(parent);
    const install = await game(h, 'install', '--dir', parent);
    expect(install.code, install.out).toBe(0);
    expect(install.out).toMatch(/state: downloading/);
    expect(install.out).toMatch(/state: start/);
    const folder = join(parent, 'Velloria');
    expect(diffTree(join(release(h), 'sample-src', '2'), folder)).toBe('');
    expect(JSON.parse(readFileSync(join(folder, '_index', 'version'), 'utf8'))).toMatchObject({ version: '2' });

    const start = await game(h, 'start');
    expect(start.code, start.out).toBe(0);
    // `[\s\S]*` also crosses line ends: "running" has to come first and "start" again after it,
    // which shows that the game ended.
    expect(start.out).toMatch(/state: running[\s\S]*state: start/);

    const after = await game(h, 'status', '--json');
    expect(after.code, after.out).toBe(0);
    expect(JSON.parse(after.out.trim().split('\n').at(-1)!)).toMatchObject({ btnState: 'start', curVersionName: '1.1.0', rootPath: folder });
  });

  it('exits non-zero with the error code when a slice of the release is missing', async () => {
    const h = home();
    expect((await game(h, 'status')).code).toBe(0);
    const slices = join(release(h), 'cdn', 'game', '2', 'slices');
    // Sorted, so the slice removed does not depend on the order the file system lists them in.
    const first = readdirSync(slices).sort()[0]!;
    rmSync(join(slices, first));
    expect(existsSync(join(slices, first))).toBe(false);
    const parent = mkdtempSync(join(tmpdir(), 'games-'));
    dirs.push(parent);
    const install = await game(h, 'install', '--dir', parent);
    expect(install.code, install.out).toBe(1);
    expect(install.out).toMatch(/failed: .*(code|：)\s*\d{4}/);
  });
});
