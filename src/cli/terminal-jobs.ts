import type { GameRecord } from '../protocol/game-info.ts';

export const GAME_COMMANDS = ['status', 'install', 'update', 'repair', 'start', 'close', 'predownload', 'locate', 'play'] as const;
export type GameCommandName = (typeof GAME_COMMANDS)[number];

export function isGameCommand(name: unknown): name is GameCommandName {
  return typeof name === 'string' && (GAME_COMMANDS as readonly string[]).includes(name);
}

/** What a player's press sends: a channel and its payload. */
export interface Press {
  channel: 'r2m.gameEntry' | 'r2m.repair' | 'r2m.closeGame' | 'r2m.preDownload' | 'r2m.preResume' | 'r2m.locateGame';
  payload?: { mode?: string };
}

/** How a job's end shows in the record. */
export interface JobWatch {
  field: 'btnState' | 'preDownloadState';
  /** States of work in progress. */
  busy: ReadonlySet<string>;
  /** Settled states that mean the job went well. */
  success: ReadonlySet<string>;
  /** A state the job must have passed for a success to count (a start must have run the game). */
  via?: string;
  /** The press may settle without any busy state in between (locating a folder). */
  direct?: boolean;
}

export type JobPlan =
  /** `press` absent: the work already runs, only watch it. */
  | { kind: 'run'; press?: Press; watch: JobWatch; note?: string }
  /** Nothing to press: the job is over before it began. */
  | { kind: 'end'; exitCode: number; message: string };

const GAME_WORK = ['loading', 'launching', 'checking', 'downloading', 'pause', 'installing'];
const gameJob = (success: string[]): JobWatch => ({ field: 'btnState', busy: new Set(GAME_WORK), success: new Set(success) });
const isError = (s: string) => s === 'downloadError' || s === 'installError';
const done = (message: string): JobPlan => ({ kind: 'end', exitCode: 0, message });
const refuse = (message: string): JobPlan => ({ kind: 'end', exitCode: 1, message });

/** The job `play` begins with: what the launch button would do first before the game can start. */
export function playFirst(rec: GameRecord): 'install' | 'update' | undefined {
  const s = rec.btnState;
  if (s === 'install' || s === 'reinstall') return 'install';
  if (s === 'upgrade' || s === 'reupgrade') return 'update';
  if (isError(s)) return rec.curVersionName ? 'update' : 'install';
  return undefined;
}

/** The press a player would make for `command` in the state the record shows, and how its end shows. */
export function planJob(command: Exclude<GameCommandName, 'status' | 'play'>, rec: GameRecord): JobPlan {
  const s = rec.btnState;
  // A failed download or install is retried with the failed operation's mode, as the button does.
  const retry: Press = { channel: 'r2m.gameEntry', payload: rec.errorData?.mode ? { mode: rec.errorData.mode } : undefined };
  switch (command) {
    case 'install':
      if (s === 'install' || s === 'reinstall') return { kind: 'run', press: { channel: 'r2m.gameEntry' }, watch: gameJob(['start']) };
      if (isError(s)) return { kind: 'run', press: retry, watch: gameJob(['start']), note: `retrying the failed ${rec.errorData?.mode || 'job'}` };
      return s === 'running' || s === 'start' || s === 'upgrade' || s === 'reupgrade' ? done(`the game is already installed in ${rec.rootPath}`) : refuse(`cannot install in state ${s}`);
    case 'update':
      if (s === 'upgrade' || s === 'reupgrade') return { kind: 'run', press: { channel: 'r2m.gameEntry' }, watch: gameJob(['start']) };
      if (isError(s)) return { kind: 'run', press: retry, watch: gameJob(['start']), note: `retrying the failed ${rec.errorData?.mode || 'job'}` };
      if (s === 'start' || s === 'running') return done('the game is up to date');
      return refuse(s === 'install' || s === 'reinstall' ? 'the game is not installed (use install)' : `cannot update in state ${s}`);
    case 'repair':
      // The core offers repair only for an installed game at rest.
      if (s === 'start') return { kind: 'run', press: { channel: 'r2m.repair' }, watch: gameJob(['start']) };
      return refuse(s === 'install' || s === 'reinstall' ? 'the game is not installed' : `cannot repair in state ${s}`);
    case 'start':
      if (s === 'start' || s === 'running') {
        const watch: JobWatch = { field: 'btnState', busy: new Set([...GAME_WORK, 'running', 'closing']), success: new Set(['start']), via: 'running' };
        if (s === 'running') return { kind: 'run', watch, note: 'the game is already running' };
        return { kind: 'run', press: { channel: 'r2m.gameEntry' }, watch };
      }
      return refuse(s === 'upgrade' || s === 'reupgrade' ? 'a new version is released: update first' : `cannot start in state ${s}`);
    case 'close':
      if (s !== 'running' && s !== 'closing') return done('the game is not running');
      return { kind: 'run', press: { channel: 'r2m.closeGame' }, watch: { field: 'btnState', busy: new Set(['closing']), success: new Set(['start']) } };
    case 'predownload': {
      const p = rec.preDownloadState;
      const watch: JobWatch = { field: 'preDownloadState', busy: new Set(['loading', 'downloading', 'pause']), success: new Set(['completed']) };
      if (p === 'ready' || p === 'reDownload' || p === 'error') return { kind: 'run', press: { channel: 'r2m.preDownload' }, watch };
      if (p === 'pause') return { kind: 'run', press: { channel: 'r2m.preResume' }, watch };
      if (p === 'downloading' || p === 'loading') return { kind: 'run', watch, note: 'a pre-download is already running' };
      if (p === 'completed') return done(`version ${rec.preDownloadVersionName} is already pre-downloaded`);
      return refuse(p === 'none' ? 'no version is offered for pre-download' : `cannot pre-download in state ${p}`);
    }
    case 'locate':
      if (s !== 'install') return refuse(s === 'reinstall' ? 'an unfinished installation is recorded: use install' : `the game is already installed in ${rec.rootPath}`);
      if (!rec.exe) return refuse('the game executable is not known yet (server unreachable?)');
      return { kind: 'run', press: { channel: 'r2m.locateGame' }, watch: { field: 'btnState', busy: new Set(), success: new Set(['start', 'upgrade']), direct: true } };
  }
}
