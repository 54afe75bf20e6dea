import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { XWindowInfo } from '../../test/support/app-window-rig.ts';
import { LogTail } from './log-tail.ts';
import { lineTime, linesAfter, sleep, type LauncherStart, type PlayerDesk } from './player-desk.ts';

/** Log lines of one start whose times explain where the start-up goes, in order. */
export const START_MARKS: Array<[string, RegExp]> = [
  ['app start', /------------app start\./],
  ['page server', /page server listening on/],
  ['page connected', /bridge: page connected\./],
  ['r2m.ready', /render init ready\./],
  ['r2m.renderReady', /render ready to show\./],
];

export interface WindowStart {
  start: LauncherStart;
  /** From the spawn to the core's "render ready to show." line, ms. */
  renderReadyMs: number;
  /** From the spawn to each mark of START_MARKS this start logged, ms. */
  marks: Record<string, number>;
  window: XWindowInfo & { id: string };
}

/** Starts the installed launcher with its window and waits until the page reported it is drawn and the window is up. */
export async function startWindow(desk: PlayerDesk, ms = 60_000): Promise<WindowStart> {
  const since = Date.now();
  const start = await desk.start();
  const end = Date.now() + ms;
  let ready: string | undefined;
  const tail = new LogTail(desk.logFile);
  while (!(ready = tail.poll().find((l) => /render ready to show\./.test(l) && lineTime(l) >= since))) {
    if (Date.now() > end || start.child.exitCode !== null) throw new Error(`the window never got ready; launcher said:\n${start.output().slice(-2000)}\n${desk.readLog().slice(-3000)}`);
    await sleep(20);
  }
  const window = await desk.rig.waitForShown(Math.max(5000, end - Date.now()));
  const marks: Record<string, number> = {};
  for (const [name, pattern] of START_MARKS) {
    const line = linesAfter(desk.readLog(), since, pattern)[0];
    if (line) marks[name] = lineTime(line) - start.startedAt;
  }
  return { start, renderReadyMs: lineTime(ready) - start.startedAt, marks, window };
}

/** Waits for a log line stamped at or after `since`; the line, or throws. */
export async function waitForLine(desk: PlayerDesk, since: number, pattern: RegExp, ms = 20_000): Promise<string> {
  const end = Date.now() + ms;
  const tail = new LogTail(desk.logFile);
  for (;;) {
    const line = tail.poll().find((l) => pattern.test(l) && lineTime(l) >= since);
    if (line) return line;
    if (Date.now() > end) throw new Error(`log never showed ${String(pattern)}:\n${desk.readLog().slice(-3000)}`);
    await sleep(50);
  }
}

/**
 * A first start asks for the agreements over the whole page: presses "agree" (the dialog's
 * primary button, bottom right of its frame in the 1280×720 home area), as a player would once.
 */
export async function acceptAgreements(desk: PlayerDesk, w: WindowStart, since: number): Promise<void> {
  const decided = await waitForLine(desk, since, /showDialog: agreement|no agreement update\./, 15_000);
  if (!decided.includes('showDialog: agreement')) return;
  await sleep(400); // the dialog's opening transition
  desk.rig.click(w.window.id, 847, w.window.height - 720 + 507);
  await waitForLine(desk, since, /bridge <- agreement_agree/, 10_000);
  await sleep(400);
}

/** Stores closeToTray so that a close hides the window to the tray without asking first. */
export function storeCloseToTray(desk: PlayerDesk): void {
  const file = join(desk.appData, 'data', 'setting.json');
  mkdirSync(join(desk.appData, 'data'), { recursive: true });
  const settings = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  writeFileSync(file, JSON.stringify({ ...settings, closeToTray: true }));
}

/** Closes the window through the window manager (it hides to the tray) and waits until it is unmapped. */
export async function hideToTray(desk: PlayerDesk, w: WindowStart): Promise<{ browserGone: boolean }> {
  const since = Date.now();
  desk.rig.wmClose(w.window.id);
  await waitForLine(desk, since, /check exit\. force:false/, 10_000);
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    const id = desk.rig.windowId();
    const info = id ? desk.rig.info(id) : undefined;
    if (!info?.viewable && desk.browserPids().length === 0) return { browserGone: true };
    await sleep(100);
  }
  return { browserGone: desk.browserPids().length === 0 };
}
