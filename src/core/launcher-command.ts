import { existsSync } from 'node:fs';
import { isAbsolute, join, normalize, resolve } from 'node:path';

export interface LauncherCommandInputs {
  packaged: boolean;
  /** Folder of the running launcher's files (the version folder when packaged). */
  launcherDir: string;
  execPath?: string;
  execArgv?: readonly string[];
  argv?: readonly string[];
}

/** Name of the start program in a packaged version folder. */
export const LAUNCHER_EXECUTABLE = 'launcher';

/**
 * The arguments that start this launcher again, as a second start or the system's auto-start
 * would need them. A packaged version folder starts through its own `launcher`; anything else is
 * the runtime with its loader arguments and the entry script, since the bare runtime starts no
 * launcher at all.
 */
export function launcherCommand(inputs: LauncherCommandInputs): string[] {
  const exe = join(inputs.launcherDir, LAUNCHER_EXECUTABLE);
  if (inputs.packaged && existsSync(exe)) return [exe];
  const execPath = inputs.execPath ?? process.execPath;
  const execArgv = inputs.execArgv ?? process.execArgv;
  const script = (inputs.argv ?? process.argv)[1];
  return [execPath, ...execArgv, ...(script ? [resolve(script)] : [])];
}

/** One command text: arguments with blanks or quotes are quoted, inner quotes escaped. */
export function commandText(args: readonly string[]): string {
  return args.map((a) => (a === '' || /[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a)).join(' ');
}

/** An argument as compared between two commands: absolute paths normalised. */
export function comparableArg(arg: string): string {
  return isAbsolute(arg) ? normalize(arg) : arg;
}
