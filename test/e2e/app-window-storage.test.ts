/**
 * The page's local storage across the launcher's ends and starts: the browser keeps it in its
 * profile only when it is closed (not killed), and a new start sees it only on the same origin.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasCommand } from '../support/display.ts';
import { AppWindowRig, browserProcesses, dataDir, sleep, until } from '../support/app-window-rig.ts';
import type { LauncherHome } from '../support/launcher-process.ts';
import { peerMissing } from '../support/peers.ts';
import { freePort } from '../support/reference-server.ts';
import { CHROMIUM, TEST_BROWSER_ARGS, hasChromium, type ShellRun } from '../support/shell-harness.ts';
import { hasDbusDaemon } from '../support/test-bus.ts';

const missing = peerMissing(hasCommand('Xvfb') && hasCommand('openbox') && hasCommand('xdotool') && hasCommand('xwininfo'), 'Xvfb, openbox, xdotool and xwininfo (app window tests)') ||
  peerMissing(hasChromium(), 'chromium (app window tests)') ||
  peerMissing(hasDbusDaemon(), 'dbus-daemon (app window tests)');

/**
 * What a page of `origin` finds in the launcher's browser profile, read by a browser of our own
 * on that profile (the launcher's must be gone). Requests are answered locally: no server needed.
 */
async function storedIn(home: LauncherHome, origin: string): Promise<Record<string, string | null>> {
  const ctx = await chromium.launchPersistentContext(join(dataDir(home), 'browser-profile'), { executablePath: CHROMIUM, args: TEST_BROWSER_ARGS, headless: true });
  try {
    await ctx.route('**/*', (r) => r.fulfill({ body: '<!doctype html><title>probe</title>', contentType: 'text/html' }));
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(`${origin}/probe`);
    // A text expression: these tests compile without the DOM's types.
    return (await page.evaluate('Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))')) as Record<string, string | null>;
  } finally {
    await ctx.close();
  }
}

/** One start up to the page's report that its background is drawn; its origin and the background address it got. */
async function startDrawn(rig: AppWindowRig, home: LauncherHome): Promise<{ shell: ShellRun; origin: string; background: string; windowId: string }> {
  const logBefore = home.readLog().length;
  const shell = await rig.launch(home);
  const win = await rig.waitForShown();
  // The log goes on across starts of one root: only this start's lines count.
  const run = await until(() => {
    const lines = home.readLog().slice(logBefore);
    // A new picture waits behind the first start's agreement dialog: it is taken once that closes.
    return /render ready to show\./.test(lines) && /bridge -> m2r\.syncBackground \["/.test(lines) && /agreement finish\./.test(lines) && lines;
  }, 30_000, 'this start to be shown, past its agreements and sent its background');
  const origin = /page server listening on (\S+)/.exec(run)?.[1] ?? '';
  const background = /bridge -> m2r\.syncBackground \["([^"]+)"\]/.exec(run)?.[1] ?? '';
  // The page takes the address it was sent a moment after the core logged sending it.
  await sleep(1500);
  return { shell, origin, background, windowId: win.id };
}

describe.skipIf(missing)('the page-local storage of the app window', () => {
  it('a background address the page stored survives a SIGTERM and a window close that exits, and the next start has the same origin', async () => {
    const rig = await AppWindowRig.start({ watcher: false });
    try {
      const home = rig.makeHome({ LAUNCHER_PAGE_PORT: String(await freePort()) });
      writeFileSync(join(dataDir(home), 'setting.json'), JSON.stringify({ closeToTray: false }));

      const first = await startDrawn(rig, home);
      expect(first.background).toMatch(/^\/media\/bg_/);
      await first.shell.stop();
      expect(browserProcesses(home)).toEqual([]);
      expect(await storedIn(home, first.origin)).toMatchObject({ BG_IMG_URL: first.background });

      const second = await startDrawn(rig, home);
      expect(second.origin).toBe(first.origin);
      // A new address per start, so what is found below is this start's.
      expect(second.background).not.toBe(first.background);
      rig.wmClose(second.windowId);
      expect(await second.shell.run.exited).toEqual({ code: 0, signal: null });
      expect(browserProcesses(home)).toEqual([]);
      expect(await storedIn(home, first.origin)).toMatchObject({ BG_IMG_URL: second.background });
    } finally {
      expect(await rig.close()).toEqual([]);
    }
  }, 120_000);
});
