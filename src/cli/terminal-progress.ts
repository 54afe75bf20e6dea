import cliProgress from 'cli-progress';
import { Utils } from '../core/utils.ts';
import type { ProgressData } from '../protocol/progress-data.ts';

/** Where the terminal page writes. `stream` is the terminal the bar redraws on (TTY only). */
export interface TerminalOutput {
  line(text: string): void;
  error(text: string): void;
  isTTY: boolean;
  stream?: NodeJS.WritableStream;
}

export function speedText(bytesPerSecond: number): string {
  return `${Utils.transferSize(bytesPerSecond)}/s`;
}

export function timeLeftText(seconds: number): string {
  return seconds < 0 ? '--' : Utils.transferTime(seconds);
}

/** One plain progress line, for logs and pipes. */
export function progressLine(label: string, p: ProgressData): string {
  return `${label} ${p.percent.toFixed(2)}% ${Utils.transferSize(p.loaded)}/${Utils.transferSize(p.total)} speed ${speedText(p.speed)} time left ${timeLeftText(p.time)}`;
}

/**
 * Progress of one phase at a time: a redrawn bar on a terminal; otherwise a line at the first
 * report of a phase and then at most one per interval, so a pipe gets a readable log.
 */
export class ProgressView {
  private bar: cliProgress.SingleBar | null = null;
  private label = '';
  private lastLine = 0;

  constructor(
    private readonly out: TerminalOutput,
    private readonly intervalMs = 5000,
    private readonly now: () => number = Date.now,
  ) {}

  update(label: string, p: ProgressData): void {
    const phaseChanged = label !== this.label;
    if (phaseChanged) this.stop();
    this.label = label;
    if (this.out.isTTY && this.out.stream) {
      this.drawBar(label, p, phaseChanged);
      return;
    }
    const t = this.now();
    if (!phaseChanged && t - this.lastLine < this.intervalMs) return;
    this.lastLine = t;
    this.out.line(progressLine(label, p));
  }

  /** Ends the current bar (its last state stays on screen). */
  stop(): void {
    this.bar?.stop();
    this.bar = null;
    this.label = '';
  }

  private drawBar(label: string, p: ProgressData, fresh: boolean): void {
    const values = { done: Utils.transferSize(p.loaded), all: Utils.transferSize(p.total), rate: speedText(p.speed), left: timeLeftText(p.time) };
    if (fresh || !this.bar) {
      this.bar = new cliProgress.SingleBar(
        { format: `${label.padEnd(11)} [{bar}] {percentage}% | {done}/{all} | {rate} | {left} left`, hideCursor: true, clearOnComplete: false, stream: this.out.stream },
        cliProgress.Presets.shades_classic,
      );
      this.bar.start(Math.max(p.total, 1), p.loaded, values);
    }
    this.bar.setTotal(Math.max(p.total, 1));
    this.bar.update(p.loaded, values);
  }
}
