/*
 * Gives a test its own launcher home in a temporary folder and runs the launcher against it as a
 * separate Node process. The home supplies the environment for the spawn, and afterwards the test
 * follows the child through its log file, captured output and exit promise. Waiting for a log line
 * is done by polling, and stopping sends a signal and then waits for the exit. Stop the child
 * before removing its home, since it works inside that folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getBuildConfig } from '../../src/core/build-config.ts';
import { encodeAppConfig } from '../../src/platform/codecs.ts';
import { devInstallation as devInstallationConfig } from '../../publisher/build/app-config.ts';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const LAUNCHER_ENTRY = join(REPO_ROOT, 'src', 'cli', 'main.ts');

/** A launcher root of its own: LAUNCHER_HOME, its profile and runtime folders, all in one temp folder. */
export interface LauncherHome {
  dir: string;
  env: NodeJS.ProcessEnv;
  logFile: string;
  oldLogFile: string;
  registryDir: string;
  writeAppConfig(fields: Record<string, unknown>): void;
  readLog(): string;
  remove(): void;
}

/** The development installation, as the publisher kit writes it into its sample releases. */
export function devInstallation(): Record<string, unknown> {
  // The shallow copy lets a test change top-level fields without altering the object the kit
  // returned.
  return { ...devInstallationConfig() };
}

export function makeLauncherHome(extraEnv: NodeJS.ProcessEnv = {}): LauncherHome {
  // Short base: the runtime folder holds Unix sockets, whose paths are length-limited.
  const dir = mkdtempSync(join(tmpdir(), 'lh-'));
  const runtime = join(dir, 'run');
  // Runtime folders are meant to be accessible to their owner alone, hence the mode.
  mkdirSync(runtime, { mode: 0o700 });
  const logFile = join(dir, 'AppData', 'logs', 'main.log');
  // Later entries win, so extraEnv can replace even the folders set here.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LAUNCHER_HOME: dir,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(dir, 'xdg'),
    ...extraEnv,
  };
  // Deleted after the spreads, so neither the surrounding shell nor extraEnv can pass these two
  // variables to the child.
  delete env.LAUNCHER_REGISTRY_DIR;
  delete env.LAUNCHER_BUILD_CONFIG;
  return {
    dir,
    env,
    logFile,
    oldLogFile: join(dir, 'AppData', 'logs', 'main.old.log'),
    registryDir: join(dir, 'registry'),
    writeAppConfig(fields) {
      mkdirSync(join(dir, 'res'), { recursive: true });
      // Each call replaces the whole file; fields from an earlier call are not merged.
      writeFileSync(join(dir, 'res', 'app_config.dat'), encodeAppConfig(JSON.stringify(fields), getBuildConfig().appConfigKey));
    },
    // A log that doesn't exist yet reads as empty, so polling may begin before the launcher has
    // created it.
    readLog: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface LauncherRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the launcher entry as its own process (or another script with the same set-up). */
export function startLauncher(home: LauncherHome, args: string[] = [], script = LAUNCHER_ENTRY): LauncherRun {
  // The tsx loader is resolved from the working folder, so the child must start in the repository
  // root.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_ROOT,
    env: home.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // The listener is attached straight after the spawn, so even a very early exit is caught, and
  // the promise can be awaited repeatedly. Output may still arrive shortly after it resolves,
  // because exit doesn't wait for the pipes to drain.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => out, exited };
}

/** Waits until the log file holds the text (polling: the writer is another process). */
export async function waitForLog(home: LauncherHome, text: string | RegExp, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const log = home.readLog();
    // Pass a RegExp without the g or y flag: those keep a match position between calls, which
    // would carry over from one poll to the next.
    if (typeof text === 'string' ? log.includes(text) : text.test(log)) return log;
    if (Date.now() > deadline) throw new Error(`log never showed ${String(text)}; log was:\n${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function stopLauncher(run: LauncherRun, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A child ended by a signal has a null exitCode but a set signalCode, so both must be null for
  // it to count as running. There is no time limit on the wait that follows.
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill(signal);
  await run.exited;
}
