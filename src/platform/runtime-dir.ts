import { lstatSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/**
 * The folder of this user's locks and pipe sockets, the same for every launcher this user runs:
 * XDG_RUNTIME_DIR, else a folder in the temporary folder that only this user can enter (anything
 * else there could fake or steal a lock). A problem instead when that folder is not private.
 * Light on purpose: the start reads it before the core is loaded.
 */
export function userRuntimeDir(env: NodeJS.ProcessEnv): { dir: string } | { problem: string } {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && isAbsolute(xdg)) return { dir: xdg };
  const uid = process.getuid?.() ?? 0;
  const dir = join(tmpdir(), `launcher-${uid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0) return { dir };
    return { problem: `[Platform] runtime folder ${dir} is not private to this user; using a folder of this process` };
  } catch (err) {
    return { problem: `[Platform] runtime folder ${dir} unusable: ${(err as Error).message}` };
  }
}
