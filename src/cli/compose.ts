/*
 * Joins the app core and the desktop shell into one run with a shared start and shutdown. The
 * shell is built first and passed to the app, then attached to it, so each can reach the other.
 * Quitting the shell, handing over to a second instance and calling shutdown directly all end in
 * the same routine, which resolves the exit promise.
 */
import { LauncherApp } from '../core/app.ts';
import { log } from '../core/log.ts';
import { DesktopShell, type DesktopShellOptions } from '../shell/desktop-shell.ts';
import type { EarlyLog } from './early-window.ts';
import { mainJobOptions, startBundledServer, type BundledServer } from './main-job.ts';

/** One launcher run with its shell: the same composition for the window, browser mode and the terminal. */
export interface ComposedLauncher {
  app: LauncherApp;
  shell: DesktopShell;
  /** Starts up; 'second-instance' when another launcher took the command line. */
  start(say: (text: string) => void): Promise<'running' | 'second-instance'>;
  /** Resolves with the exit code once the launcher has shut down (through its exit path or `shutdown`). */
  readonly exited: Promise<number>;
  shutdown(code?: number): Promise<void>;
}

export function composeLauncher(argv: readonly string[], env: NodeJS.ProcessEnv, shellOptions: Omit<DesktopShellOptions, 'env' | 'onQuit'>, earlyLog?: EarlyLog): ComposedLauncher {
  let done!: (code: number) => void;
  const exited = new Promise<number>((r) => (done = r));
  let server: BundledServer | undefined;
  let shuttingDown: Promise<void> | undefined;
  // The first call's promise is kept, so later calls join it and their code is ignored:
  // shutdown(1) after shutdown(0) still exits with 0.
  const shutdown = (code = 0): Promise<void> =>
    (shuttingDown ??= (async () => {
      await shell.quit();
      try {
        // A failure here is only logged, so the app still shuts down and the exit code is still
        // delivered.
        await server?.close();
      } catch (err) {
        log.warn('closing the bundled server failed.', err);
      }
      await app.shutdown();
      done(code);
    })());
  // The callback reaches the app declared below through shutdown, so it must not fire before both
  // constants are set.
  const shell: DesktopShell = new DesktopShell({ ...shellOptions, env, onQuit: () => void shutdown(0) });
  const app: LauncherApp = new LauncherApp({
    argv,
    env,
    shell,
    mutex: shellOptions.early?.mutex,
    afterLogOpen: earlyLog && (() => earlyLog.replay()),
    consoleLogLevel: false,
    openGpuPolicy: (dataDir) => shell.openGpuPolicy(dataDir),
    isExiting: () => shell.isExiting(),
    readySteps: shell.readySteps(),
  });
  shell.attach(app);
  return {
    app,
    shell,
    exited,
    shutdown,
    async start(say) {
      const started = await app.start();
      say(`log: ${app.logFile.path}`);
      if (started === 'second-instance') {
        say('another launcher is running for this game: handed the command line over to it');
        // Awaited here so that the exit promise resolves on this path too.
        await shutdown(0);
        return started;
      }
      const opts = mainJobOptions(argv, env);
      if (!opts.realServers && !app.paths.packaged) {
        server = await startBundledServer(app, opts, say);
        app.useApiLines(server.api);
      }
      // Comes after the bundled server's lines are set, so a development run has them before the
      // shell is released.
      shell.release();
      await app.whenStarted();
      await shell.whenWindowOpened();
      return started;
    },
  };
}
