/**
 * The page and its bridge as a player gets them: the launcher runs as its own process with the
 * bundled reference server and serves the built page, which headless Chromium loads. Screenshots
 * go to test-artifacts/ at the repository root, to be looked at.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { sleep, until } from '../support/app-window-rig.ts';
import { FakePrograms } from '../support/fake-programs.ts';
import { REPO_ROOT, devInstallation, makeLauncherHome, type LauncherHome } from '../support/launcher-process.ts';
import { usePageBrowser } from '../support/page-build.ts';
import { peerMissing } from '../support/peers.ts';
import { hasChromium, openPage, startShell, withLang, type ShellRun } from '../support/shell-harness.ts';

const noBrowser = peerMissing(hasChromium(), 'chromium (page end-to-end tests)');
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
/**
 * The key names of the zh-CN table, used in every language to spot a key drawn in place of its
 * text.
 */
const KEYS = Object.keys(JSON.parse(readFileSync(join(REPO_ROOT, 'src', 'ui', 'i18n', 'zh-CN.json'), 'utf8')) as Record<string, string>);
const table = (lang: string) => JSON.parse(readFileSync(join(REPO_ROOT, 'src', 'ui', 'i18n', `${lang}.json`), 'utf8')) as Record<string, string>;

/**
 * The token sits in the fragment, as in `#token=ab12`, and `slice(1)` drops the `#` so the rest
 * parses like a query. Browsers don't send a fragment with the page request.
 */
const tokenOf = (pageUrl: string) => new URLSearchParams(new URL(pageUrl).hash.slice(1)).get('token') ?? '';
const portOf = (pageUrl: string) => new URL(pageUrl).port;

/** The time stamp of a log line ("[2026-12-23 13:42:57.662] ..."), in local time as written. */
function logTime(line: string): number {
  const m = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line);
  if (!m) throw new Error(`no time stamp in ${JSON.stringify(line)}`);
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, number, number, number, number, number, number];
  // `Date` counts months from 0, so "12" becomes 11. Reading the parts as local time makes the
  // result comparable with `Date.now()` on the same machine.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

const linesWith = (log: string, text: string) => log.split('\n').filter((l) => l.includes(text));

/** What the tests use of the page's globals (the core's compile has no DOM types). */
interface PageGlobals {
  launcherBridge: { send(channel: string, ...values: unknown[]): void; request(channel: string, payload: unknown, callback: (value: unknown) => void): void };
  document: { body: { innerText: string } };
}

/** One round trip through the page's own bridge; a page that lost its connection fails it. */
function pageRequest(page: Page, channel: string, payload?: unknown, ms = 5000): Promise<unknown> {
  // The inner function runs in the page and can't see this scope, so the channel and payload
  // travel as arguments. `evaluate` waits for the promise that the bridge callback resolves.
  const answer = page.evaluate(
    ([ch, p]) => new Promise((resolve) => (globalThis as unknown as PageGlobals).launcherBridge.request(ch as string, p, (v) => resolve(v))),
    [channel, payload] as const,
  );
  let timer: NodeJS.Timeout | undefined;
  // The bridge callback has no failure path, so a lost reply would leave `answer` pending. The
  // race turns that into an error naming the channel, and `finally` clears the timer once either
  // side settles.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no reply on ${channel}.reply within ${ms} ms`)), ms)));
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/** One masked client text frame (payloads under 126 bytes). */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  // WebSocket clients must mask their payload: byte i is XORed with mask byte i % 4, so byte 5
  // uses mask byte 1.
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  // 0x81 marks a final text frame, and the high bit of the second byte says that the payload is
  // masked. The 35-byte closeWin message used below gives 0x80 | 35 = 0xA3. From 126 bytes on the
  // format needs extra length bytes, which this helper doesn't write.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/**
 * An upgrade request from another local program, with a bridge message sent right behind it in
 * the same write, as a client would once it believes it is in. Resolves with the status code.
 */
function foreignUpgrade(port: string, headers: Record<string, string>, message: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (c) => (answer += c.toString('latin1')));
    socket.on('error', reject);
    // The status is read only once the socket closes, whichever side ends it. If no HTTP status
    // line came, the result is 0, which fails a comparison with 403.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    // The defaults form a complete upgrade request for this port. `headers` is spread last, so a
    // caller can replace a single header and leave the others valid.
    const head = {
      Host: `127.0.0.1:${port}`,
      Origin: `http://127.0.0.1:${port}`,
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      'Sec-WebSocket-Version': '13',
      ...headers,
    };
    // The two empty strings at the end make the join finish with a blank line, which closes the
    // HTTP header block; the frame must follow directly after it.
    const request = ['GET /bridge HTTP/1.1', ...Object.entries(head).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');
    socket.write(Buffer.concat([Buffer.from(request), clientFrame(message)]));
    // An accepted socket would stay open: end it so the promise settles either way.
    setTimeout(() => socket.destroy(), 2000).unref();
  });
}

const testBrowser = usePageBrowser(noBrowser, ARTIFACTS);

describe.skipIf(noBrowser)('start-up handshake', () => {
  let home: LauncherHome;
  // Filled by `startAndShow`, so a launcher is stopped even when the test fails halfway. The cold
  // run is stopped in the test as well and gets a second `stop()` here.
  const runs: ShellRun[] = [];
  beforeAll(() => {
    home = makeLauncherHome({ LAUNCHER_REFERENCE_PORT: '0', LAUNCHER_PAGE_PORT: '0' });
  });
  afterAll(async () => {
    for (const r of runs) await r.stop();
    home?.remove();
  });

  /** Starts the launcher in `home`, opens its page; the time from the spawn to the show. */
  async function startAndShow(first: boolean): Promise<{ shell: ShellRun; page: Page; ms: number }> {
    // Only the cold start writes the configuration; the warm one reuses the home directory as the
    // first run left it.
    if (first) home.writeAppConfig(devInstallation());
    // Both runs log into the same home, so the offset is taken before the spawn to keep the
    // earlier run's lines out of the checks.
    const logStart = home.readLog().length;
    const spawnedAt = Date.now();
    const shell = await startShell({ mode: 'browser', home });
    runs.push(shell);
    const { page } = await openPage(testBrowser(), shell.url);
    const fresh = () => home.readLog().slice(logStart);
    const shown = await until(() => linesWith(fresh(), 'render ready to show.')[0], 30_000, 'render ready to show.');
    const ready = linesWith(fresh(), 'render init ready.');
    expect(ready).toHaveLength(1);
    expect(logTime(ready[0]!)).toBeLessThanOrEqual(logTime(shown));
    // Two lines can carry the same millisecond, which the time check above accepts; their position
    // in the log settles the order.
    expect(fresh().indexOf('render init ready.')).toBeLessThan(fresh().indexOf('render ready to show.'));
    return { shell, page, ms: logTime(shown) - spawnedAt };
  }

  it('shows the page once after it reports ready, cold and warm; a page that never renders is shown after 5000 ms', async () => {
    const cold = await startAndShow(true);
    await cold.page.close();
    await cold.shell.stop();
    const warm = await startAndShow(false);
    console.log(`handshake (spawn to "render ready to show."): cold ${cold.ms} ms, warm ${warm.ms} ms`);

    // The ready timer must have been stopped by the page's renderReady: nothing more after 5 s.
    const logStart = home.readLog().lastIndexOf('render init ready.');
    // Runs 500 ms past the 5000 ms limit, long enough for a timer that was not stopped to show
    // itself.
    await sleep(5500);
    const afterWarm = home.readLog().slice(logStart);
    expect(linesWith(afterWarm, 'render ready to show.')).toHaveLength(1);
    expect(afterWarm).not.toContain('renderer ready timeout');

    // A page that says ready and never renderReady: a bare client with the right credentials.
    const port = portOf(warm.shell.url);
    const mark = home.readLog().length;
    // The token travels as a second entry in the WebSocket subprotocol list, and the origin is
    // that of the served page, so the connection passes the checks which the refusal cases below
    // fail one at a time.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['launcher-bridge', `token.${tokenOf(warm.shell.url)}`], { origin: `http://127.0.0.1:${port}` });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Sends only the first of the two reports. Without renderReady after it, the timer is the only
    // thing left to show the window.
    ws.send(JSON.stringify({ ch: 'r2m.ready', args: [] }));
    const timeout = await warm.shell.waitForLog(/renderer ready timeout, show window\./, 10_000);
    ws.close();
    const tail = home.readLog().slice(mark);
    const ready = linesWith(tail, 'render init ready.');
    expect(ready).toHaveLength(1);
    const gap = logTime(timeout) - logTime(ready[0]!);
    // Measured between the two log stamps: ready at 10.000 s and timeout at 15.003 s give 5003.
    // The lower bound allows 10 ms of timer and stamp rounding, the upper one 500 ms of delay.
    expect(gap).toBeGreaterThanOrEqual(4990);
    expect(gap).toBeLessThan(5500);
    expect(tail).not.toContain('render ready to show.');
    expect(timeout).toContain('[error]');
    // The log holds both runs, so each run's token is searched for in all of it.
    for (const run of [cold, warm]) expect(home.readLog()).not.toContain(tokenOf(run.shell.url));
  }, 90_000);
});

describe.skipIf(noBrowser)('one launcher and its page', () => {
  let shell: ShellRun;
  let fakes: FakePrograms;
  let page: Page;

  beforeAll(async () => {
    // The fake's directory is put first in PATH, so the launcher finds this xdg-open before an
    // installed one and the test can read back its calls without opening a browser.
    fakes = new FakePrograms();
    fakes.add('xdg-open');
    // Without a session bus the opener goes straight to xdg-open, which is the fake here.
    shell = await startShell({ mode: 'browser', env: { PATH: `${fakes.dir}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: undefined } });
    page = (await openPage(testBrowser(), shell.url)).page;
    await shell.waitForLog(/render ready to show\./);
  }, 90_000);

  afterAll(async () => {
    await shell?.stop();
    shell?.home.remove();
    fakes?.remove();
  });

  const fresh = (from: number) => shell.home.readLog().slice(from);

  /** A new tab on the page (the previous one is closed: the core serves one page at a time). */
  async function reopen(url: string): Promise<void> {
    await page.close();
    // Taken after the old page is closed and before the new one loads, so the ready line found
    // must come from the new page.
    const mark = shell.home.readLog().length;
    page = (await openPage(testBrowser(), url)).page;
    await until(() => fresh(mark).includes('render init ready.'), 15_000, 'the new page to report ready');
  }

  it('serves the page with its policy headers and without the token', async () => {
    // The origin has neither path nor fragment, so the requests below go out without the token.
    const origin = new URL(shell.url).origin;
    const html = await fetch(`${origin}/index.html`);
    // Picks the script path out of the HTML: `src="./assets/a.js"` gives `assets/a.js`. The body
    // is read from a clone because a response body can be read once only, and the original is
    // needed at the end of the test.
    const asset = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(await html.clone().text())?.[1];
    expect(asset).toBeDefined();
    // Covers the HTML, a script and a path that doesn't exist, so the policy headers must be on
    // the not-found reply too.
    for (const res of [html, await fetch(`${origin}/${asset}`), await fetch(`${origin}/no-such-file`)]) {
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      // After 'self' the directive has to end, so an additional script source such as
      // 'unsafe-inline' fails the match.
      expect(csp).toMatch(/script-src 'self'(;|$)/);
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
    expect(html.status).toBe(200);
    expect(await html.text()).not.toContain(tokenOf(shell.url));
  });

  it.each(['zh-CN', 'zh-TW', 'en-US'])('draws the home page and the first-close question in %s with texts, never keys', async (lang) => {
    await reopen(withLang(shell.url, lang));
    await shell.waitForLog(/render ready to show\./);
    await sleep(1800); // the home areas fade in
    // A first start asks for the agreements; once accepted, no later page asks again.
    const agree = page.locator('.agreement-dialog .dlg-frame__buttons button').last();
    // `isVisible` answers at once and doesn't wait, so it relies on the pause above to have let
    // the dialog appear.
    if (await agree.isVisible()) {
      await page.screenshot({ path: join(ARTIFACTS, `agreement-${lang}.png`) });
      await agree.click();
      await sleep(400); // the dialog's closing transition
    }
    await page.screenshot({ path: join(ARTIFACTS, `home-${lang}.png`) });
    await page.locator('header [aria-label="close"]').click();
    const texts = table(lang);
    await page.getByText(texts.TXT_CLOSE_WAY!, { exact: true }).first().waitFor({ timeout: 10_000 });
    await sleep(300); // the dialog's opening transition
    await page.screenshot({ path: join(ARTIFACTS, `first-quit-${lang}.png`) });
    // `innerText` leaves out text that is not rendered, so hidden elements neither satisfy nor
    // break the checks below.
    const shown = await page.evaluate(() => (globalThis as unknown as PageGlobals).document.body.innerText);
    for (const key of ['TXT_MIN_TO_SYSTEM_TRAY', 'BTN_EXIT_LHR', 'TXT_LAUNCHER_RECORD_CHOICE', 'BTN_SURE']) expect(shown).toContain(texts[key]);
    // A key counts only when it stands alone. The underscore is treated as part of a name, so
    // BTN_SURE is not reported inside a longer name such as BTN_SURE_ALL.
    const keysShown = KEYS.filter((k) => new RegExp(`(^|[^A-Za-z0-9_])${k}($|[^A-Za-z0-9_])`).test(shown));
    expect(keysShown).toEqual([]);
  });

  // Each row spoils one header and leaves the rest valid, so the check named in the last column
  // must be the one that refuses.
  it.each([
    ['no token', { 'Sec-WebSocket-Protocol': 'launcher-bridge' }, 'token missing'],
    ['a wrong token', { 'Sec-WebSocket-Protocol': `launcher-bridge, token.${randomBytes(32).toString('hex')}` }, 'token mismatch'],
    ['another origin', { Origin: 'http://evil.example' }, 'origin'],
    ['a foreign host', { Host: 'evil.example' }, 'host'],
  ])('refuses a local program with %s before any handler runs', async (_what, headers, check) => {
    const port = portOf(shell.url);
    const mark = shell.home.readLog().length;
    // The message sent along asks the launcher to close, so a handler that ran would leave its
    // mark in the log and could end the process.
    const status = await foreignUpgrade(port, { 'Sec-WebSocket-Protocol': `launcher-bridge, token.${tokenOf(shell.url)}`, ...headers }, '{"ch":"r2m.closeWin","args":[true]}');
    expect(status).toBe(403);
    await until(() => fresh(mark).includes(`bridge connection refused: ${check} check failed.`), 5000, 'the refusal in the log');
    // The player's page keeps its connection and the core still answers it.
    expect(await pageRequest(page, 'r2m.getSetting', 'closeToTray')).toBe(true);
    const tail = fresh(mark);
    expect(tail).not.toContain('bridge <- r2m.closeWin');
    expect(tail).not.toContain('replaces the old one');
    // A null exit code means that the launcher process has not exited.
    expect(shell.run.child.exitCode).toBeNull();
  });

  it('comes back after a reload and answers concurrent requests each with its own value', async () => {
    const mark = shell.home.readLog().length;
    await page.reload();
    await until(() => fresh(mark).includes('render init ready.'), 15_000, 'the reloaded page to report ready');
    const settings = (await pageRequest(page, 'r2m.getSettings')) as Record<string, unknown>;
    // The limit starts at 0 here, so the 7 read back further down can only come from the save in
    // this test.
    expect(settings).toMatchObject({ closeToTray: true, downloadSpeedLimit: 0 });

    // `send` gives no acknowledgement. The reads that follow expect the new value, so the test
    // depends on messages being handled in the order they were sent.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).launcherBridge.send('r2m.saveSetting', { key: 'downloadSpeedLimit', value: 7 }));
    // Both requests wait on the same reply channel at once. One value is a number and the other a
    // boolean, so swapped replies would show in the comparison.
    const replies = await page.evaluate(() => {
      const ask = (key: string) => new Promise((resolve) => (globalThis as unknown as PageGlobals).launcherBridge.request('r2m.getSetting', key, (v) => resolve(v)));
      return Promise.all([ask('downloadSpeedLimit'), ask('closeToTray')]);
    });
    expect(replies).toEqual([7, true]);
    // The earlier `r2m.getSettings.reply` doesn't contain this text, because of its extra "s", so
    // only the two concurrent replies count.
    expect(linesWith(fresh(mark), 'bridge -> r2m.getSetting.reply')).toHaveLength(2);
  });

  it('hands only a plain web address to the system opener', async () => {
    // Holds `?` and `&`, which have to reach the opener unchanged and within a single argument.
    const good = 'https://example.com/a?b=1&c=2';
    const bad = ['javascript:alert(1)', 'file:///etc/passwd', 'https://example.com/$(touch /tmp/x)', 'https://example.com/a;id'];
    const mark = shell.home.readLog().length;
    // The good address is sent last, so once the opener has been called for it the bad ones have
    // already been sent.
    await page.evaluate(
      (links) => {
        for (const link of links) (globalThis as unknown as PageGlobals).launcherBridge.send('r2m.openLink', link);
      },
      [...bad, good],
    );
    await until(() => fakes.calls('xdg-open').length > 0, 10_000, 'xdg-open to run');
    await sleep(500); // a wrongly accepted address would be opened by now as well
    // One call with one argument: the outer array lists the calls, the inner one the arguments of
    // that call.
    expect(fakes.calls('xdg-open')).toEqual([[good]]);
    expect(linesWith(fresh(mark), 'r2m.openLink refused:')).toHaveLength(bad.length);
    expect(fresh(mark)).not.toContain('shell open external failed');
  });

  it('never writes the token to its log', async () => {
    const token = tokenOf(shell.url);
    // Checks the shape first, 64 hex digits for 32 bytes, so the search below is for a real token.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Stopping first brings the shutdown lines into the log being searched. It also ends the
    // launcher the whole block shares, so this test has to stay last.
    await shell.stop();
    const log = shell.home.readLog() + (existsSync(shell.home.oldLogFile) ? readFileSync(shell.home.oldLogFile, 'utf8') : '');
    // Shows that the text searched is really the launcher's log; an empty one would pass the next
    // check without proving anything.
    expect(log).toContain('render init ready.');
    expect(log).not.toContain(token);
  });
});
