import { spawn } from 'node:child_process';
import { constants as fsc } from 'node:fs';
import { copyFile, lstat, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../core/log.ts';

export const LAUNCHER_LOGS = ['main.log', 'main.old.log'] as const;
export const GAME_SDK_LOGS = ['pcsdk_log.txt', 'pcsdk_log.1.txt', 'sdkbrowser.txt', 'sdkbrowser.1.txt'] as const;
export const ARCHIVE_NAME = 'logs_upload.zip';

export interface PackOptions {
  logsDir: string;
  /** The game's install folder; empty when none is known. */
  installDir: string;
  /** The 7-Zip console tool, or null when there is none. */
  tool: string | null;
}

/**
 * Only regular files are packed: a link named like a log would otherwise carry any file of the
 * player's into the upload.
 */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

async function copySdkLogs(installDir: string, logsDir: string): Promise<string[]> {
  const copied: string[] = [];
  for (const name of GAME_SDK_LOGS) {
    const from = join(installDir, name);
    if (!(await isRegularFile(from))) continue;
    const to = join(logsDir, name);
    try {
      // Whatever sits there (a link included) goes first; the copy never writes through a link.
      await rm(to, { force: true });
      await copyFile(from, to, fsc.COPYFILE_EXCL);
      copied.push(name);
    } catch (err) {
      log.warn(`copy sdk log failed: ${name}`, err);
    }
  }
  return copied;
}

async function cleanupSdkTemp(logsDir: string, copied: readonly string[]): Promise<void> {
  for (const name of copied) {
    try {
      await rm(join(logsDir, name), { force: true });
    } catch (err) {
      log.warn('cleanupSdkTemp failed.', err);
    }
  }
}

/** Runs the packer without a shell: every argument reaches it as it stands. */
function runPacker(tool: string, cwd: string, args: string[]): Promise<{ code: number | null; error?: Error }> {
  return new Promise((done) => {
    let child;
    try {
      child = spawn(tool, args, { cwd, stdio: 'ignore', windowsHide: true });
    } catch (error) {
      done({ code: null, error: error as Error });
      return;
    }
    child.once('error', (error) => done({ code: null, error }));
    child.once('close', (code) => done({ code }));
  });
}

/** Packs the launcher's logs and the game SDK's into a zip in the logs folder; its path, or empty. */
export async function packLogs(o: PackOptions): Promise<string> {
  const { logsDir } = o;
  const archive = join(logsDir, ARCHIVE_NAME);
  let copied: string[] = [];
  try {
    const names: string[] = [];
    for (const name of LAUNCHER_LOGS) if (await isRegularFile(join(logsDir, name))) names.push(name);
    if (o.installDir) {
      copied = await copySdkLogs(o.installDir, logsDir);
      names.push(...copied);
    }
    if (names.length === 0) {
      log.warn('no log files found to compress');
      return '';
    }
    if (!o.tool) {
      log.warn('7za.exe not found');
      await cleanupSdkTemp(logsDir, copied);
      return '';
    }
    await rm(archive, { force: true });
    const r = await runPacker(o.tool, logsDir, ['a', '-tzip', '-mx5', archive, ...names]);
    await cleanupSdkTemp(logsDir, copied);
    copied = [];
    if (r.error) {
      log.error('7z compress process error:', r.error);
      return '';
    }
    const size = await stat(archive).then((s) => s.size, () => -1);
    if (r.code === 0 && size >= 0) {
      log.info(`log zip created by 7z. size:${(size / 1024).toFixed(1)}KB`);
      return archive;
    }
    log.warn(`7z compress failed. code:${r.code}`);
    return '';
  } catch (err) {
    log.error('compress log to zip error:', err);
    await cleanupSdkTemp(logsDir, copied);
    return '';
  }
}
