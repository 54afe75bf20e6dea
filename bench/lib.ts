import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { InvalidArgumentError } from 'commander';

/** Small helpers shared by the benchmark rows: timing commands, medians and the printed table. */

export interface Timed {
  seconds: number;
  /** Peak resident memory in KiB of the largest process of the run, when measured. */
  maxRssKiB?: number;
  stdout: string;
  stderr: string;
  code: number;
}

/** Runs a shell command line and times it; `measureRss` wraps it in GNU time for the peak RSS. */
export function timeShell(command: string, opts: { cwd?: string; env?: NodeJS.ProcessEnv; measureRss?: boolean } = {}): Promise<Timed> {
  const args = opts.measureRss ? ['-f', '__RSS__%M', 'bash', '-c', command] : ['-c', command];
  const bin = opts.measureRss ? '/usr/bin/time' : 'bash';
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(bin, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => { stdout += d.toString(); if (stdout.length > 1 << 20) stdout = stdout.slice(-65536); });
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); if (stderr.length > 1 << 20) stderr = stderr.slice(-65536); });
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      let maxRssKiB: number | undefined;
      const m = /__RSS__(\d+)/.exec(stderr);
      if (m) {
        maxRssKiB = Number(m[1]);
        stderr = stderr.replace(/__RSS__\d+\n?/, '');
      }
      resolve({ seconds, maxRssKiB, stdout, stderr, code: code ?? -1 });
    });
  });
}

export async function mustShell(command: string, opts: Parameters<typeof timeShell>[1] = {}): Promise<Timed> {
  const r = await timeShell(command, opts);
  if (r.code !== 0) throw new Error(`command failed (${r.code}): ${command}\n${r.stderr.slice(-2000)}`);
  return r;
}

/**
 * Untimed: writes out what the page cache still holds and lets the file system finish freeing
 * what was deleted (this disk discards freed blocks), so that no timed run pays for the one
 * before it, the other side's or the setup's. With `served`, its CDN tree is read into the
 * page cache as well, for a run that downloads.
 */
export async function settleDisk(served?: { warm(): Promise<void> }): Promise<void> {
  await mustShell('sync');
  await served?.warm();
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export interface Row {
  job: string;
  data: string;
  launcher: string;
  baseline: string;
  ratio: string;
  /** Seconds the disk needs to write what the job writes, at the measured `dd` speed. */
  bound?: string;
  /** Launcher time over that bound. */
  boundRatio?: string;
  target: string;
  ok: boolean | null;
}

export function printTable(title: string, rows: Row[]): string {
  const head = ['Job', 'Data', 'Launcher', 'Baseline', 'Ratio', 'Disk-write bound', '× bound', 'Target', 'Holds'];
  const body = rows.map((r) => [r.job, r.data, r.launcher, r.baseline, r.ratio, r.bound ?? '-', r.boundRatio ?? '-', r.target, r.ok === null ? '-' : r.ok ? 'yes' : 'NO']);
  const lines = [`### ${title}`, '', `| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, ...body.map((b) => `| ${b.join(' | ')} |`)];
  const text = lines.join('\n');
  console.log(text);
  return text;
}

/** One word for the shell, whatever it holds. */
export const shellQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

export function fmtSeconds(s: number): string {
  return `${s.toFixed(2)} s`;
}

export function fmtRate(bytesPerSecond: number): string {
  return `${(bytesPerSecond / MiB).toFixed(1)} MiB/s`;
}

/** Option parser for counts such as --runs. */
export function wholeNumber(x: string): number {
  const n = Number(x);
  if (!Number.isInteger(n) || n < 1) throw new InvalidArgumentError('a whole number of at least 1');
  return n;
}

/** Splits items into `n` lists of about the same total size (largest first, each to the lightest list). */
export function balancedLanes<T extends { size: number }>(items: T[], n: number): T[][] {
  const lanes = Array.from({ length: n }, () => ({ items: [] as T[], bytes: 0 }));
  for (const item of [...items].sort((a, b) => b.size - a.size)) {
    const lightest = lanes.reduce((a, b) => (b.bytes < a.bytes ? b : a));
    lightest.items.push(item);
    lightest.bytes += item.size;
  }
  return lanes.map((l) => l.items);
}

/**
 * A shell command that fetches `entries` with `n` curl streams at once, each on a list of about
 * the same bytes (the lists are written under `dir`); it fails when any stream does.
 */
export function curlLanesCommand(dir: string, entries: Array<{ out: string; url: string; size: number }>, n = 4): string {
  const lanes = balancedLanes(entries, n);
  const starts = lanes.map((lane, i) => {
    const list = join(dir, `curl-lane-${i}`);
    writeFileSync(list, lane.map((e) => `-o ${e.out} ${e.url}`).join('\n') + '\n');
    return `xargs -r -a ${shellQuote(list)} -L 100 curl -s -f --create-dirs & p${i}=$!`;
  });
  return `(${starts.join('; ')}; ${lanes.map((_, i) => `wait $p${i}`).join(' && ')})`;
}

/** The command that runs the plain Node download client (bench/micro/node-floor-client.mjs) on a list. */
export function nodeClientCommand(list: string, base: string, out: string, flags: string[] = []): string {
  const client = join(import.meta.dirname, 'micro', 'node-floor-client.mjs');
  return [process.execPath, client, list, base, out].map(shellQuote).concat(flags).join(' ');
}
