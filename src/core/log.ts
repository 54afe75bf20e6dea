import { format } from 'node:util';

/**
 * The one logging door of the core. Every module logs through `log`; the start-up wires the
 * rotating file writer in as the sink. Until then lines go to standard error at warn and above,
 * so early failures are never silent. Registered secrets are masked before any sink sees them.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogSink {
  /** `at`: when the line was logged, for a line kept and written later (now by default). */
  write(level: LogLevel, text: string, at?: Date): void;
}

const LEVELS: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const fallbackSink: LogSink = {
  write(level, text) {
    if (LEVELS[level] >= LEVELS.warn && process.env.LAUNCHER_QUIET_LOG !== '1') process.stderr.write(`[${level}] ${text}\n`);
  },
};

let sink: LogSink = fallbackSink;
const listeners = new Set<(level: LogLevel, text: string) => void>();
const secrets = new Set<string>();

/** Values that must never appear in any log line (signing secret, tokens, credentials). */
export function registerSecret(value: string | undefined | null): void {
  if (typeof value === 'string' && value.length >= 4) secrets.add(value);
}

export function redact(text: string): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('***');
  return out;
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? fallbackSink;
}

/** Observes every line after redaction; tests use it to read what was logged. */
export function addLogListener(fn: (level: LogLevel, text: string) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function toSink(level: LogLevel, text: string, at?: Date): void {
  try {
    sink.write(level, text, at);
  } catch {
    // A broken sink must never break the caller.
  }
}

function emit(level: LogLevel, args: unknown[]): void {
  let text: string;
  try {
    text = redact(format(...args));
  } catch {
    text = '[unformattable log line]';
  }
  toSink(level, text);
  for (const fn of listeners) {
    try {
      fn(level, text);
    } catch {}
  }
}

/**
 * A line logged at `at` by a sink that kept it, now handed to the current sink (already
 * formatted and redacted; the listeners saw it when it was logged).
 */
export function replayLine(level: LogLevel, text: string, at: Date): void {
  toSink(level, text, at);
}

export const log = {
  debug: (...args: unknown[]) => emit('debug', args),
  info: (...args: unknown[]) => emit('info', args),
  warn: (...args: unknown[]) => emit('warn', args),
  error: (...args: unknown[]) => emit('error', args),
};

/** Collects lines for the duration of a test. */
export function captureLogs(): { lines: string[]; entries: Array<{ level: LogLevel; text: string }>; stop: () => void } {
  const entries: Array<{ level: LogLevel; text: string }> = [];
  const lines: string[] = [];
  const stop = addLogListener((level, text) => {
    entries.push({ level, text });
    lines.push(text);
  });
  return { lines, entries, stop };
}
