/*
 * Asks the player for a folder and returns its path, or '' when there is no choice. The system
 * picker tries its ways one after another: a string from one of them, even an empty one, is the
 * final answer, while null moves on to the next. Aborting the signal ends the search with ''. The
 * scripted picker gives prepared answers through the same method.
 */
import { spawn } from 'node:child_process';
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { log } from '../core/log.ts';
import { portalReachable, portalRequest } from './desktop-portal.ts';
import { connectSessionBus } from './session-bus.ts';
import type { FolderPicker } from './types.ts';

type PickOptions = { title: string; defaultPath: string; signal?: AbortSignal };
/** `null`: this way of asking is not there (or broke), try the next one. */
type Outcome = string | null;

/**
 * The player's folder choice: the desktop portal's chooser when the session has one, else
 * zenity, else kdialog. Dialog programs get an argument list, never a shell.
 */
export class SystemFolderPicker implements FolderPicker {
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: { env?: NodeJS.ProcessEnv } = {}) {
    this.env = options.env ?? process.env;
  }

  async pickFolder(options: PickOptions): Promise<string> {
    // Trailing slashes go first because each way ends the path differently: '/srv/a b/' becomes
    // '/srv/a b', then zenity gets one slash back and the portal a zero byte.
    const dir = options.defaultPath ? options.defaultPath.replace(/\/+$/, '') : '';
    // These are functions rather than started promises, so a dialog opens only when its turn
    // comes.
    const ways: (() => Promise<Outcome>)[] = [
      () => this.viaPortal(options, dir),
      () => this.viaProgram('zenity', ['--file-selection', '--directory', `--title=${options.title}`, ...(dir ? [`--filename=${dir}/`] : [])], options.signal),
      () => this.viaProgram('kdialog', ['--getexistingdirectory', ...(dir ? [dir] : []), '--title', options.title], options.signal),
    ];
    for (const way of ways) {
      // Checked before each way, so an abort during a failed attempt doesn't open the next dialog.
      if (options.signal?.aborted) return '';
      const outcome = await way();
      // Compare with null, not by truthiness: '' means the player cancelled, and going on would
      // ask them a second time.
      if (outcome !== null) return outcome;
    }
    log.warn('no folder picker available (portal, zenity, kdialog)');
    return '';
  }

  private async viaPortal(options: PickOptions, dir: string): Promise<Outcome> {
    let bus;
    try {
      bus = await connectSessionBus(this.env);
    } catch {
      return null;
    }
    try {
      if (!(await portalReachable(bus))) return null;
      const chooserOptions: Record<string, unknown> = {
        directory: new dbus.Variant('b', true),
        modal: new dbus.Variant('b', true),
      };
      if (dir) chooserOptions.current_folder = new dbus.Variant('ay', Buffer.from(`${dir}\0`));
      const response = await portalRequest(
        bus,
        { interface: 'org.freedesktop.portal.FileChooser', member: 'OpenFile', signature: 'ssa{sv}', args: ['', options.title], options: chooserOptions },
        { signal: options.signal },
      );
      // Any code but 0 ends without a folder, and '' rather than null keeps zenity from opening
      // afterwards.
      if (response.code !== 0) return '';
      const uris = response.results.uris?.value;
      const first = Array.isArray(uris) ? String(uris[0] ?? '') : '';
      return first.startsWith('file:') ? fileURLToPath(first) : '';
    } catch (err) {
      log.warn(`portal folder chooser failed: ${(err as Error).message}`);
      return null;
    } finally {
      // Each call opens its own bus connection, and this closes it on every way out, including the
      // early return for an unreachable portal.
      bus.disconnect();
    }
  }

  private viaProgram(command: string, args: string[], signal?: AbortSignal): Promise<Outcome> {
    return new Promise((resolve) => {
      const child = spawn(command, args, { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
      // Gathers the program's output. Only one line ending is cut off at the end, so spaces in a
      // folder name survive.
      let out = '';
      let aborted = false;
      const onAbort = (): void => {
        // Remembered separately, because a program may handle SIGTERM and exit with a code of its
        // own; that still has to count as a cancel.
        aborted = true;
        child.kill('SIGTERM');
      };
      // A listener added after the abort would never fire. pickFolder checks the signal right
      // before this runs, with no await between, so no abort is missed.
      signal?.addEventListener('abort', onAbort, { once: true });
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      let spawnFailed = false;
      child.once('error', (err: NodeJS.ErrnoException) => {
        spawnFailed = true;
        signal?.removeEventListener('abort', onAbort);
        // ENOENT just means the program isn't installed, so the next way is tried without a
        // warning.
        if (err.code !== 'ENOENT') log.warn(`${command} failed: ${err.message}`);
        resolve(null);
      });
      // 'close' comes after stdout has ended, so the output is complete here; 'exit' can come
      // earlier.
      child.once('close', (code, killedBy) => {
        signal?.removeEventListener('abort', onAbort);
        // 'close' can still follow a failed spawn, which has already been settled and logged.
        if (spawnFailed) return;
        // Esc, the window's close button and a SIGTERM all mean "cancelled".
        if (aborted || killedBy || code === 1) resolve('');
        else if (code === 0) resolve(out.replace(/\r?\n$/, ''));
        else {
          log.warn(`${command} exited with ${code}`);
          resolve(null);
        }
      });
    });
  }
}

/**
 * A picker without a dialog, for the headless shell and tests: answers from its queue (or from
 * `LAUNCHER_PICK_FOLDER`, folders separated like PATH), '' once the queue is empty.
 */
export class ScriptedFolderPicker implements FolderPicker {
  readonly calls: { title: string; defaultPath: string }[] = [];
  private readonly answers: string[];

  constructor(answers?: string[], env: NodeJS.ProcessEnv = process.env) {
    // The array is copied because pickFolder removes answers from it. Empty parts are dropped, so
    // an unset variable gives an empty queue.
    this.answers = answers ? [...answers] : (env.LAUNCHER_PICK_FOLDER ?? '').split(delimiter).filter(Boolean);
  }

  async pickFolder(options: PickOptions): Promise<string> {
    this.calls.push({ title: options.title, defaultPath: options.defaultPath });
    return this.answers.shift() ?? '';
  }
}
