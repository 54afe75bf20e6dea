import { resolve } from 'node:path';
import { log } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import type { CommonDialogData, DialogKind, ToastData } from '../protocol/dialogs.ts';
import { INITIAL_GAME_RECORD, type GameRecord, type GameRecordPatch } from '../protocol/game-info.ts';
import type { UpgradeProgress } from '../protocol/channels.ts';
import type { LocalPageEnd } from '../shell/local-channel.ts';
import { planJob, playFirst, type GameCommandName, type JobWatch } from './terminal-jobs.ts';
import { ProgressView, type TerminalOutput } from './terminal-progress.ts';
import { hintText, messageText, TERMINAL_LANG, text, trayTexts } from './terminal-text.ts';

export interface TerminalPageOptions {
  page: LocalPageEnd;
  out: TerminalOutput;
  /** `--yes` / `--no`: the answer to every question; absent: `ask`, else questions are declined. */
  answer?: 'yes' | 'no';
  /** Asks the player (a terminal prompt); resolves true for yes. */
  ask?: (question: string) => Promise<boolean>;
  /** `--dir`: the install folder (or the folder to locate). */
  dir?: string;
  /** `--json`: `status` prints one JSON object. */
  json?: boolean;
  /** How long the game's state may take to arrive before a command runs anyway. */
  settleTimeoutMs?: number;
  /** How long a press may go without any reaction before the job fails. */
  reactTimeoutMs?: number;
  /** How long a trailing error dialog may take after the state that ended a job. */
  graceMs?: number;
  /** How long the folder picker may take to answer. */
  pickTimeoutMs?: number;
  progressIntervalMs?: number;
}

/** Exit codes: the job went well, it failed, or the player interrupted it. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_INTERRUPTED = 130;

type Phase = 'idle' | 'pressed' | 'busy' | 'dialog' | 'ended';
const PROGRESS_STATES = new Set(['checking', 'downloading', 'installing']);

interface Job {
  watch: JobWatch;
  phase: Phase;
  seenVia: boolean;
  command: GameCommandName;
  finish(code: number): void;
}

/**
 * A page for the terminal on the core's local channel. It mirrors the game record as the real page
 * does, draws progress, prints states, toasts and dialogs as text, answers dialogs from flags or
 * prompts, and runs one command as the presses a player would make, ending with an exit code.
 */
export class TerminalPage {
  readonly record: GameRecord = { ...INITIAL_GAME_RECORD };
  private synced = false;
  private readonly progress: ProgressView;
  private readonly watchers = new Set<() => void>();
  private job: Job | undefined;
  private reactTimer: NodeJS.Timeout | undefined;
  private graceTimer: NodeJS.Timeout | undefined;
  /** Text of the last error dialog of the running job, printed with its failure. */
  private lastError: { code?: number | string; text: string } | undefined;
  private connected = false;
  private interrupted = false;
  private upgradeState: 'none' | 'download' | 'install' = 'none';

  constructor(private readonly o: TerminalPageOptions) {
    this.progress = new ProgressView(o.out, o.progressIntervalMs ?? 5000);
  }

  /** Registers the listeners, then tells the core the page is up, like the window's page. */
  connect(): void {
    if (this.connected) return;
    this.connected = true;
    const { page } = this.o;
    page.on('m2r.syncGame', (patch) => this.onSync(patch as GameRecordPatch));
    page.on('m2r.showDialog', (kind, data) => void this.onDialog(kind as DialogKind, (data ?? {}) as Record<string, unknown>));
    page.on('m2r.toast', (data) => this.say(`notice: ${text((data as ToastData | undefined)?.msg)}`));
    page.on('m2r.syncUpgrade', (data) => this.onUpgrade((data as UpgradeProgress | undefined)?.state));
    page.send('r2m.changeLanguage', { lang: TERMINAL_LANG, data: trayTexts() });
    page.send('r2m.ready');
    // Nothing to draw: the window may be "shown" at once instead of after the ready timeout.
    page.send('r2m.renderReady');
  }

  /** True once an accepted launcher upgrade reached its install step: its end of this launcher is expected. */
  get launcherUpgraded(): boolean {
    return this.upgradeState === 'install';
  }

  private onUpgrade(state: string | undefined): void {
    if (state !== 'download' && state !== 'install') return;
    if (state === this.upgradeState || (state === 'download' && this.upgradeState === 'install')) return;
    this.upgradeState = state;
    this.say(state === 'download' ? 'launcher upgrade: downloading the new version' : 'launcher upgrade: installing the new version');
  }

  /** Runs one command; resolves with the process exit code. */
  async run(command: GameCommandName): Promise<number> {
    this.connect();
    await this.settle();
    if (this.interrupted) return EXIT_INTERRUPTED;
    if (command === 'status') return this.printStatus();
    if (command === 'play') {
      // The player's whole road: bring the game up to date, then play it until it exits.
      const first = playFirst(this.record);
      if (first) {
        const code = await this.run(first);
        if (code !== EXIT_OK) return code;
      }
      return this.run('start');
    }
    const plan = planJob(command, this.record);
    if (plan.kind === 'end') {
      if (plan.exitCode === EXIT_OK) this.say(plan.message);
      else this.fail(plan.message);
      return plan.exitCode;
    }
    if (plan.note) this.say(plan.note);
    return new Promise<number>((finish) => {
      const current = this.record[plan.watch.field];
      const job: Job = { watch: plan.watch, phase: 'busy', seenVia: current === plan.watch.via, command, finish };
      this.job = job;
      this.lastError = undefined;
      if (!plan.press) return;
      job.phase = 'pressed';
      this.armReactTimer();
      this.o.page.send(plan.press.channel, plan.press.payload);
    });
  }

  /**
   * Ctrl+C: ends the job as interrupted, then closes a running game and waits for it to go.
   * Resolves once the launcher may exit.
   */
  async interrupt(closeTimeoutMs = 15000): Promise<void> {
    this.interrupted = true;
    this.end(EXIT_INTERRUPTED, 'interrupted; an unfinished download resumes on the next run');
    const s = this.record.btnState;
    if (s !== 'running' && s !== 'closing') return;
    this.say('closing the game…');
    if (s === 'running') this.o.page.send('r2m.closeGame');
    const gone = await this.waitFor(() => this.record.btnState === 'start', closeTimeoutMs);
    this.say(gone ? 'the game has exited' : 'the game did not exit in time');
  }

  /** Resolves true once `test` holds after a record change, false after `timeoutMs`. */
  waitFor(test: () => boolean, timeoutMs: number): Promise<boolean> {
    if (test()) return Promise.resolve(true);
    return new Promise((done) => {
      const check = () => {
        if (!test()) return;
        cleanup();
        done(true);
      };
      const timer = setTimeout(() => {
        cleanup();
        done(false);
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
    });
  }

  // The game information fills in after the first record; a command waits for it a little.
  private async settle(): Promise<void> {
    const ready = () => this.synced && this.record.btnState !== 'init' && this.record.btnState !== 'loading' && this.record.name !== '';
    if (!(await this.waitFor(ready, this.o.settleTimeoutMs ?? 15000))) log.warn(`terminal page: game state not settled, state ${this.record.btnState}`);
  }

  private printStatus(): number {
    const r = this.record;
    if (this.o.json) {
      this.o.out.line(JSON.stringify(r));
      return EXIT_OK;
    }
    this.say(`game: ${r.name || '(unknown)'}`);
    this.say(`state: ${r.btnState}`);
    this.say(`installed version: ${r.curVersionName || 'none'}`);
    if (r.targetVersionName) this.say(`released version: ${r.targetVersionName}`);
    this.say(`folder: ${r.rootPath || 'none'}`);
    this.say(`pre-download: ${r.preDownloadState}${r.preDownloadVersionName ? ` (${r.preDownloadVersionName})` : ''}`);
    if (r.errorData) this.say(`last error: code ${r.errorData.code}: ${text(r.errorData.msg)}`);
    return EXIT_OK;
  }

  private onSync(patch: GameRecordPatch): void {
    if (!patch || typeof patch !== 'object') return;
    this.synced = true;
    const before = { btn: this.record.btnState, pd: this.record.preDownloadState };
    Object.assign(this.record, patch);
    const r = this.record;
    if (patch.btnState !== undefined && patch.btnState !== before.btn) this.say(`state: ${r.btnState}`);
    if (patch.preDownloadState !== undefined && patch.preDownloadState !== before.pd) this.say(`pre-download: ${r.preDownloadState}`);
    if (!this.o.json) {
      if (patch.progressData && PROGRESS_STATES.has(r.btnState)) this.progress.update(r.btnState, patch.progressData);
      if (patch.pdProgressData && r.preDownloadState === 'downloading') this.progress.update('pre-download', patch.pdProgressData);
    }
    for (const check of [...this.watchers]) check();
    const job = this.job;
    if (job && patch[job.watch.field] !== undefined) this.step(job, String(r[job.watch.field]));
  }

  /** Decides, on each state of the watched field, whether the job goes on, went well or failed. */
  private step(job: Job, state: string): void {
    const { watch } = job;
    if (job.phase === 'dialog' || job.phase === 'ended') return;
    if (state === watch.via) job.seenVia = true;
    if (watch.busy.has(state)) {
      job.phase = 'busy';
      this.clearReactTimer();
      this.clearGraceTimer();
      return;
    }
    if (job.phase === 'pressed' && !watch.direct) return;
    if (watch.success.has(state) && (!watch.via || job.seenVia)) {
      this.end(EXIT_OK, this.successText(job));
      return;
    }
    const err = watch.field === 'btnState' ? this.record.errorData : this.record.pdErrorData;
    if ((state === 'downloadError' || state === 'installError' || state === 'error') && err) {
      this.lastError = { code: err.code, text: text(err.msg) };
      this.end(EXIT_FAILED, `${state}`);
      return;
    }
    if (watch.direct && job.phase === 'pressed') return;
    // The core sends the state first and its error dialog right after: give the dialog a moment.
    this.graceTimer ??= setTimeout(() => this.end(EXIT_FAILED, `ended in state ${state}`), this.o.graceMs ?? 200);
  }

  private successText(job: Job): string {
    const r = this.record;
    switch (job.command) {
      case 'start':
        return 'the game has exited';
      case 'close':
        return 'the game is closed';
      case 'predownload':
        return `version ${r.preDownloadVersionName} is pre-downloaded`;
      case 'locate':
        return `located the game in ${r.rootPath}: ${r.btnState === 'upgrade' ? 'a new version is released' : 'ready to start'}`;
      default:
        return `done: version ${r.curVersionName || '?'} in ${r.rootPath}`;
    }
  }

  private async onDialog(kind: DialogKind, data: Record<string, unknown>): Promise<void> {
    const job = this.job?.phase === 'ended' ? undefined : this.job;
    switch (kind) {
      case 'login':
        return;
      case 'selectPath':
        if (job) return this.selectPath(job, data);
        this.say(`install folder offered: ${String(data.path)} (not answered: no install running)`);
        return;
      case 'preDownload':
        return this.preDownloadDialog(job, data);
      case 'firstQuit': {
        this.say(`${text('TXT_CLOSE_WAY')}: ${text('TXT_MIN_TO_SYSTEM_TRAY')} / ${text('BTN_EXIT_LHR')}`);
        if (!(await this.decide(text('TXT_MIN_TO_SYSTEM_TRAY')))) return;
        this.o.page.send('r2m.saveSetting', { key: 'closeToTray', value: true });
        if (typeof data.confirmButtonEvent === 'string') this.o.page.send(data.confirmButtonEvent);
        return;
      }
      case 'agreement': {
        this.say(text(data.isFirst ? 'TITLE_AGREEMENT_PRIVACY' : 'TITLE_AGREEMENT_UPDATE'));
        for (const a of Array.isArray(data.list) ? (data.list as Array<Record<string, unknown>>) : []) {
          this.say(`  ${a.useI18n ? text(String(a.title)) : String(a.title)}: ${String(a.webPageUrl ?? a.url ?? '')}`);
        }
        // Unanswered, nothing is sent: a rejection would end the launcher.
        const yes = await this.decide(text('BTN_AGREE'));
        const event = yes === true ? data.agreeEvent : yes === false ? data.cancelButtonEvent : undefined;
        if (typeof event === 'string') this.o.page.send(event);
        else this.say('agreements not answered (accept with --yes)');
        return;
      }
      case 'upgrade': {
        this.say(`${text('TITLE_UPDATE')}: ${text(String(data.msg ?? ''))}`);
        const yes = await this.decide(text('BTN_UPGRADE_NOW'));
        const event = yes === true ? data.confirmButtonEvent : yes === false ? data.cancelButtonEvent : undefined;
        if (typeof event === 'string') this.o.page.send(event);
        return;
      }
      default:
        return this.commonDialog(job, data as Partial<CommonDialogData>);
    }
  }

  private async commonDialog(job: Job | undefined, data: Partial<CommonDialogData>): Promise<void> {
    const body = messageText(data);
    // Kept apart from its code, which the failure line prints on its own.
    const errorOf = () => ({ code: data.code === 0 ? undefined : data.code, text: messageText({ ...data, code: undefined }) });
    const title = text(data.title ?? 'TITLE_PROMPT');
    const confirm = data.confirmButtonEvent;
    const cancel = data.cancelButtonEvent;
    // The command itself is the player's confirmation of a repair.
    if (job?.command === 'repair' && confirm === 'repair_confirm') {
      this.say(`${title}: ${body}`);
      this.pressed(job);
      this.o.page.send(confirm);
      return;
    }
    if (!confirm && !cancel) {
      this.say(`${title}: ${body}`);
      if (job) this.lastError = errorOf();
      return;
    }
    // Picking another folder again cannot help: `--dir` names one.
    if (job?.command === 'locate' && confirm === 'location_retry') {
      this.lastError = errorOf();
      this.end(EXIT_FAILED, 'the folder was not accepted');
      return;
    }
    this.say(`${title}: ${body}`);
    const yes = await this.decide(text(data.confirmButtonText ?? 'BTN_OK'));
    const event = yes ? confirm : cancel;
    if (event) this.o.page.send(event);
  }

  private async selectPath(job: Job, data: Record<string, unknown>): Promise<void> {
    job.phase = 'dialog';
    this.clearReactTimer();
    const proposed = String(data.path ?? '');
    const size = Number(data.size ?? 0);
    this.say(`game size ${Utils.transferSize(size)}, space needed ${Utils.transferSize(Number(data.needSpace ?? 0))}`);
    let path = proposed;
    let error = typeof data.error === 'string' ? data.error : '';
    let tip: unknown = data.tip;
    let leftSpace = Number(data.leftSpace ?? 0);
    const wanted = this.o.dir ? resolve(this.o.dir) : '';
    if (wanted && wanted !== resolve(proposed)) {
      const changeDir = typeof data.changeDirEvent === 'string' ? data.changeDirEvent : 'changeDirEvent';
      let reply: Record<string, unknown> | undefined;
      try {
        reply = await this.o.page.request<Record<string, unknown>>(changeDir, undefined, { timeoutMs: this.o.pickTimeoutMs ?? 60000 });
      } catch (err) {
        log.warn('terminal page: no folder from the picker.', err);
      }
      if (this.job !== job) return;
      if (!reply || typeof reply.path !== 'string') {
        this.end(EXIT_FAILED, `the folder ${wanted} could not be chosen`);
        return;
      }
      path = reply.path;
      error = typeof reply.error === 'string' ? reply.error : '';
      tip = reply.tip;
      leftSpace = Number(reply.leftSpace ?? 0);
    }
    this.say(`install folder: ${path} (free ${Utils.transferSize(leftSpace)})`);
    if (error) {
      this.lastError = { text: text(error) };
      this.end(EXIT_FAILED, `the folder ${path} cannot be used`);
      return;
    }
    const hint = hintText(tip);
    if (hint) this.say(`hint: ${hint}`);
    this.pressed(job);
    this.o.page.send(typeof data.installEvent === 'string' ? data.installEvent : 'installEvent');
  }

  private async preDownloadDialog(job: Job | undefined, data: Record<string, unknown>): Promise<void> {
    if (job) {
      job.phase = 'dialog';
      this.clearReactTimer();
    }
    this.say(`pre-download: ${Utils.transferSize(Number(data.size ?? 0))} to download, ${Utils.transferSize(Number(data.leftSpace ?? 0))} free`);
    const yes = await this.decide('start the pre-download');
    if (yes && typeof data.confirmButtonEvent === 'string') {
      if (job) this.pressed(job);
      this.o.page.send(data.confirmButtonEvent);
      return;
    }
    if (job) this.end(EXIT_FAILED, 'the pre-download was declined');
  }

  /** The answer to a question: the flags, else the player's, else none (declined). */
  private async decide(question: string): Promise<boolean | undefined> {
    if (this.o.answer) {
      this.say(`${question}? ${this.o.answer}`);
      return this.o.answer === 'yes';
    }
    if (!this.o.ask) return undefined;
    this.progress.stop();
    try {
      return await this.o.ask(`${question}?`);
    } catch {
      return undefined;
    }
  }

  /** The job waits for the core to take up the answer. */
  private pressed(job: Job): void {
    if (job.phase === 'ended') return;
    job.phase = 'pressed';
    this.armReactTimer();
  }

  private armReactTimer(): void {
    this.clearReactTimer();
    this.reactTimer = setTimeout(() => this.end(EXIT_FAILED, 'the launcher did not react'), this.o.reactTimeoutMs ?? 30000);
  }

  private clearReactTimer(): void {
    if (this.reactTimer) clearTimeout(this.reactTimer);
    this.reactTimer = undefined;
  }

  private clearGraceTimer(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  private end(code: number, message: string): void {
    const job = this.job;
    if (!job || job.phase === 'ended') return;
    job.phase = 'ended';
    this.clearReactTimer();
    this.clearGraceTimer();
    if (code === EXIT_OK) this.say(message);
    else this.fail(message);
    job.finish(code);
  }

  private fail(message: string): void {
    this.progress.stop();
    const e = this.lastError;
    const detail = e ? (e.code !== undefined && e.code !== '' ? `: error code ${e.code}: ${e.text}` : `: ${e.text}`) : '';
    this.o.out.error(`failed: ${message}${detail}`);
    log.info(`[terminal] failed: ${message}${detail}`);
  }

  private say(line: string): void {
    this.progress.stop();
    // A script reading `--json` gets the one object on standard output and nothing else.
    if (!this.o.json) this.o.out.line(line);
    log.info(`[terminal] ${line}`);
  }
}
