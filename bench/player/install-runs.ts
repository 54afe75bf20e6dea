import { readFileSync, rmSync } from 'node:fs';
import { TICKS_PER_SECOND, ticksOf } from './proc-stats.ts';
import { lineTime, linesAfter, type PlayerDesk } from './player-desk.ts';
import { startWindow, waitForLine } from './window-session.ts';

/** One install of the released game, timed from the core's own log lines. */
export interface InstallRun {
  /** The game folder the launcher installed into. */
  folder: string;
  /** From the agent's first state to "agent state: finish", ms. */
  ms: number;
  /** Agent states and their times from the start, ms (where the time goes). */
  states: Record<string, number>;
  /** CPU seconds by kind of process (core, renderer, gpu-process …) during the install (window runs only). */
  cpu?: Record<string, number>;
}

const START = /agent state: /;
const FINISH = /agent state: finish/;

function timed(desk: PlayerDesk, since: number): InstallRun {
  const log = desk.readLog();
  const start = lineTime(linesAfter(log, since, START)[0] ?? '');
  const states: Record<string, number> = {};
  for (const line of linesAfter(log, since, /agent state: /)) {
    const name = /agent state: (\w+)/.exec(line)![1]!;
    if (states[name] === undefined) states[name] = lineTime(line) - start;
  }
  const folder = /saveGamePath (.+)$/.exec(linesAfter(log, since, /saveGamePath /)[0] ?? '')?.[1]?.trim() ?? '';
  return { folder, ms: lineTime(linesAfter(log, since, FINISH)[0] ?? '') - start, states };
}

/**
 * Installs through the window: the page's install button, then "start install" in the folder
 * dialog (the proposed folder), as a player clicks them; waits for the end with the window
 * open and drawing progress. Both points were checked on screenshots of the 1280-wide window.
 */
export async function installThroughWindow(desk: PlayerDesk, ms: number, shot?: string): Promise<InstallRun> {
  const w = await startWindow(desk);
  try {
    const since = Date.now();
    const { id, height } = w.window;
    desk.rig.click(id, 1103, height - 79);
    await waitForLine(desk, since, /showDialog: selectPath/);
    await new Promise((r) => setTimeout(r, 600)); // the dialog's opening transition
    if (shot) desk.rig.screenshot(shot, desk.rig.info(id));
    const before = ticksOf(desk.pids());
    desk.rig.click(id, 847, height - 720 + 476);
    await waitForLine(desk, since, START, 10_000);
    await waitForLine(desk, since, /agent state: (finish|error|fail)/i, ms);
    const after = ticksOf(desk.pids());
    const run = timed(desk, since);
    run.cpu = {};
    for (const [pid, t] of after) {
      const kind = kindOf(pid);
      run.cpu[kind] = (run.cpu[kind] ?? 0) + (t - (before.get(pid) ?? 0)) / TICKS_PER_SECOND;
    }
    if (!Number.isFinite(run.ms)) throw new Error(`window install did not finish:\n${desk.readLog().slice(-3000)}`);
    return run;
  } finally {
    await desk.stop(w.start);
  }
}

function kindOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (cmd.includes('/lib/core/')) return 'core';
    return /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** The same install through the terminal front end: `launcher game install --dir <dir> --yes`. */
export async function installThroughTerminal(desk: PlayerDesk, dir: string): Promise<InstallRun> {
  const since = Date.now();
  const s = await desk.start(['game', 'install', '--dir', dir, '--yes']);
  const code = await s.exited;
  const run = timed(desk, since);
  if (code !== 0 || !Number.isFinite(run.ms)) throw new Error(`terminal install exited ${code}:\n${s.output().slice(-2000)}\n${desk.readLog().slice(-2000)}`);
  return run;
}

/** Forgets the installed game: with its folder gone, the next start offers "install" again. */
export function forgetGame(folders: string[]): void {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
}
