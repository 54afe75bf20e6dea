import { log } from '../core/log.ts';
import type { ShellKind } from '../shell/desktop-shell.ts';
import { composeLauncher } from './compose.ts';
import type { EarlyLog, EarlyWindow } from './early-window.ts';

/**
 * The launcher with its page: the app window (chromium) or the page served for any local browser
 * (browser). Runs until the player exits; resolves with the exit code once the launcher has shut down.
 */
export async function runWindowMode(
  argv: readonly string[],
  kind: ShellKind,
  browserPath: string,
  env: NodeJS.ProcessEnv = process.env,
  started: { early?: EarlyWindow; earlyLog?: EarlyLog } = {},
): Promise<number> {
  const say = (t: string) => {
    process.stdout.write(`launcher: ${t}\n`);
    log.info(`[window] ${t}`);
  };
  const launcher = composeLauncher(argv, env, { kind, browserPath, early: started.early }, started.earlyLog);
  const { shell } = launcher;
  const onSignal = (signal: NodeJS.Signals) => {
    log.info(`received ${signal}, exiting`);
    shell.mainWindow.exit(true);
    // A window that never came up cannot run the exit path: end anyway.
    setTimeout(() => void launcher.shutdown(0), 5000).unref();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    if ((await launcher.start(say)) === 'second-instance') return launcher.exited;
    say(kind === 'chromium' ? 'window open; close it or use the tray to quit' : `page served at ${shell.pageServer.origin}`);
  } catch (err) {
    process.stderr.write(`launcher: start failed: ${(err as Error)?.stack ?? String(err)}\n`);
    log.error('window start failed.', err);
    await launcher.shutdown(1);
    return 1;
  }
  return launcher.exited;
}
