/**
 * A development run whose console went away: opens the log file with the console on, waits
 * for the parent to close its ends of stdout and stderr and send a line on stdin, then logs
 * (with the log folder gone when asked) and reports how many errors nothing caught.
 *
 *   node --import tsx broken-console.ts LOGS_DIR RESULT_FILE [remove-logs]
 */
import { rmSync, writeFileSync } from 'node:fs';
import { log } from '../../../src/core/log.ts';
import { openLogFile } from '../../../src/core/logging.ts';

const [logsDir, resultFile, mode] = process.argv.slice(2) as [string, string, string | undefined];
let uncaught = 0;
// What the launcher does with an error nothing else caught: it logs it.
process.on('uncaughtException', (err) => {
  uncaught += 1;
  log.error('trigger global error.', err);
});
openLogFile({ logsDir, packaged: false, consoleLevel: 'debug' });
log.info('console and file open');
process.stdin.once('data', () => {
  if (mode === 'remove-logs') rmSync(logsDir, { recursive: true, force: true });
  log.warn('after the console went away');
  setTimeout(() => {
    writeFileSync(resultFile, JSON.stringify({ uncaught }));
    process.exit(0);
  }, 400);
});
