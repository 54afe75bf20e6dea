// Entry of `npm run launcher`: the launcher with its main job, the idle launcher, or the `engine` subcommand.
// Only light modules are imported statically: a windowed start spawns its browser before the
// core's bulk is loaded (early-window.ts), and every other mode loads what it needs.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isPackaged } from '../core/launcher-paths.ts';
import { log } from '../core/log.ts';
import { forgetStartSettings } from '../core/start-environment.ts';
import { trustMovedAuthorities } from '../net/extra-authorities.ts';
import { findBrowser } from '../shell/find-browser.ts';
import { bufferEarlyLog, startEarlyWindow } from './early-window.ts';

trustMovedAuthorities();
forgetStartSettings();

/** `--idle`: start up and stay, without a job, until SIGINT or SIGTERM (what the launcher does beside its window). */
async function runIdle(argv: readonly string[]): Promise<void> {
  const { LauncherApp } = await import('../core/app.ts');
  const app = new LauncherApp({ argv });
  const result = await app.start();
  if (result === 'second-instance') {
    await app.shutdown();
    process.exit(0);
  }
  log.info('no window: running headless until SIGINT or SIGTERM');
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`received ${signal}, exiting`);
    void app.shutdown().finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Headless: nothing else holds the event loop open until a signal arrives.
  setInterval(() => {}, 1 << 30);
}

const USAGE = `Usage: launcher [update] [options]

With a display and a Chromium-family browser: opens the launcher window on its home page and runs
until the player exits. Without a display (or with --headless, or as \`launcher update\`): brings
the released game up to date in its folder (install, upgrade, or verify and repair), prints what
it did and exits. A development checkout serves the bundled sample release itself.

Options:
  --browser           no window of its own: serve the page and print its address for any browser
  --headless          no window: run the update job
  --real-servers      use the servers of the build settings (also LAUNCHER_REAL_SERVERS=1)
  --game-dir <folder> game folder (default: AppData/Games/<game>)
  --idle              start up without a window or job and stay until SIGINT or SIGTERM
  --enable-gpu        keep hardware acceleration on
  -h, --help          this text

Environment: LAUNCHER_HOME (launcher root), LAUNCHER_BROWSER (the browser for the window),
LAUNCHER_REFERENCE_PORT and LAUNCHER_PAGE_PORT (ports of the bundled server and of the page, 0 for
any free ports).

  launcher engine --help   one install/upgrade/repair/check/pre-download job against a CDN`;

/** `launcher game …`: the terminal front end on the same core as the window. */
async function runGame(args: string[]): Promise<number> {
  const [{ runGameCli, processIo }, { makeTerminalCore }] = await Promise.all([import('./game-command.ts'), import('./terminal-core.ts')]);
  return runGameCli(args, makeTerminalCore, processIo());
}

/**
 * Options of `play` from the launcher's command line. A development checkout without its own
 * launcher root proposes a game folder inside the checkout, which the install rules refuse; the
 * game goes to ~/Games there unless --dir says otherwise.
 */
function playArgs(args: string[]): string[] {
  const keep = args.filter((a) => a === '--yes' || a === '--no' || a === '--real-servers' || a === '--enable-gpu' || a === '--dir' || args[args.indexOf(a) - 1] === '--dir');
  const dev = !isPackaged() && !process.env.LAUNCHER_HOME;
  if (dev && !keep.includes('--dir')) keep.push('--dir', join(homedir(), 'Games'));
  return keep;
}

/** The window when a display and a browser exist, browser mode when asked; otherwise no window. */
function windowModeOf(argv: readonly string[], env: NodeJS.ProcessEnv): { kind: 'chromium' | 'browser'; browserPath: string } | undefined {
  const args = argv.slice(2);
  if (args.includes('--headless')) return undefined;
  if (args.includes('--browser')) return { kind: 'browser', browserPath: '' };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const browserPath = findBrowser({ env });
  return browserPath ? { kind: 'chromium', browserPath } : { kind: 'browser', browserPath: '' };
}

async function main(argv: string[]): Promise<void> {
  if (argv.slice(2).some((a) => a === '--help' || a === '-h') && argv[2] !== 'engine') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (argv[2] === 'engine') {
    // Loaded only for this subcommand: the launcher start stays free of the engine's modules.
    const { runEngineCli } = await import('./engine.ts');
    process.exitCode = await runEngineCli(argv.slice(2));
    return;
  }
  if (argv.includes('--idle')) {
    await runIdle(argv);
    return;
  }
  if (argv[2] === 'game') {
    process.exit(await runGame(argv.slice(2)));
  }
  if (argv[2] !== 'update') {
    const mode = windowModeOf(argv, process.env);
    if (mode) {
      const earlyLog = mode.kind === 'chromium' ? bufferEarlyLog() : undefined;
      const early = earlyLog ? startEarlyWindow(argv, process.env, mode.browserPath) : undefined;
      const { runWindowMode } = await import('./window-mode.ts');
      process.exit(await runWindowMode(argv, mode.kind, mode.browserPath, process.env, { early, earlyLog }));
    }
    // No window: the player's road through the terminal front end.
    process.exit(await runGame(['game', 'play', ...playArgs(argv.slice(2))]));
  }
  const { runMainJob } = await import('./main-job.ts');
  const code = await runMainJob(argv);
  // Keep-alive sockets and timers of the finished job must not hold the process.
  process.exit(code);
}

main(process.argv).catch((err) => {
  process.stderr.write(`launcher failed to start: ${(err as Error)?.stack ?? String(err)}\n`);
  process.exit(1);
});
