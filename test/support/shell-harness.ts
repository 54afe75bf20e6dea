import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { devInstallation, makeLauncherHome, startLauncher, type LauncherHome, type LauncherRun } from './launcher-process.ts';

export const CHROMIUM = process.env.LAUNCHER_BROWSER || '/usr/bin/chromium';
export const hasChromium = (): boolean => existsSync(CHROMIUM);

/** The switches every test browser gets: no background traffic on this closed network. */
export const TEST_BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface ShellRun {
  home: LauncherHome;
  run: LauncherRun;
  /** The page address the launcher printed (browser mode); '' for a window run. */
  url: string;
  waitForLog(pattern: RegExp, ms?: number): Promise<string>;
  stop(): Promise<void>;
}

async function until<T>(probe: () => T | undefined, ms: number, what: string, output: () => string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; launcher said:\n${output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Starts the launcher as its own process against the bundled reference server, on free ports.
 * `browser` mode serves the page and prints its address; `window` mode opens the app window on
 * the display in `env.DISPLAY`.
 */
export async function startShell(options: { mode: 'browser' | 'window'; env?: NodeJS.ProcessEnv; args?: string[]; home?: LauncherHome } = { mode: 'browser' }): Promise<ShellRun> {
  const home = options.home ?? makeLauncherHome({ LAUNCHER_REFERENCE_PORT: '0', LAUNCHER_PAGE_PORT: '0', ...options.env });
  if (!options.home) home.writeAppConfig(devInstallation());
  const args = options.mode === 'browser' ? ['--browser', ...(options.args ?? [])] : (options.args ?? []);
  const run = startLauncher(home, args);
  const waitForLog = (pattern: RegExp, ms = 30_000) =>
    until(() => home.readLog().split('\n').find((l) => pattern.test(l)), ms, `log line ${pattern}`, () => run.output() + home.readLog());
  let url = '';
  if (options.mode === 'browser') {
    url = await until(() => /Open the launcher in your browser: (\S+)/.exec(run.output())?.[1], 60_000, 'the page address', run.output);
  }
  return {
    home,
    run,
    url,
    waitForLog,
    stop: async () => {
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGTERM');
        const killer = setTimeout(() => run.child.kill('SIGKILL'), 10_000);
        await run.exited;
        clearTimeout(killer);
      }
    },
  };
}

/** A headless test browser (root needs no flag: the driver passes --no-sandbox itself). */
export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: TEST_BROWSER_ARGS });
}

/** Opens the page at the design size and collects its console. */
export async function openPage(browser: Browser, url: string, size = { width: 1280, height: 720 }): Promise<{ page: Page; console: string[] }> {
  const page = await browser.newPage({ viewport: size });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await page.goto(url);
  return { page, console: lines };
}

/** The same page address in another language. */
export function withLang(url: string, lang: string): string {
  const u = new URL(url);
  u.searchParams.set('lang', lang);
  return u.toString();
}

/** The admin address of the launcher's bundled reference server, as its start-up line prints it. */
export function adminOf(shell: ShellRun): string {
  const admin = /bundled reference server: .* admin (\S+)/.exec(shell.run.output())?.[1];
  if (!admin) throw new Error(`no bundled server address in the launcher's output:\n${shell.run.output().slice(-2000)}`);
  return admin;
}
