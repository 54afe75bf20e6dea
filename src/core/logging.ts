import { EOL } from 'node:os';
import { join } from 'node:path';
import elog from 'electron-log/node';
import { setLogSink, type LogLevel, type LogSink } from './log.ts';

/** Largest size of main.log; past it the file moves to main.old.log (replacing an older one). */
export const LOG_MAX_SIZE = 2097152;
export const LOG_FILE = 'main.log';

const LEVELS: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface LogFileOptions {
  logsDir: string;
  packaged: boolean;
  maxSize?: number;
  /** Lowest level on the console; default debug in development, none in a packaged build. */
  consoleLevel?: LogLevel | false;
}

export interface LauncherLogFile {
  readonly path: string;
  setFileLevel(level: LogLevel): void;
  getFileLevel(): LogLevel;
  /** Stops writing; later lines go back to the facade's fallback. */
  close(): void;
}

let instances = 0;

/** Console transports of the open log files. */
const consoles = new Set<{ level: unknown }>();
let watchingConsole = false;

/**
 * A console that went away (a closed terminal or pipe) fails every write with EPIPE. Unheard,
 * each failure is an uncaught error, which is logged, which writes to the console again: an
 * endless loop. The first failure turns the console output off instead.
 */
function watchConsole(): void {
  if (watchingConsole) return;
  watchingConsole = true;
  const off = (): void => {
    for (const c of consoles) c.level = false;
  };
  process.stdout.on('error', off);
  process.stderr.on('error', off);
}

function stamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * The rotating text log behind the log facade. Lines are formatted here so their size is known
 * before writing: the file is moved aside before a line would take it past the limit, so
 * main.log never grows beyond it. The console sink is off in a packaged build.
 */
export function openLogFile(options: LogFileOptions): LauncherLogFile {
  const maxSize = options.maxSize ?? LOG_MAX_SIZE;
  const path = join(options.logsDir, LOG_FILE);
  const logger = elog.create({ logId: `launcher-${process.pid}-${++instances}` });
  const file = logger.transports.file;
  // The library names the app from the package.json it finds above the working folder and
  // throws on every line when there is none (an installed launcher started from anywhere):
  // the path is ours anyway, so give it a name instead of letting it look.
  file.setAppName('launcher');
  file.resolvePathFn = () => path;
  file.maxSize = maxSize;
  file.format = '{text}';
  let fileLevel: LogLevel = options.packaged ? 'info' : 'debug';
  file.level = fileLevel;
  logger.transports.console.level = options.packaged ? false : (options.consoleLevel ?? 'debug');
  logger.transports.console.format = '{text}';
  const consoleOut = logger.transports.console;
  if (consoleOut.level !== false) {
    consoles.add(consoleOut);
    watchConsole();
  }

  const sink: LogSink = {
    write(level, text, at = new Date()) {
      const line = `[${stamp(at)}] [${level}] ${text}`;
      if (LEVELS[level] >= LEVELS[fileLevel]) {
        const f = file.getFile({ level, data: [line], date: new Date() } as never);
        const bytes = Buffer.byteLength(line + EOL);
        if (f.size > 0 && f.size + bytes > maxSize) {
          file.archiveLogFn(f);
          (f as unknown as { reset(): void }).reset();
        }
      }
      logger[level](line);
    },
  };
  setLogSink(sink);

  return {
    path,
    setFileLevel(level) {
      fileLevel = level;
      file.level = level;
    },
    getFileLevel: () => fileLevel,
    close() {
      consoles.delete(consoleOut);
      setLogSink(null);
    },
  };
}
