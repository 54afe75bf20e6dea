import { LauncherApp } from '../core/app.ts';
import { log } from '../core/log.ts';
import { DesktopShell, type ShellKind } from '../shell/desktop-shell.ts';
import { mainJobOptions, startBundledServer, type BundledServer } from './main-job.ts';

/**
 * The launcher with its page: the app window (chromium), or the page served for any local browser
 * (browser), or the core with a window that only records (headless). Runs until the player exits.
 * Resolves with the exit code once the launcher has shut down.
 */
export async function runWindowMode(argv: readonly string[], kind: ShellKind, browserPath: string, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const opts = mainJobOptions(argv, env);
  const say = (t: string) => {
    process.stdout.write(`launcher: ${t}\n`);
    log.info(`[window] ${t}`);
  };
  let done!: (code: number) => void;
  const exited = new Promise<number>((r) => (done = r));
  let server: BundledServer | undefined;
  let shuttingDown = false;
  const shutdown = async (code: number) => {
    if (shuttingDown) return;
    shuttingDown = true;
    try {
      await server?.close();
    } catch (err) {
      log.warn('closing the bundled server failed.', err);
    }
    await app.shutdown();
    done(code);
  };
  const shell = new DesktopShell({ kind, env, browserPath, onQuit: () => void shutdown(0) });
  const app: LauncherApp = new LauncherApp({
    argv,
    env,
    shell,
    consoleLogLevel: false,
    openGpuPolicy: (dataDir) => shell.openGpuPolicy(dataDir),
    isExiting: () => shell.isExiting(),
    readySteps: shell.readySteps(),
  });
  shell.attach(app);
  const started = await app.start();
  say(`log: ${app.logFile.path}`);
  if (started === 'second-instance') {
    say('another launcher is running for this game: handed the command line over to it');
    await shutdown(0);
    return exited;
  }
  const onSignal = (signal: NodeJS.Signals) => {
    log.info(`received ${signal}, exiting`);
    shell.mainWindow.exit(true);
    // A window that never came up cannot run the exit path: end anyway.
    setTimeout(() => void shell.quit(), 5000).unref();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    if (!opts.realServers && !app.paths.packaged) {
      server = await startBundledServer(app, opts, say);
      app.useApiLines(server.api);
    }
    shell.release();
    await app.whenStarted();
    say(kind === 'chromium' ? 'window open; close it or use the tray to quit' : `page served at ${shell.pageServer.origin}`);
  } catch (err) {
    process.stderr.write(`launcher: start failed: ${(err as Error)?.stack ?? String(err)}\n`);
    log.error('window start failed.', err);
    await shell.quit();
    return 1;
  }
  return exited;
}
