/*
 * Runs the rotating log file through the log facade as the launcher does: opening a file installs
 * it as the facade's sink, and the tests then read main.log and main.old.log back from a temporary
 * folder. The sink is shared by the whole process, so each opened file has to be closed before the
 * next test. The last group needs a console it can break, so it starts a child process and reads
 * that child's findings from a result file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log, registerSecret } from './log.ts';
import { openLogFile, type LauncherLogFile } from './logging.ts';

let dir: string;
let file: LauncherLogFile | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'log-'));
});
afterEach(() => {
  // Closing twice does no harm: it only forgets the console and restores the fallback sink.
  file?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('log file', () => {
  // First in the file: the library keeps what it found the first time it looked.
  it('writes from a working folder with no package.json above it, as an installed launcher starts', () => {
    const away = mkdtempSync(join(tmpdir(), 'cwd-'));
    const was = process.cwd();
    try {
      process.chdir(away);
      file = openLogFile({ logsDir: dir, packaged: true });
      log.info('started elsewhere');
      expect(readFileSync(file.path, 'utf8')).toMatch(/\[info\] started elsewhere/);
    } finally {
      // Leave the folder before deleting it, or the process would stand in a folder that no longer
      // exists.
      process.chdir(was);
      rmSync(away, { recursive: true, force: true });
    }
  });

  it('never grows past the limit: the file moves to main.old.log first, replacing an older one', () => {
    file = openLogFile({ logsDir: dir, packaged: true, maxSize: 4096 });
    for (let i = 0; i < 200; i++) {
      log.info(`line ${String(i).padStart(3, '0')} ${'y'.repeat(50)}`);
      expect(statSync(file.path).size).toBeLessThanOrEqual(4096);
    }
    const old = readFileSync(join(dir, 'main.old.log'), 'utf8');
    const cur = readFileSync(file.path, 'utf8');
    // Rotated more than once, and no line was lost at the last rotation.
    expect(old.startsWith('[')).toBe(true);
    const lastOld = Number(/line (\d+)/.exec(old.trimEnd().split('\n').at(-1)!)![1]);
    const firstCur = Number(/line (\d+)/.exec(cur.split('\n')[0]!)![1]);
    expect(firstCur).toBe(lastOld + 1);
    expect(lastOld).toBeGreaterThan(100);
    expect(cur.trimEnd().split('\n').at(-1)).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] line 199 y+$/);
  });

  it('writes debug lines only at debug level; info in a packaged build', () => {
    file = openLogFile({ logsDir: dir, packaged: true });
    log.debug('hidden line');
    log.info('shown line');
    file.setFileLevel('debug');
    log.debug('debug now shown');
    const text = readFileSync(file.path, 'utf8');
    expect(text).not.toContain('hidden line');
    expect(text).toContain('[info] shown line');
    expect(text).toContain('[debug] debug now shown');
  });

  it('masks registered secrets', () => {
    file = openLogFile({ logsDir: dir, packaged: true });
    registerSecret('s3cr3t-value-xyz');
    // The secret is a separate argument here; masking runs on the formatted text, so it is found
    // all the same.
    log.info('token is', 's3cr3t-value-xyz');
    expect(readFileSync(file.path, 'utf8')).toContain('token is ***');
  });

  it('close hands the facade back to its fallback', () => {
    file = openLogFile({ logsDir: dir, packaged: true });
    file.close();
    log.info('after close');
    // Nothing was logged before the close, so the file could exist only if this line still reached
    // it. The fallback drops info lines.
    expect(existsSync(join(dir, 'main.log'))).toBe(false);
  });
});

describe('a console that went away', () => {
  const CHILD = join(dirname(fileURLToPath(import.meta.url)), '../../test/support/core/broken-console.ts');

  it.each([
    ['the log folder in place', ''],
    ['the log folder removed as well', 'remove-logs'],
  ])('turns the console off instead of looping on its write errors (%s)', async (_case, mode) => {
    const result = join(dir, 'result.json');
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, join(dir, 'logs'), result, mode], { stdio: ['pipe', 'pipe', 'pipe'] });
    // The child's first line on its console says it is ready; then its console goes away.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    // With the reading ends gone, the child's next console writes fail. Its stdin stays open,
    // since "go" must reach it only after that.
    child.stdout!.destroy();
    child.stderr!.destroy();
    child.stdin!.write('go\n');
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    // Without the guard every write failed, was logged and failed again: over a thousand in 400 ms.
    expect(JSON.parse(readFileSync(result, 'utf8')).uncaught).toBe(0);
  }, 30_000);
});
