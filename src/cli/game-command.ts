import { resolve } from 'node:path';
import { Command, CommanderError } from 'commander';
import { log } from '../core/log.ts';
import type { LocalChannel } from '../shell/local-channel.ts';
import type { FolderPicker } from '../shell/types.ts';
import { EXIT_FAILED, EXIT_INTERRUPTED, EXIT_OK, TerminalPage } from './terminal-page.ts';
import { GAME_COMMANDS, isGameCommand, type GameCommandName } from './terminal-jobs.ts';
import type { TerminalOutput } from './terminal-progress.ts';
import { terminalAsk } from './terminal-prompt.ts';

/**
 * `launcher game <command>`: the launcher's own core (game manager, bridge, agents) with a
 * terminal page instead of the window, so every command is the press a player would make.
 */

/**
 * The launcher core as this command runs it: `LauncherApp` and `DesktopShell` composed with the
 * headless window, its `RendererBridge` on `bridgeChannel` instead of the WebSocket, and its
 * folder picker answered by `folderPicker`.
 */
export interface TerminalCore {
  /** The channel the core's `RendererBridge` was built on; the page takes `bridgeChannel.page`. */
  readonly bridgeChannel: LocalChannel;
  /**
   * Resolves once the ready sequence has run (the bridge's handlers are registered and the game
   * manager has sent its first record). Must not wait for anything the page answers.
   */
  whenStarted(): Promise<void>;
  /** Shuts the launcher down (agents, servers, log, single instance); resolves when done. */
  exit(): Promise<void>;
  /** Resolves if the launcher ends on its own (agreements rejected, start-up given up). */
  whenExited?(): Promise<void>;
}

export interface TerminalCoreOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The core's folder picker: answers with `--dir` (another install folder, or the folder to locate). */
  folderPicker: FolderPicker;
}

/** Builds and starts the core; rejects when it cannot start. */
export type TerminalCoreFactory = (options: TerminalCoreOptions) => Promise<TerminalCore>;

/** A folder picker without a dialog: the folder the command line named, or '' (cancelled). */
export class DirFolderPicker implements FolderPicker {
  constructor(readonly folder: string) {}

  async pickFolder(options: { title: string; defaultPath: string; signal?: AbortSignal }): Promise<string> {
    if (options.signal?.aborted) return '';
    log.info(`terminal folder picker: ${this.folder || '(none)'}`);
    return this.folder;
  }
}

export const EXIT_USAGE = 2;

export interface GameCommandIo {
  out: TerminalOutput;
  /** Where prompts read from; prompts are offered only when this and `out` are terminals. */
  input?: NodeJS.ReadableStream & { isTTY?: boolean };
  env?: NodeJS.ProcessEnv;
  /** Registers the Ctrl+C handler; returns its removal. */
  onInterrupt?: (handler: () => void) => () => void;
}

interface GameCommandOptions {
  dir?: string;
  json?: boolean;
  yes?: boolean;
  no?: boolean;
}

const USAGE_COMMANDS = `Commands:
  status       the button state, versions, folder and pre-download state (--json: one JSON object)
  install      install the released game (into --dir, or the proposed folder)
  update       bring an installed game to the released version
  repair       verify every file and fetch what is damaged or missing
  start        start the game and wait until it exits (Ctrl+C closes it)
  close        close the running game
  predownload  download the next version ahead of its release
  locate       attach the game already installed in --dir
  play         the player's road: install or update when needed, then start and wait until it exits

Exit code: 0 when the job went well, 1 when it failed (its error code printed), 2 for bad usage,
130 when interrupted.`;

function program(out: TerminalOutput): Command {
  return new Command('launcher game')
    .argument('<command>', GAME_COMMANDS.join('|'))
    .option('--dir <folder>', 'install folder, or the folder to locate')
    .option('--json', 'status: print one JSON object')
    .option('--yes', 'answer yes to every question')
    .option('--no', 'answer no to every question')
    .option('--real-servers', "use the build settings' servers instead of the bundled reference server")
    .option('--enable-gpu', 'keep hardware acceleration on')
    .addHelpText('after', `\n${USAGE_COMMANDS}`)
    .exitOverride()
    .configureOutput({ writeOut: (t) => out.line(t.trimEnd()), writeErr: (t) => out.error(t.trimEnd()) })
    .allowExcessArguments(false);
}

/** Runs `args` (["game", command, options…]); resolves with the process exit code. */
export async function runGameCli(args: readonly string[], makeCore: TerminalCoreFactory, io: GameCommandIo): Promise<number> {
  const { out } = io;
  const cli = program(out);
  let command: string;
  let opts: GameCommandOptions;
  try {
    cli.parse(args.slice(1), { from: 'user' });
    command = String(cli.args[0]);
    opts = cli.opts<GameCommandOptions>();
  } catch (err) {
    if (err instanceof CommanderError) return err.exitCode === 0 ? 0 : EXIT_USAGE;
    throw err;
  }
  const usage = (message: string): number => {
    out.error(`launcher game: ${message}`);
    return EXIT_USAGE;
  };
  if (!isGameCommand(command)) return usage(`unknown command "${command}" (one of ${GAME_COMMANDS.join(', ')})`);
  const no = opts.no === true;
  if (opts.yes && no) return usage('--yes and --no exclude each other');
  if (command === 'locate' && !opts.dir) return usage('locate needs --dir <folder>');
  const dir = opts.dir ? resolve(opts.dir) : undefined;
  return runGame(command, { dir, json: opts.json === true, answer: opts.yes ? 'yes' : no ? 'no' : undefined }, makeCore, io, args);
}

async function runGame(
  command: GameCommandName,
  o: { dir?: string; json: boolean; answer?: 'yes' | 'no' },
  makeCore: TerminalCoreFactory,
  io: GameCommandIo,
  args: readonly string[],
): Promise<number> {
  const { out } = io;
  let core: TerminalCore;
  try {
    core = await makeCore({ argv: args, env: io.env ?? process.env, folderPicker: new DirFolderPicker(o.dir ?? '') });
    await core.whenStarted();
  } catch (err) {
    // A second start handed its command line to the running launcher: its job is done.
    if ((err as { handedOver?: boolean })?.handedOver) return EXIT_OK;
    out.error(`failed: the launcher did not start: ${(err as Error)?.message ?? String(err)}`);
    log.error('game command: start failed.', err);
    return EXIT_FAILED;
  }
  const canAsk = !o.answer && io.out.isTTY && io.input?.isTTY === true;
  const page = new TerminalPage({
    page: core.bridgeChannel.page,
    out,
    answer: o.answer,
    ask: canAsk ? terminalAsk(io.input!, io.out.stream ?? process.stdout) : undefined,
    dir: o.dir,
    json: o.json,
  });
  let stopping: Promise<void> | undefined;
  let interrupts = 0;
  const removeInterrupt = io.onInterrupt?.(() => {
    interrupts++;
    // A second Ctrl+C does not wait for the game any more.
    if (interrupts > 1) void core.exit().finally(() => process.exit(EXIT_INTERRUPTED));
    stopping ??= page.interrupt();
  });
  try {
    page.connect();
    let settled = false;
    const ended = core.whenExited?.().then(() => {
      // The shutdown after a finished job also ends the launcher: only an earlier end is a failure.
      if (!settled) {
        out.error(
          page.launcherUpgraded
            ? 'stopped: the launcher upgraded itself and started its new version; run the command again to go on'
            : 'failed: the launcher has exited',
        );
      }
      return EXIT_FAILED;
    });
    const code = await (ended ? Promise.race([page.run(command), ended]) : page.run(command));
    settled = true;
    if (stopping) await stopping;
    return code;
  } finally {
    removeInterrupt?.();
    await core.exit().catch((err: unknown) => log.warn('game command: exit failed.', err));
    core.bridgeChannel.close();
  }
}

/** The process's own terminal and Ctrl+C. */
export function processIo(): GameCommandIo {
  return {
    out: {
      line: (t) => process.stdout.write(`${t}\n`),
      error: (t) => process.stderr.write(`${t}\n`),
      isTTY: Boolean(process.stdout.isTTY),
      stream: process.stdout,
    },
    input: process.stdin,
    env: process.env,
    onInterrupt: (handler) => {
      process.on('SIGINT', handler);
      process.on('SIGTERM', handler);
      return () => {
        process.off('SIGINT', handler);
        process.off('SIGTERM', handler);
      };
    },
  };
}
