/*
 * Runs ChromiumWindow with a real browser on a virtual X display and checks it from two sides:
 * through the X tools and by evaluating expressions in the page. One local server gives the page,
 * a second one on another port plays the foreign origin. The tests up to the disposal of the first
 * window share it along with the opened and events lists, so their order matters: size, page and
 * recorded events carry over. The last two start windows of their own on the same data folder,
 * which the first has released by then.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCommand, startTestDisplay, type TestDisplay } from '../../test/support/display.ts';
import { ChromiumWindow } from './chromium-window.ts';
import { findBrowser } from './find-browser.ts';

const browser = findBrowser();
const missing = !hasCommand('Xvfb') ? 'Xvfb' : !browser ? 'a Chromium-family browser' : '';
// In CI a missing tool fails the run, so the suite cannot drop out there unnoticed; elsewhere it
// is skipped with a warning.
if (missing && process.env.CI) throw new Error(`the app window test needs ${missing}`);
if (missing) console.warn(`skipping the app window test: ${missing} is not installed`);

/**
 * OTHER is replaced by the second server's origin when the page is served, as that port is known
 * only at run time.
 */
const PAGE = `<!doctype html><title>shell test</title><a id="ext" href="OTHER/away">away</a><a id="self" href="/#b">self</a>`;

function serve(body: (port: number) => string): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(body((server.address() as AddressInfo).port));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const port = (s: Server) => (s.address() as AddressInfo).port;

// Generous: under a full parallel test run the window manager and the browser answer slowly.
// A read may fail for a moment: the X tools give up when a window goes away while they walk the tree.
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await read();
      // After the deadline the last value is returned even though it did not pass, so the caller's
      // expect fails with what was really seen, such as a width of 1280 where 1000 was asked for.
      if (ok(v) || Date.now() >= end) return v;
    } catch (err) {
      if (Date.now() >= end) throw err;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!!missing)('ChromiumWindow under Xvfb', () => {
  let display: TestDisplay;
  let page: Server;
  let other: Server;
  let dataDir: string;
  let win: ChromiumWindow;
  const opened: string[] = [];
  const events: string[] = [];
  // The process id keeps this run's windows apart from those of another run, as xdotool finds them
  // by class alone.
  const className = `launcher-test-${process.pid}`;
  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { env: display.env, encoding: 'utf8' });
  const windowId = () => x('xdotool', ['search', '--class', className]).trim().split('\n').at(-1)!;
  /** Client size and map state of the window as the X server sees it. */
  const xinfo = () => {
    const out = x('xwininfo', ['-id', windowId()]);
    // A field missing from the output gives NaN, which matches no expected size.
    const num = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(out)?.[1]);
    return { width: num('Width'), height: num('Height'), viewable: out.includes('IsViewable') };
  };
  const wmState = () => x('xprop', ['-id', windowId(), 'WM_STATE']);

  beforeAll(async () => {
    display = await startTestDisplay('1920x1080x24');
    other = await serve(() => '<title>other</title>elsewhere');
    page = await serve(() => PAGE.replace('OTHER', `http://localhost:${port(other)}`));
    dataDir = mkdtempSync(join(tmpdir(), 'chromium-window-'));
    // The opener records each address and reports success, so no system browser is started.
    win = new ChromiumWindow({
      browserPath: browser,
      dataDir,
      className,
      hardwareAcceleration: false,
      env: display.env,
      opener: { openExternal: async (url: string) => (opened.push(url), true) },
    });
    for (const e of ['closeRequested', 'restored', 'closed'] as const) win.on(e, () => events.push(e));
    // The reason is appended to the entry, so tests look for the prefix 'gone:' and not for an
    // exact name.
    win.on('renderProcessGone', (r) => events.push(`gone:${r}`));
  });

  afterAll(async () => {
    // A failed setup can leave these unset, hence the optional calls. The window goes before the
    // display it is drawn on and before its profile folder is deleted.
    await win?.dispose();
    await display?.close();
    page?.close();
    other?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens minimised on its own profile, then shows at exactly the asked client size', async () => {
    await win.open({ url: `http://127.0.0.1:${port(page)}/index.html?lang=en#token=abc`, width: 1280, height: 850, title: 'Launcher' });
    console.log(`spawn to load, cold profile: ${win.lastStartMs} ms`);
    expect(win.lastStartMs).toBeGreaterThan(0);
    expect(readdirSync(join(dataDir, 'browser-profile')).length).toBeGreaterThan(0);
    expect(win.isVisible()).toBe(false);
    expect(wmState()).toContain('Iconic');
    // The token travels over the pipe, never on the command line.
    expect(readFileSync(`/proc/${win.pid}/cmdline`, 'utf8')).not.toContain('token=');

    await win.show();
    expect(win.isVisible()).toBe(true);
    expect(await until(xinfo, (i) => i.viewable && i.width === 1280)).toEqual({ width: 1280, height: 850, viewable: true });
    // The page's inner size equals the client size the X server reports, so no browser toolbar
    // takes a share of it.
    expect(await win.evaluateInPage('[innerWidth, innerHeight, location.hash]')).toEqual([1280, 850, '#token=abc']);
    await win.setBounds({ width: 1000, height: 720 });
    expect(await until(xinfo, (i) => i.width === 1000)).toMatchObject({ width: 1000, height: 720 });
  });

  it('minimises, reports a restore by the window manager, and restores', async () => {
    await win.minimize();
    expect(await until(wmState, (s) => s.includes('Iconic'))).toContain('Iconic');
    expect(await until(() => win.evaluateInPage('document.visibilityState'), (v) => v === 'hidden')).toBe('hidden');
    // Activating from outside goes round the window's own restore(): the page's visibility message
    // has to clear the minimised flag and bring the 'restored' event.
    x('xdotool', ['windowactivate', windowId()]);
    expect(await until(() => events.includes('restored'), Boolean)).toBe(true);
    expect(win.isMinimized()).toBe(false);

    await win.minimize();
    // The restore must meet a window the window manager has iconified, not one still on its way there.
    await until(wmState, (s) => s.includes('Iconic'));
    await win.restore();
    expect(await until(wmState, (s) => s.includes('Normal'))).toContain('Normal');
    // Still the size set in the test before: restore() sends the kept bounds again after the
    // normal state.
    expect(await until(xinfo, (i) => i.viewable)).toMatchObject({ width: 1000, height: 720 });
  });

  it.skipIf(!hasCommand('openbox'))('turns a close by the window manager into closeRequested and keeps the window', async () => {
    const pid = win.pid;
    const id = windowId();
    // Under load a key sent before the window takes input is lost: sent again while none came.
    for (let tries = 0; tries < 4 && !events.includes('closeRequested'); tries++) {
      x('xdotool', ['windowactivate', '--sync', id]);
      x('xdotool', ['key', '--clearmodifiers', 'alt+F4']);
      await until(() => events.includes('closeRequested'), Boolean, 4000);
    }
    expect(events.includes('closeRequested')).toBe(true);
    // Gives a browser that is closing after all the time to go, so the checks below do not pass
    // merely by coming too soon.
    await new Promise((r) => setTimeout(r, 500));
    expect(alive(pid)).toBe(true);
    expect(windowId()).toBe(id);
    expect(await win.evaluateInPage('document.title')).toBe('shell test');
  });

  it('keeps the page on its origin: links, scripts and new windows go to the system browser', async () => {
    // The close test before may have left entries here, or none if it was skipped, so only a
    // change in the count tells anything.
    const closes = events.filter((e) => e === 'closeRequested').length;
    const before = await win.evaluateInPage('location.href');
    const windows = x('xdotool', ['search', '--class', className]);
    await win.evaluateInPage(`document.getElementById('ext').click()`);
    await win.evaluateInPage(`window.open('http://localhost:${port(other)}/popup')`);
    await win.evaluateInPage(`location.href = 'http://localhost:${port(other)}/script'`);
    await until(() => opened.length, (n) => n >= 3);
    // Sorted on both sides, since the three addresses may arrive in another order than they were
    // asked for.
    expect(opened.sort()).toEqual(['away', 'popup', 'script'].map((p) => `http://localhost:${port(other)}/${p}`));
    // Longer than the 300 ms after which closeExtraTarget closes a stray window, so the window
    // list can be compared again.
    await new Promise((r) => setTimeout(r, 600));
    expect(await win.evaluateInPage('location.href')).toBe(before);
    expect(x('xdotool', ['search', '--class', className])).toBe(windows);
    // Leaving the page is not a close request; its own reload is let through.
    expect(events.filter((e) => e === 'closeRequested').length).toBe(closes);
    await win.evaluateInPage('window.marker = 1; location.reload()');
    // A new document has lost the marker. Checking readyState alone could be satisfied by the old
    // document before the reload begins.
    expect(await until(() => win.evaluateInPage('window.marker === undefined && document.readyState'), (v) => v === 'complete')).toBe('complete');
    expect(events.filter((e) => e === 'closeRequested').length).toBe(closes);
  });

  it('reloads the page when its render process is lost', async () => {
    await win.evaluateInPage('window.marker = 1');
    // The browser is spawned as leader of its own process group, so -g with its pid finds only
    // this window's renderers. The -- keeps pgrep from reading the pattern as an option.
    const renderers = execFileSync('pgrep', ['-g', String(win.pid), '-f', '--', '--type=renderer'], { encoding: 'utf8' }).trim().split('\n');
    for (const pid of renderers) process.kill(Number(pid), 'SIGKILL');
    expect(await until(() => events.some((e) => e.startsWith('gone:')), Boolean)).toBe(true);
    expect(await until(() => win.evaluateInPage('document.title'), (t) => t === 'shell test')).toBe('shell test');
    // The marker is gone, so this is a freshly loaded document.
    expect(await win.evaluateInPage('window.marker')).toBeUndefined();
    expect(events).not.toContain('closed');
  });

  it('hide(true) ends the browser; show() brings the page back with its local storage', async () => {
    await win.evaluateInPage(`localStorage.setItem('k', 'kept')`);
    const pid = win.pid;
    const seen = events.length;
    await win.hide(true);
    expect(alive(pid)).toBe(false);
    expect(win.isVisible()).toBe(false);
    // A close we asked for is neither a crash nor a lost browser.
    expect(events.slice(seen)).toEqual([]);

    await win.show();
    console.log(`spawn to load, warm profile: ${win.lastStartMs} ms`);
    expect(win.pid).not.toBe(pid);
    // The stored value comes from the profile on disk, the hash from the address the window keeps
    // and sends again on each launch.
    expect(await win.evaluateInPage(`[document.title, localStorage.getItem('k'), location.hash]`)).toEqual(['shell test', 'kept', '#token=abc']);
    expect(await until(xinfo, (i) => i.viewable)).toMatchObject({ width: 1000, height: 720 });

    const last = win.pid;
    await win.dispose();
    expect(alive(last)).toBe(false);
    expect(win.pid).toBe(0);
  });

  it('reports a browser that dies under it as closed, and show() starts it again', async () => {
    const dying = new ChromiumWindow({ browserPath: browser, dataDir, className, hardwareAcceleration: false, env: display.env, opener: { openExternal: async () => true } });
    let closed: number | null | undefined;
    dying.on('closed', (code) => (closed = code));
    try {
      await dying.open({ url: `http://127.0.0.1:${port(page)}/`, width: 800, height: 600, title: 'x' });
      await dying.show();
      const pid = dying.pid;
      process.kill(-pid, 'SIGKILL');
      // A process killed by a signal has no exit code, so the listener gets null; undefined still
      // means that no event came.
      expect(await until(() => closed, (c) => c !== undefined)).toBeNull();
      expect(dying.isVisible()).toBe(false);
      await dying.show();
      expect(dying.pid).not.toBe(pid);
      expect(await dying.evaluateInPage('document.title')).toBe('shell test');
    } finally {
      await dying.dispose();
    }
  });

  it('started early on the start document of its origin, it comes up once and open only sends the address', async () => {
    const paths: string[] = [];
    let pageAsked = (): void => undefined;
    // The executor runs at once, so pageAsked is the real resolver before the server gets its
    // first request.
    const asked = new Promise<void>((resolve) => (pageAsked = resolve));
    const site = createServer((req, res) => {
      const url = req.url ?? '';
      // Answered before the path is recorded, so the exact list expected below is not upset by the
      // browser's own request.
      if (url === '/favicon.ico') return res.writeHead(404).end();
      // The start document's load ends while the page's answer is still on its way: that load is not the page's.
      if (url === '/slow.png') return void asked.then(() => setTimeout(() => res.writeHead(404).end(), 100));
      paths.push(url);
      res.writeHead(200, { 'content-type': 'text/html' });
      if (url === '/start') return res.end(`<title>${url}</title><img src="/slow.png">`);
      // Counted from here, the image is answered after about 100 ms, the page's first bytes go out
      // at 600 and its title at 1100. An open that took the start document's load for the page's
      // would return about a second early.
      pageAsked();
      // The page commits well before its title arrives: open must wait for the page's own load.
      setTimeout(() => res.write('<!doctype html><p>'), 600);
      setTimeout(() => res.end(`<title>${url}</title>`), 1100);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
    const origin = `http://127.0.0.1:${port(site)}`;
    const early = new ChromiumWindow({ browserPath: browser, dataDir, className, hardwareAcceleration: false, env: display.env, startPath: '/start', opener: { openExternal: async () => true } });
    try {
      early.prelaunch(origin, { width: 800, height: 600 });
      // The pid is there without waiting, because boot runs as far as the spawn before its first
      // await.
      const pid = early.pid;
      expect(pid).toBeGreaterThan(0);
      await early.open({ url: `${origin}/page?lang=en-US#token=secret`, width: 800, height: 600, title: 'x' });
      // The same pid shows that open took over the early browser and did not start a second one.
      expect(early.pid).toBe(pid);
      // The title echoes the requested path; the hash is missing because a browser does not send
      // it to the server.
      expect(await early.evaluateInPage('document.title')).toBe('/page?lang=en-US');
      // The start document may not be asked for at all on a busy machine: the address can replace it first.
      expect(paths.filter((p) => p !== '/start')).toEqual(['/page?lang=en-US']);
      expect(paths.filter((p) => p === '/start').length).toBeLessThanOrEqual(1);
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('secret');
    } finally {
      await early.dispose();
      // The browser is gone by now, which matters because close calls back only after the open
      // connections have ended.
      await new Promise((resolve) => site.close(resolve));
    }
  });
});
