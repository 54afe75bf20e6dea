/**
 * The launch button's road through a real install, as the player sees it: the launcher with its
 * bundled reference server (CDN slowed by its bandwidth knob), the built page in headless
 * Chromium, and the sample game. Screenshots go to test-artifacts/page-states-*.png.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeReleaseState } from '../../publisher/release-state.ts';
import { buildSample } from '../../publisher/sample/sample-release.ts';
import { HOSTILE_LINKS, presetState } from '../../publisher/server/presets.ts';
import { FakePrograms } from '../support/fake-programs.ts';
import { REPO_ROOT, devInstallation, makeLauncherHome } from '../support/launcher-process.ts';
import { usePageBrowser } from '../support/page-build.ts';
import { peerMissing } from '../support/peers.ts';
import { adminOf, hasChromium, openPage, startShell, type ShellRun } from '../support/shell-harness.ts';

const noBrowser = peerMissing(hasChromium(), 'chromium (page end-to-end tests)');
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
/**
 * The page's own Chinese strings serve as locators and expected titles, so a reworded label needs
 * no change here. A key removed from the JSON reads as undefined despite the Record type, and
 * getByRole with an undefined name matches any button.
 */
const T = JSON.parse(readFileSync(join(REPO_ROOT, 'src', 'ui', 'i18n', 'zh-CN.json'), 'utf8')) as Record<string, string>;
/** The button drops a press within 800 ms of the one before. */
const PRESS_LOCK_MS = 900;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/**
 * The functions given to page.evaluate run inside the browser, so this types just the page globals
 * they touch, plus the array that stays on the page's global object between calls.
 */
interface StateWatch {
  __btnStates: string[];
  document: { querySelector(s: string): { getAttribute(n: string): string | null } | null; body: object };
  MutationObserver: new (cb: () => void) => { observe(target: object, o: object): void };
}

/** Records every launch-button state the page draws, so a short state is seen even between screenshots. */
async function watchButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as StateWatch;
    g.__btnStates = [];
    const note = () => {
      const s = g.document.querySelector('.launch-btn')?.getAttribute('data-state');
      // A button not yet drawn gives undefined and is skipped. Repeats are folded: downloading,
      // downloading, pause, downloading is kept as downloading, pause, downloading, so a return to
      // an earlier state still shows.
      if (s && g.__btnStates.at(-1) !== s) g.__btnStates.push(s);
    };
    // The state already on screen causes no mutation, so it is noted by hand. Without this the
    // record would lack its opening install.
    note();
    // Watching the whole body with childList also catches a button element that is replaced, not
    // just one whose attribute changes.
    new g.MutationObserver(note).observe(g.document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  });
}

/**
 * The record lives in the page, so it grows across the tests and a reload would lose it.
 */
const seenStates = (page: Page) => page.evaluate(() => (globalThis as unknown as StateWatch).__btnStates);

const testBrowser = usePageBrowser(noBrowser, ARTIFACTS);

describe.skipIf(noBrowser)('the launch button through a real install', () => {
  // The tests share this one launcher and page and depend on their order: the first needs no game
  // installed, the second installs it, and the later ones use it.
  let shell: ShellRun;
  let fakes: FakePrograms;
  let page: Page;
  let admin: string;
  let releaseRoot: string;
  const consoleLines: string[] = [];

  const shot = async (name: string) => page.screenshot({ path: join(ARTIFACTS, `page-states-${name}.png`) });
  const button = (state: string) => page.locator(`.launch-btn[data-state="${state}"]`);
  const knobs = (target: string, value: Record<string, unknown> | null) =>
    fetch(`${admin}/admin/faults`, { method: 'POST', body: JSON.stringify({ target, knobs: value }) }).then((r) => expect(r.status).toBe(200));
  // The same limit goes to all three CDN targets, and null lifts it again.
  const slowCdn = async (bps: number | null) => {
    for (const target of ['cdn0', 'cdn1', 'cdn2']) await knobs(target, bps === null ? null : { bandwidthBps: bps });
  };
  const openSettings = async () => {
    await page.getByRole('button', { name: T.TAB_TITLE_CONFIG_SETUP, exact: true }).click();
    await page.getByRole('tablist', { includeHidden: false }).getByRole('tab').first().waitFor();
    await sleep(300); // the dialog's opening transition
  };
  const settingsTabs = () => page.locator('.config-content [role="tab"]').allInnerTexts();
  const closeDialog = async () => {
    // Waiting until the frame has left the DOM keeps a closing dialog from catching the next
    // test's clicks.
    await page.locator('.dlg-frame__close').last().click();
    await page.locator('.dlg-frame').waitFor({ state: 'detached' });
  };
  // Moves the pointer off the button, so its hover popover does not cover the next screenshot or
  // click.
  const parkPointer = () => page.mouse.move(20, 400);

  beforeAll(async () => {
    fakes = new FakePrograms();
    fakes.add('xdg-open');
    const home = makeLauncherHome({
      LAUNCHER_PAGE_PORT: '0',
      LAUNCHER_REFERENCE_PORT: '0',
      // Without a session bus the opener goes straight to xdg-open, which is the fake here.
      PATH: `${fakes.dir}:${process.env.PATH ?? ''}`,
      DBUS_SESSION_BUS_ADDRESS: undefined,
    });
    home.writeAppConfig(devInstallation());
    // The bundled server takes a release it finds in the data folder: every news link hostile.
    releaseRoot = join(home.dir, 'AppData', 'reference-release');
    const sample = await buildSample(releaseRoot);
    // The release and its state must be on disk before startShell, because the server picks them
    // up from there.
    await writeReleaseState(releaseRoot, await presetState(releaseRoot, sample.state, 'hostile-links'));
    shell = await startShell({ mode: 'browser', home });
    admin = adminOf(shell);
    const opened = await openPage(testBrowser(), shell.url);
    page = opened.page;
    page.on('console', (m) => consoleLines.push(m.text()));
    await shell.waitForLog(/render ready to show\./);
    // A first start asks for the agreements before anything else.
    await page.getByRole('button', { name: T.BTN_AGREE, exact: true }).click({ timeout: 30_000 });
    await page.locator('.dialog-layer').waitFor({ state: 'detached' });
    await button('install').waitFor({ timeout: 30_000 });
    // Recording starts once the agreements are gone and install is drawn, so the first entry
    // matches the first step of the road checked later.
    await watchButton(page);
    await sleep(1000); // the home areas fade in
  }, 120_000);

  afterAll(async () => {
    // If beforeAll fails part-way, shell or fakes may still be unset, hence the optional calls.
    await shell?.stop();
    shell?.home.remove();
    fakes?.remove();
  });

  it('without a game: three settings tabs; the speed field clamps 2000 to 1024 and saves it; a log upload reaches the server', async () => {
    await shot('01-install');
    await openSettings();
    expect(await settingsTabs()).toEqual([T.TAB_TITLE_CONFIG_PREFERENCE, T.TAB_TITLE_CONFIG_PROGRAM, T.TAB_TITLE_CONFIG_ABOUT]);

    const field = page.locator('.cfg-speed__input');
    await field.fill('2000');
    // Leaving the field is what commits the number; the clamped value is then polled for, first in
    // the field and then on disk.
    await field.blur();
    await expect.poll(() => field.inputValue()).toBe('1024');
    const settingFile = join(shell.home.dir, 'AppData', 'data', 'setting.json');
    // The settings file may not exist yet; undefined just makes the poll try again.
    await expect.poll(() => (existsSync(settingFile) ? JSON.parse(readFileSync(settingFile, 'utf8')).downloadSpeedLimit : undefined), { timeout: 5000 }).toBe(1024);
    await shot('02-settings-preference');

    await page.getByRole('tab', { name: T.TAB_TITLE_CONFIG_PROGRAM }).click();
    await page.getByText(T.BTN_UPLOAD_LOGS!, { exact: true }).last().click();
    await page.getByText(T.TXT_UPLOAD_SUCCESS!, { exact: true }).waitFor({ timeout: 20_000 });
    const uploads = join(releaseRoot, 'uploads');
    // The recursive listing also returns folders, so files are filtered out before counting the
    // single upload.
    const stored = readdirSync(uploads, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(stored.length).toBe(1);
    const zip = readFileSync(join(stored[0]!.parentPath, stored[0]!.name));
    // A zip archive with entries begins with the letters PK.
    expect(zip.subarray(0, 2).toString('latin1')).toBe('PK');
    await shot('03-settings-program-uploaded');
    await closeDialog();
  }, 60_000);

  it('installs: path dialog, downloading with its popover, pause, resume, installing, start', async () => {
    // Slowing the CDN keeps the download running long enough to hover, pause and resume it.
    await slowCdn(100_000);
    await button('install').click();
    await page.getByText(T.TITLE_SET_GAME_INSTALL_PATH!, { exact: true }).waitFor();
    await sleep(300);
    await shot('04-select-path');
    await page.getByRole('button', { name: T.BTN_START_INSTALL, exact: true }).click();

    await button('downloading').hover({ timeout: 20_000 });
    await page.locator('.launch-popover.is-open').waitFor();
    // Bytes are flowing before the pause, so the pause has a download to stop.
    await expect.poll(async () => Number(await page.locator('.progress-ring').getAttribute('aria-valuenow')), { timeout: 20_000 }).toBeGreaterThan(0);
    await sleep(300);
    await shot('05-downloading-popover');

    await sleep(PRESS_LOCK_MS);
    await button('downloading').click();
    await button('pause').waitFor();
    await parkPointer();
    await sleep(300);
    await shot('06-pause');

    // The pausing press was moments ago. Waiting 900 ms clears the 800 ms lock; otherwise this
    // click could be dropped and the wait for downloading would time out.
    await sleep(PRESS_LOCK_MS);
    await button('pause').click();
    await button('downloading').waitFor();
    await parkPointer();
    await sleep(300);
    await shot('07-resumed');

    await slowCdn(null);
    const installing = button('installing');
    // Both handlers sit in one then, so a missed state is tolerated while a failing screenshot
    // still fails the test. A miss costs the full 30 seconds.
    await installing.waitFor({ timeout: 30_000 }).then(
      () => shot('08-installing'),
      () => undefined, // short on a fast disk: the state record below still proves it was drawn
    );
    await button('start').waitFor({ timeout: 30_000 });
    await sleep(300);
    await shot('09-start');

    const states = await seenStates(page);
    // Each step of the road, in order (other states may sit between them).
    const road = ['install', 'downloading', 'pause', 'downloading', 'installing', 'start'];
    let at = 0;
    // Matches the road as an ordered subsequence: the index moves on only when the next expected
    // step appears. After all six, road[6] is undefined and equals no state, so later entries
    // change nothing.
    for (const s of states) if (s === road[at]) at++;
    expect(states.join(' → ')).toContain('start');
    expect(at, `states drawn: ${states.join(' → ')}`).toBe(road.length);
  }, 90_000);

  it('with the game: four settings tabs', async () => {
    await openSettings();
    expect(await settingsTabs()).toEqual([T.TAB_TITLE_CONFIG_PREFERENCE, T.TAB_TITLE_CONFIG_GAME, T.TAB_TITLE_CONFIG_PROGRAM, T.TAB_TITLE_CONFIG_ABOUT]);
    await page.getByRole('tab', { name: T.TAB_TITLE_CONFIG_GAME }).click();
    await sleep(200);
    await shot('10-settings-game');
    await closeDialog();
  }, 30_000);

  it('starts the sample game: running, then start again when it ends', async () => {
    await button('start').click();
    await button('running').waitFor({ timeout: 20_000 });
    await parkPointer();
    await sleep(300);
    await shot('11-running');
    await button('running').hover();
    await sleep(300);
    await shot('12-running-hover');
    await parkPointer();
    // The sample game plays five seconds and ends by itself.
    await button('start').waitFor({ timeout: 20_000 });
    // The two must be adjacent at the end of the record, so no other state was drawn between the
    // game running and its end.
    expect((await seenStates(page)).slice(-2)).toEqual(['running', 'start']);
  }, 40_000);

  it('opens nothing for javascript: and file: news links', async () => {
    const titles = page.locator('.news-tab__title');
    const count = await titles.count();
    expect(count).toBeGreaterThan(1);
    // Marks where this test's console output begins, so earlier lines are not counted.
    const mark = consoleLines.length;
    // The pointer leaves each title, as a player's does: its full-text popover covers the next one.
    for (let i = 0; i < count; i++) {
      await titles.nth(i).click();
      await parkPointer();
    }
    await page.locator('.news-tab__tab').nth(1).click();
    await page.locator('.news-tab__title').first().click();
    await sleep(800); // an address wrongly let through would reach the fake opener by now
    const refused = consoleLines.slice(mark).filter((l) => l.startsWith('refused to open link'));
    // One refusal per title on the first tab plus one for the second tab's first title: three
    // titles would give four.
    expect(refused.length).toBe(count + 1);
    for (const link of Object.values(HOSTILE_LINKS)) expect(refused.some((l) => l.includes(link)), link).toBe(true);
    expect(fakes.calls('xdg-open')).toEqual([]);
    // The refusal happens in the page itself: no open request crossed the bridge to the launcher.
    expect(shell.home.readLog()).not.toContain('bridge <- r2m.openLink');
  }, 20_000);
});
