/**
 * The launcher's real app window on a private X display: the launcher and its bundled reference
 * server run as their own processes, the browser draws the built page, and the window manager,
 * the tray host (a test watcher on a private session bus) and the player's clicks are real.
 * Cases that share nothing run side by side, each on a desktop of its own. Screenshots of the
 * real window go to test-artifacts/.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../publisher/sample/png.ts';
import { AppWindowRig, dataDir } from '../support/app-window-rig.ts';
import { hasCommand } from '../support/display.ts';
import { REPO_ROOT, type LauncherHome } from '../support/launcher-process.ts';
import { peerMissing } from '../support/peers.ts';
import { hasChromium } from '../support/shell-harness.ts';
import { hasDbusDaemon } from '../support/test-bus.ts';

const missing = peerMissing(hasCommand('Xvfb') && hasCommand('openbox') && hasCommand('xdotool') && hasCommand('xwininfo'), 'Xvfb, openbox, xdotool and xwininfo (app window tests)') ||
  peerMissing(hasChromium(), 'chromium (app window tests)') ||
  peerMissing(hasDbusDaemon(), 'dbus-daemon (app window tests)');

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
const PAGE_BUILT = join(REPO_ROOT, 'dist', 'ui', 'index.html');

/** A cached background of the given height, as the media cache keeps it. */
function cacheBackground(home: LauncherHome, height: number): void {
  const media = join(home.dir, 'AppData', 'MediaCache');
  mkdirSync(media, { recursive: true });
  // A vertical gradient, so a screenshot shows which part of the picture the window holds.
  writeFileSync(join(media, 'bg_1.png'), encodePng(1280, height, (_x, y) => [40, 60 + Math.round((y / height) * 150), 120]));
  writeFileSync(join(dataDir(home), 'cache.json'), JSON.stringify({ bgName: 'bg_1.png' }));
}

describe.skipIf(missing)('the app window on a real desktop', () => {
  beforeAll(() => {
    mkdirSync(ARTIFACTS, { recursive: true });
    if (!existsSync(PAGE_BUILT)) {
      const r = spawnSync(process.execPath, [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
      if (r.status !== 0) throw new Error('page build failed');
    }
  });

  describe.concurrent('window size from the cached background', () => {
    it.each([
      { picture: 1000, client: 850 },
      { picture: 600, client: 720 },
    ])('a $picture-pixel picture gives a 1280×$client client area', async ({ picture, client }) => {
      const rig = await AppWindowRig.start({ watcher: false });
      try {
        const home = rig.makeHome();
        cacheBackground(home, picture);
        const shell = await rig.launch(home);
        const win = await rig.waitForWindow((w) => rig.shown(w));
        expect([win.width, win.height]).toEqual([1280, client]);
        await shell.waitForLog(/render ready to show\./);
        expect(home.readLog()).toContain(`init main window. w:1280  h:${client}`);
        await new Promise((r) => setTimeout(r, 1500));
        rig.screenshot(join(ARTIFACTS, `app-window-${client}.png`), win);
      } finally {
        expect(await rig.close()).toEqual([]);
      }
    });
  });
});
