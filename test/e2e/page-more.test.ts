/**
 * More of the page as a player meets it, against the real core and its bundled reference server
 * in headless Chromium: a controller's confirm button, the speed limit on a running download,
 * a failing API line in the network diagnosis, and the channel and single-banner home variants.
 * Screenshots go to test-artifacts/page-more-*.png.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeReleaseState } from '../../publisher/release-state.ts';
import { buildSample } from '../../publisher/sample/sample-release.ts';
import { presetState } from '../../publisher/server/presets.ts';
import { REPO_ROOT, devInstallation, makeLauncherHome } from '../support/launcher-process.ts';
import { usePageBrowser } from '../support/page-build.ts';
import { peerMissing } from '../support/peers.ts';
import { adminOf, hasChromium, startShell, type ShellRun } from '../support/shell-harness.ts';

/**
 * A truthy value here skips the whole suite below, and the same value goes to `usePageBrowser`.
 */
const noBrowser = peerMissing(hasChromium(), 'chromium (page end-to-end tests)');
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
/**
 * Locators take their wording from this table by key, so they follow a changed text without an
 * edit here. An absent key reads as undefined, and the page has to be showing the zh-CN texts for
 * the exact matches to work.
 */
const T = JSON.parse(readFileSync(join(REPO_ROOT, 'src', 'ui', 'i18n', 'zh-CN.json'), 'utf8')) as Record<string, string>;
const PAD_ID = 'Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 0ce6)';
/** The launch button drops a press within 800 ms of the one before. */
const PRESS_LOCK_MS = 900;
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** What the scripted controller puts on the page's globals (the core's compile has no DOM types). */
interface PadGlobals {
  __padDown(down: boolean): void;
  dispatchEvent(e: object): void;
  Event: new (type: string) => object;
}

/**
 * One standard-layout pad at index 0 whose confirm button (index 0) the test holds down or lets
 * go; the page reads it through `navigator.getGamepads` as it would a real one.
 */
function scriptedPad(id: string): void {
  // Playwright serialises this function and runs it inside the page, so it may use nothing from
  // this module at run time; `id` arrives as an argument. `down` lives in the page, and each newly
  // loaded document starts with the button released.
  let down = false;
  const button = () => ({ pressed: down, touched: down, value: down ? 1 : 0 });
  const g = globalThis as unknown as PadGlobals & { navigator: object };
  g.__padDown = (d: boolean) => (down = d);
  // The property is defined on the navigator object itself and so shadows the browser's inherited
  // method of the same name.
  Object.defineProperty(g.navigator, 'getGamepads', {
    configurable: true,
    // The objects are built anew on every call, so a reader gets the button state of that moment
    // and must ask again to notice a change. The array has four slots, the unused ones null, which
    // is the shape Chromium gives it.
    value: () => [
      { index: 0, id, mapping: 'standard', connected: true, timestamp: Date.now(), axes: [0, 0, 0, 0], buttons: Array.from({ length: 17 }, (_, i) => (i === 0 ? button() : { pressed: false, touched: false, value: 0 })) },
      null,
      null,
      null,
    ],
  });
}

const testBrowser = usePageBrowser(noBrowser, ARTIFACTS);

describe.skipIf(noBrowser)('controller, speed limit, diagnosis and home variants', () => {
  let shell: ShellRun;
  let page: Page;
  let admin: string;
  // Emptied by `openWithPad`, so counts of console lines run from the latest page load and add up
  // across the steps of one test.
  let pageConsole: string[] = [];

  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `page-more-${name}.png`) });
  const button = (state: string) => page.locator(`.launch-btn[data-state="${state}"]`);
  // Any status other than 200 fails the calling test, with the path as the message, so a rejected
  // admin call can't pass as a fault or reset that took effect.
  const post = (path: string, body: unknown) =>
    fetch(`${admin}${path}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => expect(r.status, path).toBe(200));
  // Counts over the whole launcher log, which outlives page reloads; a test has to compare with a
  // count it took beforehand, not with zero.
  const gameEntries = () => shell.home.readLog().split('\n').filter((l) => l.includes('bridge <- r2m.gameEntry')).length;
  const consoleCount = (text: string) => pageConsole.filter((l) => l.includes(text)).length;
  const openSettings = async () => {
    await page.getByRole('button', { name: T.TAB_TITLE_CONFIG_SETUP, exact: true }).click();
    await page.getByRole('tablist', { includeHidden: false }).getByRole('tab').first().waitFor();
    await sleep(300); // the dialog's opening transition
  };
  // Suited to a single open dialog: it clicks the last frame's close button once and then waits
  // until no frame is left. Stacked dialogs need a loop such as `closeAll` in the diagnosis test.
  const closeDialog = async () => {
    await page.locator('.dlg-frame__close').last().click();
    await page.locator('.dlg-frame').waitFor({ state: 'detached' });
  };
  const padDown = (down: boolean) => page.evaluate((d) => (globalThis as unknown as PadGlobals).__padDown(d), down);

  /** Opens the page (the previous tab is closed: the core serves one page at a time) with the scripted pad in it. */
  async function openWithPad(url: string): Promise<void> {
    // On the first call, from `beforeAll`, there is no page yet, hence the optional call.
    await page?.close();
    // The log keeps the ready lines of earlier pages, so only text written after this offset may
    // end the wait below.
    const mark = shell.home.readLog().length;
    page = await testBrowser().newPage({ viewport: { width: 1280, height: 720 } });
    pageConsole = [];
    page.on('console', (m) => pageConsole.push(m.text()));
    // Both the console listener and the pad have to be in place before `goto`: the pad script runs
    // ahead of the page's own scripts, and messages logged during loading would otherwise be lost.
    await page.addInitScript(scriptedPad, PAD_ID);
    await page.goto(url);
    const end = Date.now() + 20_000;
    while (!shell.home.readLog().slice(mark).includes('render ready to show.')) {
      if (Date.now() > end) throw new Error('the page never reported ready');
      await sleep(50);
    }
  }

  beforeAll(async () => {
    const home = makeLauncherHome({ LAUNCHER_PAGE_PORT: '0', LAUNCHER_REFERENCE_PORT: '0' });
    home.writeAppConfig(devInstallation());
    // Bulk content makes the download long enough to measure its rate; the news carries one banner.
    const releaseRoot = join(home.dir, 'AppData', 'reference-release');
    // At 1 MB/s these 8 MB last about 8 seconds. The speed test uses roughly 5.5 of them (1.5 s of
    // settling and 4 s of measuring), so a smaller release could finish inside the measured window
    // and lower the rate.
    const sample = await buildSample(releaseRoot, { scale: { files: 4, totalBytes: 8 * MB } });
    await writeReleaseState(releaseRoot, await presetState(releaseRoot, sample.state, 'one-banner'));
    shell = await startShell({ mode: 'browser', home });
    admin = adminOf(shell);
    await openWithPad(shell.url);
    // Accepting the agreements here clears the dialog that would otherwise cover the home page in
    // the tests that follow.
    await page.getByRole('button', { name: T.BTN_AGREE, exact: true }).click({ timeout: 30_000 });
    await page.locator('.dialog-layer').waitFor({ state: 'detached' });
    await button('install').waitFor({ timeout: 30_000 });
    await sleep(1000); // the home areas fade in
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` failed before the shell
    // existed. The process is stopped before its home directory is removed.
    await shell?.stop();
    shell?.home.remove();
  });

  it('controller: its glyph on the button; confirm ignored under a dialog, one press per push however long it is held', async () => {
    await page.locator('.launch-btn .controller-glyph[data-glyph="playstation"]').waitFor({ timeout: 10_000 });
    await shot('01-controller-glyph');
    const before = gameEntries();

    await openSettings();
    // The settings dialog is open, so this push must be noticed yet lead to nothing. Polling for
    // the console line proves that the page read the pad, which an unchanged game entry count
    // alone would not.
    await padDown(true);
    await expect.poll(() => consoleCount('[Gamepad] confirm ignored because a dialog is open'), { timeout: 5000 }).toBe(1);
    await padDown(false);
    await closeDialog();
    // Gives a press that wrongly got through time to reach the log before the count is compared,
    // and keeps the next push clear of the button's lock.
    await sleep(PRESS_LOCK_MS);
    expect(gameEntries()).toBe(before);

    await padDown(true);
    await page.getByText(T.TITLE_SET_GAME_INSTALL_PATH!, { exact: true }).waitFor({ timeout: 10_000 });
    // The lock alone would let a held button fire again after 800 ms, so two seconds leave room
    // for repeats. A count that still rises by one shows that the push itself, not the time held,
    // triggers the action.
    await sleep(2000); // held well past the button's press lock
    await padDown(false);
    await sleep(300);
    expect(consoleCount('[Gamepad] confirm button received')).toBe(2); // the ignored push and this one
    expect(consoleCount('[Gamepad] confirm accepted, triggering main button action')).toBe(1);
    expect(gameEntries()).toBe(before + 1);
    await closeDialog();
  }, 40_000);

  it('the speed limit set in the settings holds the running download near 1 MB/s', async () => {
    await openSettings();
    // The row is found through the radio input it contains, but the click goes to the visible dot.
    await page.locator('.radio-group__row', { has: page.locator('input[name="downloadSpeedLimit"][value="1"]') }).locator('.radio-group__dot').click();
    const field = page.locator('.cfg-speed__input');
    await field.fill('1');
    await field.blur();
    const settingFile = join(shell.home.dir, 'AppData', 'data', 'setting.json');
    // Until the file exists the probe yields undefined and the poll goes on. Waiting for the
    // stored value ensures that the limit is set before the download begins.
    await expect.poll(() => (existsSync(settingFile) ? JSON.parse(readFileSync(settingFile, 'utf8')).downloadSpeedLimit : undefined), { timeout: 5000 }).toBe(1);
    await closeDialog();

    await sleep(PRESS_LOCK_MS);
    await button('install').click();
    await page.getByRole('button', { name: T.BTN_START_INSTALL, exact: true }).click({ timeout: 10_000 });
    await button('downloading').waitFor({ timeout: 20_000 });
    await sleep(1500); // past the start of the transfer
    // The counters are zeroed before the clock starts, so bytes from the settling time stay out of
    // the rate.
    await post('/admin/counters/reset', {});
    const from = Date.now();
    await sleep(4000);
    const counters = (await (await fetch(`${admin}/admin/counters`)).json()) as Record<string, { bytes: number }>;
    // Uses the time that really passed, including the counters request, because a sleep can
    // overrun its 4000 ms.
    const seconds = (Date.now() - from) / 1000;
    // The bytes may come from any of three download hosts, so they are summed; a host without an
    // entry adds 0.
    const bytes = ['cdn0', 'cdn1', 'cdn2'].reduce((sum, t) => sum + (counters[t]?.bytes ?? 0), 0);
    const rate = bytes / seconds / MB;
    // For example, 4194304 bytes in 4.0 s make 1.00 MB/s. The lower bound catches a stalled
    // transfer, the upper one a limit that is not applied.
    expect(rate, `${bytes} bytes in ${seconds.toFixed(1)} s`).toBeGreaterThan(0.5);
    expect(rate, `${bytes} bytes in ${seconds.toFixed(1)} s`).toBeLessThan(1.5);
    console.info(`download rate under a 1 MB/s limit: ${rate.toFixed(2)} MB/s`);
    // Waits for the install to finish, so the later tests don't share the launcher with a running
    // download.
    await button('start').waitFor({ timeout: 30_000 });
  }, 60_000);

  it('a failing API line adds its error to the network diagnosis count and list', async () => {
    const errors = async (): Promise<{ count: number; list: string[] }> => {
      await openSettings();
      await page.getByRole('tab', { name: T.TAB_TITLE_CONFIG_PROGRAM }).click();
      await page.getByText(T.BTN_CHECK_NET!, { exact: true }).click();
      await page.getByText(T.BTN_RETEST_CHECK!, { exact: true }).waitFor({ timeout: 20_000 });
      const summary = page.locator('.net-check__summary');
      const text = await summary.innerText();
      const list = await page.locator('.net-check__failures li').allInnerTexts();
      // The first number in the summary is the count. Without a number, the all-good text means 0
      // and anything else gives NaN, which can't equal the length of the failure list and so fails
      // the test below.
      const count = Number(/\d+/.exec(text)?.[0] ?? (text.includes(T.BTN_TEST_FINISHED_RIGHT!) ? 0 : NaN));
      return { count, list };
    };
    const closeAll = async () => {
      while ((await page.locator('.dlg-frame').count()) > 0) {
        // The diagnosis may leave several frames stacked. Each round waits for the count to drop
        // before it clicks again, so a frame that is still closing is not clicked twice.
        const open = await page.locator('.dlg-frame').count();
        await page.locator('.dlg-frame__close').last().click();
        await expect.poll(() => page.locator('.dlg-frame').count()).toBeLessThan(open);
      }
    };
    // The machine running the test may already fail some lines, so the clean run serves as the
    // baseline and the fault must add exactly one to it.
    const clean = await errors();
    await closeAll();

    await post('/admin/faults', { target: 'api0', knobs: { status: { code: 500 }, path: '/pc-launcher/client/launcher/config' } });
    try {
      const failing = await errors();
      await shot('02-network-check-failing');
      expect(failing.count).toBe(clean.count + 1);
      expect(failing.list.length).toBe(failing.count);
      // Matches a numbered entry such as "3. …" that ends with the server error text. Its absence
      // from the clean list ties the line to the injected status 500.
      const serverLine = (list: string[]) => list.some((l) => /^\d+\. /.test(l) && l.endsWith(T.TIP_LHR_HOST_ERROR!));
      expect(serverLine(failing.list), failing.list.join(' | ')).toBe(true);
      expect(serverLine(clean.list)).toBe(false);
    } finally {
      // The launcher and its reference server are shared with the next test, so the fault has to
      // go even when an assertion above threw.
      await post('/admin/faults/clear', {});
      await closeAll();
    }
  }, 50_000);

  it('the sub-channel without social content keeps customer service only; one banner has no arrows', async () => {
    await openWithPad(shell.url);
    await sleep(1500); // the home areas fade in
    const entries = () => page.locator('.social-media-column .single-media').count();
    expect(await entries()).toBe(2);
    expect(await page.locator('.auto-carousel__slide').count()).toBe(1);
    expect(await page.locator('.auto-carousel__arrow').count()).toBe(0);
    // The picture is of the page once the home areas have faded in all the way (a text
    // expression: these tests compile without the DOM's types).
    const opacity = "getComputedStyle(document.querySelector('.news-carousel-area')).opacity";
    await expect.poll(() => page.evaluate(opacity), { timeout: 10_000 }).toBe('1');
    await shot('03-home-one-banner');

    const url = new URL(shell.url);
    // Setting a query parameter through `URL` leaves the rest of the address, including its
    // fragment, as it was.
    url.searchParams.set('subChannelCode', 'SC126');
    await openWithPad(url.toString());
    await sleep(1500);
    expect(await page.evaluate(() => (globalThis as unknown as { document: { body: { className: string } } }).document.body.className)).toContain('hide-social-content-channel');
    // The same selector found two entries on the ordinary page, so the drop to one comes from the
    // sub-channel.
    expect(await entries()).toBe(1);
    await shot('04-home-sc126');
  }, 40_000);
});
